/*
 * Checks the promise helpers on their edge cases: completing a `Deferred` twice, rejections of
 * promises nobody awaits, and cancellation passed from a parent token to a linked one.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from './cancel.ts';
import { Deferred } from './deferred.ts';
import { fireAndForget, ignore } from './unawaited.ts';

describe('Deferred', () => {
  it('completes once, counting a resolution with a pending promise', async () => {
    const inner = new Deferred<number>();
    const outer = new Deferred<number>();
    outer.resolve(inner.promise);
    // Completed means that `resolve` was called, although the value arrives only with `inner`.
    expect(outer.isCompleted).toBe(true);
    expect(() => outer.reject(new Error('late'))).toThrow('already completed');
    inner.resolve(5);
    expect(await outer.promise).toBe(5);
  });
});

describe('unawaited promises', () => {
  it('hands a rejection to the handler, or drops it, without an unhandled rejection', async () => {
    const errors: unknown[] = [];
    const failure = new Error('boom');
    fireAndForget(Promise.reject(failure), (error) => errors.push(error));
    ignore(Promise.reject(new Error('dropped')));
    // A zero timeout runs after the pending promise callbacks, so both rejections have been
    // handled by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([failure]);
  });
});

describe('CancelToken', () => {
  it('cancels linked tokens with the parent’s first reason', () => {
    const parent = new CancelToken();
    const child = CancelToken.linked(undefined, parent);
    const heard: unknown[] = [];
    child.onCancel((reason) => heard.push(reason));
    parent.cancel('signed out');
    // Ignored: a token keeps its first reason, and the listener is heard once.
    parent.cancel('again');
    expect(child.isCancelled).toBe(true);
    expect(child.reason).toBe('signed out');
    expect(heard).toEqual(['signed out']);
    expect(() => child.throwIfCancelled()).toThrow('signed out');
    // Linking to a parent already cancelled takes over its reason at once, without waiting for an
    // event.
    expect(CancelToken.linked(parent).reason).toBe('signed out');
  });
});
