/*
 * Checks that `SingleFlight` shares work per key only while it runs, using a `Deferred` to hold
 * one flight open and a counter to see each start of `x`.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred.ts';
import { SingleFlight } from './singleFlight.ts';

describe('SingleFlight', () => {
  it('shares one running promise per key and starts again once it settled', async () => {
    const flights = new SingleFlight<string, number>();
    const pending = new Deferred<number>();
    let starts = 0;
    const work = () => {
      starts += 1;
      return pending.promise;
    };
    const a = flights.run('x', work);
    const b = flights.run('x', work);
    // A different key starts its own work although `x` is still pending.
    const other = flights.run('y', async () => 7);
    expect(a).toBe(b);
    expect(starts).toBe(1);
    pending.resolve(1);
    expect(await a).toBe(1);
    expect(await other).toBe(7);
    expect(flights.has('x')).toBe(false);
    await flights.run('x', async () => {
      starts += 1;
      return 2;
    });
    expect(starts).toBe(2);
  });

  it('forgets a failed flight before its callers hear of the failure', async () => {
    const flights = new SingleFlight<string, number>();
    const failure = new Error('down');
    // The synchronous throw arrives as a rejection, and the key is freed before the `catch` below
    // runs, so the retry gets 3 instead of the old failure.
    const first = flights.run('x', () => {
      throw failure;
    });
    const retried = first.catch(() => flights.run('x', async () => 3));
    await expect(first).rejects.toBe(failure);
    expect(await retried).toBe(3);
  });
});
