/**
 * `NETWORK_CHANNEL` and `NETWORK_EVENTS_CHANNEL` of the stand-in host. "status" answers "available"
 * or "offline" from the simulated device, which follows the browser (`navigator.onLine` and its
 * online and offline events) unless a test overrides it; each subscription to the events gets the
 * current state first, then every change.
 */
import type { Emitter } from '#framework/listenable/index.ts';
import type { HostRegistry } from './registry.ts';

export const NETWORK_CHANNEL = 'orvo/network';
export const NETWORK_EVENTS_CHANNEL = 'orvo/network/events';

/** What the channel reads of the simulated device. */
export interface NetworkState {
  readonly online: boolean;
  readonly onlineChanges: Pick<Emitter<boolean>, 'listen'>;
  /** Called when the browser reports a change of its own network state. */
  browserOnlineChanged(): void;
}

/** The events of the browser that tell of network changes; the page's window by default. */
export type NetworkEventTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

const statusText = (online: boolean) => (online ? 'available' : 'offline');

/** Registers "status" and the event source; returns the function that unregisters them. */
export function registerNetworkChannel(
  host: HostRegistry,
  device: NetworkState,
  target: NetworkEventTarget | undefined = globalThis.window,
): () => void {
  const changed = () => device.browserOnlineChanged();
  target?.addEventListener('online', changed);
  target?.addEventListener('offline', changed);
  const removeStatus = host.register(NETWORK_CHANNEL, 'status', () => statusText(device.online));
  const removeEvents = host.registerEvents(NETWORK_EVENTS_CHANNEL, (_args, sink) => {
    let live = true;
    queueMicrotask(() => {
      if (live) sink.event(statusText(device.online));
    });
    const unsubscribe = device.onlineChanges.listen((online) => sink.event(statusText(online)));
    return () => {
      live = false;
      unsubscribe();
    };
  });
  return () => {
    target?.removeEventListener('online', changed);
    target?.removeEventListener('offline', changed);
    removeStatus();
    removeEvents();
  };
}
