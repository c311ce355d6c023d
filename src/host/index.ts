/**
 * The stand-in native host of a plain browser. `installStandInHost` makes it the default channel
 * transport unless the app runs inside the native host; channel modules register on
 * `standInHost` as they land.
 */
import { isNativeHost, setDefaultChannelTransport } from '../framework/channels/index.ts';
import { HostRegistry } from './registry.ts';

export const standInHost = new HostRegistry();

let installed = false;

export function installStandInHost(): HostRegistry {
  if (!installed) {
    installed = true;
    if (!isNativeHost()) setDefaultChannelTransport(standInHost);
  }
  return standInHost;
}
