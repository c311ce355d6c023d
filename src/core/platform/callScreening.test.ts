/*
 * Drives `CallScreening` over a fake channel transport: each case scripts the native answers, then
 * checks the value handed back and the methods that were sent. Both role requests begin by reading
 * `screening.status`, and a dialog call follows only when the role is supported and not yet held.
 * The setup therefore scripts the status, while a test that reaches a dialog scripts that answer
 * itself.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '#framework/channels/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { AppFailure } from '../network/appFailure.ts';
import { CallScreening } from './callScreening.ts';
import { NATIVE_CHANNEL } from './channels.ts';

function setUp(status: ChannelValue) {
  const channels = new FakeChannelTransport();
  channels.on(NATIVE_CHANNEL, 'screening.status').answer(status);
  return { channels, screening: new CallScreening(channels) };
}

/**
 * The method names in sending order. Comparing the whole list also proves that no further call was
 * made.
 */
const methods = (channels: FakeChannelTransport) => channels.calls.map((call) => call.method);

describe('CallScreening.status', () => {
  // Each pair is the raw answer and the status read from it. The text 'true' and the number 1 are
  // truthy but read as false, since only a literal true counts; a missing key reads as false, and
  // null or a list is no map, so both flags are false.
  it.each<[ChannelValue, { supported: boolean; granted: boolean }]>([
    [
      { supported: true, granted: true },
      { supported: true, granted: true },
    ],
    [
      { supported: 'true', granted: 1 },
      { supported: false, granted: false },
    ],
    [{ supported: true }, { supported: true, granted: false }],
    [null, { supported: false, granted: false }],
    [[true, true], { supported: false, granted: false }],
  ])('reads %j as %j', async (answer, status) => {
    await expect(setUp(answer).screening.status()).resolves.toEqual(status);
  });
});

describe('CallScreening requests', () => {
  it.each<[string, (screening: CallScreening) => Promise<unknown>]>([
    ['request', (screening) => screening.request()],
    ['requestResult', (screening) => screening.requestResult()],
  ])('%s fails on a system without the role before any dialog', async (_name, call) => {
    const { channels, screening } = setUp({ supported: false, granted: false });
    // Catching turns the rejection into a value, so its class and its fields can both be checked;
    // a call that resolved would fail the class check.
    const error = await call(screening).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppFailure);
    expect(error).toMatchObject({
      kind: 'unavailable',
      message: '当前设备系统版本过低，来电筛选功能需要 Android 10 及以上版本',
    });
    expect(methods(channels)).toEqual(['screening.status']);
  });

  it('answers a held role without asking', async () => {
    const { channels, screening } = setUp({ supported: true, granted: true });
    await expect(screening.request()).resolves.toBe(true);
    await expect(screening.requestResult()).resolves.toBe('granted');
    // Two status calls for two requests: the role is read afresh each time and not remembered,
    // because the owner may change it in between.
    expect(methods(channels)).toEqual(['screening.status', 'screening.status']);
  });

  it.each<[ChannelValue, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('request gives %j as %j', async (answer, granted) => {
    const { channels, screening } = setUp({ supported: true, granted: false });
    channels.on(NATIVE_CHANNEL, 'screening.request').answer(answer);
    await expect(screening.request()).resolves.toBe(granted);
    expect(methods(channels)).toEqual(['screening.status', 'screening.request']);
  });

  // `granted` is looked at first, so a true there wins even with `shown` false. Only a literal
  // false in `shown` means "blocked"; a missing key, the text 'false' or no map at all falls
  // through to "denied".
  it.each<[ChannelValue, string]>([
    [{ granted: true, shown: true }, 'granted'],
    [{ granted: true, shown: false }, 'granted'],
    [{ granted: false, shown: false }, 'blocked'],
    [{ granted: false, shown: true }, 'denied'],
    [{ granted: false }, 'denied'],
    [{ shown: 'false' }, 'denied'],
    [null, 'denied'],
  ])('requestResult gives the detail %j as %s', async (detail, result) => {
    const { channels, screening } = setUp({ supported: true, granted: false });
    channels.on(NATIVE_CHANNEL, 'screening.request.detail').answer(detail);
    await expect(screening.requestResult()).resolves.toBe(result);
  });

  it('passes native failures through', async () => {
    const { channels, screening } = setUp({ supported: true, granted: false });
    channels.on(NATIVE_CHANNEL, 'screening.request').fail('role', '系统拒绝');
    await expect(screening.request()).rejects.toMatchObject({ code: 'role', message: '系统拒绝' });
  });

  it.each<[ChannelValue, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('incomingPermissions gives %j as %j', async (answer, granted) => {
    // The null status would make a role request fail as unsupported. It does no harm here because
    // `incomingPermissions` doesn't read the status first.
    const { channels, screening } = setUp(null);
    channels.on(NATIVE_CHANNEL, 'incoming.permissions').answer(answer);
    await expect(screening.incomingPermissions()).resolves.toBe(granted);
  });
});
