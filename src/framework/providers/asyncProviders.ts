/**
 * Providers of values that arrive later: `futureProvider` over a promise, `streamProvider` over
 * an async iterable (an `Emitter` is one). Watchers see an `AsyncValue`: loading until the first
 * value, then data or error. A rebuild starts loading again with the last data kept.
 *
 * A failed build (a rejection, a stream error or a throw) is retried automatically per the
 * provider's `retry` (default: the container's, else `defaultRetry`; `false` never retries).
 * While a retry is pending or running the provider stays in its error state; success turns it
 * into data. Retries are counted until a promise resolves or a stream ends, so a stream that
 * yields values and then fails again is not retried without end. A stream that ends keeps its
 * last state.
 */

import { reportLater } from '../async/unawaited.ts';
import { type AsyncValue, asyncData, asyncError, asyncLoading } from './asyncValue.ts';
import {
  type BuildContext,
  defineProvider,
  type Provider,
  type ProviderOptions,
  type Ref,
} from './provider.ts';
import type { RetryPolicy } from './retry.ts';

export interface AsyncProviderOptions extends ProviderOptions {
  readonly retry?: RetryPolicy | false;
}

/** A provider of a promise's outcome; `dispose` releases the resolved value (also one that
 *  resolves after the provider was disposed). */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options: AsyncProviderOptions & { readonly dispose?: (value: T) => void } = {},
): Provider<AsyncValue<T>, Promise<T>> {
  const { dispose } = options;
  return defineProvider<AsyncValue<T>, Promise<T>>(
    build,
    {
      adopt: (promise, context) => {
        let disposed = false;
        let settled: { readonly value: T } | undefined;
        context.onDispose(() => {
          disposed = true;
          if (settled !== undefined) dispose?.(settled.value);
        });
        promise
          .then(
            (value) => {
              if (disposed) {
                dispose?.(value);
                return;
              }
              settled = { value };
              context.succeeded();
              context.set(asyncData(value));
            },
            (error: unknown) => {
              if (disposed) return;
              context.failed(error);
              context.set(asyncError(error, context.current()));
            },
          )
          .catch(reportLater);
        return startingValue(context);
      },
      fromThrow: failedAtOnce,
    },
    options,
  );
}

/** A provider of the latest value of an async iterable; disposing it ends the iteration. */
export function streamProvider<T>(
  build: (ref: Ref) => AsyncIterable<T>,
  options: AsyncProviderOptions = {},
): Provider<AsyncValue<T>, AsyncIterable<T>> {
  return defineProvider<AsyncValue<T>, AsyncIterable<T>>(
    build,
    {
      adopt: (stream, context) => {
        const iterator = stream[Symbol.asyncIterator]();
        let disposed = false;
        context.onDispose(() => {
          disposed = true;
          const ended = iterator.return?.();
          if (ended !== undefined) ended.catch(() => {});
        });
        const pump = async (): Promise<void> => {
          for (;;) {
            let step: IteratorResult<T>;
            try {
              step = await iterator.next();
            } catch (error) {
              if (disposed) return;
              context.failed(error);
              context.set(asyncError(error, context.current()));
              return;
            }
            if (disposed) return;
            if (step.done === true) {
              context.succeeded();
              return;
            }
            context.set(asyncData(step.value));
          }
        };
        pump().catch(reportLater);
        return startingValue(context);
      },
      fromThrow: failedAtOnce,
    },
    options,
  );
}

function startingValue<T>(context: BuildContext<AsyncValue<T>>): AsyncValue<T> {
  const previous = context.previous?.value;
  if (context.isRetry && previous !== undefined) return previous;
  return asyncLoading(previous);
}

function failedAtOnce<T>(error: unknown, context: BuildContext<AsyncValue<T>>): AsyncValue<T> {
  context.failed(error);
  return asyncError(error, context.previous?.value);
}
