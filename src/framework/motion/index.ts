/** Motion and frames: frame sources, tickers, animation clocks, ticker mode, reduced motion, visibility. */
export {
  AnimationClock,
  type AnimationClockOptions,
  type AnimationStatus,
  type RepeatOptions,
  type StatusListener,
} from './animationClock.ts';
export {
  type Animatable,
  CompositorAnimations,
  type CompositorTiming,
} from './compositorAnimations.ts';
export {
  type DecorativeMotionOptions,
  type RepeatingClockOptions,
  useAnimationClock,
  useDecorativeMotion,
  useRepeatingClock,
} from './decorativeMotion.ts';
export {
  afterFrame,
  afterPaintFrames,
  animationFrames,
  type FrameCallback,
  type FrameSource,
  ManualFrameSource,
} from './frameSource.ts';
export { reducedMotion, setReducedMotionOverride, useReducedMotion } from './reducedMotion.ts';
export { MAX_FRAME_STEP_MS, type TickCallback, Ticker, type TickerOptions } from './ticker.ts';
export { TickerMode, useTickerModeEnabled } from './tickerMode.tsx';
export { observeVisibleFraction, observeVisibleHeight, useVisibleFraction } from './visibility.ts';
