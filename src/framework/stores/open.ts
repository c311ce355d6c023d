/**
 * Opening the stores of the platform the app runs on: inside the native host its preferences
 * and its secure storage, in a browser `localStorage` and the WebCrypto store.
 */

import { MethodChannel } from '../channels/methodChannel.ts';
import { isNativeHost } from '../nativeHost.ts';
import { ChannelSecureStore } from './channelSecureStore.ts';
import { NativePreferenceStore } from './nativePreferenceStore.ts';
import type { PreferenceStore } from './preferenceStore.ts';
import type { SecureStore } from './secureStore.ts';
import { WebCryptoSecureStore } from './webCryptoSecureStore.ts';
import { WebPreferenceStore } from './webPreferenceStore.ts';

export function openPreferenceStore(): Promise<PreferenceStore> {
  return isNativeHost() ? NativePreferenceStore.open() : WebPreferenceStore.open();
}

export interface SecureStoreSetup {
  /** The method channel of the native side's secure storage (see `ChannelSecureStore`). */
  readonly nativeChannel: string;
}

export async function openSecureStore(setup: SecureStoreSetup): Promise<SecureStore> {
  return isNativeHost()
    ? new ChannelSecureStore(new MethodChannel(setup.nativeChannel))
    : WebCryptoSecureStore.open();
}
