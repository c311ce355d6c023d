/**
 * Measuring laid-out boxes from a view: a reading taken before paint and again whenever one of
 * the observed boxes resizes (only the first where the page has no `ResizeObserver`).
 */
import { type DependencyList, type RefObject, useLayoutEffect, useRef, useState } from 'react';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Runs `measure` before paint, whenever a box in `boxes` resizes and again when `deps` change
 * (the boxes that exist at that time are the ones observed).
 */
export function useResizeMeasure(
  measure: () => void,
  boxes: readonly RefObject<Element | null>[],
  deps: DependencyList,
): void {
  const latest = useRef(measure);
  latest.current = measure;
  const observed = useRef(boxes);
  observed.current = boxes;
  useLayoutEffect(() => {
    const run = (): void => latest.current();
    run();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(run);
    for (const box of observed.current) {
      if (box.current !== null) observer.observe(box.current);
    }
    return () => observer.disconnect();
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what changes the reading.
  }, deps);
}

/** `read` of the box, kept while the next reading is the same by `same`. */
function useBoxReading<T>(
  box: RefObject<Element | null>,
  read: (element: Element) => T | undefined,
  same: (a: T, b: T) => boolean,
): T | undefined {
  const [reading, setReading] = useState<T | undefined>(undefined);
  useResizeMeasure(
    () => {
      const element = box.current;
      if (element === null) return;
      const next = read(element);
      setReading((old) =>
        old !== undefined && next !== undefined && same(old, next) ? old : next,
      );
    },
    [box],
    [box],
  );
  return reading;
}

/** The box's client width; `undefined` while it has none (not mounted, not laid out). */
export function useBoxWidth(box: RefObject<HTMLElement | null>): number | undefined {
  return useBoxReading(box, (element) => element.clientWidth || undefined, Object.is);
}

/** The box's border-box size; `undefined` until it has been read. */
export function useBoxSize(box: RefObject<Element | null>): BoxSize | undefined {
  return useBoxReading(
    box,
    (element) => {
      const { width, height } = element.getBoundingClientRect();
      return { width, height };
    },
    (a, b) => a.width === b.width && a.height === b.height,
  );
}
