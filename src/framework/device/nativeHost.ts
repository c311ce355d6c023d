/** Whether the app runs inside the native host (Capacitor) rather than a plain browser. */
import { Capacitor } from '@capacitor/core';

export function runsInNativeHost(): boolean {
  return Capacitor.isNativePlatform();
}
