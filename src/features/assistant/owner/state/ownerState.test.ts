/*
 * Checks how `OwnerState` is written to and read from JSON, how it changes, and how two states
 * compare. Most cases start from `fullState()`, which puts something in each part, so a part lost
 * on the way shows up as a difference. JSON input goes through `parseJson` and
 * `OwnerState.fromJson`; the way back is `toJson` and `writeJson`. Identity checks (`toBe`) prove
 * sharing between states, while `equals` proves sameness by value. Each case builds its own
 * states, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { freeze, JsonDouble, type JsonValue, parseJson, writeJson } from '#framework/json/index.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { OwnerRun } from './ownerRun.ts';
import { OwnerState } from './ownerState.ts';

/**
 * Builds the message directly, without the "id" fallback of `decodeMessage`, so `fields` must name
 * its own "message_id" where the id matters.
 */
const message = (fields: Record<string, unknown>) => new OwnerMessage(freeze(fields));

/**
 * Id "20" stands before "3" on purpose: a plain JavaScript object lists integer-like keys in
 * ascending order, so passing the entries through one would swap them and break the order checks.
 */
function fullState(): OwnerState {
  return new OwnerState({
    messages: [
      ['20', message({ message_id: '20', role: 'user', content: 'hi' })],
      [
        '3',
        message({
          message_id: '3',
          cards: [{ id: 'c1', presentation_only: true }, { id: 'c2' }],
          score: new JsonDouble(1),
        }),
      ],
    ],
    runs: [['r1', new OwnerRun(freeze({ run_id: 'r1', status: 'running' }))]],
    outbox: [['c9', freeze({ client_message_id: 'c9', content: 'x' })]],
    actions: [['a1', freeze({ kind: 'card' })]],
    interactions: [['i1', freeze({ launched: true })]],
    pendingRefresh: ['3', '20'],
    cursor: 41,
    bootstrap: [['conversation_id', 'conv']],
    runtime: [['refresh_versions', freeze({ '3': 2 })]],
  });
}

describe('OwnerState JSON form', () => {
  it('writes its keys in order and reads them back unchanged, without presentation-only cards', () => {
    const json = fullState().toJson();
    expect([...json.keys()]).toEqual([
      'messages',
      'runs',
      'outbox',
      'actions',
      'interactions',
      'pending_refresh',
      'cursor',
      'bootstrap',
      'runtime',
    ]);
    // The round trip is compared as text because `equals` ignores key order: a reordered map would
    // pass there but changes the text here.
    const text = writeJson(json);
    const back = OwnerState.fromJson(parseJson(text) as Map<string, unknown>);
    expect(writeJson(back.toJson())).toBe(text);
    expect([...back.messages.keys()]).toEqual(['20', '3']);
    // Message "3" went in with cards c1 and c2; c1 has `presentation_only` set, so c2 alone is
    // left.
    expect(back.messages.get('3')?.cards.map((card) => card.get('id'))).toEqual(['c2']);
    // The score is a whole number held as a `JsonDouble`; reading it back as a plain 1 would lose
    // the difference between a fraction and an integer.
    expect(back.messages.get('3')?.json.get('score')).toBeInstanceOf(JsonDouble);
    expect([...back.pendingRefresh]).toEqual(['3', '20']);
    expect(back.cursor).toBe(41);
    expect(back.runs.get('r1')?.json.get('status')).toBe('running');
  });

  it('reads an empty object as an empty state', () => {
    const state = OwnerState.fromJson(new Map());
    expect(state.cursor).toBeUndefined();
    expect(state.equals(new OwnerState())).toBe(true);
  });

  it('holds what it reads frozen', () => {
    const state = OwnerState.fromJson(
      parseJson('{"outbox":{"c":{"a":[1]}},"runtime":{"x":{"y":1}}}') as Map<string, unknown>,
    );
    // The casts lift the read-only types so that the call reaches the map at run time, where it
    // must throw.
    expect(() => (state.outbox.get('c') as Map<string, unknown>).set('b', 1)).toThrow(TypeError);
    expect(() => (state.runtime.get('x') as Map<string, unknown>).set('b', 1)).toThrow(TypeError);
    expect(() => (state.runtime as Map<string, unknown>).set('z', 1)).toThrow(TypeError);
    // A throw alone does not prove that nothing was written first, so the key is looked up as
    // well.
    expect(state.runtime.has('z')).toBe(false);
  });

  // A part that should be a map fails with the protocol message, while a bad cursor or pending
  // list fails with a `TypeError`. The cursor must be an integer in form too: 5.0 is refused
  // although its value is whole.
  it.each([
    ['{"messages":[]}', '服务端返回的数据结构无效'],
    ['{"runs":{"r":"x"}}', '服务端返回的数据结构无效'],
    ['{"bootstrap":3}', '服务端返回的数据结构无效'],
    ['{"runtime":"x"}', '服务端返回的数据结构无效'],
    ['{"cursor":"5"}', TypeError],
    ['{"cursor":5.0}', TypeError],
    ['{"pending_refresh":[1]}', TypeError],
    ['{"pending_refresh":"m1"}', TypeError],
  ])('refuses %s', (text, failure) => {
    // `toThrow` takes either kind of `failure`: a string must occur in the error's message, a
    // class must match the error's type.
    expect(() => OwnerState.fromJson(parseJson(text) as Map<string, unknown>)).toThrow(failure);
  });

  it('reads nulls as empty', () => {
    const text = '{"messages":null,"pending_refresh":null,"cursor":null,"bootstrap":null}';
    expect(
      OwnerState.fromJson(parseJson(text) as Map<string, unknown>).equals(new OwnerState()),
    ).toBe(true);
  });
});

describe('OwnerState changes', () => {
  it('are new states sharing every part they do not change; a state never changes', () => {
    const state = fullState();
    const changed = state.with({
      messages: state.messages.with('20', message({ message_id: '20', content: 'new' })),
      pendingRefresh: state.pendingRefresh.with('x'),
    });
    expect(changed.messages.get('3')).toBe(state.messages.get('3'));
    expect([changed.runs, changed.outbox, changed.runtime]).toEqual([
      state.runs,
      state.outbox,
      state.runtime,
    ]);
    // `toEqual` above accepts equal copies; this line requires the very same map.
    expect(changed.runs).toBe(state.runs);
    expect(state.messages.get('20')?.text).toBe('hi');
    expect(state.pendingRefresh.has('x')).toBe(false);
    // Passing the values already held gives back the same state object, so callers can detect "no
    // change" by identity.
    expect(state.with({ runs: state.runs, cursor: state.cursor })).toBe(state);
    // A `cursor` key given as undefined clears the cursor, which `fullState` set to 41.
    expect(changed.with({ cursor: undefined }).cursor).toBeUndefined();

    expect(Object.isFrozen(state)).toBe(true);
    expect(() => Object.assign(state, { cursor: 1 })).toThrow(TypeError);
    expect(() => (state.pendingRefresh as Set<string>).add('y')).toThrow(TypeError);
    expect(() => (state.bootstrap as Map<string, unknown>).clear()).toThrow(TypeError);
    expect(() => (state.outbox.get('c9') as Map<string, unknown>).set('k', 1)).toThrow(TypeError);
    // The messages collection offers no `set` at all, so there is no call to try as with the maps
    // above.
    expect('set' in state.messages).toBe(false);
  });

  it('freeze the records and maps given to a new state', () => {
    const record = new Map<string, JsonValue>([['nested', new Map([['a', 1]])]]);
    const state = new OwnerState({
      actions: [['a', record]],
      runtime: [['k', new Map([['b', 2]])]],
    });
    expect(() => (state.actions.get('a') as Map<string, unknown>).set('x', 1)).toThrow(TypeError);
    expect(() => (state.runtime.get('k') as Map<string, unknown>).set('x', 1)).toThrow(TypeError);
    // The caller's own map must still accept changes, and "later" must not appear in the state: it
    // holds a frozen copy.
    record.set('later', 1);
    expect(state.actions.get('a')?.has('later')).toBe(false);
  });
});

describe('OwnerState equality', () => {
  it.each<[string, (state: OwnerState) => OwnerState]>([
    [
      'a message with other content',
      (s) => s.with({ messages: s.messages.with('3', message({ message_id: '3', content: 'x' })) }),
    ],
    ['a cursor', (s) => s.with({ cursor: 42 })],
    ['a pending id', (s) => s.with({ pendingRefresh: s.pendingRefresh.with('x') })],
    ['a runtime key', (s) => s.with({ runtime: s.runtime.with('k', null) })],
    ['a bootstrap value', (s) => s.with({ bootstrap: s.bootstrap.with('conversation_id', 'x') })],
    ['a removed record', (s) => s.with({ outbox: s.outbox.without('c9') })],
    [
      'a record replaced by another',
      (s) => s.with({ actions: s.actions.with('a1', freeze({ kind: 'other' })) }),
    ],
  ])('tells apart %s', (_, change) => {
    const state = fullState();
    expect(change(state).equals(state)).toBe(false);
    // Equality is asked both ways, since a comparison that walks one side's entries could miss a
    // record found only on the other, as with the removed "c9".
    expect(state.equals(change(state))).toBe(false);
  });

  it.each<[string, (state: OwnerState) => OwnerState]>([
    [
      'a message replaced by an equal copy',
      (s) => {
        const held = s.messages.get('3');
        if (held === undefined) throw new Error('no message 3');
        // `Object.fromEntries` copies the top level, giving a new message object with the same
        // values, so identity cannot decide the answer.
        return s.with({ messages: s.messages.with('3', message(Object.fromEntries(held.json))) });
      },
    ],
    [
      'a run replaced by an equal copy',
      (s) =>
        s.with({
          runs: s.runs.with('r1', new OwnerRun(freeze({ run_id: 'r1', status: 'running' }))),
        }),
    ],
    [
      'a nested map replaced by an equal one',
      (s) => s.with({ runtime: s.runtime.with('refresh_versions', freeze({ '3': 2 })) }),
    ],
    ['the same state built again', () => fullState()],
  ])('takes as equal %s', (_, change) => {
    const state = fullState();
    expect(change(state).equals(state)).toBe(true);
  });

  it('compares fractions by value and ignores key order', () => {
    const a = new OwnerState({
      runtime: [
        ['x', new JsonDouble(1.5)],
        ['y', 1],
      ],
    });
    // Same entries in reverse order, with a separate `JsonDouble` for 1.5, so neither position nor
    // instance can make them match.
    const b = new OwnerState({
      runtime: [
        ['y', 1],
        ['x', new JsonDouble(1.5)],
      ],
    });
    expect(a.equals(b)).toBe(true);
  });
});
