/*
 * Checks the clock by hand-stepped frames, so no real time passes. Each test builds a clock
 * through `setUp`, starts a run, then calls `run`, which advances the manual source and returns
 * the value seen after each frame. Promises from `forward` and `reverse` are awaited only after
 * the frames or the stop that settle them, since awaiting earlier would wait for frames nobody
 * produces.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../lifecycle/appLifecycle.ts';
import { ValueNotifier } from '../listenable/index.ts';
import { AnimationClock, type AnimationStatus } from './animationClock.ts';
import { ManualFrameSource } from './frameSource.ts';

/**
 * The defaults give a 100 ms clock, so with 25 ms steps each frame after the first adds a quarter
 * of the range.
 */
function setUp(durationMs = 100, value = 0) {
  const frames = new ManualFrameSource();
  const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  const clock = new AnimationClock({ durationMs, value, frames, lifecycle });
  const statuses: AnimationStatus[] = [];
  // Attached after construction, so the status the clock starts with is not in the list.
  clock.addStatusListener((status) => statuses.push(status));
  /** The first frame of a run only marks its start; each later one advances `stepMs`. */
  const run = (count: number, stepMs = 25): number[] => {
    const values: number[] = [];
    for (let i = 0; i < count; i++) {
      frames.frame(stepMs);
      values.push(Number(clock.value.toFixed(4)));
    }
    return values;
  };
  return { frames, lifecycle, clock, statuses, run };
}

describe('AnimationClock', () => {
  it('runs forward to 1 and reports arrival', async () => {
    const { clock, statuses, run } = setUp();
    const done = clock.forward();
    expect(run(5)).toEqual([0, 0.25, 0.5, 0.75, 1]);
    await expect(done).resolves.toBe(true);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(clock.isAnimating).toBe(false);
  });

  it('reverses from where it stands, taking the remaining share of the duration', async () => {
    const { clock, statuses, run } = setUp(100, 0.5);
    const done = clock.reverse();
    // Half the range is left, so the run takes 50 ms: 25 ms in, `t` is 0.5 and the value 0.25.
    expect(run(3)).toEqual([0.5, 0.25, 0]);
    await expect(done).resolves.toBe(true);
    expect(statuses).toEqual(['reverse', 'dismissed']);
  });

  it('reports false for a run that was stopped or replaced, keeping the value', async () => {
    const { clock, run } = setUp();
    const first = clock.forward();
    run(3);
    clock.stop();
    await expect(first).resolves.toBe(false);
    expect(clock.value).toBe(0.5);
    const second = clock.forward();
    // Starting a run stops the one before it, which settles `second` with false although no frame
    // came between.
    const third = clock.reverse();
    await expect(second).resolves.toBe(false);
    run(2);
    // The first of the two frames only marks the start at 0.5; the second is 25 ms into a 50 ms
    // run.
    expect(clock.value).toBe(0.25);
    clock.dispose();
    await expect(third).resolves.toBe(false);
    await expect(clock.forward()).resolves.toBe(false);
  });

  it('jumps to the end at once with a zero duration', async () => {
    const { clock, frames, statuses } = setUp(0);
    await expect(clock.forward()).resolves.toBe(true);
    expect(clock.value).toBe(1);
    expect(statuses).toEqual(['completed']);
    expect(frames.pendingCount).toBe(0);
  });

  it('repeats from its current value, wrapping from 1 to 0', () => {
    const { clock, run } = setUp(100, 0.5);
    clock.repeat();
    // Position is 0.5 plus elapsed / 100, taken modulo 1: at 50 ms it is exactly 1 and shows as 0,
    // so the value 1 itself is not seen.
    expect(run(6)).toEqual([0.5, 0.75, 0, 0.25, 0.5, 0.75]);
    expect(clock.isAnimating).toBe(true);
  });

  it('repeats back and forth when asked to reverse', () => {
    const { clock, statuses, run } = setUp(100);
    clock.repeat({ reverse: true, periodMs: 50 });
    // Each step is half a period, so positions go 0, 0.5, 1, 1.5, 2, 2.5. Modulo 2, a phase above
    // 1 is mirrored: 1.5 shows as 0.5.
    expect(run(6)).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
    // Phase 1 still counts as forward; the turn is reported at 1.5, and forward again once the
    // phase is back at 0.
    expect(statuses).toEqual(['forward', 'reverse', 'forward']);
  });

  it('holds still while muted or in the background and continues without a jump', () => {
    const { clock, lifecycle, run } = setUp(100);
    clock.repeat();
    run(2);
    clock.tickerEnabled = false;
    expect(run(3)).toEqual([0.25, 0.25, 0.25]);
    clock.tickerEnabled = true;
    lifecycle.value = 'hidden';
    run(3);
    lifecycle.value = 'resumed';
    // Six frames, 150 ms, went by while held. None of it is added: the first frame after resuming
    // shows 0.25 again and the next moves on by one step.
    expect(run(3)).toEqual([0.25, 0.5, 0.75]);
  });

  it('rejects a repeat without a period', () => {
    expect(() => setUp(0).clock.repeat()).toThrow(RangeError);
  });
});
