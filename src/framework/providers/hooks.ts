/**
 * React hooks over the container of the nearest `ProviderScope`, all through
 * `useSyncExternalStore` or effects: `useWatch` re-renders on change (for a selection only when
 * the selected part changes) and rethrows an error state to the nearest error boundary;
 * `useListen` calls back on change without re-rendering; `useRead` and `useContainer` give
 * access for event handlers.
 */
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ProviderContainer } from './container.ts';
import { type ProviderResult, pick, sameSelection, unwrap } from './graph.ts';
import {
  type AnyProvider,
  internals,
  type ListenOptions,
  type ProviderListener,
  Selection,
  type Watchable,
} from './provider.ts';
import { ScopeContext } from './scopeContext.ts';

export function useContainer(): ProviderContainer {
  const container = useContext(ScopeContext);
  if (container === null) throw new Error('Provider hooks need a surrounding ProviderScope');
  return container;
}

/** A function that reads a provider once, for event handlers. */
export function useRead(): <T>(source: Watchable<T>) => T {
  const container = useContainer();
  return useCallback(<T>(source: Watchable<T>): T => container.read(source), [container]);
}

interface SelectionCache {
  readonly result: ProviderResult<unknown>;
  readonly selection: Selection<unknown>;
  readonly selected: ProviderResult<unknown>;
}

export function useWatch<T>(source: Watchable<T>): T {
  const container = useContainer();
  const selection = source instanceof Selection ? (source as Selection<unknown>) : undefined;
  const provider = selection?.source ?? (source as AnyProvider<unknown>);
  const { identity, key } = provider[internals];
  const latestProvider = useRef(provider);
  latestProvider.current = provider;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a family member is a new object on every call; its identity and key name it
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(latestProvider.current, onChange),
    [container, identity, key],
  );
  const cache = useRef<SelectionCache | undefined>(undefined);
  const getSnapshot = (): ProviderResult<unknown> => {
    const result = container.snapshot(provider);
    if (selection === undefined) return result;
    const cached = cache.current;
    if (cached?.result === result && cached.selection === selection) return cached.selected;
    let selected = pick(selection, result);
    if (cached !== undefined && sameSelection(selection, cached.selected, selected)) {
      selected = cached.selected;
    }
    cache.current = { result, selection, selected };
    return selected;
  };
  return unwrap(useSyncExternalStore(subscribe, getSnapshot, getSnapshot)) as T;
}

/** Calls `listener` on every change of `source` while the component is mounted. A selection
 *  should be made once (at module level or with `useMemo`): a new one subscribes anew. */
export function useListen<T>(
  source: Watchable<T>,
  listener: ProviderListener<T>,
  options: ListenOptions = {},
): void {
  const container = useContainer();
  const latest = useRef({ listener, onError: options.onError });
  useLayoutEffect(() => {
    latest.current = { listener, onError: options.onError };
  });
  const selection = source instanceof Selection ? source : undefined;
  const provider = selection?.source ?? (source as AnyProvider<unknown>);
  const { identity, key } = provider[internals];
  const latestSource = useRef(source);
  latestSource.current = source;
  const fireImmediately = options.fireImmediately === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a family member is a new object on every call; its identity and key name it
  useEffect(
    () =>
      container.listen(
        latestSource.current,
        (previous, next) => latest.current.listener(previous, next),
        {
          fireImmediately,
          onError: (error) => latest.current.onError?.(error),
        },
      ),
    [container, identity, key, selection, fireImmediately],
  );
}
