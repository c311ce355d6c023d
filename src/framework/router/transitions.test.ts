/*
 * Checks the easing curves and the ready-made transitions as plain functions, with no clock and no
 * rendered page. Curves are sampled against fixed numbers; transitions go through
 * `resolveTransition` first, and their durations and styles are then read straight from the
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  cubicBezier,
  fadeTransition,
  resolveTransition,
  sheetTransition,
  slideTransition,
} from './transitions.ts';
import type { TransitionContext } from './types.ts';

describe('cubicBezier', () => {
  it.each([
    [[0.25, 0.1, 0.25, 1], 0.5, 0.8024],
    [[0.42, 0, 0.58, 1], 0.5, 0.5],
    [[0.2, 0.8, 0.2, 1], 0.1, 0.3967],
    [[0.4, 0, 1, 1], 0.9, 0.8438],
  ] as const)('%j at %d gives %d', (points, x, y) => {
    const [x1, y1, x2, y2] = points;
    expect(cubicBezier(x1, y1, x2, y2)(x)).toBeCloseTo(y, 3);
  });

  it('stays at the ends', () => {
    const curve = cubicBezier(0.2, 0.8, 0.2, 1);
    expect([curve(-1), curve(0), curve(1), curve(2)]).toEqual([0, 0, 1, 1]);
  });
});

describe('standard transitions', () => {
  // The cast leaves out `entry`, which is enough here because the standard transitions read only
  // `reducedMotion`.
  const context = (reducedMotion: boolean) => ({ reducedMotion }) as TransitionContext;

  it.each([
    ['slide', slideTransition()],
    ['sheet', sheetTransition()],
    ['fade', fadeTransition()],
  ])('%s has zero durations under reduced motion', (_name, spec) => {
    const still = resolveTransition(spec, context(true), spec);
    expect([still.duration, still.reverseDuration]).toEqual([0, 0]);
    const moving = resolveTransition(spec, context(false), spec);
    expect(moving.duration).toBeGreaterThan(0);
  });

  // At 0.5 the status alone picks the curve. 'completed' counts as forward, and every curve gives
  // exactly 1 at 1, so the offset ends at (1 - 1) * 100 = 0%.
  it('slides with the decelerating curve in and the accelerating one out', () => {
    const slide = resolveTransition(slideTransition(), context(false), slideTransition());
    expect(slide.enter?.(0.5, 'forward').transform).toBe(
      `translateX(${(1 - cubicBezier(0.2, 0.8, 0.2, 1)(0.5)) * 100}%)`,
    );
    expect(slide.enter?.(0.5, 'reverse').transform).toBe(
      `translateX(${(1 - cubicBezier(0.4, 0, 1, 1)(0.5)) * 100}%)`,
    );
    expect(slide.enter?.(1, 'completed').transform).toBe('translateX(0%)');
  });
});
