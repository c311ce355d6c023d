/*
 * Pins the numbers behind the two indicators as pure functions, without drawing anything: bar
 * layout, phase delays, height range and stroke width.
 */
import { describe, expect, it } from 'vitest';
import {
  barDelay,
  barHeight,
  LISTENING_FORM,
  READING_FORM,
  spinnerStrokeWidth,
} from './indicatorGeometry.ts';

describe('listening wave and ring spinner geometry', () => {
  it('spans 79.5 and 15 across the bars of the two forms', () => {
    for (const form of [LISTENING_FORM, READING_FORM]) {
      // For 15 bars, 14 × 5.5 + 2.5 = 79.5; for 4 bars, 3 × 4.5 + 1.5 = 15. A changed pitch or bar
      // count needs a matching width.
      expect((form.bars - 1) * form.pitch + form.barWidth).toBe(form.width);
    }
  });

  it('staggers the bars in three phase groups and keeps heights in range', () => {
    // Every third bar takes 0.7 before odd and even are considered, so bar 5 has 0.7 although it
    // is odd.
    expect(Array.from({ length: 15 }, (_, i) => barDelay(i))).toEqual([
      0.4, 0, 0.7, 0, 0.4, 0.7, 0.4, 0, 0.7, 0, 0.4, 0.7, 0.4, 0, 0.7,
    ]);
    // Still (t = 0): a bar with no delay stands at its lowest.
    expect(barHeight(LISTENING_FORM, 1, 0)).toBe(4);
    for (let t = 0; t < 1; t += 0.05) {
      const h = barHeight(READING_FORM, 0, t);
      expect(h).toBeGreaterThanOrEqual(3);
      expect(h).toBeLessThanOrEqual(12);
    }
    // The peak comes half a cycle in.
    expect(barHeight(LISTENING_FORM, 1, 0.5)).toBeCloseTo(16);
  });

  it.each([
    [12, 1.6],
    [7.5, 1],
  ])('strokes a spinner of size %d %d wide', (size, width) => {
    // The stroke scales with size: 7.5 × 1.6 / 12 = 1, compared loosely because of floating-point
    // rounding.
    expect(spinnerStrokeWidth(size)).toBeCloseTo(width);
  });
});
