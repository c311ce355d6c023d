/*
 * Drives `BodyLightSweep` with hand-fed frames and checks when its clock runs, rests, pauses or
 * stays finished; two further tests check the pure geometry of the band. Passing one
 * `ReplyPresentation` to two sweeps stands for a view rebuilt around the same reply, since the
 * record of played keys lives there and not in the sweep.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '#framework/motion/index.ts';
import { BodyLightSweep, bodyLightPeak, bodyLightRect } from './bodyLight.ts';
import { ReplyPresentation } from './replyPresentation.ts';

const LIVE = { active: true, reducedMotion: false, tickersEnabled: true, generation: 1 };

function sweep() {
  const frames = new ManualFrameSource();
  return { frames, light: new BodyLightSweep(frames) };
}

describe('BodyLightSweep', () => {
  it('sweeps once over 650 ms for a new body text', () => {
    const { frames, light } = sweep();
    const presentation = new ReplyPresentation();
    light.update({ ...LIVE, presentation });
    // 21 frames of 16 ms make at most 336 ms, about 0.52 of 650; the 40 after them carry the clock
    // past its end.
    frames.frames(21, 16);
    expect(light.clock.value).toBeGreaterThan(0.4);
    expect(light.clock.value).toBeLessThan(0.6);
    frames.frames(40, 16);
    expect(light.clock.status).toBe('completed');
    expect([...presentation.playedKeys]).toEqual(['body-light:1']);
    light.update({ ...LIVE, presentation });
    expect(light.clock.isAnimating).toBe(false);
  });

  it.each([
    ['with reduced motion', { reducedMotion: true }],
    ['for an inactive body', { active: false }],
  ])('rests at its end %s (nothing painted)', (_, change) => {
    const { light } = sweep();
    light.update({ ...LIVE, ...change, presentation: undefined });
    expect([light.clock.value, light.clock.isAnimating]).toEqual([1, false]);
  });

  it('does not sweep again in a rebuilt view, and sweeps again for a new generation', () => {
    const presentation = new ReplyPresentation();
    sweep().light.update({ ...LIVE, presentation });
    const rebuilt = sweep().light;
    rebuilt.update({ ...LIVE, presentation });
    expect([rebuilt.clock.value, rebuilt.clock.isAnimating]).toEqual([1, false]);
    // Generation 2 makes the key `body-light:2`, which the shared presentation has not recorded
    // yet.
    rebuilt.update({ ...LIVE, generation: 2, presentation });
    expect(rebuilt.clock.isAnimating).toBe(true);
  });

  it('pauses where tickers are off and goes on from there', () => {
    const { frames, light } = sweep();
    light.update({ ...LIVE, presentation: undefined });
    frames.frames(10, 16);
    light.update({ ...LIVE, tickersEnabled: false, presentation: undefined });
    const paused = light.clock.value;
    frames.frames(10, 16);
    expect(light.clock.value).toBe(paused);
    // The generation is unchanged, so the clock runs forward from its stopped value instead of
    // from 0.
    light.update({ ...LIVE, presentation: undefined });
    frames.frames(2, 16);
    expect(light.clock.value).toBeGreaterThan(paused);
  });
});

describe('body light geometry', () => {
  it.each([
    [0, 0],
    [0.35, 0.12],
    [0.675, 0.06],
    [1, 0],
  ])('peaks at %f with alpha %f', (v, alpha) => {
    expect(bodyLightPeak(v)).toBeCloseTo(alpha);
  });

  it('moves the gradient from left of the band to right of it', () => {
    expect(bodyLightRect(0, 100)).toEqual({ left: -120, width: 120 });
    expect(bodyLightRect(1, 100).left).toBeCloseTo(100);
  });
});
