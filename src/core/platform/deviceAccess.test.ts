/*
 * Checks `DeviceAccess` over a fake channel transport, from the arguments it sends to the way it
 * reads loosely shaped answers. The cases separate operations that turn a missing answer into an
 * empty value from those that must fail with a `ChannelError` of their own. Native failures have
 * to arrive unchanged, while an unknown settings page is refused before the channel is used.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, ChannelMissing } from '#framework/channels/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { AppFailure } from '../network/appFailure.ts';
import { DEVICE_CHANNEL } from './channels.ts';
import { DeviceAccess } from './deviceAccess.ts';

function setUp() {
  const channels = new FakeChannelTransport();
  return { channels, device: new DeviceAccess(channels) };
}

describe('DeviceAccess.contacts', () => {
  it('keeps contacts with usable numbers, each with its distinct main numbers', async () => {
    const { channels, device } = setUp();
    // The first contact's first three numbers all become 13800138000: one loses "+86", one is 13
    // digits starting with 86 and then 1 and loses the 86, and one loses only its dashes. 010 6552
    // 9988 has 11 digits, so the rule that strips a leading 0 from 12 digits leaves it alone.
    channels.on(DEVICE_CHANNEL, 'contacts').answer([
      {
        display_name: '王芳',
        phones: ['+86 138 0013 8000', '8613800138000', '138-0013-8000', '010 6552 9988'],
        starred: true,
      },
      { display_name: '无号码', phones: ['ABC', ''] },
      { display_name: '没有 phones' },
      { display_name: '坏的 phones', phones: '13800138000' },
      'not a contact',
      { display_name: '李雷', phones: [42, '+44 20 7946 0958'] },
    ]);

    // Contacts without a usable number drop out, as does one whose `phones` is a text and not a
    // list. The number 42 is skipped, and +44 is not among the dropped country codes, so that
    // number keeps its plus. Other keys such as `starred` are carried over.
    await expect(device.contacts()).resolves.toEqual([
      { display_name: '王芳', phones: ['13800138000', '01065529988'], starred: true },
      { display_name: '李雷', phones: ['+442079460958'] },
    ]);
  });

  // A map that wraps a list under "contacts" is still not a list, so it fails like null. An empty
  // list would be a valid answer and give no contacts.
  it.each([null, 'contacts', { contacts: [] }])('fails on the answer %j', async (answer) => {
    const { channels, device } = setUp();
    channels.on(DEVICE_CHANNEL, 'contacts').answer(answer);
    await expect(device.contacts()).rejects.toEqual(
      new ChannelError('contacts', '无法读取通讯录，请重试'),
    );
  });
});

describe('DeviceAccess answers', () => {
  // Blanks alone count as no id, and a number is refused rather than turned into text.
  it.each([null, '   ', 17])('fails on the device id %j', async (answer) => {
    const { channels, device } = setUp();
    channels.on(DEVICE_CHANNEL, 'device.id').answer(answer);
    const error = await device.deviceId().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: 'device_id', message: '无法获取设备标识，请重试' });
  });

  it('gives empty maps, none and false for missing answers where these are allowed', async () => {
    const { channels, device } = setUp();
    // Each method is scripted to answer null, because a method without a script rejects with
    // `ChannelMissing` and would never reach the reading of the answer.
    for (const method of [
      'app.info',
      'permissions',
      'calendar.get',
      'notifications.permission',
      'network.available',
      'oaid',
    ]) {
      channels.on(DEVICE_CHANNEL, method).answer(null);
    }
    await expect(device.appInfo()).resolves.toEqual({});
    await expect(device.permissions()).resolves.toEqual({});
    await expect(device.calendarEvent('scope', 'ep_1')).resolves.toBeUndefined();
    await expect(device.notificationPermission()).resolves.toBe(false);
    // Undefined means the device could not tell, which callers must keep apart from false, a
    // definite lack of network.
    await expect(device.networkAvailable()).resolves.toBeUndefined();
    await expect(device.oaid()).resolves.toBeUndefined();
  });

  // These two can't fall back to an empty value: an empty SMS list would look like a phone without
  // messages, and an empty entry like a saved one.
  it.each<[string, (device: DeviceAccess) => Promise<unknown>, string, string]>([
    ['sms', (device) => device.sms('scope'), 'sms', '无法读取短信，请重试'],
    [
      'calendar.create',
      (device) => device.createCalendarEvent({ scope: 's', episode_id: 'e' }),
      'calendar',
      '日程未能保存',
    ],
  ])('fails %s without an answer', async (method, call, code, message) => {
    const { channels, device } = setUp();
    channels.on(DEVICE_CHANNEL, method).answer(null);
    await expect(call(device)).rejects.toEqual(new ChannelError(code, message));
  });

  it('sends the arguments the native side expects', async () => {
    const { channels, device } = setUp();
    for (const method of ['settings', 'incoming.configure', 'calendar.delete', 'toast.show']) {
      channels.on(DEVICE_CHANNEL, method).answer(null);
    }
    // Echoing the arguments next to a new id shows two things at once: the caller's map arrived
    // whole, and the result is the native answer rather than the map passed in.
    channels
      .on(DEVICE_CHANNEL, 'calendar.create')
      .answer((args) => ({ id: 7, ...(args as object) }));
    // The 3 is not a map, so it is left out of the result without failing the whole list.
    channels.on(DEVICE_CHANNEL, 'sms').answer([{ sms_id: '1', body: '你好' }, 3]);

    await device.settings('overlay');
    await device.incoming(true);
    await device.deleteCalendarEvent('scope', 'ep_1');
    await device.showToast('已复制');
    await expect(
      device.createCalendarEvent({ scope: 's', episode_id: 'e', title: 't' }),
    ).resolves.toEqual({ id: 7, scope: 's', episode_id: 'e', title: 't' });
    await expect(device.sms('s|1')).resolves.toEqual([{ sms_id: '1', body: '你好' }]);

    // The log covers all calls in the order they were made, so a reordered call above must be
    // moved here too. Method parameters named `episodeId` travel as `episode_id`, and `incoming`
    // adds its fixed `source`.
    expect(channels.calls.map((call) => [call.method, call.args])).toEqual([
      ['settings', { page: 'overlay' }],
      ['incoming.configure', { enabled: true, source: 'android_call_screening' }],
      ['calendar.delete', { scope: 'scope', episode_id: 'ep_1' }],
      ['toast.show', { message: '已复制' }],
      ['calendar.create', { scope: 's', episode_id: 'e', title: 't' }],
      ['sms', { scope: 's|1' }],
    ]);
  });

  it('passes native failures through unchanged', async () => {
    const { channels, device } = setUp();
    channels.on(DEVICE_CHANNEL, 'calendar.open').fail('calendar_missing', 'gone');
    channels.on(DEVICE_CHANNEL, 'contacts.permission').fail('permission', '', 'never_ask');
    await expect(device.openCalendar('s', 'e')).rejects.toEqual(
      new ChannelError('calendar_missing', 'gone'),
    );
    await expect(device.contactsPermission()).rejects.toMatchObject({
      code: 'permission',
      details: 'never_ask',
    });
    // `network.toast` has no script here, so the fake reports the method as missing, and that
    // failure reaches the caller as well.
    await expect(device.networkToast()).rejects.toBeInstanceOf(ChannelMissing);
  });
});

describe('DeviceAccess.settings', () => {
  it.each(['app', 'phone', 'overlay', 'default_apps'])('opens the system page %s', async (page) => {
    const { channels, device } = setUp();
    channels.on(DEVICE_CHANNEL, 'settings').answer(null);
    await device.settings(page);
    expect(channels.callsTo(DEVICE_CHANNEL, 'settings').map((call) => call.args)).toEqual([
      { page },
    ]);
  });

  // Pages are matched exactly, so 'APP' is refused although 'app' is allowed, and a full Android
  // action name is no way around the list.
  it.each(['wifi', 'android.settings.SECURITY_SETTINGS', '', 'APP'])(
    'refuses the page %j without a native call',
    async (page) => {
      const { channels, device } = setUp();
      const error = await device.settings(page).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(AppFailure);
      expect(error).toMatchObject({ kind: 'unavailable', message: '无法打开系统设置，请重试' });
      // The log is empty for the whole transport, so the refusal comes before any native call.
      expect(channels.calls).toEqual([]);
    },
  );
});
