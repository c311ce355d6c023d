/**
 * `lazyModule`: code fetched by a dynamic import the first time it is needed, and read
 * synchronously once it is there. `load` fetches it once (a failed fetch is tried again on the
 * next call); `current` is the module after it arrived, `undefined` before. Code that builds
 * objects from it synchronously is reached only after a `load` has resolved.
 */
import { Once } from './once.ts';

export interface LazyModule<M> {
  /** The module; fetched on the first call, the same promise after. */
  load(): Promise<M>;
  /** Fetches the module and forgets the value (an idle prefetch). */
  preload(): Promise<void>;
  /** The module once it arrived. */
  readonly current: M | undefined;
}

export function lazyModule<M>(fetch: () => Promise<M>): LazyModule<M> {
  const once = new Once<M>();
  let current: M | undefined;
  const load = (): Promise<M> =>
    once.run(async () => {
      const module = await fetch();
      current = module;
      return module;
    });
  return {
    load,
    preload: () => load().then(() => undefined),
    get current() {
      return current;
    },
  };
}
