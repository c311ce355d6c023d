/*
 * Drives the splash state by hand: the test reports the intro and the exit and decides when a
 * frame passes, while a log records what the state announces. Frame callbacks wait in a queue,
 * which opens the gap between a release and its exit where the splash can be held again or
 * unmounted.
 */
import { describe, expect, it } from 'vitest';
import { StartupOverlayState } from './startupOverlay.ts';

function setUp(visible: boolean) {
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const state = new StartupOverlayState(visible, {
    afterFrame: (callback) => frames.push(callback),
    changed: () => log.push(state.hidden ? 'hidden' : state.exiting ? 'exiting' : 'shown'),
    onExit: () => log.push('exit'),
  });
  const frame = (): void => {
    // Empties the queue before running it, so a callback queued during this frame waits for the
    // next one.
    for (const callback of frames.splice(0)) callback();
  };
  return { state, frames, log, frame };
}

describe('the start-up splash hold', () => {
  it('released during its intro, it waits for the intro, then leaves one frame later', () => {
    const { state, frames, log, frame } = setUp(true);
    state.setVisible(false);
    // A release before the intro ends is only remembered; `introFinished` then queues the exit.
    expect(frames).toHaveLength(0);
    state.introFinished();
    expect(state.exiting).toBe(false);
    frame();
    expect(state.exiting).toBe(true);
    state.exitFinished();
    expect([state.hidden, log]).toEqual([true, ['exiting', 'hidden', 'exit']]);
  });

  it('held again in the frame before its exit starts, it stays', () => {
    const { state, log, frame } = setUp(true);
    state.introFinished();
    state.setVisible(false);
    // The exit callback is already queued and cannot be withdrawn. It finds the splash visible
    // when it runs and returns.
    state.setVisible(true);
    frame();
    expect([state.exiting, state.hidden]).toEqual([false, false]);
    expect(log).toEqual(['shown']);
  });

  it('held again after it left, it shows from the start', () => {
    const { state, frame } = setUp(true);
    state.introFinished();
    state.setVisible(false);
    frame();
    state.exitFinished();
    const run = state.run;
    state.setVisible(true);
    expect([state.hidden, state.exiting, state.run]).toEqual([false, false, run + 1]);
    state.setVisible(false);
    // The new run cleared the finished intro, so this release queues nothing until `introFinished`
    // is called again.
    frame();
    expect(state.exiting).toBe(false);
  });

  it('not held at first, it shows nothing; callbacks after unmounting do nothing', () => {
    const { state, log, frame } = setUp(false);
    expect(state.hidden).toBe(true);
    const held = setUp(true);
    held.state.introFinished();
    held.state.setVisible(false);
    // An exit is already queued here; unmounting makes both that callback and `exitFinished`
    // return before they log.
    held.state.setMounted(false);
    held.frame();
    held.state.exitFinished();
    frame();
    expect([held.state.exiting, held.log, log]).toEqual([false, [], []]);
  });
});
