/*
 * Drives `lazyModule` with mock functions in place of dynamic imports, whose call counts tell a
 * shared fetch from a repeated one.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazyModule.ts';

describe('lazyModule', () => {
  it('fetches once, and reads the module synchronously once it arrived', async () => {
    const fetch = vi.fn(async () => ({ answer: 42 }));
    const code = lazyModule(fetch);
    expect(code.current).toBeUndefined();
    // The second `load` comes while the fetch still runs and joins it; the later `preload` reuses
    // the finished promise, so the count stays 1.
    const [first, second] = await Promise.all([code.load(), code.load()]);
    await code.preload();
    expect(first).toBe(second);
    expect(code.current).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again on the next call and stays unloaded meanwhile', async () => {
    const fetch = vi
      .fn<() => Promise<{ answer: number }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ answer: 42 });
    const code = lazyModule(fetch);
    await expect(code.load()).rejects.toThrow(TypeError);
    // `current` is assigned only after the fetch resolves, so a failure leaves it unset.
    expect(code.current).toBeUndefined();
    await expect(code.load()).resolves.toEqual({ answer: 42 });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
