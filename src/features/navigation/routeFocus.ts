/** Whether the calling view's page is the top of the router's stack (true outside a router). */
import { useCallback, useSyncExternalStore } from 'react';
import { useMaybeRouteEntry, useMaybeRouter } from '#framework/router/index.ts';

export function useIsTopRoute(): boolean {
  const router = useMaybeRouter();
  const entry = useMaybeRouteEntry();
  const subscribe = useCallback(
    (onChange: () => void) => router?.addListener(onChange) ?? (() => {}),
    [router],
  );
  const read = () => router === undefined || entry === undefined || router.isTop(entry.key);
  return useSyncExternalStore(subscribe, read, read);
}
