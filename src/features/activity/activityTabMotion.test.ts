/*
 * Drives the tab motion by hand: a manual frame source supplies the time, so each settle advances
 * by the steps a test gives it. Gestures run in the feed's order of start, drag, then select or
 * settle, and the tests read back `slide`, `tab` and `run`. Further cases cover interrupted
 * settles, the two environments that land at once, and how often listeners are told.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '#framework/lifecycle/appLifecycle.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { ManualFrameSource } from '#framework/motion/index.ts';
import {
  ActivityTabMotion,
  type MotionEnvironment,
  pageOffset,
  SETTLE_CURVE,
  settlePosition,
  swipeTarget,
} from './activityTabMotion.ts';

/**
 * At a width of 400, a drag of 100 px moves the slide by 0.25.
 */
const moving: MotionEnvironment = { width: 400, animationsDisabled: false, tickersEnabled: true };
const still: MotionEnvironment = { ...moving, animationsDisabled: true };

function motion(environment = moving) {
  const frames = new ManualFrameSource();
  const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  const value = new ActivityTabMotion({ frames, lifecycle });
  value.sync(0, environment);
  return { value, frames };
}

/** A swipe of `dx` px on `selected`; the tab it ends on, as the feed decides it. */
function swipe(m: ActivityTabMotion, selected: number, dx: number): number {
  m.start();
  // The target has to be worked out between the drag and the release, since both `settle` and
  // `select` reset `dragDistance` to 0.
  m.drag(selected, dx);
  const target = swipeTarget(selected, m.dragDistance);
  if (target === selected) m.settle(selected);
  else m.select(selected, target);
  return target;
}

describe('ActivityTabMotion', () => {
  it.each([
    [0, -47, 0],
    [0, -48, 1],
    [0, 48, 0],
    [1, 48, 0],
    [1, -200, 1],
  ])('on tab %i a swipe of %i px ends on tab %i', (selected, dx, expected) => {
    const { value } = motion();
    // Syncing without animations puts the motion at rest on the starting tab; the second sync
    // turns animations back on and leaves that position alone.
    value.sync(selected, still);
    value.sync(selected, moving);
    expect(swipe(value, selected, dx)).toBe(expected);
  });

  it('follows the finger within the selected tab’s range', () => {
    const { value } = motion();
    value.start();
    value.drag(0, -100);
    expect(value.slide).toBeCloseTo(-0.25);
    expect(value.tab).toBeCloseTo(0.25);
    value.drag(0, -1000);
    expect(value.slide).toBe(-1);
    value.start();
    // The new drag starts from the clamped −1, not from the −2.75 the finger reached: −1 + 300 /
    // 400 = −0.25.
    value.drag(0, 300);
    expect(value.slide).toBeCloseTo(-0.25);
    value.drag(0, 1000);
    expect(value.slide).toBe(0);
    expect(value.tab).toBe(0);
  });

  it('settles back over 280 ms with frame steps of at most 64 ms', () => {
    const { value, frames } = motion();
    value.start();
    value.drag(0, -200);
    const target = swipeTarget(0, value.dragDistance);
    // The slide is rebased from −0.5 to −0.5 + 1 = 0.5, because page offsets are now counted from
    // tab 1.
    value.select(0, target);
    // The important page keeps its place on screen as the selection changes.
    expect(pageOffset(value.slide, 0, 1)).toBeCloseTo(-0.5);
    frames.frame(16);
    frames.frame(16);
    const early = value.slide;
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(0.5);
    // This long frame counts as 64 ms at most, so no more than 96 of the 280 ms have passed and
    // the settle is still running.
    frames.frame(500);
    expect(value.slide).toBeGreaterThan(0);
    frames.frames(10, 40);
    expect(value.slide).toBe(0);
    expect(value.tab).toBe(1);
    expect(value.animating).toBe(false);
  });

  it('continues from where it is when a tab is tapped mid-settle', () => {
    const { value, frames } = motion();
    value.select(0, 1);
    frames.frame(0);
    frames.frame(60);
    const before = pageOffset(value.slide, 1, 1);
    // The slide drops by 1 as the selected index drops by 1, so the two changes cancel out in the
    // page's offset.
    value.select(1, 0);
    expect(pageOffset(value.slide, 1, 0)).toBeCloseTo(before);
  });

  it('without animations the bodies stay put and a switch lands at once', () => {
    const { value } = motion(still);
    value.start();
    // The distance is still added up while the slide stays put, which is why 60 px can switch tabs
    // here.
    value.drag(0, -60);
    expect(value.slide).toBe(0);
    expect(swipeTarget(0, value.dragDistance)).toBe(1);
    value.select(0, 1);
    expect([value.tab, value.slide, value.animating]).toEqual([1, 0, false]);
  });

  it('with tickers off it rests on the selected tab', () => {
    const { value } = motion();
    value.start();
    value.drag(0, -100);
    // Dropping the drag distance too keeps a cut-off swipe from counting towards a later target.
    value.sync(1, { ...moving, tickersEnabled: false });
    expect([value.tab, value.slide, value.dragDistance]).toEqual([1, 0, 0]);
  });

  it('announces a settle once as it starts and once at rest; mid-settle it reads the curve', () => {
    const { value, frames } = motion();
    let heard = 0;
    value.addListener(() => {
      heard += 1;
    });
    // `select` stores the rebased position silently, so the one call heard comes from `settle`
    // announcing the run.
    value.select(0, 1);
    const run = value.run;
    expect(run).toEqual({ from: 1, ms: 280, target: 1 });
    expect(heard).toBe(1);
    frames.frame(0);
    frames.frames(3, 35);
    expect(value.run).toBe(run);
    expect(heard).toBe(1);
    // Three frames of 35 ms make 105 ms, and the run starts from a slide of 1.
    expect(value.slide).toBeCloseTo(1 - SETTLE_CURVE(105 / 280));
    expect(value.tab).toBeCloseTo(1 - value.slide);
    // Nine frames make 315 ms, past the 280 ms end; the frames after the end tell listeners
    // nothing more.
    frames.frames(6, 35);
    expect(heard).toBe(2);
    expect([value.run, value.slide, value.tab, value.animating]).toEqual([undefined, 0, 1, false]);
  });

  it('a drag that starts mid-settle takes over from where the settle is', () => {
    const { value, frames } = motion();
    value.select(0, 1);
    // Kept before `start`, which clears the run, so the expected position can still be computed
    // from it.
    const run = value.run;
    frames.frame(0);
    frames.frame(50);
    let heard = 0;
    value.addListener(() => {
      heard += 1;
    });
    value.start();
    expect(heard).toBe(1);
    expect(value.animating).toBe(false);
    const at = run === undefined ? 0 : settlePosition(run, 50).slide;
    expect(value.slide).toBeCloseTo(at);
    // The finger moves the slide on from there, still within the all tab's range.
    value.drag(1, -40);
    expect(value.slide).toBeCloseTo(at - 0.1);
    // The interrupted settle's ticker was stopped, so later frames must not pull the slide away
    // from the finger.
    frames.frames(10, 40);
    expect(value.slide).toBeCloseTo(at - 0.1);
  });
});
