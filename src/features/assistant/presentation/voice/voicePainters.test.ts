/*
 * Checks that `blurBands` covers the blurred edge without gaps at several pixel ratios, each band
 * starting on a device pixel where the one above ends, with strengths that never fall on the way
 * down.
 */
import { describe, expect, it } from 'vitest';
import { BLUR_EDGE, blurBands } from './voicePainters.ts';

describe('blurBands', () => {
  it.each([1, 2, 2.625, 3])('tiles the 56-px edge on device pixels at ratio %s', (ratio) => {
    const bands = blurBands(ratio);
    expect(bands).toHaveLength(16);
    let next = 0;
    for (const band of bands) {
      expect(band.top).toBeCloseTo(next, 9);
      expect(Math.abs(band.top * ratio - Math.round(band.top * ratio))).toBeLessThan(1e-9);
      next = band.top + band.height;
    }
    // At ratio 2.625 the edge is 56 * 2.625 = 147 device pixels.
    expect(next).toBeCloseTo(Math.round(BLUR_EDGE * ratio) / ratio, 9);
    const strengths = bands.map((b) => b.strength);
    expect(strengths).toEqual([...strengths].sort((a, b) => a - b));
    expect(strengths[0]).toBeGreaterThan(0);
    expect(strengths[15]).toBeLessThan(1);
  });
});
