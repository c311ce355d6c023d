/**
 * `ViewContext`: what toasts and sheets ask of the view that requests them, taken at call time
 * from a live object (so an event handler or a callback after an await sees the current truth):
 * whether the view is still mounted, its navigator, the stack entry it is drawn in and the root
 * overlay above it. Views outside a navigator have no router and no entry.
 */
import { useContext, useLayoutEffect, useState } from 'react';
import {
  NearestOverlayContext,
  type Overlay,
  RootOverlayContext,
} from '#framework/overlay/index.ts';
import type { Router } from '#framework/router/index.ts';
import { useMaybeRouteEntry, useMaybeRouter } from '#framework/router/index.ts';

export interface ViewContext {
  readonly mounted: boolean;
  readonly router: Router | undefined;
  /** The key of the page or popup the view is drawn in. */
  readonly entryKey: string | undefined;
  /** The overlay above everything (the navigator's own when there is no root overlay). */
  readonly rootOverlay: Overlay | undefined;
}

class LiveViewContext implements ViewContext {
  mounted = false;
  router: Router | undefined;
  entryKey: string | undefined;
  rootOverlay: Overlay | undefined;
}

/** Whether the view's entry is the navigator's topmost one; true for a view outside one. */
export function isCurrentView(context: ViewContext): boolean {
  const { router, entryKey } = context;
  if (router === undefined || entryKey === undefined) return true;
  return router.isTop(entryKey);
}

/** The calling view's context; one object for the view's lifetime. */
export function useViewContext(): ViewContext {
  const [context] = useState(() => new LiveViewContext());
  const router = useMaybeRouter();
  const entry = useMaybeRouteEntry();
  const nearest = useContext(NearestOverlayContext);
  const root = useContext(RootOverlayContext);
  const entryKey = entry?.key;
  const rootOverlay = root ?? nearest;
  useLayoutEffect(() => {
    context.router = router;
    context.entryKey = entryKey;
    context.rootOverlay = rootOverlay;
  }, [context, router, entryKey, rootOverlay]);
  useLayoutEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
