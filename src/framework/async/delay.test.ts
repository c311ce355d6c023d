/*
 * Runs `delay` on fake timers, so no real time passes and the count of pending timers can be read
 * after each outcome. The paths are the time running out, a cancel during the wait and a token
 * cancelled beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelledError, CancelToken } from './cancel.ts';
import { delay } from './delay.ts';

describe('delay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves after the time has passed', async () => {
    let done = false;
    const waiting = delay(1000).then(() => {
      done = true;
    });
    // 999 ms must leave the promise pending; the 1 ms added next reaches the full 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });

  it('rejects with the cancel reason at once and clears its timer', async () => {
    const token = new CancelToken();
    const waiting = delay(60_000, token);
    token.cancel('page closed');
    const error = await waiting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CancelledError);
    expect((error as CancelledError).reason).toBe('page closed');
    // A timer left behind would stay pending for the rest of the 60 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects without a timer when the token is already cancelled', async () => {
    const token = new CancelToken();
    token.cancel();
    await expect(delay(10, token)).rejects.toBeInstanceOf(CancelledError);
    expect(vi.getTimerCount()).toBe(0);
  });
});
