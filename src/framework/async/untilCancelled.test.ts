/*
 * Checks which side wins in `untilCancelled`: the work's outcome, a token cancelled earlier, or a
 * cancel while the work is pending.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError, CancelToken } from './cancel.ts';
import { Deferred } from './deferred.ts';
import { untilCancelled } from './untilCancelled.ts';

describe('untilCancelled', () => {
  it('answers the work, or its failure, while the token stands', async () => {
    const token = new CancelToken();
    await expect(untilCancelled(Promise.resolve(7), token)).resolves.toBe(7);
    await expect(untilCancelled(Promise.reject(new Error('broken')), token)).rejects.toThrow(
      'broken',
    );
  });

  it('fails at once on cancellation, before or during the work, and drops its late failure', async () => {
    const before = new CancelToken();
    before.cancel('left');
    // Both sides have failed by now, and the token's reason must win over the work's error.
    const early = untilCancelled(Promise.reject(new Error('late')), before);
    await expect(early).rejects.toEqual(new CancelledError('left'));

    const token = new CancelToken();
    const work = new Deferred<number>();
    const running = untilCancelled(
      work.promise,
      token,
      (reason) => new Error(`stopped: ${reason}`),
    );
    token.cancel('page left');
    await expect(running).rejects.toThrow('stopped: page left');
    // The wrapper's handler is still attached to the work, so this late rejection is absorbed and
    // does not fail the test run.
    work.reject(new Error('late'));
  });
});
