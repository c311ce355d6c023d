/*
 * Pins the range arithmetic with an estimate of 50 per row: which rows are mounted, how a measured
 * height follows its key, and that spacers plus mounted rows add up to the whole list.
 */
import { describe, expect, it } from 'vitest';
import { RowWindow } from './rowWindow.ts';

const keys = (count: number) => Array.from({ length: count }, (_, i) => `row-${i}`);

describe('RowWindow', () => {
  it('mounts only the rows around the viewport, with the rest as space', () => {
    const window = new RowWindow(50, 100);
    const rows = keys(900);
    expect(window.range(rows, 0, 800)).toEqual({ start: 0, end: 18, before: 0, after: 882 * 50 });
    // The band runs from 9900 to 10900: 198 rows of 50 end exactly at 9900 and are left out, then
    // 20 rows fill the remaining 1000.
    const middle = window.range(rows, 10_000, 800);
    expect([middle.start, middle.end - middle.start]).toEqual([198, 20]);
    expect(middle.before + (middle.end - middle.start) * 50 + middle.after).toBe(900 * 50);
  });

  it('keeps measured heights with their rows when rows are added above', () => {
    const window = new RowWindow(50, 0);
    expect(window.measure('row-0', 200)).toBe(true);
    expect(window.measure('row-0', 200)).toBe(false);
    expect(window.range(keys(10), 0, 100)).toEqual({ start: 0, end: 1, before: 0, after: 450 });
    // Two new rows at the head: the measured row is now the third.
    const shifted = ['new-0', 'new-1', ...keys(10)];
    expect(window.range(shifted, 100, 100)).toEqual({ start: 2, end: 3, before: 100, after: 450 });
  });

  // At least one row is mounted while any is left, so a band of no height still gives end 1. Past
  // the end all 10 rows lie above and none is mounted.
  it.each([
    ['a list that starts below the viewport', -1000, 100, { start: 0, end: 1 }],
    ['a viewport past the end', 10_000, 100, { start: 10, end: 10 }],
    ['an empty viewport', 0, 0, { start: 0, end: 1 }],
  ])('%s', (_, scrollTop, viewport, expected) => {
    const range = new RowWindow(50, 0).range(keys(10), scrollTop, viewport);
    expect({ start: range.start, end: range.end }).toEqual(expected);
    expect(range.before + (range.end - range.start) * 50 + range.after).toBe(500);
  });
});
