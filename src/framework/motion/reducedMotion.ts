/**
 * Reduced motion: whether the user asked the system for less motion
 * (`prefers-reduced-motion: reduce`), as an observable value that follows changes.
 * False where `matchMedia` is missing. Tests pin it with `setReducedMotionOverride`.
 */
import { useValueListenable, type ValueListenable, ValueNotifier } from '../listenable/index.ts';

const QUERY = '(prefers-reduced-motion: reduce)';

const notifier = new ValueNotifier<boolean>(false);
let mediaValue = false;
let override: boolean | undefined;

function publish(): void {
  notifier.value = override ?? mediaValue;
}

function watchMedia(): void {
  if (typeof globalThis.matchMedia !== 'function') return;
  let query: MediaQueryList;
  try {
    query = globalThis.matchMedia(QUERY);
  } catch {
    return;
  }
  mediaValue = query.matches;
  const onChange = (event: MediaQueryListEvent): void => {
    mediaValue = event.matches;
    publish();
  };
  if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
  else query.addListener?.(onChange);
  publish();
}

watchMedia();

/** True while the user prefers reduced motion. */
export const reducedMotion: ValueListenable<boolean> = notifier;

/** Pins the value (tests, previews); `undefined` returns to the system setting. */
export function setReducedMotionOverride(value: boolean | undefined): void {
  override = value;
  publish();
}

export function useReducedMotion(): boolean {
  return useValueListenable(reducedMotion);
}
