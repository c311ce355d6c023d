/*
 * Checks the pure step-view functions with tables of inputs, and the stateful second counter under
 * fake timers, where both the interval and the wall clock move only when a test moves them.
 * Expansion is tested as a chain: each result is passed to the next call, while a shared
 * presentation stores the owner's choice between calls. Icon poses and indicator opacities are
 * sampled at chosen points of a loop, mainly its start, its peak and the moment a motion comes to
 * rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PublicStep } from '../domain/messageBlocks.ts';
import { compactionDotOpacity, orbGlowOpacity, thinkingDotOpacity } from './indicatorMotion.ts';
import {
  ElapsedSeconds,
  followExpansion,
  initialExpansion,
  REST_POSE,
  stepIconName,
  stepIconPose,
  stepMotion,
  stepMotionPeriodMs,
  stepsSummary,
  toggleExpansion,
} from './processSteps.ts';
import { ReplyPresentation } from './replyPresentation.ts';

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the steps header', () => {
  const base = {
    active: false,
    failed: false,
    replying: false,
    label: '已完成 3 个步骤',
    elapsedSeconds: 4,
  };
  // Each change is laid over `base`. The first two rows set two flags at once to pin the
  // precedence: active wins over failed, and failed over replying.
  it.each([
    ['a running block', { active: true, failed: true }, '处理中 · 4 秒'],
    ['a failed message', { failed: true, replying: true }, '处理未完成'],
    ['a reply still being written', { replying: true }, '正在回复…'],
    ['a finished block', {}, '已完成 3 个步骤'],
    ['the placeholder block', { label: '' }, ''],
  ])('reads for %s', (_, change, text) => {
    expect(stepsSummary({ ...base, ...change })).toBe(text);
  });
});

describe('ElapsedSeconds', () => {
  it('shows 1 in the first second and counts up once a second', () => {
    vi.useFakeTimers();
    let changes = 0;
    const elapsed = new ElapsedSeconds(() => {
      changes += 1;
    });
    elapsed.sync(true, true);
    expect(elapsed.seconds).toBe(1);
    // 999 ms is one short of the interval, so the next single millisecond must bring the first
    // tick and the first `onChange`.
    vi.advanceTimersByTime(999);
    expect(elapsed.seconds).toBe(1);
    vi.advanceTimersByTime(1);
    expect([elapsed.seconds, changes]).toEqual([2, 1]);
    vi.advanceTimersByTime(3000);
    expect(elapsed.seconds).toBe(5);
    elapsed.cancel();
  });

  it('catches up with the wall clock after 30 s in the background, never going back', () => {
    vi.useFakeTimers();
    const elapsed = new ElapsedSeconds(() => {});
    elapsed.sync(true, true);
    vi.advanceTimersByTime(2000);
    // `canTick` false stops the timer but keeps the start time, so the count stays at 3 for the
    // next 30 s while the elapsed time still grows.
    elapsed.sync(true, false);
    vi.advanceTimersByTime(30_000);
    expect(elapsed.seconds).toBe(3);
    elapsed.sync(true, true);
    // The wall clock gives floor(32000 / 1000) + 1 = 33 here; the bound is looser than that.
    expect(elapsed.seconds).toBeGreaterThanOrEqual(31);
    const shown = elapsed.seconds;
    // With the clock set back 20 s, the wall count falls well below the shown one. The next tick
    // takes the larger of shown + 1 and the wall count, so it still moves up by one.
    vi.setSystemTime(Date.now() - 20_000);
    vi.advanceTimersByTime(1000);
    expect(elapsed.seconds).toBe(shown + 1);
    elapsed.cancel();
  });

  it('keeps its count when the run ends and starts from 1 for a new block', () => {
    vi.useFakeTimers();
    const elapsed = new ElapsedSeconds(() => {});
    elapsed.sync(true, true);
    vi.advanceTimersByTime(5000);
    // Ending the run clears the start time and the timer but not the value: 1 plus five ticks
    // stays 6.
    elapsed.sync(false, true);
    vi.advanceTimersByTime(5000);
    expect(elapsed.seconds).toBe(6);
    elapsed.reset();
    elapsed.sync(true, true);
    expect(elapsed.seconds).toBe(1);
    elapsed.cancel();
  });
});

describe('step list expansion', () => {
  it('follows the run until the owner chooses, and keeps the choice across rebuilt views', () => {
    const presentation = new ReplyPresentation();
    let expansion = initialExpansion('s1', true, presentation);
    expect(expansion).toEqual({ expanded: true, ownerExpanded: undefined });
    // No choice is stored yet, so the list closes with the run.
    expansion = followExpansion(expansion, 's1', false, presentation);
    expect(expansion.expanded).toBe(false);
    // Toggling the closed list stores true under `s1`; from here the stored value outranks the
    // inactive run.
    expansion = toggleExpansion(expansion, 's1', presentation);
    expansion = followExpansion(expansion, 's1', false, presentation);
    expect(expansion).toEqual({ expanded: true, ownerExpanded: true });
    // A rebuilt view of the same block, after the run finished.
    expect(initialExpansion('s1', false, presentation)).toEqual({
      expanded: true,
      ownerExpanded: true,
    });
  });

  it('resets for a new block in the same message', () => {
    const presentation = new ReplyPresentation();
    // Stores false for `s1`. The lookup for `s2` finds nothing and falls back to the active flag.
    toggleExpansion(initialExpansion('s1', true, presentation), 's1', presentation);
    expect(initialExpansion('s2', true, presentation)).toEqual({
      expanded: true,
      ownerExpanded: undefined,
    });
  });

  it('keeps an owner choice made in a view without a presentation', () => {
    // With nowhere to store it, the choice lives only in the returned `ownerExpanded`, so the
    // caller has to pass that object on.
    const chosen = toggleExpansion(initialExpansion('s1', true, undefined), 's1', undefined);
    expect(followExpansion(chosen, 's1', false, undefined)).toEqual(chosen);
  });
});

describe('step icon motion', () => {
  // A model step ignores its icon, and a tool without one becomes `lookup`. The unlisted
  // `calendar` keeps its own motion name but takes the default period, 1600 rather than the 1800
  // of `lookup`, and the fallback icon.
  it.each([
    [{ kind: 'model', icon: 'web' }, 'thinking', 1600, 'process-thinking'],
    [{ kind: 'answer' }, 'answer', 1100, 'process-answer'],
    [{ kind: 'tool', icon: 'draft' }, 'draft', 1100, 'process-draft'],
    [{ kind: 'tool', icon: 'web' }, 'web', 2000, 'process-web'],
    [{ kind: 'tool', icon: 'memory' }, 'memory', 1800, 'process-memory'],
    [{ kind: 'tool' }, 'lookup', 1800, 'process-lookup'],
    [{ kind: 'tool', icon: 'action' }, 'action', 1300, 'process-action'],
    [{ kind: 'tool', icon: 'capability' }, 'capability', 1600, 'process-capability'],
    [{ kind: 'tool', icon: 'calendar' }, 'calendar', 1600, 'process-lookup'],
  ])('%o moves as %s every %i ms with %s', (fields, motion, period, icon) => {
    const step = new PublicStep({ title: 't', ...fields });
    expect(stepMotion(step)).toBe(motion);
    expect(stepMotionPeriodMs(motion)).toBe(period);
    expect(stepIconName(motion)).toBe(icon);
  });

  it('pulses, writes, turns, drops, presses and circles', () => {
    expect(stepIconPose('thinking', 0).opacity).toBeCloseTo(0.4);
    expect(stepIconPose('web', 0.5).opacity).toBeCloseTo(1);
    expect(stepIconPose('answer', 0).rotate).toBeCloseTo(-Math.PI / 22.5);
    expect(stepIconPose('draft', 0.5).dx).toBeCloseTo(1);
    // 0.275 is the middle of the active stretch that ends at 0.55, where the squared sine is 1 and
    // the turn is at its full π/15.
    expect(stepIconPose('capability', 0.275).rotate).toBeCloseTo(-Math.PI / 15);
    // `toBe` checks identity: past its active stretch a motion returns the shared rest pose, not a
    // copy.
    expect(stepIconPose('capability', 0.8)).toBe(REST_POSE);
    expect(stepIconPose('memory', 0)).toMatchObject({ opacity: 0.4, dy: -3 });
    expect(stepIconPose('memory', 0.5)).toBe(REST_POSE);
    expect(stepIconPose('action', 0.3).dy).toBeCloseTo(1.5);
    // `lookup` has no case of its own and uses the default circle. A quarter of the way round, the
    // sine is 1 and the cosine about 0, giving dx 1.5 and dy -0.75.
    const circling = stepIconPose('lookup', 0.25);
    expect([circling.dx, circling.dy]).toEqual([1.5, expect.closeTo(-0.75)]);
  });
});

describe('indicator loops', () => {
  // The two rows lie half a loop apart and mirror each other: for each dot the opacities add up to
  // 1.25, as in 0.36 + 0.89. Two digits of precision allow for the rounded figures.
  it.each([
    [0, [0.25, 0.36, 0.625]],
    [0.5, [1, 0.89, 0.625]],
  ])('typing dots at v = %f', (v, opacities) => {
    opacities.forEach((opacity, index) => {
      expect(thinkingDotOpacity(index, v)).toBeCloseTo(opacity, 2);
    });
  });

  // The same mirroring holds here with a sum of 1.4, as in 0.55 + 0.85.
  it.each([
    [0, [0.4, 0.55, 0.85]],
    [0.5, [1, 0.85, 0.55]],
  ])('compaction dots at v = %f', (v, opacities) => {
    opacities.forEach((opacity, index) => {
      expect(compactionDotOpacity(index, v)).toBeCloseTo(opacity, 5);
    });
  });

  // The last two calls share v = 0.5, so only the reduced-motion flag can account for 0.3 in place
  // of the peak 0.5.
  it('breathes the orb glow between 0.15 and 0.5, a constant 0.3 with reduced motion', () => {
    expect([
      orbGlowOpacity(0, false),
      orbGlowOpacity(0.5, false),
      orbGlowOpacity(0.5, true),
    ]).toEqual([0.15, 0.5, 0.3]);
  });
});
