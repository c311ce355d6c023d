/*
 * Runs the keeper over an in-memory store with fake timers, and checks which saves reach the store
 * at once, which wait, and which are dropped. Each test loads a state holding an unfinished reply,
 * derives the next states from it with the real reducer, and hands them to `save`. The store notes
 * each successful write, so the tests can assert on both the number of writes and their content.
 * Time moves only when a test advances it, so a write seen before that did not come from the hold
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrozenSet, freeze } from '#framework/json/index.ts';
import { OwnerEvent } from '../state/ownerEvents.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { OwnerRun } from '../state/ownerRun.ts';
import { OwnerState } from '../state/ownerState.ts';
import type { OwnerStore } from '../store/ownerStore.ts';
import { OwnerStateKeeper } from './ownerStateKeeper.ts';

const REPLY = { message_id: 'am_1', run_id: 'run_1', role: 'assistant', status: 'processing' };

/**
 * `text` is the whole reply so far, not the added piece: "你" followed by a delta of "你好" is
 * expected to be stored as "你好". Passing a cursor also makes the event a global one.
 */
function delta(state: OwnerState, sequence: number, text: string, cursor?: number): OwnerState {
  const data = { ...REPLY, attempt: 1, revision: 1, sequence, delta: text };
  return OwnerReducer.apply(
    state,
    new OwnerEvent({ event: 'response.delta', data, cursor, global: cursor !== undefined }),
  );
}

/** A store that records the content of the reply in every write, and every state written. */
function recordingStore(loaded: OwnerState) {
  const writes: (string | undefined)[] = [];
  const states: OwnerState[] = [];
  let failNext = false;
  const store: OwnerStore = {
    load: async () => loaded,
    save: async (_key, state) => {
      if (failNext) {
        // Cleared before throwing, so exactly one save fails. That save records nothing, because
        // the throw comes before both pushes.
        failNext = false;
        throw new Error('disk I/O error');
      }
      writes.push(state.messages.get('am_1')?.json.get('content') as string | undefined);
      states.push(state);
    },
    close: async () => {},
  };
  return { store, writes, states, failOnce: () => (failNext = true) };
}

describe('OwnerStateKeeper saves of a streamed reply', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The reply is already held with its first text, so a later delta only grows it. A delta for a
  // message not held would mark a refresh and be written at once.
  const started = delta(
    new OwnerState({ messages: [['am_1', new OwnerMessage(freeze(REPLY))]] }),
    1,
    '你',
  );

  async function keeperOver(loaded: OwnerState) {
    const recorded = recordingStore(loaded);
    const keeper = new OwnerStateKeeper({
      store: Promise.resolve(recorded.store),
      accountKey: 'acc',
      closed: () => false,
      warn: () => {},
    });
    // Loading gives the keeper the state it compares the first save with. Without it even a plain
    // delta would be written immediately.
    await keeper.load();
    return { keeper, ...recorded };
  }

  it('holds deltas (and cursor moves) back and writes the newest once the wait is over', async () => {
    const { keeper, writes } = await keeperOver(started);
    let state = started;
    for (const [sequence, text] of [
      [2, '你好'],
      [3, '你好，'],
      [4, '你好，我'],
    ] as const) {
      // The cursor moves with the text (20, 30, 40), so the test also covers a cursor change being
      // held.
      state = delta(state, sequence, text, sequence * 10);
      await keeper.save(state);
    }
    expect(writes).toEqual([]);
    // The first held delta starts the 250 ms timer and later ones only replace the held state, so
    // three saves end in one write. The async form also lets the promises of that write run.
    await vi.advanceTimersByTimeAsync(250);
    expect(writes).toEqual(['你好，我']);
  });

  it('writes any other change at once, with what was held', async () => {
    const { keeper, writes } = await keeperOver(started);
    const grown = delta(started, 2, '你好');
    await keeper.save(grown);
    const finished = OwnerReducer.apply(
      grown,
      new OwnerEvent({
        event: 'response.completed',
        data: { message: { ...REPLY, status: 'completed', content: '你好。' } },
      }),
    );
    await keeper.save(finished);
    expect(writes).toEqual(['你好。']);
    // Well past the 250 ms wait: had the finished save not cleared the timer, the older "你好" would
    // be written now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toEqual(['你好。']);

    // A delta for a message not held yet marks it for refresh: written at once too.
    await keeper.save(
      OwnerReducer.apply(
        finished,
        new OwnerEvent({
          event: 'response.delta',
          data: { ...REPLY, message_id: 'am_2', attempt: 1, revision: 1, sequence: 1, delta: '好' },
        }),
      ),
    );
    // Only the count is checked, since the store records the text of `am_1` and this delta belongs
    // to `am_2`.
    expect(writes).toHaveLength(2);
  });

  it.each<[string, (state: OwnerState) => OwnerState]>([
    [
      'a card press recorded in actions',
      (s) =>
        s.with({
          actions: s.actions.with('a1', freeze({ route: '/messages/m1/cards/c1/actions' })),
        }),
    ],
    [
      'a turn put in the outbox',
      (s) =>
        s.with({
          outbox: s.outbox.with('t1', freeze({ client_message_id: 't1', content: '在吗' })),
        }),
    ],
    [
      'a run stored',
      (s) =>
        s.with({
          runs: s.runs.with('run_1', new OwnerRun(freeze({ run_id: 'run_1', status: 'running' }))),
        }),
    ],
    [
      'an interaction recorded',
      (s) => s.with({ interactions: s.interactions.with('i1', freeze({ launched: true })) }),
    ],
    [
      'a new message',
      (s) =>
        s.with({
          messages: s.messages.with(
            'u1',
            new OwnerMessage(freeze({ message_id: 'u1', role: 'user' })),
          ),
        }),
    ],
    ['a refresh mark', (s) => s.with({ pendingRefresh: FrozenSet.of(['am_1']) })],
    ['the bootstrap', (s) => s.with({ bootstrap: freeze({ conversation_id: 'conv-1' }) })],
    ['the runtime', (s) => s.with({ runtime: freeze({ refresh_versions: { am_1: 1 } }) })],
  ])('writes %s before the save resolves, with the delta held before it', async (_name, change) => {
    const { keeper, writes, states } = await keeperOver(started);
    const grown = delta(started, 2, '你好');
    await keeper.save(grown);
    expect(writes).toEqual([]);
    const changed = change(grown);
    await keeper.save(changed);
    // No timer ran: the change, and the delta with it, was written by the time the save resolved.
    expect(states).toHaveLength(1);
    // The change was built on the grown state, so writing this one object stores the held delta
    // too.
    expect(states[0]).toBe(changed);
  });

  it('after a failed write, the next delta is written rather than held', async () => {
    const { keeper, writes, failOnce } = await keeperOver(started);
    const marked = OwnerReducer.needsAuthority(started, 'am_1');
    failOnce();
    await expect(keeper.save(marked)).rejects.toThrow('disk I/O error');
    // The failed write made the keeper forget its latest state, so this delta has nothing to be
    // compared with and is written in full.
    await keeper.save(delta(started, 2, '你好'));
    expect(writes).toEqual(['你好']);
  });

  it('drops a held delta when the engine closes: a cache emptied after it stays empty', async () => {
    const { keeper, writes } = await keeperOver(started);
    await keeper.save(delta(started, 2, '你好'));
    keeper.close();
    // Goes past the wait to show that closing cancelled the timer as well as the held state.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toEqual([]);
  });
});
