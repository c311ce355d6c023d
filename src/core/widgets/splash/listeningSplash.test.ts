/*
 * Checks the splash's geometry and colours through their pure functions, mainly at phase
 * boundaries and colour stops, so no canvas is painted.
 */
import { describe, expect, it } from 'vitest';
import {
  flowColor,
  introDots,
  mainDots,
  rampColor,
  splashComposition,
  WAVE_LENGTH,
} from './listeningSplash.ts';

describe('listening splash geometry', () => {
  it('meets the end of the intro with the start of the main phase', () => {
    const end = introDots(1);
    const start = mainDots(0);
    for (let k = 0; k < 3; k++) {
      // Both phases rest the dots at (k − 1) × 3.08, and 0.62 × 1.1 = 0.682 matches the intro's
      // full radius; a difference would show as a jump.
      expect(start[k]?.x).toBeCloseTo(end[k]?.x ?? Number.NaN);
      expect(start[k]?.y).toBeCloseTo(0);
      expect(start[k]?.r).toBeCloseTo(0.682);
      expect(end[k]?.r).toBeCloseTo(0.682);
    }
  });

  it('pops the dots in one after another and gathers them at the wave peaks', () => {
    // Dot k starts growing at 0.28k, so at 0.2 only the first has a radius.
    expect(introDots(0.2).map((d) => d.r > 0)).toEqual([true, false, false]);
    const gathered = mainDots(0.5);
    expect(gathered.map((d) => [d.x, d.y])).toEqual([
      [-4.5, -3.5],
      [0, 3.5],
      [4.5, -3.5],
    ]);
    expect(gathered[0]?.r).toBeCloseTo(1.1);
  });

  it('ramps pink → violet → teal → orange and flows the band with progress', () => {
    expect(rampColor(0)).toEqual([0xff, 0x8f, 0xb1]);
    expect(rampColor(0.35)).toEqual([0xa9, 0x9b, 0xff]);
    expect(rampColor(1)).toEqual([0xff, 0xc4, 0x8c]);
    // Progress from 0 to 1 shifts the band by 7.5 units.
    expect(flowColor(12, 0)).not.toEqual(flowColor(12, 1));
    // The band is periodic with 48 units of position.
    const [a, b] = [flowColor(3, 0.4), flowColor(51, 0.4)];
    // Positions are divided by 24 and folded with period 2, hence 48.
    for (let i = 0; i < 3; i++) expect(a[i]).toBeCloseTo(b[i] ?? Number.NaN);
    // The straight line from −9 to 9 is already 18 long.
    expect(WAVE_LENGTH).toBeGreaterThan(18);
  });

  it('fades the backdrop and shrinks the mark towards 10 % on the way out', () => {
    expect(splashComposition(1, 0)).toEqual({
      backdropOpacity: 1,
      markOpacity: 1,
      scale: 1,
      travel: 0,
    });
    const gone = splashComposition(1, 1);
    expect([gone.backdropOpacity, gone.markOpacity, gone.travel]).toEqual([0, 0, 1]);
    expect(gone.scale).toBeCloseTo(0.1);
  });
});
