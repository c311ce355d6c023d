/*
 * Checks the numbers behind the mist: a mark's look derived from its fields, the flattened wave
 * with its light and gradient axis, the drifting clouds, and the 125° gradient. The checks share
 * only constant inputs, so their order does not matter. Many expected values are written out here
 * rather than imported, so a changed constant in the geometry has to be matched by hand. Exact
 * equality is kept for results that involve no rounding; the rest are compared to a number of
 * decimals.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_PERIOD_MS,
  CALM_PERIOD_MS,
  CLOUDS,
  type Cloud,
  cloudRect,
  cloudSwing,
  cssMistShader,
  easeInOut,
  type MarkFields,
  markLook,
  shineAt,
  WAVE_LENGTH,
  waveGradientAxis,
  waveSection,
} from './mistGeometry.ts';

/**
 * Cases spread this and override only the fields they are about; left as it is, it gives a calm,
 * moving mark with a glow, no dot and no badge.
 */
const plain: MarkFields = {
  phase: 'calm',
  busy: false,
  animate: true,
  framed: true,
  rimGlow: true,
  hasNew: false,
  unreadCount: 0,
};

describe('markLook', () => {
  // The dot stands for news without a count, so one unread message with `hasNew` set gives the
  // badge '1' and no dot. 99 and 100 sit on either side of the shortened text.
  it.each`
    unreadCount | hasNew   | badge        | showDot  | attention
    ${0}        | ${false} | ${undefined} | ${false} | ${false}
    ${0}        | ${true}  | ${undefined} | ${true}  | ${true}
    ${1}        | ${true}  | ${'1'}       | ${false} | ${true}
    ${99}       | ${false} | ${'99'}      | ${false} | ${true}
    ${100}      | ${false} | ${'99+'}     | ${false} | ${true}
  `(
    'framed, $unreadCount unread, new $hasNew: badge $badge, dot $showDot',
    ({ unreadCount, hasNew, badge, showDot, attention }) => {
      const look = markLook({ ...plain, unreadCount, hasNew }, false);
      expect(look).toMatchObject({ badge, showDot, attention, showGlow: true });
    },
  );

  it('shows neither glow, badge nor dot on a mark that is not framed', () => {
    // Both the news flag and the count are set, so `framed` alone accounts for their absence.
    const look = markLook({ ...plain, framed: false, hasNew: true, unreadCount: 5 }, false);
    expect(look).toMatchObject({ showGlow: false, badge: undefined, showDot: false });
  });

  // Being busy changes only a calm mark, which then looks thinking; a listening mark keeps its
  // look. The period is computed from the original phase and `busy`, not from the resulting look,
  // so the rows hold the two in step.
  it.each`
    phase          | busy     | look           | active   | periodMs
    ${'calm'}      | ${false} | ${'calm'}      | ${false} | ${CALM_PERIOD_MS}
    ${'calm'}      | ${true}  | ${'thinking'}  | ${true}  | ${ACTIVE_PERIOD_MS}
    ${'listening'} | ${false} | ${'listening'} | ${true}  | ${ACTIVE_PERIOD_MS}
    ${'listening'} | ${true}  | ${'listening'} | ${true}  | ${ACTIVE_PERIOD_MS}
    ${'thinking'}  | ${false} | ${'thinking'}  | ${true}  | ${ACTIVE_PERIOD_MS}
  `('$phase, busy $busy: looks $look with a $periodMs ms period', (row) => {
    const look = markLook({ ...plain, phase: row.phase, busy: row.busy }, false);
    expect(look).toMatchObject({ phase: row.look, active: row.active, periodMs: row.periodMs });
  });

  it('is still under reduced motion or when not animated', () => {
    expect(markLook(plain, true).still).toBe(true);
    expect(markLook({ ...plain, animate: false }, false).still).toBe(true);
    expect(markLook(plain, false).still).toBe(false);
  });
});

describe('the wave and its light', () => {
  it('runs from (3, 12) to (21, 12) along a path longer than its span', () => {
    const whole = waveSection(0, WAVE_LENGTH);
    // Exact, because at length 0 the interpolation adds nothing to the first point; the far end
    // goes through a rounded fraction.
    expect(whole[0]).toEqual({ x: 3, y: 12 });
    expect(whole[whole.length - 1]?.x).toBeCloseTo(21, 6);
    expect(whole[whole.length - 1]?.y).toBeCloseTo(12, 6);
    // 18 across and 21 up and down in all: between the straight line and the sum of both.
    expect(WAVE_LENGTH).toBeGreaterThan(Math.hypot(18, 21));
    // The four curves rise or fall by 3.5, 7, 7 and 3.5, which makes the 21.
    expect(WAVE_LENGTH).toBeLessThan(18 + 21);
  });

  // Both ends of the run are excluded, not just positions beyond them.
  it.each([0, 1, -0.2, 1.5])('draws no light at %d', (x) => {
    expect(shineAt(x)).toBeUndefined();
  });

  it('fades the light in and out at the ends of its run and keeps it on the path', () => {
    // The 14-unit section starts before the path here, so `from` is clamped to 0 and only its
    // front part shows.
    const early = shineAt(0.05);
    expect(early?.from).toBe(0);
    expect(early?.alpha).toBeCloseTo((0.05 / 0.15) * 0.85, 9);
    const middle = shineAt(0.5);
    expect(middle?.alpha).toBeCloseTo(0.85, 9);
    // Halfway, the section starts at half the path length minus 7, so neither end is clamped and
    // all 14 units remain.
    expect((middle?.to ?? 0) - (middle?.from ?? 0)).toBeCloseTo(14, 9);
    const late = shineAt(0.95);
    expect(late?.to).toBe(WAVE_LENGTH);
    expect(late?.alpha).toBeCloseTo((0.05 / 0.15) * 0.85, 9);
  });

  it('turns the gradient axis about the centre of the design box', () => {
    expect(waveGradientAxis(0)).toEqual({ start: { x: 0, y: 0 }, end: { x: 24, y: 24 } });
    // Half a turn swaps the two corners; the sine of `Math.PI` is not exactly 0 in floating point,
    // hence the tolerance.
    const half = waveGradientAxis(Math.PI);
    expect(half.start.x).toBeCloseTo(24, 9);
    expect(half.end.y).toBeCloseTo(0, 9);
  });
});

describe('the backdrop clouds', () => {
  it('eases in and out', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    // The control points mirror each other about the middle, so 0.5 maps to itself and 0.75 gives
    // one minus the value at 0.25.
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(easeInOut(0.75)).toBeCloseTo(1 - 0.1291, 3);
  });

  it('swings each cloud out and back on its own half-period', () => {
    const [pink, teal, lavender] = CLOUDS as [Cloud, Cloud, Cloud];
    // Turns seconds into the clock's 0 to 1 phase; 1008 is `BACKDROP_PERIOD_MS` in seconds and
    // must follow it.
    const at = (seconds: number): number => seconds / 1008;
    expect(CLOUDS.map((cloud) => cloudSwing(cloud, 0))).toEqual([0, 0, 0]);
    expect(cloudSwing(pink, at(14))).toBeCloseTo(1, 9);
    expect(cloudSwing(pink, at(28))).toBeCloseTo(0, 9);
    // 21 s is 1.5 half-periods of 14 s, folded back to 2 - 1.5 = 0.5 on the return way.
    expect(cloudSwing(pink, at(21))).toBeCloseTo(0.5, 6);
    expect(cloudSwing(teal, at(16))).toBeCloseTo(1, 9);
    expect(cloudSwing(lavender, at(18))).toBeCloseTo(1, 9);
    expect(cloudSwing(lavender, at(9))).toBeCloseTo(0.5, 6);
  });

  const W = 390;
  it.each([0, 0.5, 1])('places the clouds where the formulas put them at swing %d', (s) => {
    const [pink, teal, lavender] = CLOUDS.map((cloud) => cloudRect(cloud, s, W));
    // Each factor of `s` in `left` and `top` is the movement less half the growth, since clouds
    // grow about their centre. For pink, 66 - 220 * 0.14 / 2 = 50.6; teal shrinks, so -67.2 + 12 =
    // -55.2.
    const expected = [
      { left: -60 + 50.6 * s, top: -40 + 34.2 * s, width: 220 + 30.8 * s, height: 180 + 25.2 * s },
      { left: W - 160 - 55.2 * s, top: -30 - 34 * s, width: 240 - 24 * s, height: 200 - 20 * s },
      { left: 80 + 36 * s, top: 40 - 54.4 * s, width: 200 + 24 * s, height: 160 + 19.2 * s },
    ];
    [pink, teal, lavender].forEach((rect, i) => {
      const want = expected[i];
      for (const key of ['left', 'top', 'width', 'height'] as const) {
        // A missing expectation becomes NaN, which matches no number, so the check fails instead
        // of passing unnoticed.
        expect(rect?.[key]).toBeCloseTo(want?.[key] ?? Number.NaN, 9);
      }
    });
  });
});

describe('cssMistShader', () => {
  it('runs across a square from the upper left towards the lower right', () => {
    const shader = cssMistShader({ left: 0, top: 0, width: 100, height: 100 });
    // CSS angles run clockwise from straight up, so the direction is (sin, -cos). `half` is about
    // 69.6 here, which puts the start near (-7, 10) and the end near (107, 90), outside the
    // square's sides.
    const a = (125 * Math.PI) / 180;
    const half = (100 * Math.abs(Math.sin(a)) + 100 * Math.abs(Math.cos(a))) / 2;
    expect(shader.start.x).toBeCloseTo(50 - Math.sin(a) * half, 9);
    expect(shader.start.y).toBeCloseTo(50 + Math.cos(a) * half, 9);
    expect(shader.start.x).toBeLessThan(0);
    expect(shader.start.y).toBeGreaterThan(0);
    expect(shader.end.x).toBeGreaterThan(100);
    expect(shader.end.y).toBeLessThan(100);
    expect(shader.stops).toEqual([0, 0.36, 0.66, 1]);
    expect(shader.colors).toEqual(['#FF8DB2', '#A99BFF', '#3ED7C7', '#FFC48C']);
    // Percentages are printed as stop * 100 without rounding, so a stop such as 0.29 would appear
    // as 28.999999999999996%.
    expect(shader.css).toBe(
      'linear-gradient(125deg, #FF8DB2 0%, #A99BFF 36%, #3ED7C7 66%, #FFC48C 100%)',
    );
  });

  it('centres the gradient on a rectangle that is not at the origin', () => {
    const shader = cssMistShader({ left: 10, top: 20, width: 200, height: 40 });
    expect((shader.start.x + shader.end.x) / 2).toBeCloseTo(110, 9);
    expect((shader.start.y + shader.end.y) / 2).toBeCloseTo(40, 9);
  });
});
