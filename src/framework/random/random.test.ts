/*
 * Checks that a seed fixes the sequence, that another seed changes it, and that both kinds of draw
 * keep their bounds.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from './index.ts';

describe('SeededRandom', () => {
  it('repeats for one seed, differs for another, and stays in range', () => {
    const a = new SeededRandom(7);
    const b = new SeededRandom(7);
    const c = new SeededRandom(8);
    const fromA = Array.from({ length: 50 }, () => a.nextDouble());
    expect(fromA).toEqual(Array.from({ length: 50 }, () => b.nextDouble()));
    expect(fromA).not.toEqual(Array.from({ length: 50 }, () => c.nextDouble()));
    for (const v of fromA) expect(v >= 0 && v < 1).toBe(true);
    for (let i = 0; i < 200; i++) {
      // The bound is 2^31 - 1, and the draws continue from the state the 50 doubles left.
      const n = a.nextInt(2147483647);
      expect(Number.isInteger(n) && n >= 0 && n < 2147483647).toBe(true);
    }
    expect(() => a.nextInt(0)).toThrow(RangeError);
  });
});
