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
import { PushFeed } from './pushFeed.ts';
import { HostRegistry } from './registry.ts';
import type { SimulatedDevice } from './simulatedDevice.ts';

export const standInHost = new HostRegistry();

let installed = false;

export function installStandInHost(): HostRegistry {
  if (!installed) {
    installed = true;
    if (!isNativeHost()) setDefaultChannelTransport(standInHost);
    registerDeviceChannel(standInHost, browserDevice());
    const pushFeed = new PushFeed(browserDevice());
    registerNativeChannel(standInHost, browserDevice(), {
      onConfigure: (payload) => pushFeed.configure(payload),
    });
    registerPrivacyChannel(standInHost, browserDevice());
    registerNetworkChannel(standInHost, browserDevice());
    registerBusinessCacheChannel(standInHost);
    registerMediaChannel(standInHost, browserMedia());
    registerPcmChannels(standInHost, browserPcm());
    if (!isNativeHost()) logLaunchedLinks(browserDevice());
  }
  return standInHost;
}

const WEB_LINK = /^(https?|about|blob|data|javascript):/i;

/**
 * In a plain browser an app link (tel:, sms:, a map app's scheme) has no app to go to: the
 * stand-in keeps it in the device's link log instead of letting the browser try.
 */
function logLaunchedLinks(device: SimulatedDevice): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (
        !(target instanceof HTMLAnchorElement) ||
        target.href === '' ||
        WEB_LINK.test(target.href)
      ) {
        return;
      }
      event.preventDefault();
      device.linksLaunched.push(target.href);
    },
    true,
  );
}
