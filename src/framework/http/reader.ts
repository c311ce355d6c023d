/**
 * Reading byte streams: waits that give up when a signal aborts, and a capped read that stops
 * before the chunk that would pass a byte limit and releases the rest of the stream unread.
 */
import { TimeoutError } from './families.ts';

/**
 * `promise`, or a rejection with the signal's reason as soon as `signal` aborts, whether or
 * not the work behind `promise` honours the signal. A late rejection of `promise` is ignored.
 */
export function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export interface CappedReadOptions {
  /** Reading stops before the first chunk that would bring the total past this. */
  readonly maxBytes: number;
  /** The longest wait for one chunk; a longer one fails with a `TimeoutError`. */
  readonly chunkTimeoutMs?: number;
}

/**
 * Reads `stream` up to `maxBytes` and cancels the rest, so that no more is taken from the
 * network. Fails with the stream's error or a `TimeoutError`; the stream is released either way.
 */
export async function readCapped(
  stream: ReadableStream<Uint8Array>,
  options: CappedReadOptions,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await withTimeout(reader.read(), options.chunkTimeoutMs);
      if (done) return concatBytes(chunks, total);
      if (total + value.length > options.maxBytes) break;
      chunks.push(value);
      total += value.length;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return concatBytes(chunks, total);
}

function withTimeout<T>(promise: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined || ms <= 0) return promise;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new TimeoutError(`no data for ${ms} ms`, ms)),
    ms,
  );
  return raceAbort(promise, controller.signal).finally(() => clearTimeout(timer));
}

export function concatBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
