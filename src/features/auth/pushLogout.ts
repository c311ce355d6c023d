/**
 * `pushLogout`: tells the native host, before the owner signs out, that the device's pushes
 * for this owner end ("push.logout" on the native channel). It fails once the host has not
 * answered within `PUSH_LOGOUT_LIMIT_MS`; the session controller ignores that failure.
 */
import { NATIVE_CHANNEL } from '#core/platform/channels.ts';
import { CancelToken } from '#framework/async/index.ts';
import { MethodChannel } from '#framework/channels/index.ts';

export const PUSH_LOGOUT_LIMIT_MS = 5000;

export async function pushLogout(): Promise<void> {
  const cancel = new CancelToken();
  const timer = setTimeout(() => cancel.cancel('push.logout timed out'), PUSH_LOGOUT_LIMIT_MS);
  try {
    await new MethodChannel(NATIVE_CHANNEL).invoke('push.logout', null, { cancel });
  } finally {
    clearTimeout(timer);
  }
}
