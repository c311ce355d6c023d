/**
 * The transport of channels made without one. Chosen at start with `setDefaultChannelTransport`
 * (the app installs its stand-in host in a browser); otherwise resolved at first use: the native
 * host through Capacitor when present, else a host that implements nothing.
 */
import { isNativeHost } from '../nativeHost.ts';
import { CapacitorTransport } from './capacitorTransport.ts';
import { ChannelMissing } from './errors.ts';
import type { ChannelTransport } from './transport.ts';

let chosen: ChannelTransport | undefined;

/** Sets the default transport; `undefined` goes back to resolving it at next use. */
export function setDefaultChannelTransport(transport: ChannelTransport | undefined): void {
  chosen = transport;
}

export function defaultChannelTransport(): ChannelTransport {
  chosen ??= isNativeHost() ? new CapacitorTransport() : noHost;
  return chosen;
}

const noHost: ChannelTransport = {
  invoke: (channel, method) => Promise.reject(new ChannelMissing(channel, method, 'no host')),
  listen(channel, _args, sink) {
    sink.error(new ChannelMissing(channel, undefined, 'no host'));
    sink.end();
    return () => {};
  },
};
