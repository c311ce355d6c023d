/*
 * Checks the two promises of `listenOnce`: plain delivery to a single listener, and an early end
 * that interrupts a generator stuck in a wait.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError } from './cancel.ts';
import { type Closing, listenOnce } from './listenOnce.ts';

/** Yields 1, then waits until its token is cancelled, as a read on the network would. */
async function* waitsAfterOne(closing: Closing, seen: string[]): AsyncGenerator<number> {
  try {
    yield 1;
    await new Promise<void>((_, reject) =>
      closing.token.onCancel((reason) => reject(new CancelledError(reason))),
    );
    yield 2;
  } catch (error) {
    seen.push(`aborted: ${(error as CancelledError).reason}, closed ${closing.closed}`);
  } finally {
    seen.push('finished');
  }
}

describe('listenOnce', () => {
  it('delivers what the generator yields and can be listened to once', async () => {
    const stream = listenOnce(async function* () {
      yield* ['a', 'b'];
    });
    const items: string[] = [];
    for await (const item of stream) items.push(item);
    expect(items).toEqual(['a', 'b']);
    expect(() => stream[Symbol.asyncIterator]()).toThrow('only once');
  });

  it('ends a wait in progress at once when the listener stops early', async () => {
    const seen: string[] = [];
    const iterator = listenOnce((closing) => waitsAfterOne(closing, seen))[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ value: 1, done: false });
    // The generator now waits on a promise that only the token can settle. An async generator
    // queues `return` behind a running `next`, so without the cancel both calls would hang.
    const waiting = iterator.next();
    await expect(iterator.return?.()).resolves.toEqual({ value: undefined, done: true });
    expect(await waiting).toEqual({ value: undefined, done: true });
    // `closed` is set before the token is cancelled, so the generator's catch block already reads
    // true.
    expect(seen).toEqual(['aborted: stream closed, closed true', 'finished']);
  });
});
