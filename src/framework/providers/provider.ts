/**
 * Provider descriptors: what a provider builds and how its build's output becomes the value that
 * watchers see. Descriptors hold no state; a `ProviderContainer` builds and keeps the values.
 */
import type { RetryPolicy } from './retry.ts';

export interface ListenOptions {
  /** Calls the listener at once with the current value (previous undefined). */
  readonly fireImmediately?: boolean;
  /** Told when the provider is in an error state; without it errors are not reported. */
  readonly onError?: (error: unknown) => void;
}

export type ProviderListener<T> = (previous: T | undefined, next: T) => void;

/** What a build gets to reach other providers and to register its clean-up. */
export interface Ref {
  /** The value of `source`; this provider rebuilds when it changes (for a selection: when the
   *  selected part changes). */
  watch<T>(source: Watchable<T>): T;
  /** The value of `source`, taken once. */
  read<T>(source: Watchable<T>): T;
  /** Calls `listener` on every change of `source` while this build lives. */
  listen<T>(
    source: Watchable<T>,
    listener: ProviderListener<T>,
    options?: ListenOptions,
  ): () => void;
  /** Runs `callback` when this build's value is disposed (at once when it already was). */
  onDispose(callback: () => void): void;
  invalidate(provider: AnyProvider<unknown>): void;
  /** False once this build's value was disposed (rebuilt, invalidated or the container gone). */
  readonly mounted: boolean;
}

/** Hooks through which a provider kind turns build output into a value and updates it later. */
export interface BuildContext<T> {
  /** The provider's result before this build, when it had one. */
  readonly previous: { readonly value: T } | undefined;
  /** True when this build is an automatic retry after a failure. */
  readonly isRetry: boolean;
  onDispose(callback: () => void): void;
  /** The current value of this build (the latest `set`, else the value the build gave). */
  current(): T;
  /** Replaces the value; ignored once this build was disposed. */
  set(value: T): void;
  /** Tells watchers the value changed in place (a notifier notified). */
  notify(): void;
  /** Schedules an automatic retry per the provider's retry policy. */
  failed(error: unknown): void;
  /** Ends a run of failures, so the next failure starts counting retries from 0. */
  succeeded(): void;
}

export interface Behaviour<T, B> {
  /** The value for a build's output. */
  adopt(output: B, context: BuildContext<T>): T;
  /** The value given by `overrideWithValue`; the container does not own it. */
  adoptGiven?(value: T, context: BuildContext<T>): void;
  /** The value when the build throws; without it, the provider holds the error. */
  fromThrow?(error: unknown, context: BuildContext<T>): T;
}

export interface Definition<T, B> {
  readonly build: (ref: Ref) => B;
  /** What the build reads, directly; see `ProviderOptions.dependencies`. */
  readonly dependencies: readonly AnyProvider<unknown>[];
  readonly behaviour: Behaviour<T, B>;
  readonly autoDispose: boolean;
  readonly retry: RetryPolicy | false | undefined;
  readonly name: string | undefined;
}

export const internals: unique symbol = Symbol('provider');

export interface ProviderIdentity<T, B> {
  /** The provider itself, or the family of a family member. */
  readonly identity: object;
  /** The member's key within its family; undefined for a plain provider. */
  readonly key: unknown;
  readonly name: string | undefined;
  definition(): Definition<T, B>;
}

export interface OverrideInternals {
  readonly identity: object;
  readonly key: unknown;
  readonly replacement:
    | { readonly kind: 'value'; readonly value: unknown }
    | {
        readonly kind: 'build';
        readonly build: (ref: Ref) => unknown;
        readonly dependencies: readonly AnyProvider<unknown>[];
      };
}

/** A replacement of one provider, given to a container at its creation. */
export class Override {
  readonly [internals]: OverrideInternals;

  constructor(replacement: OverrideInternals) {
    this[internals] = replacement;
  }
}

/** A provider whose watchers see `T` and whose build returns `B`. */
export class Provider<T, B = T> {
  readonly [internals]: ProviderIdentity<T, B>;

  constructor(identity: (self: Provider<T, B>) => ProviderIdentity<T, B>) {
    this[internals] = identity(this);
  }

  get name(): string | undefined {
    return this[internals].name;
  }

  /** Replaces the value; the container listens to it (when it is a notifier) but never
   *  disposes it. */
  overrideWithValue(value: T): Override {
    const { identity, key } = this[internals];
    return new Override({ identity, key, replacement: { kind: 'value', value } });
  }

  /** Replaces the build; its output is treated as the provider's own (kept, disposed, retried).
   *  `dependencies` names the providers the new build reads (see `ProviderOptions`). */
  overrideWith(
    build: (ref: Ref) => B,
    options: { readonly dependencies?: readonly AnyProvider<unknown>[] } = {},
  ): Override {
    const { identity, key } = this[internals];
    const dependencies = checkedDependencies(options.dependencies);
    return new Override({ identity, key, replacement: { kind: 'build', build, dependencies } });
  }
}

/** Any provider whose watchers see `T`. */
export type AnyProvider<T> = Provider<T, unknown>;

export class Selection<T> {
  private readonly select: (value: unknown) => T;
  private readonly same: (previous: unknown, next: unknown) => boolean;

  constructor(
    readonly source: AnyProvider<unknown>,
    selector: (value: unknown) => T,
    equals: (previous: unknown, next: unknown) => boolean,
  ) {
    this.select = selector;
    this.same = equals;
  }

  selector(value: unknown): T {
    return this.select(value);
  }

  equals(previous: T, next: T): boolean {
    return this.same(previous, next);
  }
}

export type Watchable<T> = AnyProvider<T> | Selection<T>;

/** A part of a provider's value; watchers of it rebuild only when `equals` says it changed. */
export function select<S, T>(
  source: AnyProvider<S>,
  selector: (value: S) => T,
  equals: (previous: T, next: T) => boolean = Object.is,
): Selection<T> {
  return new Selection(
    source as AnyProvider<unknown>,
    selector as (value: unknown) => T,
    equals as (previous: unknown, next: unknown) => boolean,
  );
}

export interface ProviderOptions {
  readonly name?: string;
  /**
   * The providers the build reads (watch, read or listen), directly. A provider that depends,
   * directly or through these, on one that a nested container overrides is built in that
   * container; an undeclared one would keep the outer container's values, so reading it there
   * fails in development and tests.
   */
  readonly dependencies?: readonly AnyProvider<unknown>[];
  /** Dispose the value when nothing watches or listens to it any more (see the container). */
  readonly autoDispose?: boolean;
}

/** Makes a provider descriptor of one definition. */
export function defineProvider<T, B>(
  build: (ref: Ref) => B,
  behaviour: Behaviour<T, B>,
  options: ProviderOptions & { readonly retry?: RetryPolicy | false },
): Provider<T, B> {
  const definition: Definition<T, B> = {
    build,
    dependencies: checkedDependencies(options.dependencies),
    behaviour,
    autoDispose: options.autoDispose ?? false,
    retry: options.retry,
    name: options.name,
  };
  return new Provider((self) => ({
    identity: self,
    key: undefined,
    name: options.name,
    definition: () => definition,
  }));
}

/** A provider of the value `build` returns; `dispose` releases it when it is rebuilt or
 *  disposed. */
export function provider<T>(
  build: (ref: Ref) => T,
  options: ProviderOptions & { readonly dispose?: (value: T) => void } = {},
): Provider<T> {
  const { dispose } = options;
  return defineProvider<T, T>(
    build,
    {
      adopt: (value, context) => {
        if (dispose !== undefined) context.onDispose(() => dispose(value));
        return value;
      },
    },
    options,
  );
}

/** A copy of a dependency list; an entry missing (an import cycle) fails where it is declared. */
function checkedDependencies(
  dependencies: readonly AnyProvider<unknown>[] | undefined,
): readonly AnyProvider<unknown>[] {
  const list = [...(dependencies ?? [])];
  if (list.some((each) => (each as AnyProvider<unknown> | undefined) === undefined)) {
    throw new Error('A provider dependency is undefined (an import cycle?)');
  }
  return Object.freeze(list);
}

/** The provider behind a watchable, for `dependencies` lists of factories given either. */
export function dependencyOf(source: Watchable<unknown>): AnyProvider<unknown> {
  return source instanceof Selection ? source.source : source;
}
