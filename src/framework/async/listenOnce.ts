/**
 * `listenOnce`: a single-subscription stream over an async generator whose early end takes
 * effect at once. Ending the iteration marks the stream closed and cancels its token before
 * the generator is asked to finish, so a read that waits on the network is aborted instead of
 * awaited. A second iteration throws.
 */
import { CancelToken } from './cancel.ts';

/** What the generator knows of its listener: whether it ended the iteration, and its token. */
export interface Closing {
  /** Cancelled with "stream closed" when the listener ends the iteration. */
  readonly token: CancelToken;
  readonly closed: boolean;
}

export function listenOnce<T>(
  open: (closing: Closing) => AsyncGenerator<T, void, undefined>,
): AsyncIterable<T> {
  let listened = false;
  return {
    [Symbol.asyncIterator](): AsyncIterator<T, undefined> {
      if (listened) throw new Error('the stream can be listened to only once');
      listened = true;
      const closing = { token: new CancelToken(), closed: false };
      const generator = open(closing);
      return {
        next: async () => {
          const result = await generator.next();
          return result.done === true ? { value: undefined, done: true } : result;
        },
        return: async () => {
          closing.closed = true;
          closing.token.cancel('stream closed');
          await generator.return();
          return { value: undefined, done: true };
        },
      };
    },
  };
}
