/*
 * Checks the numbers the chat list's follow maths gives for single frames, one call per
 * expectation and no timers. The shared `frame` aims at offset 0, so an expected value is the
 * distance left to the newest end.
 */
import { describe, expect, it } from 'vitest';
import { catchUpStep, followStep } from './followScroll.ts';

const frame = {
  target: 0,
  maxExtent: 5000,
  viewport: 600,
  firstFrame: false,
  reduced: false,
  unit: 0,
};

describe('followStep', () => {
  it.each([
    ['16 ms frame', 10, 16, false, 10 - 1.63],
    ['first frame counts as 16 ms', 10, 500, true, 10 - 1.63],
    ['200 ms frame clamped to 64 ms', 10, 200, false, 10 - 5.09],
    ['beyond a viewport in one jump', 900, 16, false, 0],
  ])('%s', (_name, offset, stepMs, firstFrame, expected) => {
    // Within the 600 px viewport a 16 ms frame leaves 10 × e^(-16/90) ≈ 8.37, and one capped at 64
    // ms leaves about 4.91.
    expect(followStep({ ...frame, offset, stepMs, firstFrame })).toBeCloseTo(expected, 2);
  });

  it('jumps at once under reduced motion and ends within 0.5 px', () => {
    expect(followStep({ ...frame, offset: 40, stepMs: 16, reduced: true })).toBe(0);
    expect(followStep({ ...frame, offset: 0.4, stepMs: 16 })).toBeUndefined();
  });

  it.each([
    ['a move that whole pixels would round away takes one', 2.47, 1.47],
    ['the last pixel is not overshot', 0.7, 0],
    ['a move of a pixel or more is kept', 10, 10 * Math.exp(-16 / 90)],
  ])('scrolling in whole pixels: %s', (_name, offset, expected) => {
    // From 2.47 the eased move is about 0.40, under one unit, so a whole pixel is taken.
    expect(followStep({ ...frame, offset, stepMs: 16, unit: 1 })).toBeCloseTo(expected, 5);
  });

  it('clamps to the list extents', () => {
    // The eased step would reach about 398.
    expect(followStep({ ...frame, offset: 300, target: 900, maxExtent: 350, stepMs: 16 })).toBe(
      350,
    );
  });
});

describe('catchUpStep', () => {
  it('glides over 320 ms ease-out cubic', () => {
    expect(catchUpStep(800, 0, 0, 1000)).toEqual({ offset: 800, done: false });
    // Halfway, t = 0.5 gives 1 - 0.125 = 0.875 of the way, which leaves 100.
    expect(catchUpStep(800, 0, 160, 1000).offset).toBeCloseTo(800 * (1 - 0.875), 5);
    expect(catchUpStep(800, 0, 400, 1000)).toEqual({ offset: 0, done: true });
  });
});
