/**
 * `Emitter<T>`: a synchronous broadcast stream. `emit` delivers to every current listener before
 * it returns (rounds follow `ListenerSet`: a throwing listener's error is rethrown from `emit`
 * after the others ran); `close` ends the stream, calling each listener's `onDone` once.
 * Listening to a closed emitter calls `onDone` at once.
 *
 * The async-iterator view subscribes when it is created, buffers values emitted while its
 * consumer is busy, ends after the buffer once the emitter closes, and unsubscribes on `return`
 * (a `break` out of `for await`).
 */
import { ListenerSet, rethrow } from './listenerSet.ts';

interface Subscription<T> {
  readonly onValue: (value: T) => void;
  readonly onDone: (() => void) | undefined;
}

export class Emitter<T> implements AsyncIterable<T> {
  private readonly subscriptions = new ListenerSet<Subscription<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.subscriptions.size > 0;
  }

  emit(value: T): void {
    if (this.closed) throw new Error('Cannot emit on a closed emitter');
    this.subscriptions.deliver((subscription) => subscription.onValue(value));
  }

  /** Subscribes; returns the unsubscribe. Each call is a subscription of its own. */
  listen(onValue: (value: T) => void, onDone?: () => void): () => void {
    if (this.closed) {
      onDone?.();
      return () => {};
    }
    return this.subscriptions.add({ onValue, onDone });
  }

  /** Ends the stream once; later calls do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const errors: unknown[] = [];
    for (const subscription of this.subscriptions.clear()) {
      try {
        subscription.onDone?.();
      } catch (error) {
        errors.push(error);
      }
    }
    rethrow(errors);
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const buffered: { readonly value: T }[] = [];
    const waiting: ((result: IteratorResult<T, undefined>) => void)[] = [];
    let ended = false;
    const finish = (): void => {
      ended = true;
      for (const resolve of waiting.splice(0)) resolve({ done: true, value: undefined });
    };
    const unsubscribe = this.listen((value) => {
      const resolve = waiting.shift();
      if (resolve === undefined) buffered.push({ value });
      else resolve({ done: false, value });
    }, finish);
    return {
      next: () => {
        const head = buffered.shift();
        if (head !== undefined) return Promise.resolve({ done: false, value: head.value });
        if (ended) return Promise.resolve({ done: true, value: undefined });
        return new Promise((resolve) => waiting.push(resolve));
      },
      return: () => {
        unsubscribe();
        buffered.length = 0;
        finish();
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }
}
