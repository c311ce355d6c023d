/**
 * Opening a system settings page and waiting for the owner to come back: completes on the first
 * resume after the app was hidden or paused (an inactive moment under a system dialog does not
 * count). A failure to open the page reaches the caller, and the wait ends with it.
 */
import { CancelToken } from '#framework/async/index.ts';
import { type AppLifecycle, appLifecycle } from '#framework/lifecycle/index.ts';
import { type DeviceAccess, deviceAccess } from './deviceAccess.ts';

export interface SettingsReturnOptions {
  readonly device?: DeviceAccess;
  readonly lifecycle?: AppLifecycle;
}

export async function openSettingsAndWaitForReturn(
  page: string,
  options: SettingsReturnOptions = {},
): Promise<void> {
  const device = options.device ?? deviceAccess;
  const lifecycle = options.lifecycle ?? appLifecycle();
  const watch = new CancelToken();
  // Watching starts before the page opens, so a quick trip away is not missed.
  const back = lifecycle.waitForResumeAfterBackground(watch);
  back.catch(() => {
    // Ends by cancellation only when the page failed to open or the call is over.
  });
  try {
    await device.settings(page);
    await back;
  } finally {
    watch.cancel('settings wait over');
  }
}
