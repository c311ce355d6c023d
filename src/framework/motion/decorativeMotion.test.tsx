// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../lifecycle/appLifecycle.ts';
import { ManualLifecycleSource } from '../lifecycle/lifecycleSources.ts';
import type { AnimationClock } from './animationClock.ts';
import { useRepeatingClock } from './decorativeMotion.ts';
import { ManualFrameSource } from './frameSource.ts';
import { setReducedMotionOverride } from './reducedMotion.ts';
import { TickerMode } from './tickerMode.tsx';

// The override is set outside any component, so unmounting does not clear it; left on, it would
// keep the clocks of later tests still.
afterEach(() => setReducedMotionOverride(undefined));

interface MarkProps {
  readonly animate?: boolean;
  readonly periodMs?: number;
  readonly frames: ManualFrameSource;
  readonly lifecycle: AppLifecycle;
  readonly onClock: (clock: AnimationClock) => void;
}

/**
 * Hands the clock out during render, so the test holds it as soon as `render` returns. The hook
 * keeps one clock per mounted component, so rerenders pass the same one.
 */
function Mark(props: MarkProps) {
  props.onClock(
    useRepeatingClock(props.periodMs ?? 1000, {
      animate: props.animate,
      frames: props.frames,
      lifecycle: props.lifecycle,
    }),
  );
  return null;
}

function WatchedMark(props: Omit<MarkProps, 'animate' | 'periodMs'>) {
  const ref = useRef<HTMLDivElement>(null);
  props.onClock(
    useRepeatingClock(1000, {
      frames: props.frames,
      lifecycle: props.lifecycle,
      visibilityRef: ref,
    }),
  );
  // The div has to be rendered for `ref` to hold an element that can be observed.
  return <div ref={ref} />;
}

/** Stands in for `IntersectionObserver`; `report` delivers an entry to every live observer. */
function stubIntersectionObserver() {
  type Report = (entries: { isIntersecting: boolean; intersectionRatio: number }[]) => void;
  // Holds the callbacks of observers between `observe` and `disconnect`, so an empty set after
  // unmount shows that the hook disconnected.
  const live = new Set<Report>();
  class StubObserver {
    constructor(private readonly callback: Report) {}
    observe(): void {
      live.add(this.callback);
    }
    disconnect(): void {
      live.delete(this.callback);
    }
  }
  vi.stubGlobal('IntersectionObserver', StubObserver);
  return {
    live,
    report(isIntersecting: boolean, intersectionRatio: number): void {
      for (const callback of live) callback([{ isIntersecting, intersectionRatio }]);
    },
  };
}

function setUp() {
  const frames = new ManualFrameSource();
  const source = new ManualLifecycleSource();
  const lifecycle = new AppLifecycle(source);
  let clock: AnimationClock | undefined;
  const onClock = (value: AnimationClock): void => {
    clock = value;
  };
  // Builds the same tree shape for every combination of flags, so `rerender` updates the mounted
  // `Mark` and its clock survives. That is what lets a test compare values across changes.
  const view = (
    outer: boolean,
    inner: boolean,
    props: { readonly animate?: boolean; readonly periodMs?: number } = {},
  ) => (
    <TickerMode enabled={outer}>
      <TickerMode enabled={inner}>
        <Mark {...props} frames={frames} lifecycle={lifecycle} onClock={onClock} />
      </TickerMode>
    </TickerMode>
  );
  const running = (): boolean => clock?.isAnimating ?? false;
  return { frames, source, view, running, clockOf: () => clock };
}

describe('useRepeatingClock', () => {
  it('runs only while every enclosing ticker mode is on', () => {
    const { view, running } = setUp();
    const { rerender } = render(view(true, true));
    expect(running()).toBe(true);
    // An inner mode that is on does not win over an outer one that is off; the next case swaps the
    // two.
    rerender(view(false, true));
    expect(running()).toBe(false);
    rerender(view(true, false));
    expect(running()).toBe(false);
    rerender(view(true, true));
    expect(running()).toBe(true);
  });

  it('stops while the app is not resumed, with reduced motion and when switched off', () => {
    const { view, running, source } = setUp();
    const { rerender } = render(view(true, true));
    // `act` flushes the state update and the effect that stops or repeats the clock, so the check
    // right after it sees the result.
    act(() => source.emit({ kind: 'visibility', visible: false }));
    expect(running()).toBe(false);
    act(() => source.emit({ kind: 'visibility', visible: true }));
    expect(running()).toBe(true);
    act(() => setReducedMotionOverride(true));
    expect(running()).toBe(false);
    // Reduced motion is lifted first, so that `animate: false` is the only thing left holding the
    // clock still.
    act(() => setReducedMotionOverride(false));
    rerender(view(true, true, { animate: false }));
    expect(running()).toBe(false);
  });

  it('keeps its value while stopped and restarts from it when the period changes', () => {
    const { view, frames, clockOf } = setUp();
    const { rerender, unmount } = render(view(true, true));
    act(() => frames.frames(3, 50));
    // The first of three frames marks the start, so 100 ms of a 1000 ms period have run: 0.1.
    expect(clockOf()?.value).toBeCloseTo(0.1);
    rerender(view(false, true));
    // These frames pass while the clock is stopped, and their 150 ms must not turn up in the value
    // later.
    act(() => frames.frames(3, 50));
    expect(clockOf()?.value).toBeCloseTo(0.1);
    rerender(view(true, true, { periodMs: 500 }));
    // One frame to mark the start and one of 50 ms: 50 / 500 adds 0.1 to the kept 0.1. With the
    // old period it would reach only 0.15.
    act(() => frames.frames(2, 50));
    expect(clockOf()?.value).toBeCloseTo(0.2);
    unmount();
    // A request still pending here would mean that the ticker outlived its component.
    expect(frames.pendingCount).toBe(0);
  });

  it('runs only while some of the watched element is on screen', () => {
    const observers = stubIntersectionObserver();
    const { frames } = setUp();
    const lifecycle = new AppLifecycle(new ManualLifecycleSource());
    let clock: AnimationClock | undefined;
    const view = render(
      <WatchedMark frames={frames} lifecycle={lifecycle} onClock={(value) => (clock = value)} />,
    );
    // Nothing has been reported yet, and the clock is expected to run already rather than wait for
    // the first entry.
    expect(clock?.isAnimating).toBe(true);
    act(() => observers.report(false, 0));
    expect(clock?.isAnimating).toBe(false);
    // Any fraction above zero is enough; the element need not be fully on screen.
    act(() => observers.report(true, 0.3));
    expect(clock?.isAnimating).toBe(true);
    view.unmount();
    expect(observers.live.size).toBe(0);
  });
});
