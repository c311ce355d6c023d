/*
 * Drives an AppLifecycle through a hand-fed source and checks the state it derives, the
 * transitions it reports and the promise that waits for a return from the background. Signals go
 * in through source.emit, and the expectations on state and transitions read the result straight
 * after, with no waiting. Only the promise tests need microtask turns, because a settled promise
 * runs its callbacks later.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError, CancelToken } from '../async/cancel.ts';
import { AppLifecycle, type AppLifecycleState, type LifecycleSignal } from './appLifecycle.ts';
import { ManualLifecycleSource } from './lifecycleSources.ts';

/**
 * The listener is added after construction, so the starting state is not logged, only later
 * changes, as "from>to". The cast widens focused so that a caller may pass undefined.
 */
function setUp(initial = { visible: true, focused: true as boolean | undefined }) {
  const source = new ManualLifecycleSource(initial);
  const lifecycle = new AppLifecycle(source);
  const transitions: string[] = [];
  lifecycle.addTransitionListener((from, to) => transitions.push(`${from}>${to}`));
  return { source, lifecycle, transitions };
}

describe('AppLifecycle', () => {
  // Undefined focus differs from false: the derivation yields inactive only for an explicit false,
  // so the last row is resumed.
  it.each<[string, { visible: boolean; focused: boolean | undefined }, AppLifecycleState]>([
    ['visible and focused', { visible: true, focused: true }, 'resumed'],
    ['visible without focus', { visible: true, focused: false }, 'inactive'],
    ['hidden', { visible: false, focused: false }, 'hidden'],
    ['visible where focus does not count', { visible: true, focused: undefined }, 'resumed'],
  ])('starts from the page: %s', (_name, snapshot, expected) => {
    expect(setUp(snapshot).lifecycle.state.value).toBe(expected);
  });

  // Signals accumulate, and the less active of the page's state and the native state wins. In the
  // last row the page is hidden (rank 2) and the native side resumed (rank 4), so the result is
  // hidden.
  it.each<[string, LifecycleSignal[], AppLifecycleState]>([
    ['blur', [{ kind: 'focus', focused: false }], 'inactive'],
    ['hide', [{ kind: 'visibility', visible: false }], 'hidden'],
    ['page kept for back-forward', [{ kind: 'pagehide', persisted: true }], 'paused'],
    ['page unloaded', [{ kind: 'pagehide', persisted: false }], 'detached'],
    ['page shown again', [{ kind: 'pagehide', persisted: true }, { kind: 'pageshow' }], 'resumed'],
    ['native pause', [{ kind: 'native', state: 'inactive' }], 'inactive'],
    ['native background', [{ kind: 'native', state: 'paused' }], 'paused'],
    [
      'native resume while the page is still hidden',
      [
        { kind: 'visibility', visible: false },
        { kind: 'native', state: 'paused' },
        { kind: 'native', state: 'resumed' },
      ],
      'hidden',
    ],
  ])('%s', (_name, signals, expected) => {
    const { source, lifecycle } = setUp();
    for (const signal of signals) source.emit(signal);
    expect(lifecycle.state.value).toBe(expected);
  });

  it('reports each change once with its previous state', () => {
    const { source, transitions } = setUp();
    source.emit({ kind: 'focus', focused: false });
    // The repeated blur derives inactive again, which equals the current state, so no transition
    // is added.
    source.emit({ kind: 'focus', focused: false });
    source.emit({ kind: 'visibility', visible: false });
    // Focus is still false here, so becoming visible leads to inactive, not straight to resumed.
    source.emit({ kind: 'visibility', visible: true });
    source.emit({ kind: 'focus', focused: true });
    expect(transitions).toEqual([
      'resumed>inactive',
      'inactive>hidden',
      'hidden>inactive',
      'inactive>resumed',
    ]);
  });

  it('stops following its source when disposed', () => {
    const { source, lifecycle } = setUp();
    lifecycle.dispose();
    source.emit({ kind: 'visibility', visible: false });
    expect(lifecycle.state.value).toBe('resumed');
  });
});

describe('waitForResumeAfterBackground', () => {
  // Reports a promise's outcome without blocking on one that may still be pending: the handlers
  // are attached first, then two microtask turns let them run before the result is read.
  async function settled(promise: Promise<void>): Promise<string> {
    let result = 'pending';
    promise.then(
      () => {
        result = 'resolved';
      },
      (error: unknown) => {
        result = error instanceof CancelledError ? 'cancelled' : 'failed';
      },
    );
    await Promise.resolve();
    await Promise.resolve();
    return result;
  }

  it('ignores an inactive moment and resolves on the first resume after hiding', async () => {
    const { source, lifecycle } = setUp();
    const back = lifecycle.waitForResumeAfterBackground();
    source.emit({ kind: 'focus', focused: false });
    source.emit({ kind: 'focus', focused: true });
    expect(await settled(back)).toBe('pending');
    source.emit({ kind: 'focus', focused: false });
    source.emit({ kind: 'visibility', visible: false });
    // The page went hidden, so the wait is armed, but focus is still missing: the state is
    // inactive and the promise stays pending until the focus signal below.
    source.emit({ kind: 'visibility', visible: true });
    expect(await settled(back)).toBe('pending');
    source.emit({ kind: 'focus', focused: true });
    expect(await settled(back)).toBe('resolved');
  });

  it('resolves after a native pause and resume', async () => {
    // With focus undefined the page part stays resumed, so the native reports alone move the
    // state. Inactive does not arm the wait; paused does.
    const { source, lifecycle } = setUp({ visible: true, focused: undefined });
    const back = lifecycle.waitForResumeAfterBackground();
    source.emit({ kind: 'native', state: 'inactive' });
    source.emit({ kind: 'native', state: 'paused' });
    source.emit({ kind: 'native', state: 'resumed' });
    expect(await settled(back)).toBe('resolved');
  });

  it('does not count a background that happened before the call', async () => {
    const { source, lifecycle } = setUp();
    source.emit({ kind: 'visibility', visible: false });
    const back = lifecycle.waitForResumeAfterBackground();
    // This goes from hidden to resumed, yet the wait saw no move into the background after it
    // began, so it stays pending.
    source.emit({ kind: 'visibility', visible: true });
    expect(await settled(back)).toBe('pending');
  });

  it('rejects on cancellation, also when cancelled before the call', async () => {
    const { source, lifecycle } = setUp();
    const token = new CancelToken();
    const back = lifecycle.waitForResumeAfterBackground(token);
    source.emit({ kind: 'visibility', visible: false });
    token.cancel('left the page');
    await expect(back).rejects.toBeInstanceOf(CancelledError);
    source.emit({ kind: 'visibility', visible: true });
    // The token is already cancelled, so this call rejects at once with the token's reason and
    // adds no listener.
    await expect(lifecycle.waitForResumeAfterBackground(token)).rejects.toMatchObject({
      reason: 'left the page',
    });
  });
});
