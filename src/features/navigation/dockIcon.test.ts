/*
 * Checks the dock's geometry as numbers: line lengths during a tap, bottom margin, dock width and
 * fade stops. These are pure functions of their arguments, so no canvas or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { activityHalfLengths, dockBottomMargin, dockWidth } from './dockIcon.ts';

describe('dock geometry', () => {
  it('rests the activity lines at full length and shrinks them one after another on a tap', () => {
    expect(activityHalfLengths(0)).toEqual([6, 4.5, 7.5]);
    expect(activityHalfLengths(1)).toEqual([6, 4.5, 7.5]);
    // 0.15 of 520 ms is 78 ms: the first line is already shrinking, while the third waits for its
    // 100 ms delay and is still at 7.5.
    const [first = 0, , last = 0] = activityHalfLengths(0.15);
    expect(first).toBeLessThan(6);
    expect(6 - first).toBeGreaterThan(7.5 - last);
  });

  it.each([
    [0, 12],
    [16, 12],
    [34, 30],
  ])('bottom inset %d gives a margin of %d', (inset, margin) => {
    expect(dockBottomMargin(inset)).toBe(margin);
  });

  it.each([
    [390, 334],
    [1200, 340],
    [300, 244],
  ])('window %d lays the dock %d wide', (width, dock) => {
    expect(dockWidth(width)).toBe(dock);
  });
});

describe('home bottom fade', () => {
  it('raises a stop that would fall below the one before it', async () => {
    const { homeFade } = await import('./homeFade.ts');
    // With no inset the height is 60, so the fifth stop comes to 1 - 12 / 60 = 0.8 and is raised
    // to the 1 before it.
    expect(homeFade(0).stops).toEqual([0, 0.3, 0.7, 1, 1, 1]);
    const { stops, height } = homeFade(34);
    expect(height).toBe(94);
    expect(stops[4]).toBeCloseTo(1 - (74 * 0.3) / 94);
  });
});
