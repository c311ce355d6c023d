/**
 * React binding of listenables: re-render a component when a listenable notifies.
 *
 * Notifiers of this folder count their notifications, so one that happens between render and
 * subscription (a child's effect runs before its parent subscribes) is still seen; for other
 * listenables only notifications after subscription count.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { changeCountOf } from './changeCount.ts';
import type { ValueListenable } from './changeNotifier.ts';
import type { Listenable } from './listenable.ts';

/** Re-renders the calling component whenever `source` notifies; nothing for no source. */
export function useListenable(source: Listenable | null | undefined): void {
  const heard = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (source == null) return () => {};
      return source.addListener(() => {
        heard.current += 1;
        onChange();
      });
    },
    [source],
  );
  const snapshot = (): string =>
    source == null ? '' : `${changeCountOf(source) ?? ''}:${heard.current}`;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of `source`, re-rendering when it changes. */
export function useValueListenable<T>(source: ValueListenable<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  const read = (): T => source.value;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * `read()`, re-rendering the calling component only when `source` notifies and `read` then
 * gives another value (by `Object.is`): for a component that shows a little of a notifier
 * that notifies often. `read` should give a primitive, or a value that stays the same object
 * while it is unchanged.
 */
export function useListenableSelection<T>(source: Listenable, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
