/*
 * Checks the decisions behind the wave's painting as plain functions, without a canvas: whether a
 * frame is due, whether a light is on the wave, and where the wave's box lies.
 */
import { describe, expect, it } from 'vitest';
import { CALM_TURN_STEP, waveBox, waveFrameDue, waveLit } from './markPainting.ts';

describe('wave frames', () => {
  const calm = (clock: number) => ({ clock, lit: false });

  // The wrap cases measure the turn the short way round. From 0.9995 to 0.0001 it is 0.0006, below
  // the step of about 0.0028; from 0.999 to 0.002 it is 0.003, which is enough.
  it.each([
    ['the first frame', undefined, calm(0.5), true],
    ['a calm turn below the step', calm(0.5), calm(0.5 + CALM_TURN_STEP / 2), false],
    ['a calm turn past the step', calm(0.5), calm(0.5 + CALM_TURN_STEP * 1.5), true],
    ['a calm clock wrapping past 1 by little', calm(0.9995), calm(0.0001), false],
    ['a calm clock wrapping past 1 by a step', calm(0.999), calm(0.002), true],
    ['a running light', calm(0.5), { clock: 0.5, lit: true }, true],
    ['the frame after a light, to clear it', { clock: 0.5, lit: true }, calm(0.5), true],
  ])('%s', (_, previous, next, due) => {
    expect(waveFrameDue(previous, next)).toBe(due);
  });

  // A pulse counts only strictly between 0 and 1, and a still mark is never lit.
  it.each([
    [{ still: false, active: true, pulse: undefined }, true],
    [{ still: false, active: false, pulse: undefined }, false],
    [{ still: false, active: false, pulse: 0.4 }, true],
    [{ still: false, active: false, pulse: 1 }, false],
    [{ still: true, active: true, pulse: 0.4 }, false],
  ])('a light runs for %o: %s', (fields, lit) => {
    expect(waveLit({ side: 30, clock: 0, ...fields })).toBe(lit);
  });

  it('puts the wave in the glyph box of a framed mark, else over the whole mark', () => {
    expect(waveBox(56, true, 30)).toEqual({ offset: 13, side: 30 });
    // With no glyph size the side is 0.62 × 50 = 31, leaving (50 − 31) / 2 = 9.5 on each side.
    expect(waveBox(50, true, undefined)).toEqual({ offset: 9.5, side: 31 });
    expect(waveBox(22, false, 30)).toEqual({ offset: 0, side: 22 });
  });
});
