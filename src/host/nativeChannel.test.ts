/*
 * Drives the handlers of the native channel from the app's side, through a `HostRegistry` that
 * takes the place of the phone's system. `setUp` ties one registry to one simulated device and
 * hands out the clients that talk to it, plus a raw `call` for methods tested without a client.
 * Requests go in through these, and their effects are read back from the device's own counters and
 * recorded lists. What a device answers is scripted through `DeviceSetup` before registration, and
 * the clock stands at `NOW` unless a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeLegacySessionMigration } from '#features/auth/legacySessionMigration.ts';
import { PlatformOneKeyAuth } from '#features/auth/oneKeyLogin.ts';
import { ChannelError, MethodChannel } from '#framework/channels/index.ts';
import { registerNativeChannel } from './nativeChannel.ts';
import { HostRegistry } from './registry.ts';
import { type DeviceSetup, SimulatedDevice } from './simulatedDevice.ts';

/**
 * `Date.UTC` counts months from 0, so the 4 means May.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);
const ORIGIN = 'https://api.example.com';

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The function that unregisters the handlers is dropped here. Registry and device are new on each
 * call, so no handler, counter or scripted answer reaches the next test.
 */
function setUp(setup: DeviceSetup = {}) {
  const host = new HostRegistry();
  const device = new SimulatedDevice(setup);
  registerNativeChannel(host, device);
  const migration = new NativeLegacySessionMigration(ORIGIN, ORIGIN, {
    knownProductionHosts: ['api.example.com'],
    transport: host,
  });
  const oneKey = new PlatformOneKeyAuth(true, host);
  const call = (method: string, args: Parameters<MethodChannel['invoke']>[1] = null) =>
    new MethodChannel('orvo/native', host).invoke(method, args);
  return { device, migration, oneKey, call };
}

/**
 * Each colour has its own number, so a mix-up between two of them on the way to the device would
 * show.
 */
const page = {
  ink: 1,
  muted: 2,
  onInk: 3,
  card: 4,
  tint: 5,
  termsUrl: 'https://www.example.com/terms',
  privacyUrl: 'https://www.example.com/privacy',
  reduceMotion: true,
};

describe('the stand-in earlier-app session', () => {
  it('has none by default', async () => {
    const { migration, device } = setUp();
    await expect(migration.read()).resolves.toBeUndefined();
    // Completing is valid with nothing to retire: the handler counts the call whether or not a
    // session was there.
    await migration.complete();
    expect(device.legacyCompletions).toBe(1);
  });

  it('answers a scripted session until it is retired', async () => {
    const { migration, device } = setUp({
      legacySession: {
        origin: ORIGIN,
        account_id: '42',
        token: 'legacy-token',
        expires_at_ms: NOW + 3_600_000,
      },
    });
    expect((await migration.read())?.accountId).toBe('42');
    // Completing sets the device's session to null, which is why the second read finds nothing.
    await migration.complete();
    expect(device.legacyCompletions).toBe(1);
    await expect(migration.read()).resolves.toBeUndefined();
  });

  it('refuses a call without the production origin, as the native side does', async () => {
    const { call } = setUp();
    // The raw channel is used to leave out `production_origin`, which the migration client sends
    // with its own calls.
    await expect(call('session.legacy.read', {})).rejects.toBeInstanceOf(ChannelError);
  });
});

describe('the stand-in one-key login', () => {
  it('is unavailable by default', async () => {
    const { oneKey, device } = setUp();
    // The default device has no one-key login, so both steps answer "unavailable" as a status;
    // neither throws.
    expect((await oneKey.prepare('r-1')).status).toBe('unavailable');
    expect((await oneKey.authorize('r-1', page)).status).toBe('unavailable');
    await oneKey.dismiss('r-1');
    // The dismissal is recorded although no page was open, since the handler keeps no state about
    // pages.
    expect(device.oneKeyDismissed).toEqual(['r-1']);
  });

  it('gives the scripted carrier token and records the page it was shown', async () => {
    const { oneKey, device } = setUp({ oneKey: { available: true, token: 'carrier-1' } });
    // The handler answers "available" only if the device offers the login and the arguments carry
    // `consent: true`, so this also shows that the client sends the consent.
    expect((await oneKey.prepare('r-1')).status).toBe('available');
    const result = await oneKey.authorize('r-1', page);
    expect([result.status, result.token]).toEqual(['token', 'carrier-1']);
    // The device keeps the arguments as they crossed the channel, so the keys are in snake case:
    // `onInk: 3` arrives as `on_ink: 3`. Keys not listed here are not compared.
    expect(device.oneKeyPages[0]).toMatchObject({
      request_id: 'r-1',
      on_ink: 3,
      reduce_motion: true,
    });
  });

  it.each([
    ['cancelled', { status: 'cancelled', userInitiated: true }],
    ['failed', { status: 'failed', userInitiated: false }],
  ] as const)('ends the page as %s when scripted so', async (outcome, expected) => {
    const { oneKey } = setUp({ oneKey: { available: true, outcome } });
    // No `prepare` comes first, because the handler for authorizing does not depend on it.
    expect(await oneKey.authorize('r-1', page)).toMatchObject(expected);
  });

  it('counts the sign-out notices to push', async () => {
    const { call, device } = setUp();
    await call('push.logout');
    expect(device.pushLogouts).toBe(1);
  });
});

describe('stand-in push routes and promotions', () => {
  it('keeps a tapped route and a promotion until read, and tells the app of each', async () => {
    const host = new HostRegistry();
    // A route scripted at construction waits to be consumed but raises no call on the app: `told`
    // below lists only the two later arrivals.
    const device = new SimulatedDevice({ pushRoute: '/home?tab=important' });
    registerNativeChannel(host, device);
    const channel = new MethodChannel('orvo/native', host);
    const told: string[] = [];
    channel.setCallHandler((method) => {
      told.push(method);
    });
    await channel.invoke('runtime.configure', { consent: true, account: 'a1' });
    expect(device.runtimeConfigurations).toEqual([{ consent: true, account: 'a1' }]);
    expect(await channel.invoke('push.consume')).toBe('/home?tab=important');
    // Consuming takes the route away, so a second read answers null and the app cannot follow the
    // same tap twice.
    expect(await channel.invoke('push.consume')).toBeNull();
    device.tapPush('/assistant');
    device.offerPromotion({ target: 'activity', id: 'p1' });
    // The device does not wait for its calls on the app, so pending promises need a turn to run
    // before `told` is read.
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual(['push.available', 'promotion.available']);
    expect(await channel.invoke('push.consume')).toBe('/assistant');
    expect(await channel.invoke('promotion.consume')).toEqual({ target: 'activity', id: 'p1' });
    expect(await channel.invoke('promotion.consume')).toBeNull();
  });
});
