/**
 * `untilCancelled`: the outcome of some work, unless a cancel token fires first. Cancellation
 * fails at once (with a `CancelledError` of the token's reason, or what `failure` makes of it);
 * the work's later outcome, a failure included, is then dropped.
 */
import { CancelledError, type CancelToken } from './cancel.ts';

export function untilCancelled<T>(
  work: Promise<T>,
  token: CancelToken,
  failure: (reason: unknown) => unknown = (reason) => new CancelledError(reason),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = token.onCancel((reason) => reject(failure(reason)));
    work.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}
