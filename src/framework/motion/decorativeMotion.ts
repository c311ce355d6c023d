/**
 * React bindings of animation clocks. `useAnimationClock` keeps one clock for a component,
 * muted where ticker mode is off and stopped on unmount. Decorative motion runs only while it
 * can be seen: the app is resumed, ticker mode is on, the platform does not ask for reduced
 * motion and, when an element is given, some of it is on screen; otherwise its clock stops
 * where it stands and the picture is drawn still.
 */
import { type RefObject, useEffect, useState } from 'react';
import type { AppLifecycle } from '../lifecycle/appLifecycle.ts';
import { useAppLifecycleState } from '../lifecycle/index.ts';
import { AnimationClock, type AnimationClockOptions } from './animationClock.ts';
import type { FrameSource } from './frameSource.ts';
import { useReducedMotion } from './reducedMotion.ts';
import { useTickerModeEnabled } from './tickerMode.tsx';
import { useVisibleFraction } from './visibility.ts';

/** One clock for the component's lifetime; `durationMs` follows the options. */
export function useAnimationClock(options: AnimationClockOptions): AnimationClock {
  const [clock] = useState(() => new AnimationClock(options));
  const tickersEnabled = useTickerModeEnabled();
  useEffect(() => {
    clock.durationMs = options.durationMs;
    clock.reverseDurationMs = options.reverseDurationMs;
  }, [clock, options.durationMs, options.reverseDurationMs]);
  useEffect(() => {
    clock.tickerEnabled = tickersEnabled;
  }, [clock, tickersEnabled]);
  useEffect(() => () => clock.stop(), [clock]);
  return clock;
}

export interface DecorativeMotionOptions {
  /** The component's own switch; false draws it still. */
  readonly animate?: boolean;
  /** When given, motion also needs part of this element on screen. */
  readonly visibilityRef?: RefObject<Element | null>;
  readonly lifecycle?: AppLifecycle;
}

const NO_ELEMENT: RefObject<Element | null> = { current: null };

/** Whether decorative motion may run here now. */
export function useDecorativeMotion(options: DecorativeMotionOptions = {}): boolean {
  const animate = options.animate ?? true;
  const resumed = useAppLifecycleState(options.lifecycle) === 'resumed';
  const tickersEnabled = useTickerModeEnabled();
  const reduced = useReducedMotion();
  const wanted = animate && tickersEnabled && !reduced;
  const fraction = useVisibleFraction(
    options.visibilityRef ?? NO_ELEMENT,
    wanted && options.visibilityRef !== undefined,
  );
  return wanted && resumed && fraction > 0;
}

export interface RepeatingClockOptions extends DecorativeMotionOptions {
  /** Back and forth instead of wrapping from 1 to 0. */
  readonly reverse?: boolean;
  readonly frames?: FrameSource;
  /** The longest frame step (the ticker's default when absent). */
  readonly maxStepMs?: number;
}

/**
 * A clock repeating with `periodMs` while decorative motion may run; a change of period
 * restarts the repetition from the current value.
 */
export function useRepeatingClock(
  periodMs: number,
  options: RepeatingClockOptions = {},
): AnimationClock {
  const clock = useAnimationClock({
    durationMs: periodMs,
    frames: options.frames,
    lifecycle: options.lifecycle?.state,
    maxStepMs: options.maxStepMs,
  });
  const run = useDecorativeMotion(options);
  const reverse = options.reverse ?? false;
  useEffect(() => {
    if (run) clock.repeat({ periodMs, reverse });
    else clock.stop();
  }, [clock, run, periodMs, reverse]);
  return clock;
}
