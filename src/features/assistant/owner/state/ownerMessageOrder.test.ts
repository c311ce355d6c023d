/*
 * Pins down the display order that `OwnerMessageOrder` derives from a state, and when it may reuse
 * its last result. Plain field records become frozen messages inside an `OwnerState`, the order
 * reads that state, and the ids it yields are compared with a list. The table gives each row a new
 * order instance, so no cached key crosses rows; the later tests keep one instance across
 * successive states, because the cache is what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { freeze } from '#framework/json/index.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { OwnerMessageOrder } from './ownerMessageOrder.ts';
import { OwnerState } from './ownerState.ts';

type Fields = Record<string, unknown>;

const message = (fields: Fields) => new OwnerMessage(freeze(fields));

/** A state of messages in arrival order; ids in `outbox` are turns not yet confirmed. */
function stateOf(messages: Fields[], outbox: string[] = []): OwnerState {
  // The messages go in as pairs in a list because their position is the arrival order, which
  // settles ties. An outbox id marks the message of the same id as unconfirmed; that message must
  // be in `messages` too, since the order walks only those.
  return new OwnerState({
    messages: messages.map((fields) => [String(fields.message_id), message(fields)]),
    outbox: outbox.map((id) => [id, freeze({ content: id })]),
  });
}

const ids = (order: OwnerMessageOrder, state: OwnerState) =>
  [...order.ordered(state)].map((item) => item.id);
/**
 * The replaced id has to keep its place among the messages: sort keys are compared index by index,
 * so an id that moved would force a new sort.
 */
const withMessage = (state: OwnerState, fields: Fields) =>
  state.with({ messages: state.messages.with(String(fields.message_id), message(fields)) });

const at = (minute: number) => `2026-01-05T10:${String(minute).padStart(2, '0')}:00Z`;
const user = (id: string, fields: Fields = {}) => ({ message_id: id, role: 'user', ...fields });
/**
 * With no role given the message reads as "assistant", the role the search for an outbox slot
 * looks for.
 */
const reply = (id: string, fields: Fields = {}) => ({ message_id: id, ...fields });

describe('OwnerMessageOrder.ordered', () => {
  // A row holds the title, the messages in arrival order, the outbox ids and the expected ids. In
  // the row with two replies, sorting gives u1, ra, rb, z; ra is put after u1, then rb directly
  // after u1 as well, which leaves u1, rb, ra, z. With only outbox turns there is no confirmed
  // message to be placed against, so both share slot 0 and their times, minute 5 and minute 1, are
  // not compared.
  it.each<[string, Fields[], string[], string[]]>([
    [
      'by sequence when every confirmed message has one, whatever the times',
      [
        reply('a', { sequence: 3, created_at: at(1) }),
        reply('b', { sequence: 1, created_at: at(9) }),
        reply('c', { sequence: 2, created_at: at(5) }),
      ],
      [],
      ['b', 'c', 'a'],
    ],
    [
      'a user turn before its reply of the same sequence, time and run',
      [
        reply('r', { sequence: 4, created_at: at(1), run_id: 'run' }),
        user('u', { sequence: 4, created_at: at(1), run_id: 'run' }),
      ],
      [],
      ['u', 'r'],
    ],
    [
      'by creation time when one has no sequence',
      [
        reply('a', { sequence: 1, created_at: at(3) }),
        reply('b', { created_at: at(1) }),
        reply('c', { sequence: 2, created_at: at(2) }),
      ],
      [],
      ['b', 'c', 'a'],
    ],
    [
      'by the first arrival of their run when one has neither',
      [
        reply('a1', { run_id: 'r1', sequence: 9 }),
        user('u2', { run_id: 'r2', sequence: 1 }),
        user('u1', { run_id: 'r1', sequence: 5 }),
        reply('a2', { run_id: 'r2' }),
      ],
      [],
      ['u1', 'a1', 'u2', 'a2'],
    ],
    [
      'a reply right after the turn it answers, however late its sequence',
      [
        user('u1', { sequence: 1 }),
        reply('x', { sequence: 2 }),
        reply('y', { sequence: 3 }),
        reply('r', { sequence: 9, _reply_to_user_id: 'u1' }),
      ],
      [],
      ['u1', 'r', 'x', 'y'],
    ],
    [
      'two replies to one turn in the reverse of their sorted order',
      [
        user('u1', { sequence: 1 }),
        reply('ra', { sequence: 2, _reply_to_user_id: 'u1' }),
        reply('rb', { sequence: 3, _reply_to_user_id: 'u1' }),
        reply('z', { sequence: 4 }),
      ],
      [],
      ['u1', 'rb', 'ra', 'z'],
    ],
    [
      'a reply to a turn that is not held stays in place',
      [reply('r', { sequence: 1, _reply_to_user_id: 'gone' }), reply('x', { sequence: 2 })],
      [],
      ['r', 'x'],
    ],
    [
      'an untimed outbox turn last when no foreign reply came after it',
      [
        user('u1', { sequence: 1, run_id: 'r1' }),
        user('o'),
        reply('a1', { sequence: 2, run_id: 'r1' }),
      ],
      ['o'],
      ['u1', 'a1', 'o'],
    ],
    [
      'an outbox turn just before the later reply of a run no confirmed turn owns',
      [
        user('u1', { sequence: 1, run_id: 'r1' }),
        reply('a0', { sequence: 2, run_id: 'r0' }),
        reply('a1', { sequence: 3, run_id: 'r1' }),
        user('o'),
        reply('a5', { sequence: 4, run_id: 'r5' }),
        reply('a6', { sequence: 5, run_id: 'r6' }),
      ],
      ['o'],
      ['u1', 'a0', 'a1', 'o', 'a5', 'a6'],
    ],
    [
      'a timed outbox turn before the first confirmed message created after it',
      [
        reply('a', { created_at: at(0) }),
        reply('b', { created_at: at(2) }),
        user('o', { created_at: at(1) }),
      ],
      ['o'],
      ['a', 'o', 'b'],
    ],
    [
      'a timed outbox turn last when not every confirmed message has a time',
      [reply('a', { created_at: at(0) }), reply('b'), user('o', { created_at: at(1) })],
      ['o'],
      ['a', 'b', 'o'],
    ],
    [
      'outbox turns of one slot in arrival order',
      [user('o2'), user('o1'), reply('a', { sequence: 1 })],
      ['o2', 'o1'],
      ['a', 'o2', 'o1'],
    ],
    [
      'only outbox turns, in arrival order',
      [user('o1', { created_at: at(5) }), user('o2', { created_at: at(1) })],
      ['o1', 'o2'],
      ['o1', 'o2'],
    ],
  ])('orders %s', (_, messages, outbox, expected) => {
    // In the row with a5 and a6 the confirmed messages sort to u1, a0, a1, a5, a6, and o arrived
    // at position 3. a0 arrived before o and a1 belongs to r1, the run of u1, so a5 at index 3 is
    // the first match and o takes slot 3.
    expect(ids(new OwnerMessageOrder(), stateOf(messages, outbox))).toEqual(expected);
  });

  it('sorts again only when a sort key changed or a message came or went', () => {
    const order = new OwnerMessageOrder();
    // The cast reaches the private `_sort`. The spy still runs the real method, and it must be in
    // place before the first `ordered` call or that sort would go uncounted.
    const sort = vi.spyOn(order as unknown as { _sort: () => string[] }, '_sort');
    let state = stateOf([reply('a', { sequence: 2 }), reply('b', { sequence: 1 })]);
    expect(ids(order, state)).toEqual(['b', 'a']);
    expect(ids(order, state)).toEqual(['b', 'a']);
    // A new instance misses the cache and gets a new key, but the key equals the old one, so the
    // stored ids are reused. The new text still shows because messages are looked up by id in the
    // state passed in.
    state = withMessage(state, { message_id: 'a', sequence: 2, content: 'more text' });
    expect([...order.ordered(state)].map((item) => item.text)).toEqual(['', 'more text']);
    expect(sort).toHaveBeenCalledTimes(1);

    // Sequence 0 instead of 2 changes the key of a, which causes the second sort and puts a ahead
    // of b.
    state = withMessage(state, { message_id: 'a', sequence: 0 });
    expect(ids(order, state)).toEqual(['a', 'b']);
    // One key fewer than last time is enough for the third sort, though the key of a is unchanged.
    state = state.with({ messages: state.messages.without('b') });
    expect(ids(order, state)).toEqual(['a']);
    expect(sort).toHaveBeenCalledTimes(3);
  });

  it('sees a message enter or leave the outbox without a new instance', () => {
    const order = new OwnerMessageOrder();
    const state = stateOf([
      user('o'),
      reply('a', { sequence: 5, run_id: 'r9' }),
      reply('b', { sequence: 1, run_id: 'r8' }),
    ]);
    // While o counts as confirmed its missing sequence rules out ordering by sequence, and there
    // are no times, so arrival order decides.
    expect(ids(order, state)).toEqual(['o', 'a', 'b']);
    // Now the confirmed messages a and b both have a sequence and sort to b, a. The message o is
    // the same instance as before, so the cache entry has to compare outbox membership as well as
    // the message.
    const sending = state.with({ outbox: state.outbox.with('o', freeze({ content: 'o' })) });
    expect(ids(order, sending)).toEqual(['o', 'b', 'a']);
    expect(ids(order, sending.with({ outbox: sending.outbox.without('o') }))).toEqual([
      'o',
      'a',
      'b',
    ]);
  });

  it('compares creation times by instant and zone flag', () => {
    const order = new OwnerMessageOrder();
    const sort = vi.spyOn(order as unknown as { _sort: () => string[] }, '_sort');
    let state = stateOf([reply('a', { created_at: '2026-01-05T10:00:00Z' })]);
    ids(order, state);
    // 18:00 at +08:00 is 10:00 UTC, the same instant written differently, so the key stays equal
    // and no sort follows. With a single message the order cannot show this; the call count does.
    state = withMessage(state, reply('a', { created_at: '2026-01-05T18:00:00+08:00' }));
    ids(order, state);
    expect(sort).toHaveBeenCalledTimes(1);
    state = withMessage(state, reply('a', { created_at: 'not a time' }));
    ids(order, state);
    expect(sort).toHaveBeenCalledTimes(2);
  });
});
