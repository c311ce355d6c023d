/**
 * `lazyPage`: a component whose code is fetched the first time it is drawn (or `preload`ed).
 * Drawn before its code has arrived it suspends, so the nearest `Suspense` shows its fallback;
 * drawn after, it renders at once, so a preloaded page never shows the fallback at all.
 */
import { type ComponentType, lazy, type ReactElement, useState } from 'react';

export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code; resolves when it is there. A failed fetch is tried again next time. */
  preload(): Promise<void>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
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
  const Suspending = lazy(() => fetch().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  function Page(props: P): ReactElement {
    // Chosen once per mount: switching from the suspending wrapper to the loaded component
    // later would remount the page and lose its state.
    const [Ready] = useState(() => loaded);
    return Ready === undefined ? <Suspending {...props} /> : <Ready {...props} />;
  }
  Page.preload = (): Promise<void> => fetch().then(() => undefined);
  return Page;
}
