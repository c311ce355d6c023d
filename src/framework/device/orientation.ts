/**
 * Locks the screen to portrait (upright): the native host's orientation plugin, else the
 * page's orientation lock where the browser allows it (mostly full screen on phones).
 * Where neither can lock it does nothing; the lock never fails its caller.
 */
import { isNativeHost } from '../nativeHost.ts';

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

interface LockableOrientation {
  lock?(orientation: 'portrait-primary'): Promise<void>;
}

export const pageOrientationLock: OrientationLock = {
  async lockPortrait() {
    const orientation =
      typeof screen === 'undefined'
        ? undefined
        : (screen.orientation as (ScreenOrientation & LockableOrientation) | undefined);
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait-primary');
    } catch {
      // Not supported or not allowed outside full screen.
    }
  },
};

export const nativeOrientationLock: OrientationLock = {
  async lockPortrait() {
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (error: unknown) {
      console.warn('orientation lock unavailable', error);
    }
  },
};

export function deviceOrientationLock(): OrientationLock {
  return isNativeHost() ? nativeOrientationLock : pageOrientationLock;
}
