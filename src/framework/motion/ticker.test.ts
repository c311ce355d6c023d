/*
 * Drives tickers and the frame-waiting helpers by hand: a manual frame source decides when frames
 * arrive, and a notifier stands in for the app lifecycle. The ticker tests compare the elapsed
 * time and step passed to each tick across starts, pauses and restarts. The helper tests use fake
 * timers as well, because their callbacks run in a task after the frame, so a frame and the task
 * that follows it have to be advanced separately.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../lifecycle/appLifecycle.ts';
import { ValueNotifier } from '../listenable/index.ts';
import { afterFrame, afterPaintFrames, ManualFrameSource } from './frameSource.ts';
import { MAX_FRAME_STEP_MS, Ticker } from './ticker.ts';

function setUp() {
  const frames = new ManualFrameSource();
  const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  const ticks: [number, number][] = [];
  const ticker = new Ticker((elapsed, step) => ticks.push([elapsed, step]), { frames, lifecycle });
  return { frames, lifecycle, ticks, ticker };
}

describe('Ticker', () => {
  it('counts elapsed time from the first frame after start', () => {
    const { frames, ticks, ticker } = setUp();
    ticker.start();
    frames.frames(3, 10);
    // The first frame only sets the time base, so its step is 0; three frames 10 ms apart
    // therefore reach 20, not 30.
    expect(ticks).toEqual([
      [0, 0],
      [10, 10],
      [20, 10],
    ]);
  });

  it('caps the time step of one frame', () => {
    const { frames, ticks, ticker } = setUp();
    ticker.start();
    frames.frame();
    frames.frame(5000);
    // The 5000 ms gap is cut to 1000 / 15, about 66.7 ms, in both the step and the elapsed total.
    expect(ticks[1]).toEqual([MAX_FRAME_STEP_MS, MAX_FRAME_STEP_MS]);
  });

  it.each<[string, (set: ReturnType<typeof setUp>, on: boolean) => void]>([
    [
      'the app is not resumed',
      ({ lifecycle }, on) => (lifecycle.value = on ? 'resumed' : 'hidden'),
    ],
    ['ticker mode is off', ({ ticker }, on) => (ticker.enabled = on)],
  ])('holds its time while %s', (_name, toggle) => {
    const set = setUp();
    const { frames, ticks, ticker } = set;
    ticker.start();
    frames.frames(2, 10);
    toggle(set, false);
    expect(ticker.isTicking).toBe(false);
    // Either toggle ends in `sync()`, which cancels the frame already requested instead of letting
    // it arrive and be ignored.
    expect(frames.pendingCount).toBe(0);
    frames.frames(5, 10);
    expect(ticks).toHaveLength(2);
    toggle(set, true);
    frames.frames(2, 10);
    // Pausing clears the last frame time, so the first tick afterwards has step 0 and repeats the
    // held 10. The five frames in between add nothing.
    expect(ticks.slice(2)).toEqual([
      [10, 0],
      [20, 10],
    ]);
  });

  it('does not start ticking on resume after being stopped', () => {
    const { frames, lifecycle, ticks, ticker } = setUp();
    ticker.start();
    lifecycle.value = 'paused';
    ticker.stop();
    lifecycle.value = 'resumed';
    frames.frames(3);
    expect(ticks).toHaveLength(0);
    // `stop()` removes the lifecycle listener even while paused, so a later resume has nothing to
    // wake.
    expect(lifecycle.hasListeners).toBe(false);
  });

  it('may be stopped and restarted from its own callback', () => {
    const frames = new ManualFrameSource();
    const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
    const seen: number[] = [];
    const ticker = new Ticker(
      (elapsed) => {
        seen.push(elapsed);
        // Restarting inside the tick zeroes the elapsed time and requests the next frame at once.
        // The ticker then finds that request pending and adds no second one, hence one pending
        // frame below.
        if (elapsed >= 20) ticker.start();
      },
      { frames, lifecycle },
    );
    ticker.start();
    frames.frames(5, 10);
    expect(seen).toEqual([0, 10, 20, 0, 10]);
    expect(frames.pendingCount).toBe(1);
  });
});

describe('afterFrame', () => {
  it('resolves in a task after the next frame, not before', async () => {
    vi.useFakeTimers();
    try {
      const frames = new ManualFrameSource();
      let done = false;
      const waiting = afterFrame(frames).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(100);
      expect(done).toBe(false);
      frames.frame();
      // The frame has run, but the promise resolves only in a later task, which advancing the
      // timers by 0 ms lets through.
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      await waiting;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('afterPaintFrames', () => {
  it('calls back with the frame time in a task after the frame, and cancels at either stage', async () => {
    vi.useFakeTimers();
    try {
      const frames = new ManualFrameSource();
      const after = afterPaintFrames(frames);
      const seen: string[] = [];
      after.requestFrame((time) => seen.push(`a${time}`));
      const early = after.requestFrame(() => seen.push('early'));
      const late = after.requestFrame(() => seen.push('late'));
      after.cancelFrame(early);
      frames.frame(16);
      expect(seen).toEqual([]);
      // Its frame has already passed, so this cancels the task still waiting to run; `early` was
      // cancelled while its frame was pending.
      after.cancelFrame(late);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['a16']);
      expect(frames.pendingCount).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
