/**
 * The Android back button inside the native host: a back request to the router; when nothing
 * could be popped or held, the app is closed. Outside the native host this does nothing (the
 * browser's back goes through the history sync).
 */
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { Router } from './router.ts';

export interface NativeBackOptions {
  /** Runs when the back request found nothing to pop. Default: `App.exitApp()`. */
  readonly onUnhandled?: () => void;
  /** Failures of the plugin calls. Default console.error. */
  readonly onError?: (error: unknown) => void;
}

/** Starts handling the back button; returns the function that stops it. */
export function handleNativeBackButton(
  router: Router,
  options: NativeBackOptions = {},
): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const onUnhandled = options.onUnhandled ?? (() => void App.exitApp().catch(onError));
  let handle: PluginListenerHandle | undefined;
  let stopped = false;
  App.addListener('backButton', () => {
    if (!router.maybePop()) onUnhandled();
  }).then((added) => {
    if (stopped) void added.remove().catch(onError);
    else handle = added;
  }, onError);
  return () => {
    stopped = true;
    void handle?.remove().catch(onError);
    handle = undefined;
  };
}
