/**
 * The app's lifecycle: one shared `AppLifecycle` over the page's signals and, inside the
 * native host, the host's own reports; plus a React hook for its state. Also the lifecycle of
 * an object a component owns (`useOwned`) and of code it fetches when it needs it
 * (`useLazyModule`), with the view of a failed fetch (`LazyFailureView`).
 */
import { Capacitor } from '@capacitor/core';
import { useValueListenable } from '../listenable/index.ts';
import { AppLifecycle, type AppLifecycleState } from './appLifecycle.ts';
import {
  combinedLifecycleSource,
  nativeLifecycleSource,
  pageLifecycleSource,
} from './lifecycleSources.ts';

export {
  AppLifecycle,
  type AppLifecycleState,
  isBackground,
  type LifecycleEventSource,
  type LifecycleSignal,
  type LifecycleSnapshot,
  type LifecycleTransitionListener,
  type NativeAppState,
} from './appLifecycle.ts';
export { LazyFailureContext, LazyFailureView } from './lazyFailure.tsx';
export {
  combinedLifecycleSource,
  ManualLifecycleSource,
  nativeLifecycleSource,
  pageLifecycleSource,
} from './lifecycleSources.ts';
export { useOwned } from './owned.ts';
export { type LazyFailure, type LazyModuleView, useLazyModule } from './useLazyModule.ts';

let real: AppLifecycle | undefined;
let replacement: AppLifecycle | undefined;

/** The app's lifecycle, created on first use. */
export function appLifecycle(): AppLifecycle {
  if (replacement !== undefined) return replacement;
  if (real === undefined) {
    const native = Capacitor.isNativePlatform();
    const page = pageLifecycleSource({ useFocus: !native });
    real = new AppLifecycle(native ? combinedLifecycleSource(page, nativeLifecycleSource()) : page);
  }
  return real;
}

/** Replaces the shared lifecycle (tests, previews); `undefined` goes back to the real one. */
export function setAppLifecycle(lifecycle: AppLifecycle | undefined): void {
  replacement = lifecycle;
}

export function useAppLifecycleState(lifecycle: AppLifecycle = appLifecycle()): AppLifecycleState {
  return useValueListenable(lifecycle.state);
}
