/**
 * `useOwned`: an object a component owns (a controller, a notifier, a client) for as long as the
 * component is mounted, created in the layout effect that disposes it.
 *
 * React may run a component's effects, their clean-ups and the effects again while the component
 * stays on screen (the development checks under `StrictMode`, an offscreen `Activity`, fast
 * refresh). An object made once during render and disposed in a clean-up would be used after it
 * was disposed from then on. Here every effect run makes its own object and its clean-up disposes
 * it, so the component and its children only ever hold a live one.
 *
 * The price is one render without the object: the hook gives `undefined` until its effect has
 * run, and again while new `deps` wait for their object. The effect is a layout effect and the
 * object arrives by a state update inside it, so that render never reaches the screen. A
 * component that needs the object throughout renders its placeholder (often nothing) meanwhile,
 * or hands the object to an inner component. `create` may also decline (give `undefined`) while
 * what the object needs is not there yet; a later change of `deps` asks again.
 */
import { type DependencyList, useLayoutEffect, useState } from 'react';

interface Held<T> {
  readonly value: T;
  readonly deps: DependencyList;
}

interface Disposable {
  dispose(): void;
}

function disposeOf(value: Disposable): void {
  value.dispose();
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/**
 * The live object `create` made for the current `deps` (none: one for the component's mounted
 * life), or `undefined` before it exists. `dispose` (the object's own `dispose()` by default)
 * ends it when the component unmounts, when `deps` change and before every re-run of the effect.
 * `create` and `dispose` are those of the render whose `deps` started the run.
 */
export function useOwned<T extends Disposable>(
  create: () => T | undefined,
  deps?: DependencyList,
): T | undefined;
export function useOwned<T>(
  create: () => T | undefined,
  deps: DependencyList,
  dispose: (value: T) => void,
): T | undefined;
export function useOwned<T>(
  create: () => T | undefined,
  deps: DependencyList = [],
  dispose: (value: T) => void = disposeOf as (value: T) => void,
): T | undefined {
  const [held, setHeld] = useState<Held<T> | undefined>(undefined);
  useLayoutEffect(() => {
    const value = create();
    if (value === undefined) return;
    const entry: Held<T> = { value, deps };
    setHeld(entry);
    return () => {
      // Forget it first: should the effect not run again (an offscreen subtree), the next render
      // shows the placeholder instead of handing a disposed object to its children.
      setHeld((current) => (current === entry ? undefined : current));
      dispose(entry.value);
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide when a new object is due, as for any effect
  }, deps);
  return held !== undefined && sameDeps(held.deps, deps) ? held.value : undefined;
}
