// Ids of the stand-in that stay unique across restarts and resets: each run of a counter is
// tagged with the time it began and a few random bits, so a browser that kept its cache from
// an earlier run never meets an id of that run again. Within one run, ids sort by creation.
import { randomBytes } from 'node:crypto';

/** A tag for a run of ids: the start time in base 36, then four random hex digits. */
export function runTag(now = Date.now()): string {
  return `${now.toString(36)}${randomBytes(2).toString('hex')}`;
}

/** The next number of a numeric id series (accounts): after `last`, and never below the clock. */
export function nextNumericId(last: number | undefined, now = Date.now()): number {
  return Math.max(now, (last ?? 0) + 1);
}
