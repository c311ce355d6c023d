/*
 * Checks when `openSettingsAndWaitForReturn` settles, with a scripted native channel and hand-fed
 * lifecycle events. Each test starts the call, records its outcome without awaiting it, emits
 * events and looks at the state after the pending work has run. Counting the transition listeners
 * shows whether the call cleans up after success and after failure.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, ManualLifecycleSource } from '#framework/lifecycle/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { DEVICE_CHANNEL } from './channels.ts';
import { DeviceAccess } from './deviceAccess.ts';
import { openSettingsAndWaitForReturn } from './settingsReturn.ts';

function setUp() {
  const channels = new FakeChannelTransport();
  const source = new ManualLifecycleSource({ visible: true, focused: true });
  const lifecycle = new AppLifecycle(source);
  const device = new DeviceAccess(channels);
  let listeners = 0;
  // Bound to the original before the property is replaced, so the counting wrapper can still
  // register real listeners.
  const counted = lifecycle.addTransitionListener.bind(lifecycle);
  lifecycle.addTransitionListener = (listener) => {
    listeners += 1;
    const remove = counted(listener);
    // Removal goes through the wrapper too, so the count is back at 0 only when the call has
    // removed what it added.
    return () => {
      listeners -= 1;
      remove();
    };
  };
  return { channels, source, lifecycle, device, listeners: () => listeners };
}

/**
 * Turns the promise into a state that can be read while it is still pending. It also handles the
 * rejection, so a failing call does not surface as an unhandled one.
 */
function watch(promise: Promise<void>) {
  const outcome = {
    state: 'pending' as 'pending' | 'done' | 'failed',
    error: undefined as unknown,
  };
  promise.then(
    () => {
      outcome.state = 'done';
    },
    (error: unknown) => {
      outcome.state = 'failed';
      outcome.error = error;
    },
  );
  return outcome;
}

/**
 * A timer callback runs after the queued promise callbacks, so those chains have moved on by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('openSettingsAndWaitForReturn', () => {
  it('completes on the first resume after a pause or hide, not after an inactive moment', async () => {
    const { channels, source, lifecycle, device, listeners } = setUp();
    channels.on(DEVICE_CHANNEL, 'settings').answer(null);
    const outcome = watch(openSettingsAndWaitForReturn('overlay', { device, lifecycle }));
    await settle();
    expect(channels.callsTo(DEVICE_CHANNEL, 'settings')[0]?.args).toEqual({ page: 'overlay' });

    // Losing and regaining focus alone is not a trip away, so the call must still be pending.
    source.emit({ kind: 'focus', focused: false });
    source.emit({ kind: 'focus', focused: true });
    await settle();
    expect(outcome.state).toBe('pending');

    source.emit({ kind: 'pagehide', persisted: true });
    source.emit({ kind: 'pageshow' });
    await settle();
    expect(outcome.state).toBe('done');
    expect(listeners()).toBe(0);
  });

  it('counts a trip away that ends before the page has answered', async () => {
    const { channels, source, lifecycle, device } = setUp();
    // Holds the native answer back, so that the hide and the return both happen before it.
    channels.on(DEVICE_CHANNEL, 'settings').hold();
    const outcome = watch(openSettingsAndWaitForReturn('app', { device, lifecycle }));
    await settle();
    source.emit({ kind: 'visibility', visible: false });
    source.emit({ kind: 'visibility', visible: true });
    channels.callsTo(DEVICE_CHANNEL, 'settings')[0]?.answer();
    await settle();
    expect(outcome.state).toBe('done');
  });

  // Each row gives a case name, the page, the channel script and the fields expected in the error.
  it.each<[string, string, (channels: FakeChannelTransport) => void, object]>([
    [
      'a native failure',
      'app',
      (channels) => channels.on(DEVICE_CHANNEL, 'settings').fail('settings', '打不开'),
      { code: 'settings', message: '打不开' },
    ],
    [
      'a page the system does not name',
      'bluetooth',
      () => {},
      { kind: 'unavailable', message: '无法打开系统设置，请重试' },
    ],
  ])('passes on %s and stops watching', async (_name, page, script, failure) => {
    const { channels, lifecycle, device, listeners } = setUp();
    script(channels);
    const outcome = watch(openSettingsAndWaitForReturn(page, { device, lifecycle }));
    await settle();
    expect(outcome.state).toBe('failed');
    expect(outcome.error).toMatchObject(failure);
    // A failed call must not leave its listener behind, since no return will come to remove it.
    expect(listeners()).toBe(0);
  });
});
