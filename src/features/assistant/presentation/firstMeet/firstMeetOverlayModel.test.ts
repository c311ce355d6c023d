/*
 * Drives the overlay model one simulated second at a time and checks the pure geometry functions
 * at chosen points. The model tests feed it status, attempt and retry inputs, then read the count,
 * status line and buttons derived from them. Completion is taken up through a call that succeeds
 * once and freezes the model afterwards. No real timer or view is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  exitMark,
  exitOpacity,
  FIRST_MEET_TEXTS,
  FirstMeetOverlayModel,
  greetingTop,
  markAnchor,
  stageFade,
} from './firstMeetOverlayModel.ts';

const processing = { status: 'processing', attempt: 0, retrying: false };

/**
 * A fresh model is built for each call that passes none; passing one continues its count, which
 * the retry test relies on.
 */
function waited(seconds: number, model = new FirstMeetOverlayModel(processing)) {
  for (let i = 0; i < seconds; i++) model.tickSecond();
  return model;
}

describe('FirstMeetOverlayModel timing', () => {
  it.each([
    [2, undefined, '', 'none'],
    [3, '3 秒', '', 'none'],
    [14, '14 秒', '', 'none'],
    [15, '15 秒', FIRST_MEET_TEXTS.soon, 'none'],
    [39, '39 秒', FIRST_MEET_TEXTS.soon, 'none'],
    [40, '40 秒', FIRST_MEET_TEXTS.longer, 'none'],
    [59, '59 秒', FIRST_MEET_TEXTS.longer, 'none'],
    [60, '60 秒', FIRST_MEET_TEXTS.longest, 'later'],
  ])('at %i s', (seconds, count, line, actions) => {
    const model = waited(seconds);
    expect([model.count, model.statusLine, model.actions]).toEqual([count, line, actions]);
  });

  it('a failure at 70 s stops the count and the mist; a retry restarts both', () => {
    const model = waited(70);
    model.update({ ...processing, status: 'failed' });
    expect(model.tickSecond()).toBe(false);
    expect([model.elapsed, model.statusLine, model.actions]).toEqual([
      70,
      FIRST_MEET_TEXTS.failed,
      'skipOrRetry',
    ]);
    expect(model.mistRunning(false)).toBe(false);
    // The status is still `failed` here, but `retrying` overrides it, and the step from attempt 0
    // to 1 is what sets the 70 seconds back to 0.
    model.update({ status: 'failed', attempt: 1, retrying: true });
    expect([model.failed, model.elapsed, model.actions]).toEqual([false, 0, 'none']);
    expect(model.mistRunning(false)).toBe(true);
    expect(model.mistRunning(true)).toBe(false);
    // Stops one second short of the threshold, so the next tick shows that the button returns at
    // exactly 60 counted from the retry.
    waited(59, model);
    expect(model.actions).toBe('none');
    waited(1, model);
    expect(model.actions).toBe('later');
  });

  it('completion while retrying waits for the retry to end, then exits once', () => {
    const model = waited(5);
    model.update({ status: 'completed', attempt: 1, retrying: true });
    expect(model.takeCompletion()).toBe(false);
    model.update({ status: 'completed', attempt: 1, retrying: false });
    expect(model.takeCompletion()).toBe(true);
    expect(model.takeCompletion()).toBe(false);
    expect(model.tickSecond()).toBe(false);
    expect(model.mistRunning(false)).toBe(false);
    // A late failure cannot undo the exit: the model is already leaving, so no second completion
    // is given.
    model.update({ status: 'failed', attempt: 1, retrying: false });
    expect(model.takeCompletion()).toBe(false);
  });

  it.each([
    ['an unknown status', 'cancelled', true],
    ['processing', 'processing', false],
    ['completed', 'completed', false],
  ])('%s counts as failed: %s', (_, status, failed) => {
    expect(new FirstMeetOverlayModel({ ...processing, status }).failed).toBe(failed);
  });
});

describe('first-meet geometry', () => {
  it('places the mark and greeting on short and tall screens', () => {
    // 0.16 × 500 is 80, giving 80 + 46 = 126 for the mark; at height 1000 the 160 is capped to
    // 120, giving 166.
    expect(markAnchor(390, 500)).toEqual({ x: 195, y: 126 });
    expect(greetingTop(500)).toBe(196);
    expect(markAnchor(390, 1000).y).toBe(166);
    expect(greetingTop(1000)).toBe(236);
  });

  it('fades the stages in over 0.6 s each, all at once under reduced motion', () => {
    expect(stageFade(0, 0.2, false)).toBe(0);
    // The intro value spans 1.6 s, so 0.5 means 0.8 s: (0.8 − 0.2) ÷ 0.6 = 1, and a start of 0.5
    // gives 0.3 ÷ 0.6 = 0.5.
    expect(stageFade(0.5, 0.2, false)).toBeCloseTo(1, 9);
    expect(stageFade(0.5, 0.5, false)).toBeCloseTo(0.5, 9);
    expect(stageFade(0, 1, true)).toBe(1);
  });

  it('flies the mark to the target in 550 ms and fades between 250 and 750 ms', () => {
    const anchor = { x: 195, y: 166 };
    const target = { x: 195, y: 30 };
    expect(exitMark(anchor, target, 0)).toEqual({ center: anchor, size: 92 });
    // Exit values are fractions of 800 ms, so 0.55 / 0.8 is the moment the flight ends, with the
    // size down from 92 to 22.
    expect(exitMark(anchor, target, 0.55 / 0.8)).toEqual({ center: target, size: 22 });
    // Without a target the mark stays in place and shrinks to 20 instead.
    expect(exitMark(anchor, undefined, 1)).toEqual({ center: anchor, size: 20 });
    expect(exitOpacity(0.25 / 0.8)).toBe(1);
    expect(exitOpacity(0.5 / 0.8)).toBeCloseTo(0.5, 9);
    expect(exitOpacity(1)).toBeCloseTo(0, 9);
  });
});
