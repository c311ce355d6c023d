/**
 * Clocks behind one small interface, so that code reading the time can be given a fake one.
 * `systemClock` reads `Date.now()` and `performance.now()` at each call, so Vitest's fake
 * timers move it too.
 */
import { Instant } from './instant.ts';

export interface Clock {
  /** The current time as a local instant (whole milliseconds). */
  now(): Instant;
  /** Milliseconds since an arbitrary origin on a clock that never goes back; for durations. */
  monotonicMillis(): number;
}

export const systemClock: Clock = {
  now: () => Instant.fromEpochMillis(Date.now()),
  monotonicMillis: () => performance.now(),
};
