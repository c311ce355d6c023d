/*
 * Drives an entry reveal by hand through a manual frame source, so that no real animation time
 * passes. Each test starts a run, steps frames and reads the progress and the ordered log of
 * callbacks. Because completion is reported from a promise after a frame, a test has to step a
 * frame and then await `settle` before it looks for that entry.
 */
import { describe, expect, it } from 'vitest';
import { ManualFrameSource } from '#framework/motion/index.ts';
import { linear } from '#framework/router/index.ts';
import { EntryRevealRun } from './entryRevealRun.ts';

/**
 * A zero timeout fires after the pending promise callbacks, so a completion released by the last
 * frame has been logged by then.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * With `withComplete` false, `onComplete` is undefined, the case in which no frame is requested at
 * all.
 */
function run(withComplete = true) {
  const frames = new ManualFrameSource();
  const calls: string[] = [];
  const reveal = new EntryRevealRun(
    () => ({
      onStart: () => calls.push('start'),
      onComplete: withComplete ? () => calls.push('complete') : undefined,
    }),
    frames,
  );
  return { frames, calls, reveal };
}

const start = { enabled: true, motion: true, durationMs: 100, curve: linear };

describe('EntryRevealRun', () => {
  it.each([
    ['disabled', { ...start, enabled: false }],
    ['under reduced motion', { ...start, motion: false }],
  ])('%s it shows at once and reports completion once after a frame', async (_, options) => {
    const { frames, calls, reveal } = run();
    reveal.start(options);
    reveal.update(true);
    expect(reveal.progress).toBe(1);
    expect(calls).toEqual([]);
    frames.frame();
    await settle();
    // The report has already gone out, so this update and the extra frame must not add a second
    // one.
    reveal.update(false);
    frames.frame();
    await settle();
    expect(calls).toEqual(['complete']);
  });

  it('runs the clock, then reports completion after the next frame', async () => {
    const { frames, calls, reveal } = run();
    reveal.start(start);
    expect(calls).toEqual(['start']);
    frames.frame(0);
    // The arguments are steps, not absolute times: 50 of 100 ms gives 0.5, and the further 60
    // passes the end, where progress stops at 1.
    frames.frame(50);
    expect(reveal.progress).toBeCloseTo(0.5);
    frames.frame(60);
    expect(reveal.progress).toBe(1);
    expect(calls).toEqual(['start']);
    frames.frame();
    await settle();
    expect(calls).toEqual(['start', 'complete']);
  });

  it('jumps to its end when reduced motion is switched on meanwhile', async () => {
    const { frames, calls, reveal } = run();
    reveal.start(start);
    frames.frame(0);
    frames.frame(20);
    // Sets the clock to 1 at once; the completion still waits for the next frame, as it does after
    // a normal run.
    reveal.update(false);
    expect(reveal.progress).toBe(1);
    frames.frame();
    await settle();
    expect(calls).toEqual(['start', 'complete']);
  });

  it('reports nothing after disposal or without a callback', async () => {
    const first = run();
    first.reveal.start({ ...start, enabled: false });
    first.reveal.dispose();
    first.frames.frame();
    await settle();
    expect(first.calls).toEqual([]);
    const second = run(false);
    second.reveal.start({ ...start, enabled: false });
    // No pending frame shows that the run gives up before scheduling, not merely that nothing was
    // called.
    expect(second.frames.pendingCount).toBe(0);
  });
});
