/*
 * Follows one `Once` through running, failed, retried and succeeded work, with `starts` counting
 * how often the work really began.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred.ts';
import { Once } from './once.ts';

describe('Once', () => {
  it('shares the running and the succeeded work, and starts again after a failure', async () => {
    const once = new Once<number>();
    const pending = new Deferred<number>();
    let starts = 0;
    const first = once.run(() => {
      starts += 1;
      return pending.promise;
    });
    expect(once.run(async () => 0)).toBe(first);
    pending.reject(new Error('down'));
    // This handler was registered after the one inside `run`, so the failed flight is already
    // forgotten and the retry starts new work.
    const retried = first.catch(() =>
      once.run(async () => {
        starts += 1;
        return 2;
      }),
    );
    await expect(first).rejects.toThrow('down');
    expect(await retried).toBe(2);
    // The work giving 3 is not started; the kept result 2 is answered.
    expect(await once.run(async () => 3)).toBe(2);
    expect(starts).toBe(2);
  });

  it('turns a synchronous throw into a forgotten failure', async () => {
    const once = new Once<number>();
    await expect(
      once.run(() => {
        throw new Error('bad');
      }),
    ).rejects.toThrow('bad');
    expect(once.started).toBe(false);
  });
});
