/*
 * Checks deep freezing, the copy-on-change methods of frozen collections, and the two JSON
 * comparisons. Freezing has to keep already frozen parts as the same objects, because `jsonEquals`
 * and `jsonSame` settle identical objects without looking inside. Casts to `Map` and `Set` let the
 * tests call mutators, so that refusal is checked at run time and not just by the types.
 */
import { describe, expect, it } from 'vitest';
import { jsonEquals, jsonSame } from './equality.ts';
import { FrozenMap, FrozenSet, freeze, freezeValue, frozenList } from './frozen.ts';
import { parseJson } from './parse.ts';
import { JsonDouble } from './value.ts';

describe('freeze', () => {
  it('makes a deep read-only copy', () => {
    const parsed = parseJson('{"a":{"b":[{"c":1}]},"d":1.0}');
    const frozen = freeze(parsed as Map<string, unknown>);
    const inner = frozen.get('a') as Map<string, unknown>;
    const list = inner.get('b') as Map<string, unknown>[];
    expect(() => (frozen as Map<string, unknown>).set('x', 1)).toThrow(TypeError);
    expect(() => inner.delete('b')).toThrow(TypeError);
    // Were the list empty, the optional call would do nothing and the expectation would fail, so
    // this also proves that the element is there.
    expect(() => list[0]?.clear()).toThrow(TypeError);
    expect(Object.isFrozen(list)).toBe(true);
    expect(frozen.get('d')).toBeInstanceOf(JsonDouble);
    expect(parsed).not.toBe(frozen);
  });

  it('gives frozen values back unchanged, so untouched parts keep their identity', () => {
    const frozen = freeze({ steps: [{ id: 's1' }], body: { text: 'x' } });
    // The copy is shallow: the outer map is open again, while `steps` and `body` are still the
    // frozen objects. Refreezing must hand those two back as they are.
    const changed = new Map(frozen);
    changed.set('status', 'completed');
    const refrozen = freeze(changed);
    expect(refrozen.get('steps')).toBe(frozen.get('steps'));
    expect(refrozen.get('body')).toBe(frozen.get('body'));
    expect(freeze(frozen)).toBe(frozen);
  });

  it('freezes a frozen array holding open maps', () => {
    const open = new Map([['a', 1]]);
    // `Object.freeze` is shallow, so a frozen array may still hold an open map; being frozen on
    // the outside is not enough to skip its items.
    const frozen = freezeValue(Object.freeze([open])) as readonly Map<string, unknown>[];
    expect(frozen[0]).toBeInstanceOf(FrozenMap);
  });

  it('reads plain objects as maps, leaving out what JSON cannot hold', () => {
    // Undefined, NaN and the function disappear together with their keys; they do not become null.
    const frozen = freeze({ a: { b: 1 }, gone: undefined, nan: Number.NaN, f: () => 1 });
    expect([...frozen.keys()]).toEqual(['a']);
    expect(frozen.get('a')).toBeInstanceOf(FrozenMap);
  });

  it('refuses keys that are not texts', () => {
    expect(() => freeze(new Map<unknown, unknown>([[1, 'x']]) as Map<string, unknown>)).toThrow(
      TypeError,
    );
  });
});

describe('frozen collections', () => {
  it('change only into copies, and give themselves back for a change that changes nothing', () => {
    const map = freeze({ a: 1, b: { c: 2 } });
    // Every step works on the result of the one before, and the plain object given for `d` is
    // frozen on the way in.
    const changed = map
      .with('a', 3)
      .without('b')
      .with('d', { e: [1] });
    expect([...map]).toEqual([...freeze({ a: 1, b: { c: 2 } })]);
    expect([...changed.keys()]).toEqual(['a', 'd']);
    expect(changed.get('d')).toBeInstanceOf(FrozenMap);
    // Passing the map's own value for `b` makes this a change that changes nothing, so the very
    // same map must come back.
    expect(map.with('b', map.get('b'))).toBe(map);
    expect(map.without('x')).toBe(map);

    const set = FrozenSet.of(['a', 'b']);
    expect([...set.with('c').without('a')]).toEqual(['b', 'c']);
    expect([set.with('a'), set.without('x'), FrozenSet.of(set)]).toEqual([set, set, set]);
    expect(() => (set as Set<string>).add('x')).toThrow(TypeError);
    expect(() => (set as Set<string>).clear()).toThrow(TypeError);
    expect(Object.isFrozen(set)).toBe(true);
  });

  it('keep frozen lists as they are and copy open ones', () => {
    const open = [1, 2];
    const copy = frozenList(open);
    // Pushing after the copy shows that it has its own storage: it stays at two items while `open`
    // grows to three.
    open.push(3);
    expect([copy, Object.isFrozen(copy), frozenList(copy) === copy]).toEqual([[1, 2], true, true]);
  });
});

describe('jsonEquals and jsonSame', () => {
  // The first two rows differ only in key order, at the top and inside a list, so they are equal
  // but not the same. `1.0` parses to a `JsonDouble` and `1` does not, hence unequal. A null entry
  // still counts as a key, so map sizes 1 and 2 differ.
  it.each<[string, string, boolean, boolean]>([
    ['{"a":[1,{"b":2.5}],"c":null}', '{"c":null,"a":[1,{"b":2.5}]}', true, false],
    ['{"a":[1,{"b":2.5,"d":1}]}', '{"a":[1,{"d":1,"b":2.5}]}', true, false],
    ['{"a":[1,{"b":2.5}],"c":null}', '{"a":[1,{"b":2.5}],"c":null}', true, true],
    ['{"a":1.0}', '{"a":1.0}', true, true],
    ['{"a":1.0}', '{"a":1}', false, false],
    ['[1,2]', '[2,1]', false, false],
    ['{"a":1}', '{"a":1,"b":null}', false, false],
    ['{"a":1,"b":null}', '{"a":1}', false, false],
    ['{"id":1234567890123456789}', '{"id":1234567890123456789}', true, true],
    ['"x"', '"x"', true, true],
  ])('%s and %s: equal %s, same %s', (a, b, equal, same) => {
    // Each side is parsed on its own, so maps and lists are distinct objects and have to be
    // compared by content.
    expect(jsonEquals(parseJson(a), parseJson(b))).toBe(equal);
    expect(jsonSame(parseJson(a), parseJson(b))).toBe(same);
  });
});
