/*
 * Checks the drag arithmetic on its own: plain positions and times go in through begin and move,
 * the offset and the closing verdict come out, so the cases need neither a DOM nor a clock.
 */
import { describe, expect, it } from 'vitest';
import { SheetDrag } from './sheetDrag.ts';

describe('SheetDrag', () => {
  it('follows the finger downward only', () => {
    const drag = new SheetDrag();
    drag.begin(100, 0);
    // Above the start the difference is 60 − 100 = −40, which the offset clamps to 0.
    drag.move(60, 16);
    expect(drag.offset).toBe(0);
    drag.move(140, 32);
    expect(drag.offset).toBe(40);
  });

  // Moves as [y, ms] from a start at y 0, time 0, on a sheet 300 high.
  it.each([
    [
      'a slow pull past half the height',
      [
        [150, 400],
        [160, 600],
      ],
      true,
    ],
    [
      'a slow pull short of half the height',
      [
        [100, 400],
        [110, 600],
      ],
      false,
    ],
    [
      'a short fast fling (1250 px/s)',
      [
        [10, 16],
        [30, 32],
      ],
      true,
    ],
    [
      'a fast pull that turned back up',
      [
        [140, 100],
        [120, 116],
      ],
      false,
    ],
  ] as const)('%s closes: %s', (_, moves, closes) => {
    const drag = new SheetDrag();
    drag.begin(0, 0);
    for (const [y, ms] of moves) drag.move(y, ms);
    // Half the height is 150, so 160 closes by distance; the turned-back pull ends at 120 with
    // −1250 px/s and meets neither condition.
    expect(drag.end(300)).toBe(closes);
    expect(drag.dragging).toBe(false);
  });
});
