/*
 * Checks the ambient light's model from the random walks up to the clock-driven scene. Fixed seeds
 * let two walks be compared step by step, while the field gets hand-placed targets whose contact
 * distances can be worked out. The scene cases drive walks and field together from clock values,
 * and tables cover the run and still decision. One field keeps its contacts between calls, so the
 * phases of the long contact test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '#framework/random/index.ts';
import { AmbientBubbleField } from './ambientBubbleField.ts';
import { type AmbientBubble, AmbientBubbleMotion, GLOW_ANCHORS } from './ambientBubbleMotion.ts';
import { lightIntensity } from './ambientLightPainter.ts';
import { AmbientScene, ambientMotion } from './ambientScene.ts';

function bubble(x: number, y: number, radius = 0.3): AmbientBubble {
  return { center: { x, y }, radius, direction: { x: 1, y: 0 }, stretch: 0 };
}

describe('AmbientBubbleMotion', () => {
  it('is reproducible for a seed and keeps every glow within its drift range', () => {
    const a = new AmbientBubbleMotion(new SeededRandom(42));
    const b = new AmbientBubbleMotion(new SeededRandom(42));
    // 300 s in all, while the slowest walk takes at most 27 s a leg, so the range checks span many
    // changes of destination.
    for (let step = 0; step < 600; step++) {
      a.advance(0.5);
      b.advance(0.5);
      const glows = a.bubbles(2);
      expect(glows).toEqual(b.bubbles(2));
      glows.forEach((g, i) => {
        const anchor = GLOW_ANCHORS[i] ?? { x: 0, y: 0, r: 0 };
        expect(Math.abs(g.center.x - anchor.x)).toBeLessThanOrEqual(0.3 + 1e-9);
        // Centres come back multiplied by the aspect, 2 here; dividing it out restores the
        // fraction of the height that the anchor uses.
        expect(Math.abs(g.center.y / 2 - anchor.y)).toBeLessThanOrEqual(0.14 + 1e-9);
        expect(Math.abs(g.radius / anchor.r - 1)).toBeLessThanOrEqual(0.08 + 1e-9);
        const p = a.appearance(i);
        expect(p.alpha).toBeGreaterThanOrEqual(0.8 - 1e-9);
        expect(Math.abs(p.turn)).toBeLessThanOrEqual(Math.PI + 1e-9);
      });
    }
  });

  it('a long step completes several legs and lands where small steps land', () => {
    const one = new AmbientBubbleMotion(new SeededRandom(3));
    const many = new AmbientBubbleMotion(new SeededRandom(3));
    // One call has to carry the remainder across at least ten leg changes of the horizontal drift
    // (11 s at most each). Random numbers are drawn only at a change, so the step size does not
    // alter their order and only rounding differs.
    one.advance(120);
    for (let i = 0; i < 1200; i++) many.advance(0.1);
    const [x] = one.bubbles(1);
    const [y] = many.bubbles(1);
    expect(x?.center.x).toBeCloseTo(y?.center.x ?? Number.NaN, 6);
  });
});

describe('AmbientBubbleField', () => {
  it('targets at one centre use the axis (1, 0): the contact forms at once with no pull', () => {
    // The pull carries a factor a / e, which is 0 for coincident centres, so the offsets stay
    // exactly 0.
    const targets = [bubble(0.5, 0.5), bubble(0.5, 0.5)];
    const field = new AmbientBubbleField(targets);
    field.follow(targets, 1 / 60);
    expect(field.contacts.size).toBe(1);
    expect(field.bubbles[0]?.center).toEqual({ x: 0.5, y: 0.5 });
    expect(field.bridges).toHaveLength(1);
  });

  it('with dt = 0 nothing moves', () => {
    const targets = [bubble(0.3, 0.5), bubble(0.6, 0.5)];
    const field = new AmbientBubbleField(targets);
    // The smoothing factors become 1 − exp(0) = 0, so offsets and stretch stay put although the
    // pair, 0.3 apart, is already in contact.
    field.follow(targets, 0);
    expect(field.bubbles.map((b) => b.center)).toEqual(targets.map((b) => b.center));
    expect(field.bubbles.every((b) => b.stretch === 0)).toBe(true);
  });

  it('near glows attract, touching ones bridge, and the bridge breaks after 3.4 s apart', () => {
    // reach s = 0.39, touch e = 0.351, break g = 0.6435
    const near = [bubble(0.3, 0.5), bubble(0.6, 0.5)];
    const field = new AmbientBubbleField(near);
    for (let i = 0; i < 120; i++) field.follow(near, 1 / 60);
    expect(field.contacts.size).toBe(1);
    const [a, b] = field.bubbles;
    expect(a?.center.x).toBeGreaterThan(0.3);
    expect(b?.center.x).toBeLessThan(0.6);
    expect(field.bridges[0]?.first).toBe(0);
    // touching but apart: tension rises and both glows stretch along the pair's axis
    const mid = [bubble(0.25, 0.5), bubble(0.75, 0.5)];
    // Distance 0.5 aims the tension at (0.5 − 0.351) / (0.6435 − 0.351) ≈ 0.51; 2 s cover about
    // 84% of that, some 0.43.
    for (let i = 0; i < 120; i++) field.follow(mid, 1 / 60);
    expect(field.contacts.get('0:1')?.tension).toBeGreaterThan(0.3);
    expect(field.bubbles[0]?.stretch).toBeGreaterThan(0);
    expect(field.bubbles[1]?.stretch).toBeGreaterThan(0);
    expect(field.bubbles[0]?.direction.x).toBeCloseTo(1, 6);

    const far = [bubble(0.1, 0.5), bubble(0.9, 0.5)];
    let steps = 0;
    // At 0.8 apart, release grows by (1/60) / 3.4 a step and reaches 1 after 204 steps; one step
    // either way absorbs rounding.
    while (field.contacts.size > 0 && steps < 1000) {
      field.follow(far, 1 / 60);
      steps++;
    }
    expect(steps).toBeGreaterThanOrEqual(203);
    expect(steps).toBeLessThanOrEqual(205);
    expect(field.bridges).toHaveLength(0);

    // a fresh contact starts from zero: its bridge grows in again
    field.follow(near, 1 / 60);
    expect(field.contacts.get('0:1')?.age).toBeCloseTo(1 / 60, 9);
    // The fallback 1 makes a missing bridge fail the check.
    expect(field.bridges[0]?.strength ?? 1).toBeLessThan(0.01);
  });
});

describe('AmbientScene', () => {
  it('an empty area shows nothing and creates no field', () => {
    const scene = new AmbientScene(new SeededRandom(1));
    expect(scene.layout(0, 500, 0)).toBe(false);
    expect(scene.layout(300, 0, 0)).toBe(false);
    expect(scene.field).toBeUndefined();
    expect(scene.advance(0.5)).toBe(0);
  });

  it('keeps the field for the same aspect and restarts it for a new one', () => {
    const scene = new AmbientScene(new SeededRandom(1));
    scene.layout(390, 780, 0);
    const first = scene.field;
    // Both sizes give exactly 2, which the scene's strict comparison of aspects needs.
    scene.layout(195, 390, 0.1);
    expect(scene.field).toBe(first);
    scene.layout(390, 844, 0.2);
    expect(scene.field).not.toBe(first);
    expect(scene.aspect).toBeCloseTo(844 / 390, 9);
  });

  it('a wrap from 0.99 to 0.01 steps 1.44 s in sub-steps of at most 1/60 s', () => {
    const scene = new AmbientScene(new SeededRandom(1));
    scene.layout(390, 844, 0.99);
    const field = scene.field;
    if (field === undefined) throw new Error('no field');
    const steps: number[] = [];
    const follow = field.follow.bind(field);
    field.follow = (targets, dt) => {
      steps.push(dt);
      follow(targets, dt);
    };
    // (0.01 − 0.99) × 72 = −70.56, and one added period gives 1.44 s: 86 full steps of 1/60 s and
    // a shorter last one.
    expect(scene.advance(0.01)).toBeCloseTo(1.44, 9);
    expect(steps).toHaveLength(87);
    expect(Math.max(...steps)).toBeLessThanOrEqual(1 / 60 + 1e-12);
    expect(steps.reduce((s, v) => s + v, 0)).toBeCloseTo(1.44, 9);
  });
});

describe('ambientMotion', () => {
  const base = {
    animate: true,
    covered: false,
    resumed: true,
    tickersEnabled: true,
    reduceMotion: false,
    paused: false,
  };
  // Each row names a change to the base, then the expected run and still; still needs a cover with
  // animation on and motion not reduced.
  it.each([
    ['all clear', {}, true, false],
    ['switched off', { animate: false }, false, false],
    ['covered by a page', { covered: true }, false, true],
    ['in the background', { resumed: false }, false, false],
    ['tickers muted', { tickersEnabled: false }, false, false],
    ['reduced motion', { reduceMotion: true }, false, false],
    ['reduced motion while covered', { reduceMotion: true, covered: true }, false, false],
    ['held to talk', { paused: true }, false, false],
    ['switched off while covered', { animate: false, covered: true }, false, false],
  ])('%s', (_, change, run, still) => {
    expect(ambientMotion({ ...base, ...change })).toEqual({ run, still });
  });

  it('light intensity follows the theme', () => {
    expect([lightIntensity(false), lightIntensity(true)]).toEqual([0.46, 0.52]);
  });
});
