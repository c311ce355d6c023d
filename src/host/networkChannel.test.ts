/*
 * Runs the network channel against a bare `EventTarget` in place of the page's window and a flag
 * in place of `navigator.onLine`. A change made through `browser` travels from the window event to
 * the device, which reads the flag again and passes a real change on to the event stream collected
 * in `events`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel } from '#framework/channels/index.ts';
import {
  NETWORK_CHANNEL,
  NETWORK_EVENTS_CHANNEL,
  registerNetworkChannel,
} from './networkChannel.ts';
import { HostRegistry } from './registry.ts';
import { SimulatedDevice } from './simulatedDevice.ts';

/**
 * The first event is sent from a microtask, so a zero timeout, which runs after pending
 * microtasks, is enough to see it.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let unregister: (() => void) | undefined;
afterEach(() => unregister?.());

function setUp() {
  let browserOnline = true;
  const window = new EventTarget();
  const device = new SimulatedDevice({}, { browserOnline: () => browserOnline });
  const host = new HostRegistry();
  unregister = registerNetworkChannel(host, device, window);
  const status = () => new MethodChannel(NETWORK_CHANNEL, host).invoke('status');
  const events: unknown[] = [];
  const stop = new EventChannel(NETWORK_EVENTS_CHANNEL, host)
    .listen()
    .listen((event) => events.push(event));
  const browser = (online: boolean) => {
    // The flag must change before the event goes out, because the event carries no state and the
    // device reads the flag.
    browserOnline = online;
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { device, status, events, stop, browser };
}

describe('the stand-in network channel', () => {
  it('follows the browser: status, a first event, then each change', async () => {
    const { status, events, browser } = setUp();
    expect(await status()).toBe('available');
    await flush();
    expect(events).toEqual(['available']);
    browser(false);
    expect(await status()).toBe('offline');
    // Reporting offline twice adds one event, not two.
    browser(false);
    browser(true);
    expect(events).toEqual(['available', 'offline', 'available']);
  });

  it('lets a test override the browser and hand back to it', async () => {
    const { device, status, events, browser } = setUp();
    await flush();
    device.setOnline(false);
    // While the override holds, the browser's report changes neither the status nor the events.
    browser(true);
    expect(await status()).toBe('offline');
    device.setOnline(null);
    expect(await status()).toBe('available');
    expect(events).toEqual(['available', 'offline', 'available']);
  });

  it('stops delivering once the subscription is torn down', async () => {
    const { events, stop, browser } = setUp();
    // Stopping before the flush covers the first event as well as later changes.
    stop();
    browser(false);
    await flush();
    expect(events).toEqual([]);
  });
});
