/** Whether the app runs inside the native host (Capacitor) rather than a plain browser. */
import { Capacitor } from '@capacitor/core';

export function isNativeHost(): boolean {
  return Capacitor.isNativePlatform();
}
