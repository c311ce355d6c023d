/*
 * Tests wrappers that sit between callers and a frame source. Each test queues callbacks through a
 * wrapper, steps the manual source underneath by hand, and compares what ran with how many
 * requests reached that source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterPaintFrames,
  batchedFrames,
  type FrameSource,
  ManualFrameSource,
} from './frameSource.ts';

/** A manual source that counts the requests made of it. */
function counted() {
  const source = new ManualFrameSource();
  const stats = { requests: 0 };
  const frames: FrameSource = {
    // Counts every request ever made, while the source's `pendingCount` shows those still
    // outstanding; cancelling lowers only the latter.
    requestFrame: (callback) => {
      stats.requests += 1;
      return source.requestFrame(callback);
    },
    cancelFrame: (handle) => source.cancelFrame(handle),
  };
  return { source, stats, frames };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('batchedFrames', () => {
  it('runs the callbacks of a frame from one request, in order, leaving out those cancelled', () => {
    const { source, stats, frames } = counted();
    const batched = batchedFrames(frames);
    const ran: string[] = [];
    const errors: unknown[] = [];
    // Runs the task at once and catches what it throws, so an error rethrown from a microtask
    // lands in `errors` instead of failing the run as uncaught.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        errors.push(error);
      }
    });
    // Uses `third` before its declaration, which works because the callback runs only at
    // `source.frame`, when the constant has been set.
    batched.requestFrame((time) => {
      ran.push(`a@${time}`);
      // Cancelled before its turn in the same frame: it does not run.
      batched.cancelFrame(third);
      // Asked during the frame: it waits for the next one.
      batched.requestFrame(() => ran.push('d'));
    });
    batched.requestFrame(() => {
      throw new Error('b');
    });
    const third = batched.requestFrame(() => ran.push('c'));
    batched.requestFrame(() => ran.push('e'));
    expect(stats.requests).toBe(1);
    source.frame(16);
    expect(ran).toEqual(['a@16', 'e']);
    expect(errors).toEqual([new Error('b')]);
    source.frame(16);
    expect(ran).toEqual(['a@16', 'e', 'd']);
    expect(stats.requests).toBe(2);
  });

  it('lets go of its request once every callback is cancelled', () => {
    const { source, frames } = counted();
    const batched = batchedFrames(frames);
    const first = batched.requestFrame(() => {});
    const second = batched.requestFrame(() => {});
    batched.cancelFrame(first);
    expect(source.pendingCount).toBe(1);
    batched.cancelFrame(second);
    expect(source.pendingCount).toBe(0);
  });
});

describe('afterPaintFrames', () => {
  it('runs the callbacks of a frame in one task after it, from every caller', () => {
    vi.useFakeTimers();
    const { source, stats, frames } = counted();
    // Spied on after the fake timers are installed, so the spy wraps the fake `setTimeout`.
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    const ran: number[] = [];
    afterPaintFrames(frames).requestFrame((time) => ran.push(time));
    // The added 1 tells the second caller's entry from the first's: 17 against 16.
    afterPaintFrames(frames).requestFrame((time) => ran.push(time + 1));
    // The frame itself only queues the work, so `ran` stays empty until the timers are run.
    source.frame(16);
    expect(ran).toEqual([]);
    vi.runAllTimers();
    expect(ran).toEqual([16, 17]);
    expect([stats.requests, timeout.mock.calls.length]).toEqual([1, 1]);
  });
});
