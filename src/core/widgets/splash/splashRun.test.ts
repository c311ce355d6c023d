/*
 * Drives SplashRun through its phases by hand and records the order in which its two callbacks
 * fire. The helper run builds a fresh splash on a ManualFrameSource, so clock time passes only
 * when a test feeds frames. The reduced-motion case needs no frames at all, while the animated
 * case must also let promises settle between frames, because each phase starts from the previous
 * phase's promise.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '#framework/motion/index.ts';
import { SplashRun } from './splashRun.ts';

function run() {
  const calls: string[] = [];
  const frames = new ManualFrameSource();
  const splash = new SplashRun({
    callbacks: () => ({
      onAnimationComplete: () => calls.push('animation'),
      onExit: () => calls.push('exit'),
    }),
    target: () => undefined,
    frames,
  });
  return { splash, calls, frames };
}

describe('SplashRun', () => {
  it('under reduced motion completes at once and exits without a frame of movement', () => {
    const { splash, calls } = run();
    splash.start(true, false);
    expect(calls).toEqual(['animation']);
    splash.startExit(true);
    splash.startExit(true);
    expect(calls).toEqual(['animation', 'exit']);
    expect([splash.intro.value, splash.main.value, splash.exit.value]).toEqual([1, 1, 1]);
  });

  it('runs 240 ms of intro and 1 s of main animation; an early exit still completes both once', async () => {
    const { splash, calls, frames } = run();
    splash.start(false, false);
    // One real timer turn follows every frame, so that promise continuations, such as the one
    // starting the main clock after the intro, run before the next frame.
    const step = async (ms: number) => {
      for (let t = 0; t < ms; t += 20) {
        frames.frame(20);
        await Promise.resolve();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    // Thirteen frames of 20 ms, one more than the 240 ms intro needs.
    await step(260);
    expect(splash.started).toBe(true);
    splash.startExit(false);
    splash.startExit(false);
    await step(1100);
    // The 420 ms exit ends before the main animation, which still completes once.
    expect(calls).toEqual(['exit', 'animation']);
    expect(splash.target).toBeUndefined();
  });
});
