/**
 * Ready-made transitions (none, fade, slide from the right, bottom sheet) and the cubic curves
 * they use. Each standard transition has zero durations under reduced motion; a transition
 * function may choose otherwise.
 */
import type { AnimationStatus } from '../motion/index.ts';
import type { PageTransition, TransitionContext, TransitionSpec } from './types.ts';

export type Curve = (t: number) => number;

/**
 * The cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1), as CSS
 * `cubic-bezier()` defines it: y for a given x.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const ax = 1 + 3 * x1 - 3 * x2;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 1 + 3 * y1 - 3 * y2;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const xAt = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number): number => ((ay * s + by) * s + cy) * s;
  const slopeAt = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = xAt(s) - t;
      if (Math.abs(error) < 1e-7) return yAt(s);
      const slope = slopeAt(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = xAt(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return yAt(s);
  };
}

export const linear: Curve = (t) => t;
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
/** Decelerating: quick start, long settle. */
export const quickOut: Curve = cubicBezier(0.2, 0.8, 0.2, 1);
/** Accelerating: slow start, quick finish. */
export const quickIn: Curve = cubicBezier(0.4, 0, 1, 1);

/** No motion: the page is there at once and gone at once. */
export const noTransition: PageTransition = { duration: 0, reverseDuration: 0 };

/** Picks the transition of a spec for one showing or closing. */
export function resolveTransition(
  spec: TransitionSpec | undefined,
  context: TransitionContext,
  fallback: TransitionSpec,
): PageTransition {
  const chosen = spec ?? fallback;
  return typeof chosen === 'function' ? chosen(context) : chosen;
}

/** A curve on the way in and another on the way out. */
function directed(forward: Curve, reverse: Curve): (t: number, status: AnimationStatus) => number {
  return (t, status) => (status === 'reverse' ? reverse(t) : forward(t));
}

/** Fades in and out; no motion under reduced motion. */
export function fadeTransition(
  duration = 200,
  reverseDuration = duration,
  curve: Curve = easeOut,
): TransitionSpec {
  return ({ reducedMotion }) =>
    reducedMotion
      ? noTransition
      : { duration, reverseDuration, opaque: false, enter: (t) => ({ opacity: curve(t) }) };
}

/** Slides in from the right edge; the page underneath stays put. */
export function slideTransition(
  duration = 280,
  reverseDuration = 196,
  forward: Curve = quickOut,
  reverse: Curve = quickIn,
): TransitionSpec {
  return slideFrom('X', true, { duration, reverseDuration }, directed(forward, reverse));
}

/** Slides up from the bottom edge, for bottom sheets. */
export function sheetTransition(
  duration = 280,
  reverseDuration = 196,
  forward: Curve = quickOut,
  reverse: Curve = easeOut,
): TransitionSpec {
  return slideFrom('Y', false, { duration, reverseDuration }, directed(forward, reverse));
}

function slideFrom(
  axis: 'X' | 'Y',
  opaque: boolean,
  durations: Pick<PageTransition, 'duration' | 'reverseDuration'>,
  curve: (t: number, status: AnimationStatus) => number,
): TransitionSpec {
  return ({ reducedMotion }) =>
    reducedMotion
      ? noTransition
      : {
          ...durations,
          opaque,
          enter: (t, status) => ({
            transform: `translate${axis}(${(1 - curve(t, status)) * 100}%)`,
          }),
        };
}
