/**
 * `AsyncValue<T>`: the state of a value that arrives later: loading, data or error. Loading and
 * error states keep the last data (`hasValue`, `value`) so a screen can go on showing it while
 * the value reloads or after a reload failed.
 */
export interface AsyncData<T> {
  readonly status: 'data';
  readonly hasValue: true;
  readonly value: T;
}

export type AsyncLoading<T> =
  | { readonly status: 'loading'; readonly hasValue: false; readonly value: undefined }
  | { readonly status: 'loading'; readonly hasValue: true; readonly value: T };

export type AsyncError<T> =
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly hasValue: false;
      readonly value: undefined;
    }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly hasValue: true;
      readonly value: T;
    };

export type AsyncValue<T> = AsyncData<T> | AsyncLoading<T> | AsyncError<T>;

export function asyncData<T>(value: T): AsyncData<T> {
  return { status: 'data', hasValue: true, value };
}

const loading: AsyncLoading<never> = Object.freeze({
  status: 'loading',
  hasValue: false,
  value: undefined,
});

/** Loading, keeping the data of `previous` when it has some (`previous` itself when it is
 *  loading already, so watchers see no change). */
export function asyncLoading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
  if (previous === undefined) return loading;
  if (previous.status === 'loading') return previous;
  return previous.hasValue ? { status: 'loading', hasValue: true, value: previous.value } : loading;
}

/** Failed with `error`, keeping the data of `previous` when it has some. */
export function asyncError<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
  return previous?.hasValue === true
    ? { status: 'error', error, hasValue: true, value: previous.value }
    : { status: 'error', error, hasValue: false, value: undefined };
}
