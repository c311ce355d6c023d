/*
 * Checks the numbers behind the page motion by calling the functions directly, with nothing drawn.
 * The first group builds a transition for each mix of chat or ordinary screen, skip, reduced
 * motion and opening rectangle, then reads its durations and the kind of motion from which fields
 * are set. The second follows the circular reveal from its starting geometry through the radius to
 * the opacity and mist values at chosen moments.
 */
import { describe, expect, it } from 'vitest';
import type { PageEntry, PageTransition, RouteState } from '#framework/router/index.ts';
import {
  coverUnderReveal,
  productTransition,
  revealFrame,
  revealGeometry,
  revealRadius,
  slideStyle,
} from './routeTransition.ts';

/**
 * Hands the page back unchanged: the tests look only at whether a transition has a wrap, not at
 * what it draws.
 */
const wrap: PageTransition['wrap'] = (_animation, page) => page;

function transition(
  options: { assistant?: boolean; skip?: boolean },
  { reducedMotion = false, extra }: { reducedMotion?: boolean; extra?: unknown } = {},
): PageTransition {
  // The cast is enough because productTransition reads nothing of the state but `extra`.
  const state = { extra } as RouteState;
  const entry: PageEntry = { kind: 'page', key: 'p1', state, route: undefined };
  // An absent `skip` passes no callback at all, while false passes one that answers false, so both
  // ways of not skipping are covered.
  return productTransition(
    {
      assistant: options.assistant,
      skipTransition: options.skip === undefined ? undefined : () => options.skip === true,
    },
    { entry, reducedMotion },
    () => wrap,
  );
}

/**
 * Its centre is 167 + 28 = 195 across and 760 + 28 = 788 down; 195 is also the middle of the 390
 * px wide screen used below.
 */
const rect = { left: 167, top: 760, width: 56, height: 56 };

describe('product route transitions', () => {
  // Each row gives the options, reduced motion, the route's extra, the expected [enter, reverse]
  // durations and the look on entering. A skip zeroes only the first duration, so closing keeps
  // its motion.
  it.each([
    ['a screen slides', {}, false, undefined, [280, 196], 'slide'],
    ['a screen under reduced motion switches at once', {}, true, undefined, [0, 0], 'none'],
    [
      'a skipped screen shows at once, and slides out',
      { skip: true },
      false,
      undefined,
      [0, 196],
      'none',
    ],
    ['the chat reveals', { assistant: true }, false, undefined, [400, 400], 'reveal'],
    [
      'the chat under reduced motion fades',
      { assistant: true },
      true,
      undefined,
      [150, 150],
      'fade',
    ],
    [
      'a skipped chat shows at once',
      { assistant: true, skip: true },
      false,
      undefined,
      [0, 400],
      'none',
    ],
    [
      'a skipped chat opened from a rectangle still reveals',
      { assistant: true, skip: true },
      false,
      rect,
      [400, 400],
      'reveal',
    ],
    ['a screen not skipped', { skip: false }, false, undefined, [280, 196], 'slide'],
  ] as const)('%s', (_case, options, reducedMotion, extra, durations, look) => {
    const t = transition(options, { reducedMotion, extra });
    expect([t.duration, t.reverseDuration]).toEqual(durations);
    // The wrap is tested first because a reveal has no `enter`. Of the two looks that have one,
    // only the fade sets an opacity, so one sample at 0.5 tells them apart.
    const shown =
      t.wrap !== undefined
        ? 'reveal'
        : t.enter === undefined
          ? 'none'
          : t.enter(0.5, 'forward').opacity !== undefined
            ? 'fade'
            : 'slide';
    expect(shown).toBe(look);
  });

  it('slides in decelerating and out accelerating, from one full width', () => {
    expect(slideStyle(0, 'forward').transform).toBe('translateX(100%)');
    expect(slideStyle(1, 'forward').transform).toBe('translateX(0%)');
    // A linear slide would stand at 70% when the value is 0.3. Below 30 means the entering curve
    // has already covered over 70% of the way; above 70 means the reverse curve has covered less
    // than 30%.
    const inAt = Number(/[\d.]+/.exec(slideStyle(0.3, 'forward').transform ?? '')?.[0]);
    const outAt = Number(/[\d.]+/.exec(slideStyle(0.3, 'reverse').transform ?? '')?.[0]);
    expect(inAt).toBeLessThan(30);
    expect(outAt).toBeGreaterThan(70);
  });

  it('shrinks and dims the page under the chat', () => {
    expect(coverUnderReveal(0)).toMatchObject({ transform: 'scale(1)', opacity: 1 });
    const end = coverUnderReveal(1);
    expect([end.transform, end.opacity]).toEqual(['scale(0.97)', 0.55]);
  });
});

describe('the assistant reveal', () => {
  const screen = { width: 390, height: 844 };

  it('grows from the dock button to the farthest corner', () => {
    const geometry = revealGeometry(rect, screen, 34);
    expect(geometry).toEqual({ cx: 195, cy: 788, startRadius: 28 });
    expect(revealRadius(geometry, screen, 0)).toBe(28);
    // From (195, 788) the farthest corners are the top ones: 195 across and max(788, 56) = 788 up,
    // about 811.8 px.
    expect(revealRadius(geometry, screen, 1)).toBeCloseTo(Math.hypot(195, 788));
  });

  it('without a rectangle starts 40 px above the bottom inset, in the middle, radius 28', () => {
    // A string is no rectangle, so the defaults apply: 390 / 2 = 195 and 844 - 34 - 40 = 770.
    expect(revealGeometry('a prompt', screen, 34)).toEqual({ cx: 195, cy: 770, startRadius: 28 });
  });

  it('fades the screen in over its middle and the mist out towards the end', () => {
    expect(revealFrame(0)).toEqual({
      progress: 0,
      contentOpacity: 0,
      mistFade: 0,
      mistScale: 0.85,
    });
    // The content's interval starts at 0.22, so 0.2 still gives 0. The bounds themselves count as
    // outside the curve: exactly 0.3 gives a mist fade of 0 and exactly 0.82 a full opacity of 1.
    expect(revealFrame(0.2).contentOpacity).toBe(0);
    expect(revealFrame(0.3).mistFade).toBe(0);
    expect(revealFrame(0.82).contentOpacity).toBe(1);
    const end = revealFrame(1);
    expect([end.progress, end.mistFade]).toEqual([1, 1]);
    // 0.85 + 0.3 is a floating-point sum, hence the tolerant comparison.
    expect(end.mistScale).toBeCloseTo(1.15);
  });
});
