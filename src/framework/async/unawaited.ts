/**
 * Promises started without being awaited.
 *
 * The rule of this code base: every promise that is not awaited or returned gets a rejection
 * handler where it is started, so that no rejection goes unhandled (an unhandled rejection
 * fails the test run). `fireAndForget` names the handler; `ignore` is for promises whose
 * failure is already dealt with elsewhere or truly of no interest, and says so at the call.
 */

/** Lets `promise` run on; a rejection goes to `onError`. */
export function fireAndForget(
  promise: PromiseLike<unknown>,
  onError: (error: unknown) => void,
): void {
  promise.then(undefined, onError);
}

/** Lets `promise` run on and drops its outcome, rejection included. */
export function ignore(promise: PromiseLike<unknown>): void {
  promise.then(undefined, () => {});
}

/**
 * Surfaces an error that has no caller to go to (a listener failing during a broadcast, an
 * asynchronous update) as an uncaught error, where the runtime and the test runner see it.
 */
export function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
