/**
 * `useLazyModule`: a component's view of a `LazyModule`. While `wanted` it starts the fetch and
 * draws again when the module is there; a failed fetch fails the component like any render
 * that throws (a later mount tries again).
 */
import { useEffect, useState } from 'react';
import type { LazyModule } from '#framework/async/index.ts';

export function useLazyModule<M>(code: LazyModule<M>, wanted: boolean): M | undefined {
  const [failure, setFailure] = useState<{ error: unknown } | undefined>(undefined);
  const [, setArrived] = useState(0);
  const current = code.current;
  useEffect(() => {
    if (!wanted || current !== undefined) return;
    let live = true;
    code.load().then(
      () => live && setArrived((count) => count + 1),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [code, wanted, current]);
  if (failure !== undefined) throw failure.error;
  return current;
}
