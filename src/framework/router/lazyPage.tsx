/**
 * `lazyPage`: a component whose code is fetched the first time it is drawn (or `preload`ed).
 * Until the code is there it draws `fallback` (given the same props); drawn after, it renders at
 * once, so a preloaded page never shows the fallback at all. Code that could not be fetched (a
 * dropped connection) draws the app's `LazyFailureView` in the page's place, whose retry fetches
 * it again; the pages around it stay as they are. `preloadWhenIdle` fetches the code of one the
 * browser will likely draw soon.
 *
 * Not `React.lazy`: a Suspense retry renders in slices across tasks, and the providers a page
 * reads while rendering could be dropped before it commits and subscribes. Here the code's
 * arrival is an ordinary state update, rendered and committed in one go.
 */
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { lazyModule, whenIdle } from '#framework/async/index.ts';
import { LazyFailureView } from '#framework/lifecycle/lazyFailure.tsx';
import { useLazyModule } from '#framework/lifecycle/useLazyModule.ts';

export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code; resolves when it is there. A failed fetch is tried again next time. */
  preload(): Promise<void>;
}

export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode,
): LazyPage<P> {
  const code = lazyModule(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  function Page(props: P): ReactElement {
    const view = useLazyModule(code, true);
    if (view.status === 'failed') return <LazyFailureView failure={view} />;
    if (view.status === 'loading') return <>{fallback(props)}</>;
    const Ready = view.module;
    return <Ready {...props} />;
  }
  Page.preload = (): Promise<void> => code.preload();
  return Page;
}

/** Preloads the code when the browser is next idle (at most 2 s later); returns the cancel. */
export function preloadWhenIdle(code: { preload(): Promise<void> }): () => void {
  // A failed prefetch costs nothing: the code is fetched again when it is drawn.
  const run = () => void code.preload().catch(() => undefined);
  return whenIdle(run, 2_000, 500);
}
