/*
 * Checks how JsonReader reads typed entries and how it reports a mismatch. Most readers are built
 * over one shared parsed card, others over small inputs made for a single case. Failing reads are
 * passed as closures to a helper that runs them and hands back the thrown AppFailure, so a table
 * can compare its kind and exact message.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJson } from '#framework/json/index.ts';
import { AppFailure } from './appFailure.ts';
import { JsonReader } from './strictJsonReader.ts';

/**
 * Parsed from text rather than written as an object literal, because 1.0 and 2e3 must stay
 * distinguishable from 1 and 2000; as plain numbers both would pass as integers.
 */
const card = parseJson(
  '{"title":"来电","note":null,"count":3,"ratio":1.0,"big":2e3,"open":true,"items":[1,{"a":2}]}',
);

function failureOf(read: () => unknown): AppFailure {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(AppFailure);
    return error as AppFailure;
  }
  // Outside the try, so that this error is not caught by the helper's own catch when the read
  // succeeds.
  throw new Error('expected a failure');
}

describe('JsonReader', () => {
  it('reads entries of the right type', () => {
    const reader = new JsonReader(card, 'owner.card.data');
    expect(reader.path).toBe('owner.card.data');
    expect(reader.string('title')).toBe('来电');
    expect(reader.optionalString('note')).toBeUndefined();
    expect(reader.optionalString('absent')).toBeUndefined();
    expect(reader.integer('count')).toBe(3);
    expect(reader.boolean('open')).toBe(true);
    const items = reader.list('items');
    expect(items).toHaveLength(2);
    // The list comes back as a frozen copy, so a caller cannot change the reader's object through
    // it.
    expect(Object.isFrozen(items)).toBe(true);
  });

  it('reads a plain object as a map', () => {
    expect(new JsonReader({ count: 2 }).integer('count')).toBe(2);
  });

  // Each row holds a title, a read and the full message: the path ("$" by default), "：" and the
  // problem. 9007199254740993 is 2^53 + 1, past the safe range, so it gets the range message
  // instead of the wrong-type one.
  it.each([
    ['a list', () => new JsonReader([1]), '$：应为对象'],
    ['null', () => new JsonReader(null, 'option'), 'option：应为对象'],
    [
      'a number as text',
      () => new JsonReader(parseJson('{"count":"3"}'), 'option').integer('count'),
      'option：count 应为整数',
    ],
    ['a decoded 1.0', () => new JsonReader(card).integer('ratio'), '$：ratio 应为整数'],
    ['an exponent', () => new JsonReader(card).integer('big'), '$：big 应为整数'],
    ['a fraction', () => new JsonReader({ n: 1.5 }).integer('n'), '$：n 应为整数'],
    [
      'an integer beyond the safe range',
      () => new JsonReader(parseJson('{"n":9007199254740993}')).integer('n'),
      '$：n 超出整数范围',
    ],
    [
      'a missing text',
      () => new JsonReader(card, 'field').string('label'),
      'field：label 应为字符串',
    ],
    ['a null text', () => new JsonReader(card).string('note'), '$：note 应为字符串'],
    [
      'a number as optional text',
      () => new JsonReader(card).optionalString('count'),
      '$：count 应为字符串',
    ],
    ['a text as boolean', () => new JsonReader(card).boolean('title'), '$：title 应为布尔值'],
    [
      'a map as list',
      () => new JsonReader({ items: { a: 1 } }, 'step').list('items'),
      'step：items 应为数组',
    ],
    [
      'a problem of the caller',
      () => new JsonReader(card, 'action').fail('缺少动作'),
      'action：缺少动作',
    ],
  ])('fails on %s', (_, read, message) => {
    expect(failureOf(read)).toMatchObject({ kind: 'protocol', message });
  });

  // The list method checks only that the entry is an array; its elements keep their parsed form,
  // so callers must check them.
  it('keeps a JsonDouble out of integers but in lists as it was read', () => {
    const list = new JsonReader(parseJson('{"v":[1.0]}')).list('v');
    expect(list[0]).toBeInstanceOf(JsonDouble);
  });
});
