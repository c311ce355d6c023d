/**
 * `readWithin`: the next chunk of a stream reader, failing with a `TimeoutError` when none
 * arrives within the given time (no limit without one). The reader stays usable after a
 * time-out; releasing it is the caller's part.
 */
import { TimeoutError } from './timeoutError.ts';

export function readWithin<T>(
  reader: ReadableStreamDefaultReader<T>,
  ms: number | undefined,
): Promise<ReadableStreamReadResult<T>> {
  if (ms === undefined) return reader.read();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`no data for ${ms} ms`, ms)), ms);
    reader.read().then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
