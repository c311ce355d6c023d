/**
 * `useLazyModule`: a component's view of a `LazyModule`. While `wanted` it starts the fetch and
 * draws again when the module is there. A failed fetch is a value, `failed` with the error and
 * a `retry` that fetches again; a later mount tries again by itself. Nothing is thrown, so a
 * failure never takes down the tree around the component (`LazyFailureView` draws it). Every
 * fetch first fetches again the stylesheets that failed before, which a module's code brings
 * only once.
 */
import { useCallback, useEffect, useState } from 'react';
import type { LazyModule } from '#framework/async/index.ts';
import { refetchFailedStylesheets, watchStylesheetFailures } from './stylesheetRetry.ts';

if (typeof document !== 'undefined') watchStylesheetFailures(document);

export interface LazyFailure {
  readonly error: unknown;
  /** Fetches the code again. */
  readonly retry: () => void;
}

export type LazyModuleView<M> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly module: M }
  | ({ readonly status: 'failed' } & LazyFailure);

const loading = { status: 'loading' } as const;

export function useLazyModule<M>(code: LazyModule<M>, wanted: boolean): LazyModuleView<M> {
  // Each retry is a new attempt; a failure counts only for the attempt it ended.
  const [attempt, setAttempt] = useState(0);
  const [failure, setFailure] = useState<{ error: unknown; attempt: number } | undefined>();
  const [, setArrived] = useState(0);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const current = code.current;
  useEffect(() => {
    if (!wanted || current !== undefined) return;
    let live = true;
    const styles = refetchFailedStylesheets();
    (styles === undefined ? code.load() : styles.then(() => code.load())).then(
      () => live && setArrived((count) => count + 1),
      (error: unknown) => live && setFailure({ error, attempt }),
    );
    return () => {
      live = false;
    };
  }, [code, wanted, current, attempt]);
  // The code another view fetched counts over a failure seen before.
  if (current !== undefined) return { status: 'ready', module: current };
  if (wanted && failure?.attempt === attempt) {
    return { status: 'failed', error: failure.error, retry };
  }
  return loading;
}
