/*
 * Checks the pictures at chosen points t of the loop, mostly inside a phase, on its edge or just
 * past it. The frames depend on nothing but their arguments, so no case needs a timer or a
 * rendered view.
 */
import { describe, expect, it } from 'vitest';
import { carrierPromptFrame, dialPreviewFrame, dialPreviewLabel } from './setupPreviewFrames.ts';

const code = '**61*1#'; // 7 characters

/**
 * Allows for rounding in the glide's fractions; an undrawn finger still fails, because undefined
 * is close to no number.
 */
function expectFinger(finger: { dx: number; dy: number } | undefined, dx: number, dy: number) {
  expect(finger?.dx).toBeCloseTo(dx);
  expect(finger?.dy).toBeCloseTo(dy);
}

describe('dial preview frames', () => {
  it('types the code in the first 40 %, with a blinking cursor', () => {
    expect(dialPreviewFrame(code, 0, false)).toMatchObject({ typed: '', cursor: true });
    // 0.06 is 15 % of the typing phase: 7 × 0.15 = 1.05 rounds up to 2 characters, and floor(0.06
    // × 20) = 1 is odd, so the cursor is off.
    expect(dialPreviewFrame(code, 0.06, false)).toMatchObject({ typed: '**', cursor: false });
    expect(dialPreviewFrame(code, 0.2, false)).toMatchObject({ typed: '**61', cursor: true });
    // floor(0.4 × 20) = 8 is even, so only the `t < 0.4` condition turns the cursor off here.
    expect(dialPreviewFrame(code, 0.4, false)).toMatchObject({ typed: code, cursor: false });
  });

  it('fades the hint in, glides the finger onto the key, presses it and spreads the ring', () => {
    expect(dialPreviewFrame(code, 0.36, false).hintOpacity).toBe(0);
    expect(dialPreviewFrame(code, 0.4, false).hintOpacity).toBeCloseTo(0.5);
    expect(dialPreviewFrame(code, 0.5, false).hintOpacity).toBe(1);
    expect(dialPreviewFrame(code, 0.39, false).finger).toBeUndefined();
    expect(dialPreviewFrame(code, 0.4, false).finger).toEqual({ dx: 16, dy: 45 });
    // The glide ends at 0.62, just as the ring starts: dx falls from 16 to 0 and dy from 45 to 17.
    expectFinger(dialPreviewFrame(code, 0.62, false).finger, 0, 17);
    expect(dialPreviewFrame(code, 0.71, false).finger).toBeUndefined();
    expect(dialPreviewFrame(code, 0.57, false).keyScale).toBe(1);
    // Halfway through the press (0.58 to 0.7) the sine is 1, which gives the smallest scale, 1 -
    // 0.1.
    expect(dialPreviewFrame(code, 0.64, false).keyScale).toBeCloseTo(0.9);
    expect(dialPreviewFrame(code, 0.61, false).ring).toBeUndefined();
    // Halfway through the spread e is 0.5: opacity 1 - 0.5 and diameter 48 + 28 × 0.5 = 62.
    expect(dialPreviewFrame(code, 0.76, false).ring).toEqual({ opacity: 0.5, diameter: 62 });
    expect(dialPreviewFrame(code, 0.91, false).ring).toBeUndefined();
  });

  it('draws the still picture at rest: whole code, hint, no cursor, finger or ring', () => {
    // In motion these points would show a blinking cursor, a gliding finger and a pressed key with
    // its ring.
    for (const t of [0, 0.5, 0.64]) {
      expect(dialPreviewFrame(code, t, true)).toEqual({
        typed: code,
        cursor: false,
        ring: undefined,
        keyScale: 1,
        hintOpacity: 1,
        finger: undefined,
      });
    }
  });

  it('shows an empty code as an empty line and runs the rest unchanged', () => {
    expect(dialPreviewFrame('', 0.3, false)).toMatchObject({ typed: '', cursor: true });
    expectFinger(dialPreviewFrame('', 0.62, false).finger, 0, 17);
    expect(dialPreviewLabel('')).toBe('拨号盘示意：，点绿色键拨出');
  });
});

describe('carrier prompt frames', () => {
  it('slides up and fades in over the first 12 % and then stays', () => {
    expect(carrierPromptFrame(0, false)).toEqual({ opacity: 0, shift: 12 });
    expect(carrierPromptFrame(0.06, false)).toEqual({ opacity: 0.5, shift: 6 });
    expect(carrierPromptFrame(0.5, false)).toEqual({ opacity: 1, shift: 0 });
    expect(carrierPromptFrame(0, true)).toEqual({ opacity: 1, shift: 0 });
  });
});
