/*
 * Drives a connectivity monitor through fake host channels and a hand-operated lifecycle source,
 * and checks whether it holds "available", "offline" or "unknown" afterwards. Pushed events take
 * effect at once, while a "status" answer travels through promises, so the tests that resume the
 * app flush before they read the final value. Started monitors go into a shared list that is
 * disposed and emptied after a test, so their subscriptions do not outlive it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle, ManualLifecycleSource } from '#framework/lifecycle/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import {
  decodeNetworkAvailability,
  NETWORK_CHANNEL,
  NETWORK_EVENTS_CHANNEL,
  NetworkAvailabilityMonitor,
} from './networkAvailability.ts';

/**
 * A zero timer fires after the queued promise callbacks have run, so the awaited `invoke` in
 * `refresh` and the assignment behind it are done once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const transport = new FakeChannelTransport();
  const events = transport.events(NETWORK_EVENTS_CHANNEL);
  const source = new ManualLifecycleSource();
  const lifecycle = new AppLifecycle(source);
  const monitor = new NetworkAvailabilityMonitor({ transport, lifecycle });
  const leave = () => source.emit({ kind: 'visibility', visible: false });
  const resume = () => source.emit({ kind: 'visibility', visible: true });
  return { transport, events, lifecycle, monitor, leave, resume };
}

let monitors: NetworkAvailabilityMonitor[] = [];
afterEach(() => {
  for (const monitor of monitors) monitor.dispose();
  monitors = [];
});

/**
 * The monitor is listed before `start` runs, so it is disposed even if starting throws.
 */
function started() {
  const world = setUp();
  monitors.push(world.monitor);
  world.monitor.start();
  return world;
}

describe('decodeNetworkAvailability', () => {
  it.each([
    ['offline', 'offline'],
    ['available', 'available'],
    ['', 'unknown'],
    ['Offline', 'unknown'],
    [null, 'unknown'],
    [true, 'unknown'],
  ])('%j gives %s', (status, expected) => {
    expect(decodeNetworkAvailability(status)).toBe(expected);
  });
});

describe('NetworkAvailabilityMonitor', () => {
  it('starts unknown, follows events and subscribes once', () => {
    const { events, monitor } = started();
    expect(monitor.value).toBe('unknown');
    // A second `start` returns early because a subscription exists; a second listener would make
    // `active` 2.
    monitor.start();
    expect(events.active).toBe(1);
    events.push('offline');
    expect(monitor.value).toBe('offline');
    events.push('available');
    expect(monitor.value).toBe('available');
    events.push('');
    expect(monitor.value).toBe('unknown');
  });

  it('falls back to unknown when the event stream fails or ends', () => {
    const { events, monitor } = started();
    // A known value comes first, so that the fall to unknown through `lose` can be seen.
    events.push('available');
    events.fail('broken');
    expect(monitor.value).toBe('unknown');
    events.push('offline');
    events.end();
    expect(monitor.value).toBe('unknown');
  });

  it('on resume goes to unknown, then to what "status" answers', async () => {
    const { transport, events, monitor, leave, resume } = started();
    transport.on(NETWORK_CHANNEL, 'status').answer('offline');
    events.push('available');
    // Leaving resets the value but asks the host nothing: `refresh` runs only for the state
    // "resumed".
    leave();
    expect(monitor.value).toBe('unknown');
    expect(transport.callsTo(NETWORK_CHANNEL, 'status')).toHaveLength(0);
    resume();
    expect(monitor.value).toBe('unknown');
    await flush();
    expect(monitor.value).toBe('offline');
  });

  it('lets an event that arrives during the status read win', async () => {
    const { transport, events, monitor, leave, resume } = started();
    transport.on(NETWORK_CHANNEL, 'status').hold();
    leave();
    resume();
    // The event bumps the generation past the number `refresh` was given on resume, so the
    // "offline" answered next is no longer current and is dropped.
    events.push('available');
    transport.callsTo(NETWORK_CHANNEL, 'status')[0]?.answer('offline');
    await flush();
    expect(monitor.value).toBe('available');
  });

  it('reads unknown when "status" fails', async () => {
    const { transport, events, monitor, leave, resume } = started();
    transport.on(NETWORK_CHANNEL, 'status').fail('unavailable');
    events.push('available');
    leave();
    resume();
    await flush();
    expect(monitor.value).toBe('unknown');
  });

  it('stops listening when disposed and ignores a late status answer', async () => {
    const { transport, events, monitor, leave, resume } = started();
    transport.on(NETWORK_CHANNEL, 'status').hold();
    leave();
    resume();
    // Disposal is final: its flag makes `refresh` drop the held answer and makes the later `start`
    // return before it subscribes.
    monitor.dispose();
    expect(events.active).toBe(0);
    transport.callsTo(NETWORK_CHANNEL, 'status')[0]?.answer('offline');
    await flush();
    expect(monitor.value).toBe('unknown');
    monitor.start();
    expect(events.active).toBe(0);
  });
});
