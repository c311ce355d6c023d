/*
 * Checks that an overlay keeps its entries in drawing order and that a removed entry's handle goes
 * quiet, then checks the coordinates computed for an anchored follower. The overlay cases need
 * only a dummy build function, as inserting never calls it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Align, followerPosition } from './anchor.ts';
import { Overlay } from './overlay.ts';

const build = () => null;

describe('Overlay', () => {
  it('orders entries, above and below given handles', () => {
    const overlay = new Overlay();
    const a = overlay.insert({ build });
    const c = overlay.insert({ build });
    const b = overlay.insert({ build }, { above: a });
    // Entry `a` is at index 0 here, so `z` goes in at 0 and pushes the rest up.
    const z = overlay.insert({ build }, { below: a });
    expect(overlay.entries).toEqual([z, a, b, c]);
  });

  it('removes once and ignores rebuild requests after removal', () => {
    const overlay = new Overlay();
    const listener = vi.fn();
    overlay.addListener(listener);
    const handle = overlay.insert({ build });
    const item = overlay.entries[0];
    const rebuilt = vi.fn();
    item?.changes.addListener(rebuilt);
    handle.markNeedsBuild();
    expect(item?.version).toBe(1);
    handle.remove();
    handle.remove();
    handle.markNeedsBuild();
    expect(handle.inserted).toBe(false);
    expect(overlay.entries).toHaveLength(0);
    expect(rebuilt).toHaveBeenCalledTimes(1);
    // One insert and one effective removal make two calls; `markNeedsBuild` notifies the item's
    // own listeners, not the overlay's.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('followerPosition', () => {
  const target = { left: 100, top: 500, width: 200, height: 40 };
  const layer = { left: 0, top: 20, width: 390, height: 800 };
  // Results are relative to the layer: the first row gives left 100 + 200 / 2 = 200 and top 500 -
  // 20 - 12 = 468.
  it.each([
    [
      'above the top centre',
      { target: Align.topCenter, follower: Align.bottomCenter, offset: { x: 0, y: -12 } },
      200,
      468,
      'translate(-50%, -100%)',
    ],
    [
      'at the bottom left',
      { target: Align.bottomLeft, follower: Align.topLeft },
      100,
      520,
      'translate(0%, 0%)',
    ],
    [
      'right of the centre',
      { target: Align.centerRight, follower: Align.centerLeft, offset: { x: 8, y: 0 } },
      308,
      500,
      'translate(0%, -50%)',
    ],
  ])('places a follower %s', (_name, placement, left, top, translate) => {
    expect(followerPosition(target, layer, placement)).toEqual({ left, top, translate });
  });
});
