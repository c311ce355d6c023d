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

/**
 * Calls `onHeight` with the height in pixels of the element's visible part whenever it crosses
 * one of `marks` (pixels of visible height) or the element's edges; the thresholds follow the
 * element's size. Where there is no `IntersectionObserver` the element counts as fully visible.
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
  let height = -1;
  const arm = (nextHeight: number): void => {
    if (nextHeight === height) return;
    height = nextHeight;
    observer?.disconnect();
    const thresholds = new Set<number>([0, 1]);
    for (const mark of marks) if (nextHeight > 0) thresholds.add(Math.min(1, mark / nextHeight));
    observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry !== undefined) onHeight(entry.isIntersecting ? entry.intersectionRect.height : 0);
      },
      { threshold: [...thresholds].sort((a, b) => a - b) },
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
