import { afterEach, describe, expect, it, vi } from 'vitest';
import { observeVisibleHeight } from './visibility.ts';

/**
 * An element `height` pixels high of which `visible` pixels are on screen, with observers that
 * report as the browser's do: a resize observer on every change of the height, and an
 * intersection observer whenever the visible ratio moves to another pair of its thresholds
 * (and once when it starts observing).
 */
function scene() {
  const state = { height: 0, visible: 0, created: 0 };
  const element = { getBoundingClientRect: () => ({ height: state.height }) } as unknown as Element;
  const resizes = new Set<() => void>();
  const intersections = new Set<{ check: () => void }>();

  class FakeResizeObserver {
    constructor(private readonly callback: () => void) {}
    observe() {
      resizes.add(this.callback);
      this.callback();
    }
    disconnect() {
      resizes.delete(this.callback);
    }
  }

  class FakeIntersectionObserver {
    private index: number | undefined;
    private readonly entry = { check: () => this.check() };
    constructor(
      private readonly callback: (entries: IntersectionObserverEntry[]) => void,
      private readonly options: { threshold: number[] },
    ) {
      state.created += 1;
    }
    observe() {
      intersections.add(this.entry);
      this.check();
    }
    disconnect() {
      intersections.delete(this.entry);
    }
    private check() {
      const visible = Math.min(state.visible, state.height);
      const intersecting = visible > 0;
      const ratio = state.height > 0 ? visible / state.height : 0;
      const index = intersecting ? this.options.threshold.filter((t) => t <= ratio).length : -1;
      if (index === this.index) return;
      this.index = index;
      const entry = { isIntersecting: intersecting, intersectionRect: { height: visible } };
      this.callback([entry as unknown as IntersectionObserverEntry]);
    }
  }

  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  return {
    state,
    element,
    /** A frame: the element is laid out at `height`, then `visible` of it is on screen. */
    frame(height: number, visible: number) {
      const resized = height !== state.height;
      state.height = height;
      state.visible = visible;
      if (resized) for (const callback of [...resizes]) callback();
      for (const observer of [...intersections]) observer.check();
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('observeVisibleHeight', () => {
  it('reports each crossing of the mark while the element grows, with few observers', () => {
    const { state, element, frame } = scene();
    frame(30, 0);
    let reported = 0;
    const stop = observeVisibleHeight(element, [24], (height) => {
      reported = height;
    });
    let seed = 11;
    const next = (range: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed / 2147483648) * range;
    };
    let frames = 0;
    let visible = 0;
    while (state.height < 3000) {
      frames += 1;
      // The reply grows while the view scrolls it in and out around the mark.
      visible = Math.max(0, Math.min(60, visible + next(12) - 6));
      frame(state.height + Math.round(next(24)), visible);
      // What counts as read is what the report says (half a pixel of slack, as the receipt
      // takes it): wrong only inside the pixel under the mark.
      const read = reported >= 23.5;
      if (visible >= 24) expect(read, `${visible} px of ${state.height}`).toBe(true);
      if (visible <= 23) expect(read, `${visible} px of ${state.height}`).toBe(false);
    }
    expect(frames).toBeGreaterThan(200);
    expect(state.created).toBeLessThan(60);
    stop();
  });

  it.each([
    ['is shorter than the mark', 20, 20, 20],
    ['leaves the screen', 400, 0, 0],
    ['is in full view', 300, 300, 300],
  ])('reports the visible height of an element that %s', (_, height, visible, shown) => {
    const { element, frame } = scene();
    frame(height, 100);
    const heard: number[] = [];
    observeVisibleHeight(element, [24], (px) => heard.push(px));
    frame(height, visible);
    expect(heard.at(-1)).toBe(shown);
  });
});
