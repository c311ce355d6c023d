/**
 * `lazyPage`: a component whose code is fetched the first time it is drawn (or `preload`ed).
 * Until the code is there it draws `fallback` (given the same props); drawn after, it renders at
 * once, so a preloaded page never shows the fallback at all. `preloadWhenIdle` fetches the code
 * of one the browser will likely draw soon.
 *
 * Not `React.lazy`: a Suspense retry renders in slices across tasks, and the providers a page
 * reads while rendering could be dropped before it commits and subscribes. Here the code's
 * arrival is an ordinary state update, rendered and committed in one go.
 */
import { type ComponentType, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { whenIdle } from '#framework/async/index.ts';

export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code; resolves when it is there. A failed fetch is tried again next time. */
  preload(): Promise<void>;
}

export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactNode,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  function Page(props: P): ReactElement {
    const [state, setState] = useState<{ component?: ComponentType<P>; error?: unknown }>(() =>
      loaded === undefined ? {} : { component: loaded },
    );
    const ready = state.component !== undefined;
    useEffect(() => {
      if (ready) return;
      let live = true;
      fetch().then(
        (component) => live && setState({ component }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [ready]);
    // A page whose code could not be fetched fails like any page that throws.
    if (state.error !== undefined) throw state.error;
    const Ready = state.component;
    return Ready === undefined ? <>{fallback(props)}</> : <Ready {...props} />;
  }
  Page.preload = (): Promise<void> => fetch().then(() => undefined);
  return Page;
}

/** Preloads the code when the browser is next idle (at most 2 s later); returns the cancel. */
export function preloadWhenIdle(code: { preload(): Promise<void> }): () => void {
  // A failed prefetch costs nothing: the code is fetched again when it is drawn.
  const run = () => void code.preload().catch(() => undefined);
  return whenIdle(run, 2_000, 500);
}
