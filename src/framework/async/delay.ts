/**
 * `delay`: a promise that resolves after a time, or rejects with `CancelledError` as soon as the
 * given token is cancelled (its timer cleared).
 */
import { CancelledError, type CancelToken } from './cancel.ts';

export function delay(ms: number, token?: CancelToken): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (token?.isCancelled) {
      reject(new CancelledError(token.reason));
      return;
    }
    const stopListening = token?.onCancel((reason) => {
      clearTimeout(timer);
      reject(new CancelledError(reason));
    });
    const timer = setTimeout(() => {
      stopListening?.();
      resolve();
    }, ms);
  });
}
