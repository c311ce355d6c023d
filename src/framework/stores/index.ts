/** The preference store and the secure store, with their implementations per platform. */
export { ChannelSecureStore } from './channelSecureStore.ts';
export { MemoryPreferenceStore } from './memoryPreferenceStore.ts';
export { NativePreferenceStore, type PreferencesBackend } from './nativePreferenceStore.ts';
export { openPreferenceStore, openSecureStore, type SecureStoreSetup } from './open.ts';
export {
  decodePreference,
  EncodedPreferenceStore,
  encodePreference,
  type PreferenceStore,
  type PreferenceValue,
} from './preferenceStore.ts';
export { MemorySecureStore, type SecureStore } from './secureStore.ts';
export { StoreWriteChains } from './storeWriteChains.ts';
export { WebCryptoSecureStore, type WebCryptoSecureStoreOptions } from './webCryptoSecureStore.ts';
export { type WebPreferenceOptions, WebPreferenceStore } from './webPreferenceStore.ts';
