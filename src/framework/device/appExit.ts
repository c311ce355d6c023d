/**
 * Ends the app at the owner's request: the native host finishes its activity; a plain browser
 * closes the window where it may (a tab the page did not open stays, showing nothing new).
 */
import { isNativeHost } from '../nativeHost.ts';

export async function exitApp(): Promise<void> {
  if (isNativeHost()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  globalThis.close?.();
}
