/**
 * `withTimeout`: the outcome of a promise, or a `TimeoutError` when it has not settled within a
 * time. The promise itself runs on; a late outcome is dropped.
 */
import { TimeoutError } from './timeoutError.ts';

export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`no outcome within ${ms} ms`, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
