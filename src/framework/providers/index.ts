/** The provider container: lazily built shared values, their dependencies, overrides and the
 *  React binding. */

export { type AsyncProviderOptions, futureProvider, streamProvider } from './asyncProviders.ts';
export {
  type AsyncData,
  type AsyncError,
  type AsyncLoading,
  type AsyncValue,
  asyncData,
  asyncError,
  asyncLoading,
} from './asyncValue.ts';
export { type ContainerOptions, ProviderContainer } from './container.ts';
export { type FamilyOptions, family } from './family.ts';
export { ProviderCycleError, type ProviderResult } from './graph.ts';
export { useContainer, useListen, useRead, useWatch } from './hooks.ts';
export {
  changeNotifierProvider,
  type DisposableListenable,
  notifierProvider,
} from './notifierProvider.ts';
export { ProviderScope, type ProviderScopeProps } from './ProviderScope.tsx';
export {
  type AnyProvider,
  dependencyOf,
  type ListenOptions,
  Override,
  Provider,
  type ProviderListener,
  type ProviderOptions,
  provider,
  type Ref,
  Selection,
  select,
  type Watchable,
} from './provider.ts';
export { defaultRetry, type RetryPolicy } from './retry.ts';
