/*
 * Checks the feed snapshot from both ends: read from and written to a query, and built from
 * mounted cards. The snapshot cases fill a tracker with hand-made card handles whose fixed boxes
 * stand in for layout, so visibility follows from plain numbers. Expected ids are compared in
 * order, because order is part of the result.
 */
import { describe, expect, it } from 'vitest';
import {
  ActivityScreen,
  type ActivityScreenCardHandle,
  ActivityScreenTracker,
  halfVisible,
} from './activityScreen.ts';

const viewport = { top: 0, bottom: 800 };

/**
 * Each card is 100 px high, so the pixels it has inside the viewport are also its visible
 * percentage.
 */
function card(index: number, callId: string, top: number, shown = true): ActivityScreenCardHandle {
  return {
    index,
    callId,
    shown: () => shown,
    boxes: () => ({ card: { top, bottom: top + 100 }, viewport }),
  };
}

describe('ActivityScreen.fromQuery', () => {
  // A number as the expected value is a length: 13 ids are cut to 12. Empty parts are dropped, but
  // blanks around an id stay.
  it.each([
    [{ screen: 'all', visible: 'a,,b,' }, ['a', 'b']],
    [{ screen: 'important', visible: ' a , b' }, [' a ', ' b']],
    [{ screen: 'all', visible: Array.from({ length: 13 }, (_, i) => `c${i}`).join(',') }, 12],
    [{ screen: 'home', visible: 'a' }, undefined],
    [{ screen: 'all', visible: ',,' }, undefined],
    [{ screen: 'all' }, undefined],
    [{ visible: 'a' }, undefined],
  ])('%j', (query, expected) => {
    const screen = ActivityScreen.fromQuery(new Map(Object.entries(query)));
    if (expected === undefined) expect(screen).toBeUndefined();
    else if (typeof expected === 'number') expect(screen?.visibleCallIds).toHaveLength(expected);
    else expect(screen?.visibleCallIds).toEqual(expected);
  });

  it('round-trips through its query and gives the request context', () => {
    const screen = ActivityScreen.of('all', ['x', 'y', 'x']);
    expect(screen?.query).toEqual({ screen: 'all', visible: 'x,y' });
    expect(screen?.context).toEqual({ screen: 'all', visible_call_ids: ['x', 'y'] });
    const back = ActivityScreen.fromQuery(new Map(Object.entries(screen?.query ?? {})));
    expect(back?.context).toEqual(screen?.context);
  });
});

describe('ActivityScreenTracker.snapshot', () => {
  it('counts a card half inside the list, not 49 %', () => {
    // The overlap is 800 − 750 = 50 of 100 px, exactly the accepted half; one pixel lower leaves
    // 49.
    expect(halfVisible({ top: 750, bottom: 850 }, viewport)).toBe(true);
    expect(halfVisible({ top: 751, bottom: 851 }, viewport)).toBe(false);
    expect(halfVisible({ top: -50, bottom: 50 }, viewport)).toBe(true);
    expect(halfVisible({ top: 10, bottom: 10 }, viewport)).toBe(false);
    expect(halfVisible({ top: 900, bottom: 1000 }, viewport)).toBe(false);
  });

  it('keeps the first 12 ids in feed order, once each, of shown cards only', () => {
    const tracker = new ActivityScreenTracker();
    // Added last to first, so the expected order has to come from the sort by index. The lowest
    // card ends at 670, so all 20 are visible.
    for (let i = 19; i >= 0; i--) tracker.cards.add(card(i, `call-${i}`, i * 30));
    // Sorts behind the 'call-1' at index 1 and is dropped as a repeat; otherwise it would use up
    // one of the 12 places.
    tracker.cards.add(card(3, 'call-1', 90));
    tracker.screen = 'all';
    const screen = tracker.snapshot();
    expect(screen?.screen).toBe('all');
    expect(screen?.visibleCallIds).toEqual(Array.from({ length: 12 }, (_, i) => `call-${i}`));
  });

  it('is null when no card is shown (inactive tab, covered route)', () => {
    const tracker = new ActivityScreenTracker();
    tracker.cards.add(card(0, 'a', 0, false));
    // Shown, but below the viewport, so its position alone rules it out.
    tracker.cards.add(card(1, 'b', 2000));
    expect(tracker.snapshot()).toBeUndefined();
  });
});
