/*
 * Exercises the classes made by the two factories: field copying, freezing and the prototype chain
 * of a subclass built over an abstract base.
 */
import { describe, expect, it } from 'vitest';
import { valueClass, valueClassOf } from './valueClass.ts';

abstract class Base {
  get kind(): string {
    return 'base';
  }
}

class Row extends valueClass<{ readonly title: string; readonly tags: readonly string[] }>() {}
class Content extends valueClassOf(Base)<{ readonly note?: string }>() {}

describe('value classes', () => {
  it('keep their fields, copy lists unmodifiable and cannot be changed', () => {
    const tags = ['a'];
    const row = new Row({ title: 't', tags });
    // Pushing after construction shows that the row holds its own copy of the list.
    tags.push('b');
    expect(row).toMatchObject({ title: 't', tags: ['a'] });
    expect(Object.isFrozen(row.tags)).toBe(true);
    // Object.assign writes with strict semantics, so a frozen target throws instead of ignoring
    // the write.
    expect(() => Object.assign(row, { title: 'x' })).toThrow(TypeError);
  });

  it('of a base class are instances of it and of their own class', () => {
    const content = new Content({});
    expect(content).toBeInstanceOf(Base);
    expect(content).toBeInstanceOf(Content);
    expect(content.kind).toBe('base');
    expect(content.note).toBeUndefined();
  });
});
