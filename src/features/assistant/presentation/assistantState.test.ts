/*
 * Checks how the chat state is copied and cached, how a pending turn is laid over a message list,
 * and how `ownerMessages` combines a conversation snapshot with the engine's outbox. All of it
 * runs on plain values, without an engine or a network. Small builders make the messages, turns
 * and engine states, and most list results are compared as ids in order. The `ownerMessages` tests
 * also look at the `pending` map, which the function changes in place and which carries a turn's
 * flags from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { JsonValue } from '#framework/json/index.ts';
import { ChatMessage, type ChatMessageFields } from '../domain/chatMessage.ts';
import { ConversationSnapshot } from '../domain/conversationSnapshot.ts';
import { OwnerMessage } from '../owner/state/ownerMessage.ts';
import { OwnerState } from '../owner/state/ownerState.ts';
import { AssistantState, isOpeningPlaceholder, PendingAssistantTurn } from './assistantState.ts';
import { ownerMessages } from './ownerMessages.ts';

/**
 * The client id of the turns made by `turn`. A user message whose own id is `C` is the local copy;
 * one with another id and `C` as its `retryClientId` is the service's copy.
 */
const C = 'c'.repeat(32);

/**
 * The defaults describe a remote assistant message with neither run nor retry id, which is the
 * kind `merge` hides unless its id is known. `fields` is spread last, so a test can override any
 * of them.
 */
function message(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({ id, role: 'assistant', blocks: [], remote: true, ...fields });
}

function turn(known: readonly string[] = [], recorded = false): PendingAssistantTurn {
  return new PendingAssistantTurn({
    clientId: C,
    knownIds: new Set(known),
    modality: 'text',
    recorded,
    text: '你好',
  });
}

const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

describe('AssistantState', () => {
  it('keeps the error unless cleared, and derives the id map and order hash once', () => {
    const failure = new AppFailure('server', '出错了');
    const state = new AssistantState({ error: failure, messages: [message('a'), message('b')] });
    // `copyWith` falls back with `??`, so undefined means "keep" and cannot erase a value. That is
    // why the clear flags exist, and the next line shows that they win even over a value passed
    // along with them.
    expect(state.copyWith({ error: undefined }).error).toBe(failure);
    expect(state.copyWith({ error: failure, clearError: true }).error).toBeUndefined();
    expect(state.copyWith({ cursor: 'x', clearCursor: true }).cursor).toBeUndefined();
    expect(state.messagesById).toBe(state.messagesById);
    // The hash reads ids alone, so a changed `seen` mark leaves it as it was.
    const edited = state.copyWith({ messages: [message('a', { seen: true }), message('b')] });
    expect(edited.messageOrderHash).toBe(state.messageOrderHash);
    const reordered = state.copyWith({ messages: [message('b'), message('a')] });
    expect(reordered.messageOrderHash).not.toBe(state.messageOrderHash);
    // Without a separator after each id, `ab` and `a`, `b` would feed the same characters into the
    // hash.
    const split = new AssistantState({ messages: [message('ab')] });
    expect(split.messageOrderHash).not.toBe(state.messageOrderHash);
    expect(isOpeningPlaceholder(message('opening-r1'))).toBe(true);
  });

  it('keeps its busy sets across states, and takes a copy of a set from outside', () => {
    const outside = new Set(['m:c']);
    const state = new AssistantState({ busyCards: outside });
    outside.add('m:d');
    expect([...state.busyCards]).toEqual(['m:c']);
    const next = state.copyWith({ cursor: 'x' });
    // The set was frozen by the first state, so it is passed on as the same object. A plain set
    // from outside is copied instead, which is why the later `add` did not show above.
    expect(next.busyCards).toBe(state.busyCards);
    expect(new AssistantState({ busyCards: next.busyCards }).busyCards).toBe(state.busyCards);
  });
});

describe('PendingAssistantTurn.merge', () => {
  // With `a` known and `late` not, `late` is dropped, the echo is pushed after `a` and the
  // placeholder goes right behind it. In the second case `u1` carries `C` as its retry id, so the
  // message with id `C` goes, but `u1` has no run id and the placeholder stays. In the third, `a1`
  // shares run `r` with `u1`, so `merge` returns before adding one.
  const cases: readonly {
    readonly name: string;
    readonly list: readonly ChatMessage[];
    readonly known?: readonly string[];
    readonly recorded?: boolean;
    readonly expected: readonly string[];
  }[] = [
    {
      name: 'new turn: echo then placeholder',
      list: [message('a')],
      known: ['a'],
      expected: ['a', C, `pending-reply-${C}`],
    },
    {
      name: 'service copy replaces the local copy',
      list: [message(C, { role: 'user' }), message('u1', { role: 'user', retryClientId: C })],
      expected: ['u1', `pending-reply-${C}`],
    },
    {
      name: 'reply of the same run removes the placeholder',
      list: [
        message('u1', { role: 'user', retryClientId: C, runId: 'r' }),
        message('a1', { runId: 'r' }),
      ],
      expected: ['u1', 'a1'],
    },
    {
      name: 'unmatched new remote assistant message is hidden',
      list: [message('a'), message('late')],
      known: ['a'],
      expected: ['a', C, `pending-reply-${C}`],
    },
    {
      name: 'a stale placeholder is not repeated',
      list: [message(`pending-reply-${C}`), message('a')],
      known: ['a'],
      expected: ['a', C, `pending-reply-${C}`],
    },
  ];
  it.each(cases)('$name', ({ list, known, recorded, expected }) => {
    // Kept to show that `merge` returns a new list and leaves its argument untouched.
    const copy = [...list];
    expect(ids(turn(known ?? [], recorded).merge(list))).toEqual(expected);
    expect(list).toEqual(copy);
  });

  it('replaces the engine copy by the echo only while not recorded', () => {
    // Its id is the turn's own, so it is not hidden although no id is known. Whether it is then
    // swapped for the echo depends on `recorded` alone.
    const engineCopy = message(C, { role: 'user', blocks: [] });
    expect(turn([], false).merge([engineCopy])[0]).not.toBe(engineCopy);
    expect(turn([], true).merge([engineCopy])[0]).toBe(engineCopy);
  });
});

/**
 * Builds the part of the engine that `ownerMessages` is given: `outbox` lists the ids of turns
 * still held, `held` pairs message ids with their status, and `opening` is the run id of an
 * opening in preparation.
 */
function engine(
  outbox: readonly string[],
  held: readonly [string, string][],
  opening?: string,
): { state: OwnerState; preparingOpeningRunId: string | undefined } {
  return {
    state: new OwnerState({
      outbox: outbox.map((id) => [
        id,
        new Map<string, JsonValue>([
          ['content', `文本${id}`],
          ['voice_duration_ms', 1200],
        ]),
      ]),
      messages: held.map(([id, status]) => [
        id,
        new OwnerMessage(
          new Map<string, JsonValue>([
            ['message_id', id],
            ['role', 'user'],
            ['status', status],
          ]),
        ),
      ]),
    }),
    preparingOpeningRunId: opening,
  };
}

const snapshot = (messages: readonly ChatMessage[]) =>
  new ConversationSnapshot({ conversationId: 'conv', messages, suggestions: [] });

describe('ownerMessages', () => {
  it('brings back unfinished outbox turns and skips terminal ones', () => {
    const pending = new Map<string, PendingAssistantTurn>();
    const list = ownerMessages(
      snapshot([message('a')]),
      engine(['t1', 't2'], [['t2', 'completed']]),
      pending,
      undefined,
    );
    // `t2` is still in the outbox, but its message is completed, so no turn is made for it. `t1`
    // has no message yet and gets one.
    expect([...pending.keys()]).toEqual(['t1']);
    expect(ids(list)).toEqual(['a', 't1', 'pending-reply-t1']);
    expect(list[1]?.voiceDurationMs).toBe(1200);
    // A turn rebuilt from the outbox counts as recorded from the start, so it can be dropped once
    // the outbox lets go of it.
    expect(pending.get('t1')?.recorded).toBe(true);
  });

  it('drops a recorded turn once it left the outbox, keeps an unrecorded one', () => {
    const pending = new Map<string, PendingAssistantTurn>([
      [
        't1',
        new PendingAssistantTurn({
          clientId: 't1',
          knownIds: new Set(),
          modality: 'text',
          recorded: true,
          text: 'x',
        }),
      ],
      [
        't2',
        new PendingAssistantTurn({
          clientId: 't2',
          knownIds: new Set(),
          modality: 'text',
          recorded: false,
          text: 'y',
        }),
      ],
    ]);
    // The outbox is empty for both turns. For the recorded `t1` that means it is over; `t2` has
    // not been recorded yet, so its absence says nothing and the echo stays.
    const list = ownerMessages(snapshot([]), engine([], []), pending, 't2');
    expect([...pending.keys()]).toEqual(['t2']);
    expect(ids(list)).toEqual(['t2', 'pending-reply-t2']);
  });

  it.each([
    {
      name: 'still sending, never processing: stays',
      sending: 't1',
      processingFirst: false,
      stays: true,
    },
    { name: 'send ended: goes', sending: undefined, processingFirst: false, stays: false },
    { name: 'seen processing before: goes', sending: 't1', processingFirst: true, stays: false },
  ])('failed submission — $name', ({ sending, processingFirst, stays }) => {
    const pending = new Map<string, PendingAssistantTurn>();
    // The first call puts the turn into `pending` and, in the last case, lets it see "processing".
    // The second call must get the same map, or that memory would be lost.
    if (processingFirst)
      ownerMessages(snapshot([]), engine(['t1'], [['t1', 'processing']]), pending, sending);
    else ownerMessages(snapshot([]), engine(['t1'], []), pending, sending);
    const failedCopy = message('t1', { role: 'user', delivery: 'failed' });
    const list = ownerMessages(
      snapshot([failedCopy]),
      engine(['t1'], [['t1', 'failed_submission']]),
      pending,
      sending,
    );
    expect(pending.has('t1')).toBe(stays);
    // There is one `t1` in either outcome: the failed copy has the turn's own id, so no second
    // user message is added. Only the placeholder depends on whether the turn stays.
    expect(ids(list)).toEqual(stays ? ['t1', 'pending-reply-t1'] : ['t1']);
  });

  it('ends with the opening placeholder after any pending turn', () => {
    // The placeholder's id is the opening prefix followed by the run id, and it comes after the
    // pending turn's own placeholder.
    const list = ownerMessages(snapshot([]), engine(['t1'], [], 'run9'), new Map(), undefined);
    expect(ids(list)).toEqual(['t1', 'pending-reply-t1', 'opening-run9']);
  });
});
