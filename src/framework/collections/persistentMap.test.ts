/*
 * Checks `PersistentMap` against plainer models. A built-in `Map` takes the same edits and must
 * agree on order, size, lookups and positions, while `expectedChanges` recomputes by full scan
 * what `PersistentMap.changes` finds by skipping shared subtrees. Edits come from a seeded
 * generator, so each run repeats the same sequence. The remaining cases fix identity, key order,
 * equal hashes and the repacking of sparse slots with small hand-worked inputs.
 */
import { describe, expect, it } from 'vitest';
import { PersistentMap } from './persistentMap.ts';

/** A small deterministic random source, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding; `>>> 0` makes the state unsigned, so the result lies in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The rule `changes` must follow, read off two entry lists directly. */
function expectedChanges<V>(previous: ReadonlyMap<string, V>, next: ReadonlyMap<string, V>) {
  const before = [...previous.keys()];
  const written: [string, V, number][] = [];
  let position = 0;
  for (const [key, value] of next) {
    // `has` tells a held `undefined` from a missing key. Position counts too: from a, b, c to a,
    // c, the key c moves from 2 to 1 and is written although its value is the same.
    if (!(previous.get(key) === value && previous.has(key) && before[position] === key)) {
      written.push([key, value, position]);
    }
    position += 1;
  }
  return { written, removed: before.filter((key) => !next.has(key)) };
}

// Two keys with the same 32-bit hash, so that they share a collision node.
const COLLIDING = ['k32728', 'k261234'] as const;

describe('PersistentMap', () => {
  it('behaves as an insertion-ordered map through adds, updates and removals', () => {
    const next = random(7);
    const model = new Map<string, number>();
    let map = PersistentMap.empty<number>();
    // With 6000 steps over 1500 possible keys, keys recur, so the run mixes updates, removals of
    // absent keys and additions after a removal.
    for (let step = 0; step < 6000; step++) {
      const key = `k${Math.floor(next() * 1500)}`;
      if (next() < 0.3) {
        model.delete(key);
        map = map.without(key);
      } else {
        model.set(key, step);
        map = map.with(key, step);
      }
      if (step % 500 === 0 || step === 5999) {
        // Spreading both into arrays makes the order of entries part of the comparison.
        expect([...map]).toEqual([...model]);
        expect(map.size).toBe(model.size);
      }
    }
    const keys = [...model.keys()];
    for (const [position, key] of keys.entries()) {
      expect([map.get(key), map.has(key), map.positionOf(key)]).toEqual([
        model.get(key),
        true,
        position,
      ]);
    }
    expect([map.get('absent'), map.has('absent'), map.positionOf('absent')]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });

  it('never changes a map once made, and gives itself back for a change that changes nothing', () => {
    const value = { text: 'x' };
    const first = PersistentMap.from(Array.from({ length: 100 }, (_, i) => [`k${i}`, i] as const));
    const second = first.with('k5', -5).without('k0').with('new', 1);
    expect([...first.values()]).toEqual(Array.from({ length: 100 }, (_, i) => i));
    // Dropping k0 leaves 99 entries at positions 0 to 98, so the added key lands at 99.
    expect([second.get('k5'), second.has('k0'), second.positionOf('new')]).toEqual([-5, false, 99]);
    const held = PersistentMap.from([['a', value]]);
    expect(held.with('a', value)).toBe(held);
    expect(held.without('b')).toBe(held);
    expect(PersistentMap.from(held)).toBe(held);
    expect(Object.isFrozen(held)).toBe(true);
    expect('set' in held || 'delete' in held || 'clear' in held).toBe(false);
  });

  it('puts a key added again last, and a later entry of a key in its first place', () => {
    const map = PersistentMap.from([
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ]);
    expect([...map]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    expect([...map.without('a').with('a', 4).keys()]).toEqual(['b', 'a']);
  });

  it('keeps keys of equal hashes apart', () => {
    const [a, b] = COLLIDING;
    const map = PersistentMap.empty<string>().with(a, 'A').with(b, 'B').with('c', 'C');
    expect([map.get(a), map.get(b), map.get('c')]).toEqual(['A', 'B', 'C']);
    const fewer = map.without(a);
    expect([fewer.get(a), fewer.get(b), [...fewer.keys()]]).toEqual([undefined, 'B', [b, 'c']]);
    // Three empty slots are too few to trigger packing (more than 32 are needed), so iteration has
    // to skip them.
    expect([...fewer.without(b).without('c')]).toEqual([]);
  });

  describe('changes', () => {
    // The sizes vary the depth of the slot trie: 40 and 700 entries need two levels, 3000 need
    // three, as two levels hold 1024.
    it.each([
      [1, 40],
      [2, 700],
      [3, 3000],
    ])('follow the row rule for random derivations (seed %i, %i entries)', (seed, count) => {
      const next = random(seed);
      const values = Array.from({ length: count }, (_, i) => ({ i }));
      const base = PersistentMap.from(values.map((value, i) => [`k${i}`, value] as const));
      for (let round = 0; round < 20; round++) {
        let derived = base;
        const edits = 1 + Math.floor(next() * 8);
        for (let edit = 0; edit < edits; edit++) {
          // The range runs ten keys past the base, so some edits append a new key or remove one
          // that is not held.
          const key = `k${Math.floor(next() * (count + 10))}`;
          const roll = next();
          if (roll < 0.2) derived = derived.without(key);
          else if (roll < 0.3) derived = derived.with(key, base.get(key) ?? { i: -1 });
          else derived = derived.with(key, { i: -2 });
        }
        expect(PersistentMap.changes(base, derived)).toEqual(expectedChanges(base, derived));
        // The reverse direction turns removed keys into written ones and appended keys into
        // removed ones.
        expect(PersistentMap.changes(derived, base)).toEqual(expectedChanges(derived, base));
      }
    });

    it('find one changed entry among many, and the shifted rows after a removal', () => {
      const entries = Array.from({ length: 5000 }, (_, i) => [`k${i}`, { i }] as const);
      const base = PersistentMap.from(entries);
      // The value is a fresh object, and values are compared by identity.
      const changed = base.with('k2500', { i: 0 });
      expect(PersistentMap.changes(base, changed)).toEqual({
        written: [['k2500', { i: 0 }, 2500]],
        removed: [],
      });
      expect(PersistentMap.changes(base, base)).toEqual({ written: [], removed: [] });
      const removed = PersistentMap.changes(base, base.without('k4997'));
      expect(removed.written.map(([key, , position]) => `${key}@${position}`)).toEqual([
        'k4998@4997',
        'k4999@4998',
      ]);
      expect(removed.removed).toEqual(['k4997']);
    });

    it('compare maps built apart by key, value and position', () => {
      const a = { i: 1 };
      const b = { i: 2 };
      // Maps built separately share no slots, so x counts as kept only through the lookup of its
      // value and position.
      const apart = PersistentMap.from([
        ['x', a],
        ['y', b],
      ]);
      const packed = PersistentMap.from([
        ['x', a],
        ['z', b],
      ]);
      expect(PersistentMap.changes(apart, packed)).toEqual({
        written: [['z', b, 1]],
        removed: ['y'],
      });
    });

    it('survive the packing of a mostly emptied map', () => {
      let map = PersistentMap.from(Array.from({ length: 200 }, (_, i) => [`k${i}`, i] as const));
      const before = map;
      // Packing happens once, at the 101st removal, when 101 empty slots outnumber 99 entries.
      // Survivors then sit in other slots than in `before`, so `changes` must match them by key.
      for (let i = 0; i < 150; i++) map = map.without(`k${i}`);
      expect([...map.keys()]).toEqual(Array.from({ length: 50 }, (_, i) => `k${i + 150}`));
      expect(PersistentMap.changes(before, map)).toEqual(expectedChanges(before, map));
      expect(map.with('k199', 0).get('k199')).toBe(0);
    });
  });
});
