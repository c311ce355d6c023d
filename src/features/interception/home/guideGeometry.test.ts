/*
 * Pins the numbers that lay out the first-visit guide: hole, card and arrow for a wide, a narrow
 * and an unmeasured overlay, then the SVG path of the scrim around the hole.
 */
import { describe, expect, it } from 'vitest';
import { guideGeometry, scrimPath } from './guideGeometry.ts';

describe('guideGeometry', () => {
  const header = { left: 32, top: 70, width: 326, height: 40 };
  const toggle = { left: 310, top: 78, width: 40, height: 30 };

  it('places the card under the hole, its arrow at the switch', () => {
    const g = guideGeometry(390, 844, header, toggle);
    expect(g.hole).toEqual({ left: 24, top: 62, width: 342, height: 56 });
    expect([g.cardWidth, g.top]).toEqual([320, 118]);
    // anchor 330: 330 − 320 + 36 = 46, inside [16, 54].
    expect(g.cardLeft).toBe(46);
    // Anchor 330 less 9 is 321, inside the arrow's range of 66 to 328.
    expect(g.arrowLeft).toBe(321);
  });

  it('keeps the card inside a narrow overlay and centres on it before the switch is measured', () => {
    const narrow = guideGeometry(320, 600, header, { left: 260, top: 78, width: 40, height: 30 });
    // The card would like 28, but the upper bound 320 − 288 − 16 is 16.
    expect([narrow.cardWidth, narrow.cardLeft]).toEqual([288, 16]);
    expect(narrow.hole?.width).toBe(320 - 24);
    const unmeasured = guideGeometry(390, 844, undefined, undefined);
    expect([unmeasured.hole, unmeasured.cardLeft, unmeasured.arrowLeft]).toEqual([
      undefined,
      16,
      186,
    ]);
  });

  it('cuts the hole out of the scrim', () => {
    expect(scrimPath(10, 20, undefined)).toBe('M0 0H10V20H0Z');
    // The radius is 10, half the hole's height, since that is below 12.
    expect(scrimPath(100, 100, { left: 10, top: 10, width: 40, height: 20 })).toContain('A10 10');
  });
});
