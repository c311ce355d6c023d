import { describe, expect, it } from 'vitest';
import {
  avatarStackWidth,
  headerMinLeading,
  placeHeader,
  singleLineTrailing,
  trailingMaxWidth,
} from './headerLayout.ts';

describe('feed card header layout', () => {
  it('sizes the avatar stack and the least leading width', () => {
    expect([avatarStackWidth(0), avatarStackWidth(1), avatarStackWidth(3)]).toEqual([22, 22, 54]);
    expect(headerMinLeading(undefined, false, 1)).toBe(0);
    expect(headerMinLeading(0, true, 1)).toBe(22 + 8 + 12);
    expect(headerMinLeading(3, false, 1.5)).toBe(54 + 8 + 72);
  });

  it('bounds the trailing group of a number-only source, never below 0', () => {
    expect(trailingMaxWidth(300, 42, true)).toBe(250);
    expect(trailingMaxWidth(30, 42, true)).toBe(0);
    expect(trailingMaxWidth(300, 42, false)).toBe(300);
  });

  const base = { leadingHeight: 19, trailingHeight: 22 };
  it.each([
    // Room for both: inline, the leading row takes the rest.
    [{ width: 320, minLeading: 78, singleLine: false, trailingWidth: 120 }, true, 8, 192, 22],
    // Exactly the least width left.
    [{ width: 206, minLeading: 78, singleLine: false, trailingWidth: 120 }, true, 8, 78, 22],
    // One pixel short: the trailing group moves under the name.
    [{ width: 205, minLeading: 78, singleLine: false, trailingWidth: 120 }, false, 8, 205, 45],
    // A number-only source always stays inline.
    [{ width: 150, minLeading: 42, singleLine: true, trailingWidth: 100 }, true, 8, 42, 22],
    // No trailing items and no entry: no gap.
    [{ width: 300, minLeading: 78, singleLine: false, trailingWidth: 0 }, true, 0, 300, 22],
    [{ width: 300, minLeading: 0, singleLine: false, trailingWidth: 60 }, true, 0, 240, 22],
  ])('places %j', (measures, inline, gap, leadingWidth, height) => {
    expect(placeHeader({ ...base, ...measures })).toEqual({ inline, gap, leadingWidth, height });
  });

  it.each([
    // Wide: the time group keeps its 36 px (48 with the unread dot).
    [250, 1, false, 8, 206],
    [250, 1, true, 8, 194],
    [250, 1.5, false, 8, 188],
    // Narrow: the gap is a quarter of the width, the time group at most 60 % of the rest.
    [20, 1, false, 5, 6],
    [0, 1, false, 0, 0],
  ])('splits a single line of %i px (scale %d, unread %s)', (width, scale, unread, gap, badge) => {
    const split = singleLineTrailing(width, scale, unread);
    expect(split.gap).toBe(gap);
    expect(split.badgeMaxWidth).toBeCloseTo(badge, 6);
  });
});
