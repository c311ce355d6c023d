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
