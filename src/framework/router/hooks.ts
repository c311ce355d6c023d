/**
 * React hooks of the router: the router itself, the route of the page (or popup) a view is in,
 * and the pop scope through which a page holds or intercepts back requests.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { PopupTitleIdContext, RouteEntryContext, RouterContext } from './context.ts';
import type { Router } from './router.ts';
import type { PopGuard, RouteEntry, RouteState } from './types.ts';

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (router === undefined) throw new Error('useRouter needs a RouterView above it');
  return router;
}

/** The router of the enclosing navigator, or undefined for a view outside every `RouterView`. */
export function useMaybeRouter(): Router | undefined {
  return useContext(RouterContext);
}

/** The stack entry the calling view is drawn in, or undefined outside every page. */
export function useMaybeRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

/**
 * The id for the title of the enclosing popup, which names its dialog; undefined outside a
 * popup and in one named by its `barrierLabel`.
 */
export function usePopupTitleId(): string | undefined {
  return useContext(PopupTitleIdContext);
}

export interface RouteInfo extends RouteState {
  /** The page or popup entry the calling view is drawn in. */
  readonly entry: RouteEntry;
  /** That entry is the topmost one of the stack. */
  readonly isCurrent: boolean;
}

/** The route of the enclosing page (for a popup: its entry, with the state of the page below). */
export function useRoute(): RouteInfo {
  const router = useRouter();
  const entry = useContext(RouteEntryContext);
  if (entry === undefined) throw new Error('useRoute needs to be inside a page of a RouterView');
  const subscribe = useCallback((onChange: () => void) => router.addListener(onChange), [router]);
  const isTop = (): boolean => router.isTop(entry.key);
  const isCurrent = useSyncExternalStore(subscribe, isTop, isTop);
  return useMemo(() => ({ ...entry.state, entry, isCurrent }), [entry, isCurrent]);
}

export interface PopScopeOptions {
  /** False holds the page when back is requested (system back, browser back, barrier tap). */
  readonly canPop: boolean;
  /** After each back request: whether the page was popped, and the result. */
  readonly onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

/** Lets the enclosing page hold or intercept back requests while the calling view is mounted. */
export function usePopScope(options: PopScopeOptions): void {
  const router = useRouter();
  const entry = useContext(RouteEntryContext);
  const latest = useRef(options);
  latest.current = options;
  const key = entry?.key;
  useEffect(() => {
    if (key === undefined) return;
    const guard: PopGuard = {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    };
    return router.addPopGuard(key, guard);
  }, [router, key]);
}
