/**
 * The stand-in native host of a plain browser. `installStandInHost` makes it the default channel
 * transport unless the app runs inside the native host; channel modules register on
 * `standInHost` as they land. The app imports this module on demand and only without a native
 * host, so a native build never loads it.
 */
import { isNativeHost, setDefaultChannelTransport } from '#framework/channels/index.ts';
import { browserDevice } from './browserDevice.ts';
import { registerBusinessCacheChannel } from './businessCacheChannel.ts';
import { registerDeviceChannel } from './deviceChannel.ts';
import { browserMedia, registerMediaChannel } from './mediaChannel.ts';
import { registerNativeChannel } from './nativeChannel.ts';
import { registerNetworkChannel } from './networkChannel.ts';
import { browserPcm, registerPcmChannels } from './pcmChannel.ts';
import { registerPrivacyChannel } from './privacyChannel.ts';
import { HostRegistry } from './registry.ts';

export const standInHost = new HostRegistry();

let installed = false;

export function installStandInHost(): HostRegistry {
  if (!installed) {
    installed = true;
    if (!isNativeHost()) setDefaultChannelTransport(standInHost);
    registerDeviceChannel(standInHost, browserDevice());
    registerNativeChannel(standInHost, browserDevice());
    registerPrivacyChannel(standInHost, browserDevice());
    registerNetworkChannel(standInHost, browserDevice());
    registerBusinessCacheChannel(standInHost);
    registerMediaChannel(standInHost, browserMedia());
    registerPcmChannels(standInHost, browserPcm());
  }
  return standInHost;
}
