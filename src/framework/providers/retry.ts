/**
 * Automatic retry of failed asynchronous builds. A policy gets the number of retries already made
 * for the current failure run (0 after the first failure) and the error, and answers the delay
 * before the next try in milliseconds, or null to stop.
 */
export type RetryPolicy = (retryCount: number, error: unknown) => number | null;

const MAX_RETRIES = 10;
const FIRST_DELAY_MS = 200;
const MAX_DELAY_MS = 6400;

/** Ten retries, 200 ms after the first failure, doubling up to 6.4 s between tries. */
export const defaultRetry: RetryPolicy = (retryCount) =>
  retryCount < MAX_RETRIES ? Math.min(FIRST_DELAY_MS * 2 ** retryCount, MAX_DELAY_MS) : null;
