/*
 * Checks the widths `measureLine` estimates without a canvas, the sum of the characters' em shares
 * times the font size: 'ab12' at 10 px gives 4 × 0.55 × 10 = 22.
 */
import { describe, expect, it } from 'vitest';
import { measureLine } from './textMeasure.ts';

describe('measureLine without a canvas', () => {
  it.each([
    ['CJK is a full em', '阿岚', 20, 40],
    ['Latin letters and digits are 0.55 em', 'ab12', 10, 22],
    ['full-width punctuation counts as wide', '，a', 10, 15.5],
    ['nothing is nothing', '', 14, 0],
  ])('%s', (_, text, sizePx, width) => {
    const metrics = measureLine(text, { sizePx, weight: 400 });
    expect(metrics.width).toBeCloseTo(width);
    expect(metrics.ascent + metrics.descent).toBeCloseTo(sizePx);
  });
});
