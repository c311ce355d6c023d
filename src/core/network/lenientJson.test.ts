/*
 * Runs the three lenient readers on parsed values, plain JS objects and values of the wrong type.
 * Parsed input goes through `parseJson` first, because its maps are copied one level deep while
 * plain objects are converted all the way down. The cases also pin which results may be changed:
 * real copies may, the shared empty results throw.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson } from '#framework/json/index.ts';
import { mapOf, rowsOf, textOf } from './lenientJson.ts';

describe('mapOf', () => {
  it('copies a parsed map one level deep, as a mutable map', () => {
    const source = parseJson('{"a":1,"nested":{"b":2}}');
    const copy = mapOf(source);
    copy.set('c', 3);
    expect(copy).not.toBe(source);
    expect([...copy.keys()]).toEqual(['a', 'nested', 'c']);
    expect((source as Map<string, unknown>).has('c')).toBe(false);
    // Identity, not equality: the nested map is shared with the source, so a change inside it
    // would show in both.
    expect(copy.get('nested')).toBe((source as Map<string, unknown>).get('nested'));
  });

  it('converts a plain object to the parsed shape all the way down', () => {
    // An `undefined` property is left out, but an `undefined` list element becomes null, so later
    // elements keep their index.
    const copy = mapOf({
      a: 1,
      list: [{ b: true }, undefined],
      nested: { c: 'x' },
      skip: undefined,
    });
    expect([...copy.keys()]).toEqual(['a', 'list', 'nested']);
    expect(copy.get('nested')).toEqual(new Map([['c', 'x']]));
    expect(copy.get('list')).toEqual([new Map([['b', true]]), null]);
  });

  it('gives a plain bigint the form the parser gives it: a number when it is safe', () => {
    // 42n and -7n lie in the safe integer range and become numbers; 2n ** 63n is beyond it and
    // stays a bigint.
    const copy = mapOf({ small: 42n, large: 2n ** 63n, nested: { id: -7n } });
    expect(copy.get('small')).toBe(42);
    expect(copy.get('large')).toBe(2n ** 63n);
    expect(copy.get('nested')).toEqual(new Map([['id', -7]]));
  });

  it('keeps JsonDouble values and drops values JSON cannot hold', () => {
    // NaN is not finite, and a Date has its own prototype and so is no plain object; both are
    // dropped with their keys.
    const copy = mapOf({ d: new JsonDouble(1), f: () => 1, n: Number.NaN, date: new Date(0) });
    expect([...copy.keys()]).toEqual(['d']);
  });

  it.each([
    ['a list', [1]],
    ['null', null],
    ['undefined', undefined],
    ['a text', '{}'],
    ['a number', 3],
    ['a class instance', new Date(0)],
  ])('gives an empty map that cannot be changed for %s', (_, value) => {
    const map = mapOf(value);
    expect(map.size).toBe(0);
    expect(() => map.set('a', 1)).toThrow(TypeError);
    // A second call gets the same shared map, so the refused `set` must have left nothing behind.
    expect(mapOf(value).size).toBe(0);
  });
});

describe('rowsOf', () => {
  it('keeps the maps of a list in order and skips other elements', () => {
    // The empty list is skipped too: its prototype is neither `Object.prototype` nor null, so it
    // does not count as an empty map.
    const rows = rowsOf(parseJson('[{"id":1},2,"x",null,[],{"id":2}]'));
    expect(rows.map((row) => row.get('id'))).toEqual([1, 2]);
    rows.push(new Map());
    expect(rows).toHaveLength(3);
  });

  it('gives copies, so changing a row leaves the source alone', () => {
    const source = parseJson('[{"id":1}]');
    rowsOf(source)[0]?.set('id', 9);
    expect(rowsOf(source)[0]?.get('id')).toBe(1);
  });

  it.each([
    ['a map', parseJson('{"rows":[{"id":1}]}')],
    ['null', null],
    ['a text', 'rows'],
  ])('gives an empty list that cannot be changed for %s', (_, value) => {
    const rows = rowsOf(value);
    expect(rows).toEqual([]);
    expect(() => rows.push(new Map())).toThrow(TypeError);
  });
});

describe('textOf', () => {
  it.each([
    ['阿岚', undefined, '阿岚'],
    ['  ', undefined, '  '],
    ['', undefined, ''],
    ['', '未命名', '未命名'],
    [0, '无', '无'],
    [1234567890123456789n, '无', '无'],
    [null, '无', '无'],
    [false, '无', '无'],
    [new Map(), '无', '无'],
  ])('%o with fallback %j gives %j', (value, fallback, expected) => {
    expect(textOf(value, fallback)).toBe(expected);
  });
});
