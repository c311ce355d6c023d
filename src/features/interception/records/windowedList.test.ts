/*
 * Checks which rows get mounted and how much blank space stands for the others, first with
 * estimated heights only, then with a measured one.
 */
import { describe, expect, it } from 'vitest';
import { RowWindow } from './windowedList.ts';

describe('RowWindow', () => {
  it('mounts only the rows around the viewport, with the rest as space', () => {
    const window = new RowWindow(50, 100);
    expect(window.range(900, 0, 800)).toEqual({ start: 0, end: 18, before: 0, after: 882 * 50 });
    const middle = window.range(900, 10_000, 800);
    // 10,000 - 100 gives 9,900, so 198 rows of 50 lie above; 10,900 ends the range at 218.
    expect([middle.start, middle.end - middle.start]).toEqual([198, 20]);
    expect(middle.before + (middle.end - middle.start) * 50 + middle.after).toBe(900 * 50);
  });

  it('uses measured heights once known', () => {
    const window = new RowWindow(50, 0);
    expect(window.measure(0, 200)).toBe(true);
    expect(window.measure(0, 200)).toBe(false);
    expect(window.range(10, 0, 100)).toEqual({ start: 0, end: 1, before: 0, after: 450 });
    window.forgetFrom(0);
    expect(window.range(10, 0, 100).end).toBe(2);
  });
});
