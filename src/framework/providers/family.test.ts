/*
 * Checks how a family turns arguments into keys, through what a container returns for them. The
 * table reads one family with two arguments and compares the values by reference, so it passes
 * only when both arguments lead to one build or to two, as stated. The other tests cover a custom
 * key, a refused argument and an override.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container.ts';
import { family } from './family.ts';
import { provider } from './provider.ts';

const shared = new Date(0);

describe('family', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal texts', 'a', 'a', true],
    ['different texts', 'a', 'b', false],
    ['0 and -0', 0, -0, true],
    ['two NaN', Number.NaN, Number.NaN, true],
    ['a number and its text', 1, '1', false],
    ['plain objects in another key order', { id: 1, page: 2 }, { page: 2, id: 1 }, true],
    ['equal nested arrays', [1, ['x', null]], [1, ['x', null]], true],
    ['objects with different values', { id: 1 }, { id: 2 }, false],
    ['one text that spells two', ['a","b'], ['a', 'b'], false],
    ['one class instance', shared, shared, true],
    ['two equal class instances', new Date(0), new Date(0), false],
  ])('keys %s as the same provider: %s', (_, first, second, same) => {
    // A build returns a fresh object, so `===` holds only when both reads reach the same node.
    const byArg = family((arg: unknown) => provider(() => ({ arg })));
    const container = new ProviderContainer();
    expect(container.read(byArg(first)) === container.read(byArg(second))).toBe(same);
  });

  it('uses a key function when given, and refuses class instances nested in an argument', () => {
    const byId = family((call: { id: string; title: string }) => provider(() => call.title), {
      key: (call) => call.id,
    });
    const byArg = family((arg: unknown) => provider(() => arg));
    const container = new ProviderContainer();
    expect(container.read(byId({ id: 'c1', title: 'first' }))).toBe('first');
    // Key `c1` already has a built value, so the second title is never used.
    expect(container.read(byId({ id: 'c1', title: 'second' }))).toBe('first');
    // The key is computed when `byArg` is called, so the error comes before any read.
    expect(() => container.read(byArg({ when: new Date(0) }))).toThrow(/key function/);
  });

  it('overrides one member and keeps members apart from another family', () => {
    const detail = family((id: string) => provider(() => `live ${id}`));
    const other = family((id: string) => provider(() => `other ${id}`));
    const container = new ProviderContainer({
      overrides: [detail('x').overrideWithValue('fake x')],
    });
    expect(container.read(detail('x'))).toBe('fake x');
    expect(container.read(detail('y'))).toBe('live y');
    // Both families have the same default name and key here; their separate identity objects keep
    // them apart.
    expect(container.read(other('x'))).toBe('other x');
  });
});
