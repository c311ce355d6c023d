/*
 * Checks how `follow` decides between starting, replacing, releasing and cancelling a settle. Fake
 * elements record which of their animations were cancelled, so a settle left to the compositor
 * shows up as an unchanged list and a stopped one as a new id.
 */
import { describe, expect, it } from 'vitest';
import type { SettleRun } from './activityTabMotion.ts';
import { SettleAnimations, type SettleSource } from './settleAnimations.ts';

/** An element whose animations count their cancels. */
function element() {
  // Ids count up from 0 in play order, so `[0]` means that just the first animation played on this
  // element was cancelled.
  const cancelled: number[] = [];
  let next = 0;
  return {
    cancelled,
    animate: () => {
      const id = next++;
      return { cancel: () => cancelled.push(id) } as unknown as Animation;
    },
  };
}

/**
 * Kept as one object because `follow` compares runs by identity, not by their fields.
 */
const run: SettleRun = { from: 1, ms: 280, target: 1 };
const settling: SettleSource = { run, tab: 0.4, slide: 0.6 };

describe('SettleAnimations', () => {
  it('shows a settle once per selection and leaves one that ran out to the compositor', () => {
    const shown = new SettleAnimations();
    const target = element();
    const play = () =>
      shown.animations.play(target, { opacity: 0 }, { opacity: 1 }, { duration: 1, easing: 'x' });
    expect(shown.follow(settling, 0)).toBe(run);
    play();
    expect(shown.follow(settling, 0)).toBeUndefined();
    // The same settle for another selection starts afresh.
    expect(shown.follow(settling, 1)).toBe(run);
    // The new key cancels the first animation although the run is the same object.
    expect(target.cancelled).toEqual([0]);
    play();
    // No run, slide 0 and tab equal to the run's target 1 mean the settle ran out, so the second
    // animation is released and id 1 never joins the list.
    expect(shown.follow({ run: undefined, tab: 1, slide: 0 }, 1)).toBeUndefined();
    expect(target.cancelled).toEqual([0]);
    expect(shown.animations.size).toBe(0);
  });

  it.each([
    ['a drag takes over', { run: undefined, tab: 0.5, slide: 0.5 }],
    ['it lands elsewhere', { run: undefined, tab: 0, slide: 0 }],
    ['another settle follows', { run: { ...run }, tab: 0.4, slide: 0.6 }],
  ])('stops the settle shown when %s', (_, next: SettleSource) => {
    // Each case misses the ran-out test differently: slide 0.5 is not 0, tab 0 is not the target
    // 1, and the copied run is a new object.
    const shown = new SettleAnimations();
    const target = element();
    shown.follow(settling, 1);
    shown.animations.play(target, { opacity: 0 }, { opacity: 1 }, { duration: 1, easing: 'x' });
    shown.follow(next, 1);
    expect(target.cancelled).toEqual([0]);
  });
});
