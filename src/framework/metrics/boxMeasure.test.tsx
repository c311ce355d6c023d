// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBoxSize, useBoxWidth } from './boxMeasure.ts';

afterEach(cleanup);

/** A stand-in `ResizeObserver` whose boxes the test resizes by hand. */
function stubResizeObserver() {
  // An entry stays here from construction until `disconnect`, so the size of the set tells how
  // many observers are still live.
  const observers = new Set<{ callback: () => void; boxes: Set<Element> }>();
  class FakeObserver {
    private readonly entry: { callback: () => void; boxes: Set<Element> };
    constructor(callback: () => void) {
      this.entry = { callback, boxes: new Set() };
      observers.add(this.entry);
    }
    observe(box: Element): void {
      this.entry.boxes.add(box);
    }
    disconnect(): void {
      observers.delete(this.entry);
    }
  }
  // This has to happen before rendering, as the hook looks up the global inside its layout effect.
  vi.stubGlobal('ResizeObserver', FakeObserver);
  return {
    resized(box: Element): void {
      // The callback gets no resize entries; that suffices because the hook reads the element
      // again by itself.
      for (const observer of observers) if (observer.boxes.has(box)) observer.callback();
    },
    get count(): number {
      return observers.size;
    },
  };
}

/**
 * Own properties on the element shadow what it inherits. `configurable` lets a later call redefine
 * the width, as the first test does when it goes from 180 to 0.
 */
function sized(box: HTMLElement, width: number, height = 20): void {
  Object.defineProperty(box, 'clientWidth', { configurable: true, value: width });
  box.getBoundingClientRect = () => new DOMRect(0, 0, width, height);
}

/** Runs `body` while every element lays out at `width` × `height` (for the first reading). */
function laidOut<T>(width: number, height: number, body: () => T): T {
  const prototype = HTMLElement.prototype;
  const widthBefore = Object.getOwnPropertyDescriptor(prototype, 'clientWidth');
  const rectBefore = prototype.getBoundingClientRect;
  // The prototype is patched because the element does not exist until `render` creates it, and the
  // first reading is taken in a layout effect before `render` returns.
  Object.defineProperty(prototype, 'clientWidth', { configurable: true, get: () => width });
  prototype.getBoundingClientRect = () => new DOMRect(0, 0, width, height);
  try {
    return body();
  } finally {
    // With no own descriptor the property was inherited from further up, so deleting the override
    // uncovers it again. The `finally` keeps a failing body from leaving the fake layout to later
    // tests.
    if (widthBefore === undefined) Reflect.deleteProperty(prototype, 'clientWidth');
    else Object.defineProperty(prototype, 'clientWidth', widthBefore);
    prototype.getBoundingClientRect = rectBefore;
  }
}

/**
 * Both hooks measure the same box, each with its own observer. The first render reports undefined
 * for both, since the ref is still empty, so tests look at the last report.
 */
function Probe(props: { readonly onRender: (width?: number, height?: number) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box);
  const size = useBoxSize(box);
  props.onRender(width, size?.height);
  return <div ref={box} data-testid="box" />;
}

describe('box measuring', () => {
  it('reads before paint, follows resizes and stops observing once unmounted', () => {
    const observers = stubResizeObserver();
    const seen: [number | undefined, number | undefined][] = [];
    const view = laidOut(300, 40, () =>
      render(<Probe onRender={(width, height) => seen.push([width, height])} />),
    );
    expect(seen.at(-1)).toEqual([300, 40]);

    const box = view.getByTestId('box');
    sized(box, 180, 64);
    act(() => observers.resized(box));
    expect(seen.at(-1)).toEqual([180, 64]);

    // A box with no width yet (hidden) reads as unknown, so callers keep their fallback.
    sized(box, 0, 0);
    act(() => observers.resized(box));
    // Only the width turns 0 into undefined; the size hook passes a height of 0 through as a real
    // reading.
    expect(seen.at(-1)).toEqual([undefined, 0]);

    view.unmount();
    expect(observers.count).toBe(0);
  });

  it('takes the first reading without a ResizeObserver', () => {
    // The hook tests for a function, so an undefined global makes it stop after the first reading.
    vi.stubGlobal('ResizeObserver', undefined);
    const seen: (number | undefined)[] = [];
    laidOut(120, 20, () => render(<Probe onRender={(width) => seen.push(width)} />));
    expect(seen.at(-1)).toBe(120);
  });
});
