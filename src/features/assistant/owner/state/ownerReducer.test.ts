/*
 * Drives the owner reducer through its static calls and checks the states that come back. Small
 * states are built from plain field objects, then changed by one event or one merged message copy
 * at a time. The reducer returns a state instead of changing the one it is given, so the tests
 * carry the result on in a local "state"; a dropped return value would lose the change. Results
 * are compared in two ways: by value after turning maps into plain objects, and by identity where
 * the rule is that nothing was replaced. No test depends on what another one left behind.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { freeze, type JsonObject, writeJson } from '#framework/json/index.ts';
import { OwnerEvent, type OwnerEventInit } from './ownerEvents.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { OwnerReducer } from './ownerReducer.ts';
import { OwnerState } from './ownerState.ts';

/**
 * Values stay unknown so that a test can pass the wrong kind on purpose, such as a number as the
 * delta or the text '1' as the attempt.
 */
type Fields = Record<string, unknown>;

const message = (fields: Fields) => new OwnerMessage(freeze(fields));
/**
 * The map key is taken from "message_id", so the fields of a message must name one: String() would
 * turn a missing id into the key "undefined". The order of the arguments becomes the order of the
 * messages, which the tests on placing and on the last reply of a run rely on.
 */
const stateOf = (...messages: Fields[]) =>
  new OwnerState({
    messages: messages.map((fields) => [String(fields.message_id), message(fields)]),
  });
/**
 * A body version, compared attempt first, then revision, then sequence: (1, 2, 1) is newer than
 * (1, 1, 9), although its sequence is smaller.
 */
const stream = (attempt: number, revision: number, sequence: number) => ({
  attempt,
  revision,
  sequence,
});

/**
 * Ids, cursor and "global" go in through "init", while ids inside "data" are a separate source.
 * Leaving "init" out therefore tests that the reducer finds an id in the data alone.
 */
function apply(
  state: OwnerState,
  event: string,
  data: Fields = {},
  init: Partial<OwnerEventInit> = {},
): OwnerState {
  return OwnerReducer.apply(state, new OwnerEvent({ event, data, ...init }));
}

/** Maps as plain objects, for comparing. */
function plain(value: unknown): unknown {
  // Nested maps must be converted as well, otherwise toEqual would compare a Map with an object
  // literal and fail even for the same entries.
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  }
  // Array.map also passes the index and the array; "plain" takes one parameter, so they have no
  // effect.
  return Array.isArray(value) ? value.map(plain) : value;
}

/**
 * Merges are live unless a test says otherwise. The flag matters when neither copy has a version:
 * live takes the incoming one, historical keeps the held one.
 */
const merge = (state: OwnerState, fields: Fields, historical = false) =>
  OwnerReducer.mergeMessage(state, message(fields), { historical });
/**
 * The cast hides that an id which is not held gives undefined; reading a field of the result then
 * throws and fails the test.
 */
const held = (state: OwnerState, id: string): Fields =>
  plain(state.messages.get(id)?.json) as Fields;
/**
 * Gives undefined when no mark was ever counted for the id, so a count of 1 proves that exactly
 * one mark was made.
 */
const refreshCount = (state: OwnerState, id: string) =>
  (state.runtime.get('refresh_versions') as JsonObject | undefined)?.get(id);

describe('OwnerReducer.decodeMessage', () => {
  it('takes "id" when there is no "message_id"', () => {
    expect(OwnerReducer.decodeMessage(freeze({ id: 'm1' })).id).toBe('m1');
    // A null "message_id" counts as missing, so "id" is still used.
    expect(OwnerReducer.decodeMessage(freeze({ id: 'm1', message_id: null })).id).toBe('m1');
  });

  // The two refusals differ: the first value is a map that names no id, the second is a list and
  // so fails on its shape.
  it.each([
    [freeze({ content: 'x' }), '服务端缺少 message_id'],
    [['m1'], '服务端返回的数据结构无效'],
  ])('refuses %j', (value, text) => {
    expect(() => OwnerReducer.decodeMessage(value)).toThrow(new AppFailure('protocol', text));
  });
});

describe('OwnerReducer.mergeMessage', () => {
  // Losing on version costs the incoming copy only its body. (1, 2, 5) is older than (1, 2, 7), so
  // "newer" stays, yet step s2 of the losing copy is still added after s1.
  it('keeps the held copy against an older version, merging steps and keeping "seen_at"', () => {
    let state = stateOf({
      message_id: 'm',
      run_id: 'r1',
      content: 'newer',
      body_stream: stream(1, 2, 7),
      seen_at: 'T1',
      process_steps: [{ step_id: 's1', attempt: 1, cursor: 3 }],
    });
    state = merge(state, {
      message_id: 'm',
      run_id: 'r1',
      content: 'older',
      body_stream: stream(1, 2, 5),
      process_steps: [{ step_id: 's2', attempt: 1 }],
    });
    const json = held(state, 'm');
    expect([json.content, json.seen_at]).toEqual(['newer', 'T1']);
    expect((json.process_steps as Fields[]).map((step) => step.step_id)).toEqual(['s1', 's2']);
  });

  // Columns: name, held fields, incoming fields, historical, and the copy whose content must
  // survive. With versions on both sides the newer one wins and a tie goes to the incoming copy. A
  // completed reply gives way to a versioned streaming copy only for a higher attempt, so (1, 4,
  // 0) loses against (1, 3, 0) even from run r2. Without a version the run decides instead: an
  // unfinished copy of r1 loses, one of r2 wins.
  it.each<[string, Fields, Fields, boolean, string]>([
    [
      'an equal version',
      { body_stream: stream(1, 2, 7) },
      { body_stream: stream(1, 2, 7) },
      false,
      'incoming',
    ],
    [
      'a newer version',
      { body_stream: stream(1, 2, 7) },
      { body_stream: stream(1, 3, 0) },
      false,
      'incoming',
    ],
    [
      'a streaming copy of a completed reply',
      { status: 'completed', body_stream: stream(1, 3, 0) },
      { status: 'processing', body_stream: stream(1, 4, 0) },
      false,
      'held',
    ],
    [
      'a new attempt of a completed reply',
      { status: 'completed', body_stream: stream(1, 3, 0) },
      { status: 'processing', body_stream: stream(2, 0, 0) },
      false,
      'incoming',
    ],
    [
      'an unversioned streaming copy of a completed reply',
      { status: 'completed', body_stream: stream(1, 3, 0) },
      { status: 'processing' },
      false,
      'held',
    ],
    ['no versions, live', {}, {}, false, 'incoming'],
    ['no versions, historical', {}, {}, true, 'held'],
    ['a held version against none, historical', { body_stream: stream(1, 0, 0) }, {}, true, 'held'],
    [
      'a versioned copy against none, live',
      {},
      { body_stream: stream(1, 0, 0) },
      false,
      'incoming',
    ],
    [
      'an older version of a finished reply',
      { status: 'completed', body_stream: stream(1, 3, 0) },
      { status: 'completed', body_stream: stream(1, 2, 9) },
      false,
      'held',
    ],
    [
      'a streaming copy of another run, same attempt',
      { status: 'completed', body_stream: stream(1, 3, 0) },
      { status: 'processing', run_id: 'r2', body_stream: stream(1, 4, 0) },
      false,
      'held',
    ],
    [
      'an unversioned unfinished copy of a streaming reply',
      { status: 'processing', body_stream: stream(1, 1, 5) },
      { status: 'processing' },
      false,
      'held',
    ],
    [
      'an unversioned unfinished copy of another run of a streaming reply',
      { status: 'processing', body_stream: stream(1, 1, 5) },
      { status: 'processing', run_id: 'r2' },
      false,
      'incoming',
    ],
    [
      'an unversioned streaming copy of another run',
      { status: 'completed', body_stream: stream(1, 3, 0) },
      { status: 'processing', run_id: 'r2' },
      false,
      'incoming',
    ],
  ])('chooses the winner for %s', (_, heldFields, incomingFields, historical, winner) => {
    // The row's fields are spread last so that a row can replace the default run r1. The content
    // of each copy is the name of its side, which lets the check read the winner directly.
    const state = merge(
      stateOf({ message_id: 'm', run_id: 'r1', content: 'held', ...heldFields }),
      { message_id: 'm', run_id: 'r1', content: 'incoming', ...incomingFields },
      historical,
    );
    expect(held(state, 'm').content).toBe(winner);
  });

  it('carries over the held annotations', () => {
    let state = stateOf({
      message_id: 'm',
      run_id: 'r1',
      client_message_id: 'c1',
      progress: { stage: 'composing' },
      _compaction_cursor: 12,
      _reply_to_user_id: 'u1',
      context_compaction: { state: 'completed' },
    });
    // The null "client_message_id" does not wipe out the held 'c1': for this field null counts as
    // not given.
    state = merge(state, { message_id: 'm', run_id: 'r1', content: 'x', client_message_id: null });
    // The whole message is compared, so an annotation that got lost and a field that was added by
    // mistake both fail here.
    expect(held(state, 'm')).toEqual({
      message_id: 'm',
      run_id: 'r1',
      content: 'x',
      client_message_id: 'c1',
      progress: { stage: 'composing' },
      context_compaction: { state: 'completed' },
      _compaction_cursor: 12,
      _reply_to_user_id: 'u1',
    });
  });

  // Progress and the compaction cursor describe one run. Kept across the change from r1 to r2, a
  // cursor of the old run would be measured against events of the new one.
  it('does not carry progress or compaction into another run', () => {
    let state = stateOf({
      message_id: 'm',
      run_id: 'r1',
      progress: { stage: 'x' },
      _compaction_cursor: 3,
    });
    state = merge(state, { message_id: 'm', run_id: 'r2' });
    expect(held(state, 'm')).toEqual({ message_id: 'm', run_id: 'r2' });
  });

  // The last column names just the fields a row is about. There undefined means that the key must
  // be absent, while null means that it must be present and empty. In the fourth row the incoming
  // copy wins with (1, 1, 0) over (1, 0, 0), but its compaction is still set to null, because a
  // historical merge goes by the held copy.
  it.each<[string, Fields, Fields, boolean, Fields]>([
    [
      'progress of the same run but another attempt is not kept',
      { body_stream: stream(1, 0, 0), progress: { stage: 'x' } },
      { body_stream: stream(2, 0, 0) },
      false,
      { progress: undefined },
    ],
    [
      "a historical merge keeps the held compaction over the winner's",
      { context_compaction: { state: 'running' } },
      { context_compaction: { state: 'completed' } },
      true,
      { context_compaction: { state: 'running' } },
    ],
    [
      'a live winner with its own compaction keeps it',
      { context_compaction: { state: 'running' } },
      { context_compaction: { state: 'completed' } },
      false,
      { context_compaction: { state: 'completed' } },
    ],
    [
      "a held copy without compaction clears the winner's in a historical merge",
      { body_stream: stream(1, 0, 0) },
      { body_stream: stream(1, 1, 0), context_compaction: { state: 'completed' } },
      true,
      { context_compaction: null },
    ],
  ])('%s', (_, heldFields, incomingFields, historical, expected) => {
    let state = stateOf({ message_id: 'm', run_id: 'r1', ...heldFields });
    state = merge(state, { message_id: 'm', run_id: 'r1', ...incomingFields }, historical);
    const json = held(state, 'm');
    // Reads from the result only the keys named in "expected"; an absent key reads as undefined,
    // which is what the first row asks for.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, json[key]]))).toEqual(
      expected,
    );
  });

  // Going from no run to r1 is not a change of run: a local turn has none until the service copy
  // names it. The cursor is therefore kept, unlike in a merge from r1 to r2.
  it('keeps the annotations of a local turn that the service copy gives a run', () => {
    let state = stateOf({ message_id: 'm', role: 'user', _compaction_cursor: 4 });
    state = merge(state, { message_id: 'm', role: 'user', run_id: 'r1', status: 'completed' });
    expect(held(state, 'm')._compaction_cursor).toBe(4);
  });

  // Both copies say 'running', yet the result is null: a failed message must not go on showing a
  // running compaction. toEqual tells null from a missing key, so the key itself is checked too.
  it('drops the compaction of a failed winner, keeping the key', () => {
    let state = stateOf({ message_id: 'm', context_compaction: { state: 'running' } });
    state = merge(state, {
      message_id: 'm',
      status: 'failed_submission',
      context_compaction: { state: 'running' },
    });
    expect(held(state, 'm')).toEqual({
      message_id: 'm',
      status: 'failed_submission',
      context_compaction: null,
    });
  });

  // The order of the map is the order of the messages, so replacing 'a' must not move it behind
  // 'b'.
  it('keeps the place of a held id and appends a new one', () => {
    let state = stateOf({ message_id: 'a' }, { message_id: 'b' });
    state = merge(state, { message_id: 'a', content: 'x' });
    state = merge(state, { message_id: 'c' });
    expect([...state.messages.keys()]).toEqual(['a', 'b', 'c']);
  });
});

describe('OwnerReducer.mergeSteps', () => {
  // With undefined as held steps the && passes undefined in place of a held message, which covers
  // the merge with nothing held. Both messages belong to r1, and steps that name no run take it
  // from there.
  const steps = (heldSteps: Fields[] | undefined, incomingSteps: Fields[]) =>
    plain(
      OwnerReducer.mergeSteps(
        heldSteps && message({ message_id: 'm', run_id: 'r1', process_steps: heldSteps }),
        message({ message_id: 'm', run_id: 'r1', process_steps: incomingSteps }),
      ),
    );

  // In the first call cursor 2 does not beat 3, so the held s1 stays with its title. In the second
  // call 4 beats 3 and the incoming step replaces the held one whole, which is why the title is
  // gone. A step with an unknown id is added in both cases, with or without a cursor.
  it('keeps held steps unless a step has a greater cursor', () => {
    const heldStep = { step_id: 's1', attempt: 1, cursor: 3, title: 'held' };
    expect(
      steps(
        [heldStep],
        [
          { step_id: 's1', attempt: 1, cursor: 2 },
          { step_id: 's2', attempt: 1, cursor: 1 },
        ],
      ),
    ).toEqual([
      { ...heldStep, run_id: 'r1' },
      { step_id: 's2', attempt: 1, cursor: 1, run_id: 'r1' },
    ]);
    expect(
      steps(
        [heldStep],
        [
          { step_id: 's1', attempt: 1, cursor: 4 },
          { step_id: 's2', attempt: 1 },
        ],
      ),
    ).toEqual([
      { step_id: 's1', attempt: 1, cursor: 4, run_id: 'r1' },
      { step_id: 's2', attempt: 1, run_id: 'r1' },
    ]);
  });

  // The first and the last step both come down to run r1, attempt 1, id s1, so the last takes the
  // place of the first and four steps become three. Attempt 2 and run r0 each make a step of their
  // own, although the id is the same.
  it('tells steps apart by run, attempt and id ("id" standing in for "step_id")', () => {
    expect(
      steps(undefined, [
        { id: 's1', attempt: 1 },
        { step_id: 's1', attempt: 2 },
        { step_id: 's1', attempt: 1, run_id: 'r0' },
        { step_id: 's1', attempt: 1, cursor: 0 },
      ]),
    ).toEqual([
      { step_id: 's1', attempt: 1, cursor: 0, run_id: 'r1' },
      { step_id: 's1', attempt: 2, run_id: 'r1' },
      { step_id: 's1', attempt: 1, run_id: 'r0' },
    ]);
  });

  // The double cast gets a text past the type check; at run time the merge has to refuse it.
  it('refuses a step that is not a map', () => {
    expect(() => steps(undefined, ['s1' as unknown as Fields])).toThrow('服务端返回的数据结构无效');
  });
});

describe('OwnerReducer.needsAuthority', () => {
  // The set cannot show a second mark for an id that is already waiting; the counter can, going
  // from 1 to 2.
  it('marks an id once and counts every mark', () => {
    let state = new OwnerState();
    state = OwnerReducer.needsAuthority(state, 'm1');
    state = OwnerReducer.needsAuthority(state, 'm1');
    expect([...state.pendingRefresh]).toEqual(['m1']);
    expect(refreshCount(state, 'm1')).toBe(2);
  });

  // A stored value of the wrong shape raises an error and is not silently replaced by new
  // counters.
  it('refuses counters that are not a map', () => {
    const state = new OwnerState({ runtime: [['refresh_versions', 'x']] });
    expect(() => OwnerReducer.needsAuthority(state, 'm1')).toThrow('服务端返回的数据结构无效');
  });
});

describe('OwnerReducer.apply: response.delta', () => {
  // The message id goes into the data and not into the event's own field, so these tests also
  // cover reading it from there.
  const delta = (state: OwnerState, text: unknown, version: Fields, extra: Fields = {}) =>
    apply(state, 'response.delta', { message_id: 'm', delta: text, ...version, ...extra });

  // Both orders of arrival must end in the same text. The revision outranks the sequence: (1, 2,
  // 1) replaces (1, 1, 9) when it comes second, and stands when (1, 1, 9) comes after it.
  it('applies newer bodies of an attempt and ignores older ones', () => {
    let forward = stateOf({ message_id: 'm', run_id: 'r1' });
    forward = delta(forward, 'first', stream(1, 1, 9));
    forward = delta(forward, 'second', stream(1, 2, 1));
    expect(held(forward, 'm').content).toBe('second');

    let backward = stateOf({ message_id: 'm', run_id: 'r1' });
    backward = delta(backward, 'second', stream(1, 2, 1));
    backward = delta(backward, 'first', stream(1, 1, 9));
    expect(held(backward, 'm').content).toBe('second');
  });

  it('reopens a completed reply only for a new attempt', () => {
    let state = stateOf({
      message_id: 'm',
      status: 'completed',
      content: 'done',
      body_stream: stream(1, 5, 0),
    });
    // Revision 6 is newer than the held 5, but it belongs to the attempt that is already
    // completed, so the text stays 'done'.
    state = delta(state, 'again', stream(1, 6, 0));
    expect(held(state, 'm').content).toBe('done');
    // Attempt 2 opens the reply again: its text replaces 'done' and the status goes back to
    // processing.
    state = delta(state, 'retry', stream(2, 0, 0));
    expect(held(state, 'm')).toMatchObject({ content: 'retry', status: 'processing' });
  });

  // A delta carries the whole text so far, not an addition, so 'new' replaces 'old'. The stream
  // record is merged instead: "phase" survives from the held one, and the event's data, including
  // its id and text, is laid over it.
  it('merges the event data into "body_stream" and replaces the content', () => {
    let state = stateOf({
      message_id: 'm',
      content: 'old',
      body_stream: { ...stream(1, 0, 0), phase: 'x' },
    });
    state = delta(state, 'new', stream(1, 1, 0), { phase_ready: true });
    expect(held(state, 'm').body_stream).toEqual({
      ...stream(1, 1, 0),
      phase: 'x',
      message_id: 'm',
      delta: 'new',
      phase_ready: true,
    });
  });

  // The link goes to the turn that shares run r1, not to the first turn held. The reply is made up
  // from one event alone, so it is also marked for a refresh.
  it('creates a reply it does not hold, linked to the turn of its run, and marks it', () => {
    let state = stateOf(
      { message_id: 'u0', role: 'user', run_id: 'r0' },
      { message_id: 'u1', role: 'user', run_id: 'r1' },
    );
    state = delta(state, 'hi', stream(1, 0, 0), { run_id: 'r1' });
    expect(held(state, 'm')).toMatchObject({
      message_id: 'm',
      run_id: 'r1',
      role: 'assistant',
      status: 'processing',
      content: 'hi',
      _reply_to_user_id: 'u1',
    });
    expect([...state.pendingRefresh]).toEqual(['m']);
  });

  // None of these deltas can be applied: the first lacks a sequence, the second meets a finished
  // reply with no attempt to compare with, and the third has a number as its text. The id is
  // marked so that the message can be fetched instead.
  it.each<[string, Fields, unknown, Fields]>([
    ['without a version', { message_id: 'm' }, 'x', { attempt: 1, revision: 0 }],
    [
      'for a finished reply without a version',
      { message_id: 'm', status: 'completed' },
      'x',
      stream(1, 0, 0),
    ],
    ['whose delta is not text', { message_id: 'm' }, 5, stream(1, 0, 0)],
  ])('only marks a delta %s', (_, fields, text, version) => {
    let state = stateOf(fields);
    // The message is compared and not the state, because the mark alone already makes a new state.
    const before = state.messages.get('m');
    state = delta(state, text, version);
    expect(state.messages.get('m')).toBe(before);
    expect(refreshCount(state, 'm')).toBe(1);
  });

  it('needs a message id', () => {
    let state = new OwnerState();
    state = apply(state, 'response.delta', { delta: 'x', ...stream(1, 0, 0) });
    // Without an id there is nothing to mark either, so the state still equals an empty one.
    expect(state.equals(new OwnerState())).toBe(true);
  });
});

describe('OwnerReducer.apply: run.step', () => {
  // "init" is spread after the default run, so a test can take the run away by passing runId as
  // undefined.
  const step = (state: OwnerState, fields: Fields, init: Partial<OwnerEventInit> = {}) =>
    apply(
      state,
      'run.step',
      { step: { step_id: 's1', attempt: 1, ...fields } },
      { runId: 'r1', ...init },
    );

  // The step gets its cursor from the event. The second event for s1 repeats cursor 5, and since
  // equal is not newer, the very same message object must remain. Cursor 7 then replaces s1, which
  // stays ahead of s2.
  it('replaces a step only for a newer cursor, in place', () => {
    let state = stateOf({ message_id: 'm', run_id: 'r1', role: 'assistant' });
    state = step(state, { title: 'a' }, { messageId: 'm', cursor: 5 });
    state = step(state, { step_id: 's2', title: 'b' }, { messageId: 'm', cursor: 6 });
    const afterTwo = state.messages.get('m');
    state = step(state, { title: 'stale' }, { messageId: 'm', cursor: 5 });
    expect(state.messages.get('m')).toBe(afterTwo);
    state = step(state, { title: 'c' }, { messageId: 'm', cursor: 7 });
    expect(held(state, 'm').process_steps).toEqual([
      { step_id: 's1', attempt: 1, title: 'c', run_id: 'r1', cursor: 7 },
      { step_id: 's2', attempt: 1, title: 'b', run_id: 'r1', cursor: 6 },
    ]);
  });

  // Of the messages of r1, 'u' is an owner turn and 'a' comes earlier, so the step goes to 'b'. A
  // message without a role still counts as a reply here.
  it('finds the last reply of the run without a message id', () => {
    let state = stateOf(
      { message_id: 'a', run_id: 'r1' },
      { message_id: 'u', run_id: 'r1', role: 'user' },
      { message_id: 'b', run_id: 'r1' },
      { message_id: 'c', run_id: 'r2' },
    );
    state = step(state, {});
    expect(held(state, 'b').process_steps).toEqual([{ step_id: 's1', attempt: 1, run_id: 'r1' }]);
    expect(held(state, 'a').process_steps).toBeUndefined();
  });

  // The step names no attempt, so the 2 beside it in the data is used. "step_id" is filled in from
  // "id", and "id" itself is kept.
  it('takes the attempt from the data and builds a placeholder for an unknown message', () => {
    let state = new OwnerState();
    state = apply(
      state,
      'run.step',
      { attempt: 2, step: { id: 's1' } },
      { runId: 'r1', messageId: 'm' },
    );
    expect(held(state, 'm')).toEqual({
      message_id: 'm',
      run_id: 'r1',
      role: 'assistant',
      status: 'processing',
      process_steps: [{ id: 's1', run_id: 'r1', attempt: 2, step_id: 's1' }],
    });
    expect([...state.pendingRefresh]).toEqual(['m']);
  });

  // Each of these leaves a step without a full identity or without a message to go to. Identity of
  // the state is checked, so not even a refresh mark may be added.
  it.each<[string, Fields, Partial<OwnerEventInit>]>([
    ['without a run id', {}, { runId: undefined }],
    ['without an integer attempt', { attempt: '1' }, {}],
    ['without a step id', { step_id: undefined }, {}],
    ['with no reply of the run', {}, { runId: 'r9' }],
  ])('changes nothing %s', (_, fields, init) => {
    let state = stateOf({ message_id: 'm', run_id: 'r1' });
    const before = state;
    state = step(state, fields, init);
    expect(state).toBe(before);
  });

  it('refuses an event without a step map', () => {
    expect(() => apply(new OwnerState(), 'run.step', { step: 's' }, { runId: 'r1' })).toThrow(
      '服务端返回的数据结构无效',
    );
  });
});

describe('OwnerReducer.apply: run.processing and response.status', () => {
  const processing = (state: OwnerState, data: Fields, init: Partial<OwnerEventInit> = {}) =>
    apply(state, 'run.processing', data, { messageId: 'm', runId: 'r1', ...init });

  // The attempt 3 comes from the held "body_stream", as the data names none. The marker
  // "_sequence" repeats the sequence in the data and "_cursor" the cursor of the event. The second
  // event finds the reply by its run and replaces the progress whole, so the old sequence 4 does
  // not linger.
  it('stores the newest progress with its markers', () => {
    let state = stateOf({ message_id: 'm', run_id: 'r1', body_stream: stream(3, 0, 0) });
    state = processing(state, { stage: 'composing', sequence: 4 });
    expect(held(state, 'm').progress).toEqual({
      stage: 'composing',
      sequence: 4,
      attempt: 3,
      _sequence: 4,
    });
    state = apply(
      state,
      'response.status',
      { stage: 'reading_facts' },
      { runId: 'r1', cursor: 10 },
    );
    expect(held(state, 'm').progress).toEqual({ stage: 'reading_facts', attempt: 3, _cursor: 10 });
  });

  // Equal counts as already seen: sequence 5 after 5 and cursor 8 after 8 are both ignored, so an
  // event delivered twice changes nothing.
  it.each<[string, Fields, Fields, Partial<OwnerEventInit>]>([
    ['an older attempt', { attempt: 2 }, { attempt: 1, stage: 'x' }, {}],
    ['a sequence already seen', { attempt: 1, _sequence: 5 }, { attempt: 1, sequence: 5 }, {}],
    ['a cursor already seen', { _cursor: 8 }, { stage: 'x' }, { cursor: 8 }],
    ['another run', {}, { stage: 'x' }, { runId: 'r2', messageId: 'm' }],
  ])('ignores %s', (_, progress, data, init) => {
    let state = stateOf({ message_id: 'm', run_id: 'r1', progress });
    const before = state.messages.get('m');
    state = processing(state, data, init);
    expect(state.messages.get('m')).toBe(before);
  });

  // Both messages belong to the run of the event, so it is the completed status and the user role
  // that stop the progress. No refresh mark is made, as the unchanged state shows.
  it('leaves finished replies and owner turns alone', () => {
    let state = stateOf(
      { message_id: 'm', run_id: 'r1', status: 'completed' },
      { message_id: 'u', run_id: 'r1', role: 'user' },
    );
    const before = state;
    state = processing(state, { stage: 'x' });
    state = processing(state, { stage: 'x' }, { messageId: 'u' });
    expect(state).toBe(before);
  });

  it('marks and creates a reply it does not hold when the run is known', () => {
    let state = new OwnerState();
    state = processing(state, { stage: 'planning' });
    expect(held(state, 'm')).toMatchObject({
      role: 'assistant',
      run_id: 'r1',
      progress: { stage: 'planning' },
    });
    expect(state.pendingRefresh.has('m')).toBe(true);
  });
});

describe('OwnerReducer.apply: message.accepted', () => {
  // The client id is given only inside "user_message" and is still enough to find the local turn
  // and the outbox entry under 'c1'. The turn arrives with "id" instead of "message_id", and the
  // reply is linked to that service id, 'u1'.
  it('places the service copies, links the reply and drops the local turn and outbox entry', () => {
    let state = new OwnerState({
      messages: [
        ['c1', message({ message_id: 'c1', client_message_id: 'c1', role: 'user', content: 'hi' })],
      ],
      outbox: [['c1', freeze({ client_message_id: 'c1' })]],
    });
    state = apply(state, 'message.accepted', {
      user_message: { id: 'u1', role: 'user', client_message_id: 'c1', content: 'hi' },
      assistant_message: { message_id: 'a1', run_id: 'r1' },
    });
    expect([...state.messages.keys()]).toEqual(['u1', 'a1']);
    expect(held(state, 'a1')._reply_to_user_id).toBe('u1');
    expect(state.outbox.size).toBe(0);
  });

  // The service copy lands under the same key as the local turn. Dropping the local turn by its
  // key alone would delete the copy just placed, sequence 3 included.
  it('keeps the service turn when it carries the client id as its message id', () => {
    let state = new OwnerState({
      messages: [['c1', message({ message_id: 'c1', client_message_id: 'c1', role: 'user' })]],
    });
    state = apply(state, 'message.accepted', {
      client_message_id: 'c1',
      user_message: { message_id: 'c1', client_message_id: 'c1', role: 'user', sequence: 3 },
    });
    expect(held(state, 'c1').sequence).toBe(3);
  });

  // A matching key is not enough to remove a message: its own "client_message_id" must match as
  // well, and here it says 'other'.
  it('keeps a held message under the client id that is not the local turn', () => {
    let state = stateOf({ message_id: 'c1', client_message_id: 'other' });
    state = apply(state, 'message.accepted', { client_message_id: 'c1' });
    expect(state.messages.has('c1')).toBe(true);
  });
});

describe('OwnerReducer.apply: other events', () => {
  it.each(['card.completed', 'message.created', 'message.updated', 'message.failed'])(
    '%s marks its message',
    (name) => {
      let state = new OwnerState();
      state = apply(state, name, {}, { messageId: 'm' });
      // The second event names no message, so it must add nothing to the set.
      state = apply(state, name, {});
      expect([...state.pendingRefresh]).toEqual(['m']);
    },
  );

  // An event that carries its message settles it at once; one that gives just an id can only mark
  // it for a refresh.
  it.each([
    ['response.completed', 'message'],
    ['response.failed', 'assistant_message'],
  ])('%s merges its "%s" and marks without one', (name, key) => {
    let state = new OwnerState();
    state = apply(state, name, { [key]: { message_id: 'm', status: 'completed' } });
    expect(held(state, 'm').status).toBe('completed');
    state = apply(state, name, { message_id: 'n' });
    expect([...state.pendingRefresh]).toEqual(['n']);
  });

  it('records a client effect on a held message and marks an unknown one', () => {
    let state = stateOf({ message_id: 'm' });
    state = apply(state, 'client_effect.requested', { message_id: 'm', type: 'open_settings' });
    expect(held(state, 'm').client_effect).toEqual({ message_id: 'm', type: 'open_settings' });
    state = apply(state, 'client_effect.requested', {}, { messageId: 'x' });
    expect([...state.pendingRefresh]).toEqual(['x']);
  });

  // The second event gives no time and the third names a message that is not held, so both are
  // only marked. Unlike a delta, a seen mark never creates the message 'x'.
  it('records seen marks and marks what it cannot settle', () => {
    let state = stateOf({ message_id: 'm' });
    state = apply(state, 'message.seen', { seen_at: 'T' }, { messageId: 'm' });
    expect(held(state, 'm').seen_at).toBe('T');
    state = apply(state, 'message.seen', {}, { messageId: 'm' });
    state = apply(state, 'message.seen', { seen_at: 'T' }, { messageId: 'x' });
    expect([...state.pendingRefresh]).toEqual(['m', 'x']);
    expect(state.messages.has('x')).toBe(false);
  });

  describe('context_compaction.updated', () => {
    const compaction = (state: OwnerState, value: string, init: Partial<OwnerEventInit> = {}) =>
      apply(state, 'context_compaction.updated', { state: value }, { messageId: 'm', ...init });

    // Cursor 3 is behind the recorded 4, so 'completed' is ignored at first; with cursor 5 it is
    // taken. The later events name no run and still apply to the message of r1.
    it('records the state and its cursor', () => {
      let state = stateOf({ message_id: 'm', run_id: 'r1' });
      state = compaction(state, 'running', { cursor: 4, runId: 'r1' });
      expect(held(state, 'm')).toMatchObject({
        context_compaction: { state: 'running' },
        _compaction_cursor: 4,
      });
      state = compaction(state, 'completed', { cursor: 3 });
      expect(held(state, 'm').context_compaction).toEqual({ state: 'running' });
      state = compaction(state, 'completed', { cursor: 5 });
      expect(held(state, 'm').context_compaction).toEqual({ state: 'completed' });
    });

    // A finished reply cannot go back to running, and a failed one does not even take 'completed'.
    // In the last row the event's run r2 contradicts the message's r1.
    it.each<[string, Fields, string, Partial<OwnerEventInit>]>([
      ['an unknown state', {}, 'paused', {}],
      ['a finished reply going back to running', { status: 'completed' }, 'running', {}],
      ['a failed reply', { status: 'failed' }, 'completed', {}],
      ['an owner turn', { role: 'user' }, 'completed', {}],
      ['another run', { run_id: 'r1' }, 'completed', { runId: 'r2' }],
    ])('ignores %s', (_, fields, value, init) => {
      let state = stateOf({ message_id: 'm', ...fields });
      const before = state;
      state = compaction(state, value, init);
      expect(state).toBe(before);
    });

    it('creates a reply it does not hold', () => {
      let state = new OwnerState();
      state = compaction(state, 'running', { runId: 'r1' });
      expect(held(state, 'm')).toMatchObject({
        run_id: 'r1',
        context_compaction: { state: 'running' },
      });
      expect(state.pendingRefresh.has('m')).toBe(true);
    });
  });

  // The global cursor only moves forward: 42 replaces 41, 40 does not, and a state without one
  // takes the first it sees. A cursor that is not global belongs to another sequence, so 42 must
  // not replace 10 although it is greater.
  it.each<[string, number | undefined, number, boolean, number | undefined]>([
    ['a newer global cursor', 41, 42, true, 42],
    ['an older global cursor', 41, 40, true, 41],
    ['a first global cursor', undefined, 7, true, 7],
    ['a turn stream cursor', 10, 42, false, 10],
  ])('moves the cursor for %s', (_, start, cursor, global, expected) => {
    let state = new OwnerState({ cursor: start });
    // The event name is one the reducer has no case for, so the cursor is shown to move whatever
    // the event does to the messages.
    state = apply(state, 'anything.else', {}, { cursor, global });
    expect(state.cursor).toBe(expected);
  });
});

describe('OwnerReducer: new states that share what they do not change', () => {
  // The outbox and the runtime hold something, so that sharing them is checked on filled maps. The
  // "as const" makes each pair a tuple, as the state's constructor expects entries and not plain
  // arrays.
  const many = () =>
    new OwnerState({
      messages: Array.from({ length: 100 }, (_, i) => {
        const id = `m${i}`;
        return [id, message({ message_id: id, run_id: `r${i}`, content: `#${i}` })] as const;
      }),
      outbox: [['c1', freeze({ client_message_id: 'c1' })]],
      runtime: [['refresh_versions', freeze({ m0: 1 })]],
    });

  it('leaves the given state as it was and shares every message, map and set it did not change', () => {
    const state = many();
    // Written out as text before the event, because a reference to the state would change along
    // with it and hide a mutation.
    const before = writeJson(state.toJson());
    const next = apply(state, 'response.delta', {
      message_id: 'm50',
      delta: 'x',
      ...stream(1, 0, 0),
    });
    expect(writeJson(state.toJson())).toBe(before);
    expect(held(next, 'm50').content).toBe('x');
    // Identity is checked for the 99 messages the delta does not touch: a deep copy would pass a
    // check by value but cost time in proportion to the messages held.
    for (const [id, kept] of state.messages) {
      if (id !== 'm50') expect(next.messages.get(id)).toBe(kept);
    }
    expect([next.outbox, next.runs, next.runtime, next.pendingRefresh]).toEqual([
      state.outbox,
      state.runs,
      state.runtime,
      state.pendingRefresh,
    ]);
    // The check above goes by value; these two ask for the same map objects.
    expect(next.outbox).toBe(state.outbox);
    expect(next.runtime).toBe(state.runtime);
    expect([...next.messages.keys()]).toEqual([...state.messages.keys()]);
  });

  // The same object lets a caller see with one === that there is nothing to compare or save.
  it('gives the state itself back for an event that changes nothing', () => {
    const state = many();
    expect(apply(state, 'anything.else', {}, { cursor: 3 })).toBe(state);
    // Run r9 is held here, by message m9; the step changes nothing because it has no attempt.
    expect(apply(state, 'run.step', { step: { step_id: 's' } }, { runId: 'r9' })).toBe(state);
    expect(apply(state, 'message.accepted', { client_message_id: 'none' })).toBe(state);
  });

  it('gives the state itself back for a copy that brings nothing new', () => {
    // The held reply is ahead of the service: it has a version and streamed text. The copy below
    // has neither, so it loses, and its one step equals the held one once the run r1 is filled in.
    const streaming = stateOf({
      message_id: 'm',
      run_id: 'r1',
      role: 'assistant',
      status: 'processing',
      content: 'streamed so far',
      body_stream: stream(1, 1, 40),
      process_steps: [{ step_id: 's1', run_id: 'r1', attempt: 1, state: 'completed' }],
    });
    const settled = stateOf({
      message_id: 'm',
      status: 'completed',
      cards: [{ card_id: 'c1', status: 'executing' }],
      seen_at: 'T1',
    });
    // Each case gives the held state, the fields of the incoming copy and whether the merge is
    // historical. The copies of the settled message lack "seen_at"; it is carried over before the
    // comparison, otherwise they would count as a change.
    const cases: [OwnerState, Fields, boolean][] = [
      // The service's copy, fetched while the reply streams, knows nothing of the body.
      [
        streaming,
        {
          message_id: 'm',
          run_id: 'r1',
          role: 'assistant',
          status: 'processing',
          content: '',
          process_steps: [{ step_id: 's1', attempt: 1, state: 'completed' }],
        },
        false,
      ],
      // An equal copy, read anew: other objects, the same values in the same order.
      [
        settled,
        { message_id: 'm', status: 'completed', cards: [{ card_id: 'c1', status: 'executing' }] },
        false,
      ],
      [
        settled,
        { message_id: 'm', status: 'completed', cards: [{ card_id: 'c1', status: 'executing' }] },
        true,
      ],
    ];
    for (const [state, fields, historical] of cases) {
      expect(merge(state, fields, historical)).toBe(state);
    }
    // The counterpart: a card status that differs, and equal values whose keys come in another
    // order. Both must give a new state, since key order decides the text that is written out.
    const changed: [OwnerState, Fields][] = [
      [
        settled,
        { message_id: 'm', status: 'completed', cards: [{ card_id: 'c1', status: 'succeeded' }] },
      ],
      // The same values in another order are written as another text.
      [
        settled,
        { status: 'completed', message_id: 'm', cards: [{ card_id: 'c1', status: 'executing' }] },
      ],
    ];
    for (const [state, fields] of changed) {
      const next = merge(state, fields);
      expect(next).not.toBe(state);
      // Also shows that the incoming copy was merged and not simply put in place, as neither copy
      // brings "seen_at".
      expect(held(next, 'm').seen_at).toBe('T1');
    }
  });

  // A state that is never changed in place needs no rollback: the turn 'u1' exists only in an
  // intermediate state, which is lost when the error is thrown.
  it('leaves nothing half done when an event fails', () => {
    const state = many();
    const before = writeJson(state.toJson());
    // The owner's turn merges before the reply without an id fails the event.
    expect(() =>
      apply(state, 'message.accepted', {
        client_message_id: 'c1',
        user_message: { message_id: 'u1', role: 'user' },
        assistant_message: { content: 'no id' },
      }),
    ).toThrow('服务端缺少 message_id');
    expect(writeJson(state.toJson())).toBe(before);
  });
});
