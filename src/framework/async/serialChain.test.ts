/*
 * Checks the order of tasks in a `SerialChain`, that a failure stays with its own task, and that
 * `whenIdle` follows work added late.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred.ts';
import { SerialChain } from './serialChain.ts';
import { ignore } from './unawaited.ts';

describe('SerialChain', () => {
  it('runs tasks one at a time in order, each after the previous settled', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const first = new Deferred<void>();
    const a = chain.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = chain.run(() => {
      log.push('b');
      return 'b';
    });
    // Two microtask turns are enough for `a` to start; `b` must still be missing from the log
    // because `first` is pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.resolve();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('rejects a failing task’s own promise and goes on with the next', async () => {
    const chain = new SerialChain();
    const failure = new Error('write failed');
    const failed = chain.run(async () => {
      throw failure;
    });
    const thrownSynchronously = chain.run(() => {
      throw new Error('sync');
    });
    // All three tasks are queued before the first one fails, so this one runs behind two failures,
    // one asynchronous and one synchronous.
    const next = chain.run(() => 'next');
    await expect(failed).rejects.toBe(failure);
    await expect(thrownSynchronously).rejects.toThrow('sync');
    await expect(next).resolves.toBe('next');
    await expect(chain.whenIdle()).resolves.toBeUndefined();
  });

  it('waits in whenIdle for tasks queued while it waits', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    ignore(
      chain.run(() => {
        log.push('first');
        // Queuing here replaces the chain's tail, which makes `whenIdle` loop once more. The task
        // must not await this inner run, since that run waits for the task itself to settle.
        ignore(chain.run(() => log.push('queued by first')));
      }),
    );
    await chain.whenIdle();
    expect(log).toEqual(['first', 'queued by first']);
  });
});
