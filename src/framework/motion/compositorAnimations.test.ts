/*
 * Checks how `restart` replaces running animations, using fake elements in place of the Web
 * Animations platform. Each fake keeps every animation made on it in `made`, in order, so a test
 * can set an animation's start time or play state by hand and then see whether a second one was
 * made and the first cancelled.
 */
import { describe, expect, it } from 'vitest';
import { CompositorAnimations } from './compositorAnimations.ts';

interface Made {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  startTime: number | null;
  playState: AnimationPlayState;
  cancelled: boolean;
}

/** An element that records the animations made on it. */
function element() {
  const made: Made[] = [];
  return {
    made,
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation {
      // A new fake has no start time, as with a real animation still waiting to begin, so a test
      // sets one before expecting a restart.
      const animation: Made = {
        keyframes,
        options,
        startTime: null,
        playState: 'running',
        cancelled: false,
      };
      made.push(animation);
      // `Object.assign` returns the same object that sits in `made`, so a start time written by
      // `restart` is visible to the assertions.
      return Object.assign(animation, {
        cancel: () => {
          animation.cancelled = true;
          animation.playState = 'idle';
        },
      }) as unknown as Animation;
    },
  };
}

const timing = { duration: 280, easing: 'ease' };

describe('CompositorAnimations.restart', () => {
  it('makes the element’s running animations again from their start time, the others kept', () => {
    const animations = new CompositorAnimations();
    const [moved, other] = [element(), element()];
    animations.play(moved, { opacity: 0 }, { opacity: 1 }, timing);
    animations.play(other, { opacity: 1 }, { opacity: 0 }, timing);
    const [first] = moved.made;
    if (first === undefined) throw new Error('no animation');
    first.startTime = 1200;
    animations.restart(moved);
    expect(moved.made).toHaveLength(2);
    expect(first.cancelled).toBe(true);
    expect(moved.made[1]).toMatchObject({
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      options: { duration: 280, easing: 'ease', fill: 'none' },
      startTime: 1200,
      cancelled: false,
    });
    expect(other.made).toHaveLength(1);
    // The one made again is what a cancel stops.
    animations.cancel();
    expect(moved.made[1]?.cancelled).toBe(true);
    expect(other.made[0]?.cancelled).toBe(true);
  });

  // Each row trips a different half of the guard in `restart`: the first has a null start time
  // while running, the second a start time but a finished state.
  it.each([
    ['has no start time yet', null, 'running'],
    ['has ended', 1200, 'finished'],
  ] as const)('leaves an animation that %s', (_, startTime, playState) => {
    const animations = new CompositorAnimations();
    const target = element();
    animations.play(target, { opacity: 0 }, { opacity: 1 }, timing);
    const [first] = target.made;
    if (first === undefined) throw new Error('no animation');
    Object.assign(first, { startTime, playState });
    animations.restart(target);
    expect(target.made).toHaveLength(1);
    expect(first.cancelled).toBe(false);
  });
});
