/*
 * Checks `withTimeout` on fake timers with outcomes before and after the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from './deferred.ts';
import { withTimeout } from './timeout.ts';
import { TimeoutError } from './timeoutError.ts';

afterEach(() => {
  // Restored in a hook so that a failing assertion cannot leave the fake clock installed.
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it('passes an outcome that comes in time and fails with TimeoutError otherwise', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new RangeError('no')), 10)).rejects.toThrow(RangeError);

    const late = new Deferred<number>();
    // The `catch` is attached before the clock reaches 100 ms, so the time-out is never an
    // unhandled rejection.
    const waiting = withTimeout(late.promise, 100).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(99);
    await vi.advanceTimersByTimeAsync(1);
    const error = await waiting;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).timeoutMs).toBe(100);
    // A late outcome changes nothing.
    late.resolve(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
