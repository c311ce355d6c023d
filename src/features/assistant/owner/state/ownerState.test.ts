import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson, writeJson } from '#framework/json/index.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { freeze } from './ownerModels.ts';
import { OwnerRun } from './ownerRun.ts';
import { OwnerState } from './ownerState.ts';

const message = (fields: Record<string, unknown>) => new OwnerMessage(freeze(fields));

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
    const text = writeJson(json);
    const back = OwnerState.fromJson(parseJson(text) as Map<string, unknown>);
    expect(writeJson(back.toJson())).toBe(text);
    expect([...back.messages.keys()]).toEqual(['20', '3']);
    expect(back.messages.get('3')?.cards.map((card) => card.get('id'))).toEqual(['c2']);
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
    expect(() => (state.outbox.get('c') as Map<string, unknown>).set('b', 1)).toThrow(TypeError);
    expect(() => (state.runtime.get('x') as Map<string, unknown>).set('b', 1)).toThrow(TypeError);
    state.runtime.set('z', 1);
    expect(state.runtime.get('z')).toBe(1);
  });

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
    expect(() => OwnerState.fromJson(parseJson(text) as Map<string, unknown>)).toThrow(failure);
  });

  it('reads nulls as empty', () => {
    const text = '{"messages":null,"pending_refresh":null,"cursor":null,"bootstrap":null}';
    expect(
      OwnerState.fromJson(parseJson(text) as Map<string, unknown>).equals(new OwnerState()),
    ).toBe(true);
  });
});

describe('OwnerState copy and equality', () => {
  it('copies shallowly: new collections over the same values', () => {
    const state = fullState();
    const copy = state.copy();
    expect(copy.messages).not.toBe(state.messages);
    expect(copy.messages.get('3')).toBe(state.messages.get('3'));
    expect(copy.equals(state)).toBe(true);
    copy.messages.delete('3');
    copy.pendingRefresh.add('x');
    expect(state.messages.has('3')).toBe(true);
    expect(state.pendingRefresh.has('x')).toBe(false);
  });

  it.each<[string, (state: OwnerState) => void]>([
    [
      'a message replaced by an equal copy',
      (s) => s.messages.set('3', message({ message_id: '3' })),
    ],
    ['a cursor', (s) => (s.cursor = 42)],
    ['a pending id', (s) => s.pendingRefresh.add('x')],
    ['a runtime key', (s) => s.runtime.set('k', null)],
    ['a bootstrap value', (s) => s.bootstrap.set('conversation_id', 'other')],
    ['a nested map by an equal one', (s) => s.runtime.set('refresh_versions', freeze({ '3': 2 }))],
  ])('tells apart %s', (_, change) => {
    const state = fullState();
    const copy = state.copy();
    change(copy);
    expect(copy.equals(state)).toBe(false);
  });

  it('compares fractions by value and ignores key order', () => {
    const a = new OwnerState({
      runtime: [
        ['x', new JsonDouble(1.5)],
        ['y', 1],
      ],
    });
    const b = new OwnerState({
      runtime: [
        ['y', 1],
        ['x', new JsonDouble(1.5)],
      ],
    });
    expect(a.equals(b)).toBe(true);
  });
});
