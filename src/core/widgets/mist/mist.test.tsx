// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLifecycle,
  ManualLifecycleSource,
  setAppLifecycle,
} from '#framework/lifecycle/index.ts';
import { type ValueListenable, ValueNotifier } from '#framework/listenable/index.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { MistBackdrop } from './MistBackdrop.tsx';
import { MistMark } from './MistMark.tsx';
import { CLOUDS, cloudSwing, cloudTransform } from './mistGeometry.ts';

type Report = (entries: { isIntersecting: boolean; intersectionRatio: number }[]) => void;

/** Stands in for `IntersectionObserver`; `report` tells every live observer a fraction. */
function stubVisibility() {
  // Holds the callbacks of observers still connected, so a report after `disconnect` reaches
  // nobody. The `observed` count beside it never falls, so a zero proves that nothing was watched
  // at any time.
  const live = new Set<Report>();
  let observed = 0;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private readonly callback: Report) {}
      observe(): void {
        observed += 1;
        live.add(this.callback);
      }
      disconnect(): void {
        live.delete(this.callback);
      }
    },
  );
  return {
    observed: () => observed,
    // A fraction of 0 means out of view. The callbacks run inside `act` so that React work they
    // cause is finished before the test reads the page.
    report(fraction: number): void {
      act(() => {
        for (const callback of live)
          callback([{ isIntersecting: fraction > 0, intersectionRatio: fraction }]);
      });
    },
  };
}

/**
 * Waits in real time, since the clocks under test have to tick by themselves between two readings.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The glow is the mark's only `div` child; the wave is a canvas and the badge a `span`. Its
 * transform is set before the painter looks for a 2D context, so the turn can be read even where
 * canvases cannot draw.
 */
const glowTurn = (container: HTMLElement): string =>
  container.querySelector<HTMLElement>('[data-mist="mark"] > div')?.style.transform ?? 'none';

const cloudTransforms = (container: HTMLElement): string[] =>
  [...container.querySelectorAll<HTMLElement>('[data-mist="backdrop"] > div')].map(
    (cloud) => cloud.style.transform,
  );

// Each test gets a lifecycle of its own whose events come only from the manual source, so the test
// environment cannot pause the clocks unasked.
beforeEach(() => setAppLifecycle(new AppLifecycle(new ManualLifecycleSource())));
afterEach(() => {
  cleanup();
  setAppLifecycle(undefined);
  setReducedMotionOverride(undefined);
});

describe('MistMark', () => {
  it('shows the count on a framed mark, capped at "99+", and the dot only without one', () => {
    const { container, rerender } = render(<MistMark size={56} framed unreadCount={100} />);
    const mark = container.querySelector('[data-mist="mark"]');
    expect(mark?.getAttribute('aria-hidden')).toBe('true');
    expect(mark?.textContent).toBe('99+');
    rerender(<MistMark size={56} framed unreadCount={99} />);
    expect(mark?.textContent).toBe('99');
    rerender(<MistMark size={56} framed hasNew unreadCount={0} />);
    expect(mark?.textContent).toBe('');
    // The mark is unframed here, so the count, the dot and the glow all stay away although each is
    // asked for. The missing `div` shows that the glow was not rendered.
    rerender(<MistMark size={56} rimGlow hasNew unreadCount={3} />);
    expect(mark?.textContent).toBe('');
    expect(mark?.querySelectorAll('div')).toHaveLength(0);
  });

  it('is drawn still under reduced motion, with no visibility watch', async () => {
    const visibility = stubVisibility();
    setReducedMotionOverride(true);
    const { container } = render(<MistMark size={56} framed rimGlow phase="listening" />);
    await wait(80);
    expect(glowTurn(container)).toBe('rotate(0deg)');
    expect(visibility.observed()).toBe(0);
  });

  it('stops while scrolled out of view and goes on from there when back', async () => {
    const visibility = stubVisibility();
    const { container } = render(<MistMark size={56} framed rimGlow />);
    expect(visibility.observed()).toBe(1);
    // Calm, the glow turns by whole steps of a degree (one per 55 ms).
    await wait(150);
    // A calm turn takes 20 s, so 150 ms spans more than two of the 1/360 steps. A wait shorter
    // than one step could leave the glow at its first angle.
    const moving = glowTurn(container);
    expect(moving).not.toBe('rotate(0deg)');
    visibility.report(0);
    const stopped = glowTurn(container);
    await wait(150);
    expect(glowTurn(container)).toBe(stopped);
    visibility.report(0.3);
    await wait(150);
    expect(glowTurn(container)).not.toBe(stopped);
  });

  it('stops while the app is in the background', async () => {
    const source = new ManualLifecycleSource();
    setAppLifecycle(new AppLifecycle(source));
    // While busy a light runs, so every tick is painted and none is held back by the calm step. At
    // 1.6 s a turn, 60 ms of further motion would show as about 13 degrees.
    const { container } = render(<MistMark size={40} framed rimGlow busy />);
    act(() => source.emit({ kind: 'visibility', visible: false }));
    const stopped = glowTurn(container);
    await wait(60);
    expect(glowTurn(container)).toBe(stopped);
  });
});

describe('MistBackdrop', () => {
  const atRest = CLOUDS.map((cloud) => cloudTransform(cloud, 0));

  it('keeps the clouds at rest under reduced motion', async () => {
    // The clouds are still placed once on mount, without any tick, so their transforms equal the
    // rest position instead of being empty.
    setReducedMotionOverride(true);
    const { container } = render(<MistBackdrop height={260} intensity={0.6875} />);
    await wait(60);
    expect(cloudTransforms(container)).toEqual(atRest);
  });

  it('drifts on its own clock and hands that clock out', async () => {
    // Filled from an effect after mounting, and only because no outside animation is passed.
    let handed: ValueListenable<number> | undefined;
    const { container } = render(
      <MistBackdrop height={260} intensity={1} onAnimation={(clock) => (handed = clock)} />,
    );
    await wait(60);
    expect(handed?.value).toBeGreaterThan(0);
    expect(cloudTransforms(container)).not.toEqual(atRest);
  });

  it('follows an outside animation and leaves its own clock alone', () => {
    // Starts at 0, where each cloud is expected at rest, so the first check covers the placement
    // on mount and the next one the listener.
    const outside = new ValueNotifier(0);
    const onAnimation = vi.fn();
    const { container } = render(
      <MistBackdrop height={354} intensity={1} animation={outside} onAnimation={onAnimation} />,
    );
    expect(cloudTransforms(container)).toEqual(atRest);
    // Moves the clock 7 s into its 1008-s round. The clouds follow through the listener, which
    // writes their styles directly without a new render.
    act(() => {
      outside.value = 7 / 1008;
    });
    expect(cloudTransforms(container)).toEqual(
      CLOUDS.map((cloud) => cloudTransform(cloud, cloudSwing(cloud, 7 / 1008))),
    );
    expect(onAnimation).not.toHaveBeenCalled();
  });

  it('scales the clouds’ opacity by the intensity', () => {
    const { container } = render(<MistBackdrop height={260} intensity={0.5} animate={false} />);
    // The colours are part of the rendered style and do not depend on the clock, so they can be
    // read at once with the animation off.
    const colours = [
      ...container.querySelectorAll<HTMLElement>('[data-mist="backdrop"] > div'),
    ].map((cloud) => cloud.style.backgroundColor);
    expect(colours).toEqual([
      'rgba(255, 141, 178, 0.16)',
      'rgba(62, 215, 199, 0.16)',
      'rgba(169, 155, 255, 0.12)',
    ]);
  });
});
