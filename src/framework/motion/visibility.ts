/**
 * Visibility detector: reports which fraction of an element is inside the viewport, over
 * `IntersectionObserver`. Where there is none the element counts as fully visible.
 */
import { type RefObject, useEffect, useState } from 'react';

const THRESHOLDS = Array.from({ length: 11 }, (_, i) => i / 10);

/** Calls `onFraction` with the visible fraction (0 to 1) at each crossing of a tenth. */
export function observeVisibleFraction(
  element: Element,
  onFraction: (fraction: number) => void,
): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onFraction(1);
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) onFraction(entry.isIntersecting ? entry.intersectionRatio : 0);
    },
    { threshold: THRESHOLDS },
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * The visible fraction of the element behind `ref`; 1 until the first report and while
 * `enabled` is false (nothing is observed then).
 */
export function useVisibleFraction(ref: RefObject<Element | null>, enabled = true): number {
  const [fraction, setFraction] = useState(1);
  useEffect(() => {
    const element = ref.current;
    if (!enabled || element === null) {
      setFraction(1);
      return;
    }
    return observeVisibleFraction(element, setFraction);
  }, [ref, enabled]);
  return fraction;
}

/** How far the element's height may move from the one its thresholds were set for. */
const HEIGHT_BAND = 0.1;
/** The spacing in pixels of the thresholds around each mark. */
const MARK_STEP_PX = 0.25;

/**
 * The thresholds for an element `height` pixels high: its edges, and around each mark a comb
 * of thresholds `MARK_STEP_PX` apart, wide enough that at any height within `HEIGHT_BAND` of
 * this one some lie within a step under the mark and within a step under the pixel below it.
 */
function visibleHeightThresholds(height: number, marks: readonly number[]): number[] {
  const thresholds = new Set<number>([0, 1]);
  if (height > 0) {
    for (const mark of marks) {
      const reach = (mark * HEIGHT_BAND) / (1 - HEIGHT_BAND) + 1;
      const steps = Math.ceil(reach / MARK_STEP_PX);
      for (let step = -steps; step <= steps; step++) {
        const px = mark + step * MARK_STEP_PX;
        if (px > 0) thresholds.add(Math.min(1, px / height));
      }
    }
  }
  return [...thresholds].sort((a, b) => a - b);
}

/**
 * Calls `onHeight` with the height in pixels of the element's visible part whenever it crosses
 * one of `marks` (pixels of visible height, within a quarter pixel under the mark) or the
 * element's edges. The thresholds are set for the element's height and set again only once it
 * leaves a band around that height: a growing element keeps its observer for many frames.
 * Where there is no `IntersectionObserver` the element counts as fully visible.
 */
export function observeVisibleHeight(
  element: Element,
  marks: readonly number[],
  onHeight: (visibleHeight: number) => void,
): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onHeight(element.getBoundingClientRect().height);
    return () => {};
  }
  let observer: IntersectionObserver | undefined;
  let armedFor = -1;
  const arm = (height: number): void => {
    if (
      observer !== undefined &&
      height >= armedFor * (1 - HEIGHT_BAND) &&
      height <= armedFor * (1 + HEIGHT_BAND)
    ) {
      return;
    }
    armedFor = height;
    observer?.disconnect();
    observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry !== undefined) onHeight(entry.isIntersecting ? entry.intersectionRect.height : 0);
      },
      { threshold: visibleHeightThresholds(height, marks) },
    );
    observer.observe(element);
  };
  const resize =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => arm(element.getBoundingClientRect().height))
      : undefined;
  // The resize observer reports the first size itself, after the next layout: reading it here
  // would lay the page out again for each element of a list that is being mounted.
  if (resize === undefined) arm(element.getBoundingClientRect().height);
  resize?.observe(element);
  return () => {
    resize?.disconnect();
    observer?.disconnect();
  };
}
