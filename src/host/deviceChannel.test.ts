/*
 * Calls the simulated phone through its channels `orvo/device`, `orvo/native` and `orvo/privacy`,
 * and checks both the answers and what the device recorded. `setUp` registers all three on one
 * host around a single `SimulatedDevice`, so a permission changed by one call or by the test
 * itself is seen by the next call, whichever channel it uses. A test usually scripts the device
 * with a `DeviceSetup`, makes its calls, then reads logs such as `dialogsShown` or
 * `settingsOpened`. Refused calls go through `failureOf`, which gives the `ChannelError` for
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, type ChannelValue, MethodChannel } from '#framework/channels/index.ts';
import { registerDeviceChannel } from './deviceChannel.ts';
import { registerNativeChannel } from './nativeChannel.ts';
import { registerPrivacyChannel } from './privacyChannel.ts';
import { HostRegistry } from './registry.ts';
import {
  type DeviceSetup,
  SimulatedDevice,
  type SimulatedDeviceEnvironment,
} from './simulatedDevice.ts';

function setUp(setup: DeviceSetup = {}, environment: SimulatedDeviceEnvironment = {}) {
  const host = new HostRegistry();
  const device = new SimulatedDevice(setup, environment);
  const toasts: string[] = [];
  // Toasts land in one list in order, and a dismissal leaves a marker there, so the sequence of
  // both can be compared at once.
  registerDeviceChannel(host, device, {
    toast: { show: (message) => toasts.push(message), dismiss: () => toasts.push('(dismissed)') },
  });
  registerNativeChannel(host, device);
  registerPrivacyChannel(host, device);
  // Binds a channel name and gives back a plain call function; a call without arguments sends
  // null.
  const channel = (name: string) => {
    const methods = new MethodChannel(name, host);
    return (method: string, args: ChannelValue = null) => methods.invoke(method, args);
  };
  return {
    device,
    toasts,
    deviceCall: channel('orvo/device'),
    nativeCall: channel('orvo/native'),
    privacyCall: channel('orvo/privacy'),
  };
}

async function failureOf(work: Promise<unknown>): Promise<ChannelError> {
  // `catch` turns the rejection into a value. A call that wrongly succeeds yields its result
  // instead, which is no `ChannelError`, so the helper throws rather than letting the test pass.
  const error = await work.catch((caught: unknown) => caught);
  if (!(error instanceof ChannelError)) throw new Error(`expected a ChannelError, got ${error}`);
  return error;
}

describe('stand-in permissions', () => {
  it('grants through the dialog when nothing is scripted, and asks only once', async () => {
    const contacts = [{ display_name: '王芳', phones: ['13800138000'] }];
    const { device, deviceCall } = setUp({ contacts });
    // Reading contacts without the permission fails; asking is a separate call,
    // `contacts.permission`.
    expect((await failureOf(deviceCall('contacts'))).code).toBe('permission');

    await deviceCall('contacts.permission');
    await deviceCall('contacts.permission');
    await expect(deviceCall('contacts')).resolves.toEqual(contacts);
    // One entry for two requests: the second finds the permission granted and shows no dialog.
    expect(device.dialogsShown).toEqual(['contacts']);
  });

  // Columns are the case name, the setup, the expected failure details and the dialogs shown. In
  // the last row the permission is 'never_ask' from the start, so the call fails without a dialog.
  it.each<[string, DeviceSetup, string, string[]]>([
    ['a refusal', { dialogs: { sms: 'deny' } }, 'denied', ['sms']],
    ['a refusal for good', { dialogs: { sms: 'never_ask' } }, 'never_ask', ['sms']],
    [
      'a permission the system asks no more',
      { permissions: { sms: 'never_ask' } },
      'never_ask',
      [],
    ],
  ])('answers %s as the native side does', async (_name, setup, details, dialogs) => {
    const { device, deviceCall } = setUp(setup);
    // Unlike `contacts`, this call asks for its permission itself, which is why the first two rows
    // expect an 'sms' dialog.
    const failure = await failureOf(deviceCall('sms', { scope: 's|1' }));
    expect([failure.code, failure.details]).toEqual(['permission', details]);
    expect(device.dialogsShown).toEqual(dialogs);
  });

  it('reports flags, never-ask flags and device facts', async () => {
    const { deviceCall } = setUp({
      permissions: { contacts: 'granted', sms: 'never_ask', overlay: 'denied' },
      incomingEnabled: true,
      appInfo: { manufacturer: 'Xiaomi', brand: 'Redmi' },
    });
    // The stored state becomes two flags: 'never_ask' gives `sms` false and `sms_never_ask` true,
    // while 'granted' gives true and false. `toMatchObject` lets the answer carry further fields.
    await expect(deviceCall('permissions')).resolves.toMatchObject({
      contacts: true,
      contacts_never_ask: false,
      sms: false,
      sms_never_ask: true,
      overlay: false,
      screening: false,
      notifications: false,
      notification_permission: false,
      incoming_supported: true,
      incoming_enabled: true,
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
    });
  });

  it('asks for the notification permission as a boolean', async () => {
    const { deviceCall, device } = setUp({ dialogs: { notifications: 'deny' } });
    await expect(deviceCall('notifications.permission')).resolves.toBe(false);
    // A plain 'deny' does not close the matter: the next request takes the new scripted answer and
    // is granted.
    device.answerDialogs('notifications', 'grant');
    await expect(deviceCall('notifications.permission')).resolves.toBe(true);
  });
});

describe('stand-in call screening', () => {
  // Columns are the case name, the setup, the answer to the request and the status afterwards.
  // `shown` tells a refusal by the owner (true) from a dialog that never appeared (false), though
  // `granted` is false in both.
  it.each<[string, DeviceSetup, ChannelValue, ChannelValue]>([
    ['unscripted', {}, { granted: true, shown: true }, { supported: true, granted: true }],
    [
      'refused',
      { dialogs: { screening: 'deny' } },
      { granted: false, shown: true },
      { supported: true, granted: false },
    ],
    [
      'not shown by the system',
      { permissions: { screening: 'never_ask' } },
      { granted: false, shown: false },
      { supported: true, granted: false },
    ],
    [
      'on an old system',
      { screeningSupported: false },
      { granted: false, shown: false },
      { supported: false, granted: false },
    ],
  ])('answers the role dialog %s', async (_name, setup, detail, status) => {
    const { nativeCall } = setUp(setup);
    // The request comes first because the status read after it has to reflect the dialog's
    // outcome.
    await expect(nativeCall('screening.request.detail')).resolves.toEqual(detail);
    await expect(nativeCall('screening.status')).resolves.toEqual(status);
  });

  it('asks for both phone permissions of the popup', async () => {
    const { device, nativeCall } = setUp({ dialogs: { phone: 'deny' } });
    // The answer is true only if both are granted: here 'answer_calls' is granted by the
    // unscripted dialog, 'phone' is refused, so the whole is false while the first grant stays.
    await expect(nativeCall('incoming.permissions')).resolves.toBe(false);
    expect(device.dialogsShown).toEqual(['answer_calls', 'phone']);
    expect(device.isGranted('answer_calls')).toBe(true);
  });

  it('switches the popup on only with every permission it needs', async () => {
    const { device, deviceCall } = setUp({
      permissions: { screening: 'granted', answer_calls: 'granted', phone: 'granted' },
    });
    const on = { enabled: true, source: 'android_call_screening' };
    // Three of the needed permissions are held and only 'overlay' is absent, which is enough to
    // refuse.
    expect((await failureOf(deviceCall('incoming.configure', on))).code).toBe('permission');
    device.setPermission('overlay', 'granted');
    await deviceCall('incoming.configure', on);
    expect(device.incomingEnabled).toBe(true);
    await deviceCall('incoming.configure', { ...on, enabled: false });
    expect(device.incomingEnabled).toBe(false);
    // The refused attempt is recorded too, so `on` appears twice although the popup was switched
    // on once.
    expect(device.incomingConfigurations).toEqual([on, on, { ...on, enabled: false }]);
  });

  it('reads dialler links as a dialler does', () => {
    const { device } = setUp();
    // Only `tel:` links count, so the `sms:` one drops out. '%23' is decoded to '#', while
    // '%E0%A4%A' ends in an incomplete escape that cannot be decoded and is kept as written.
    device.linksLaunched.push('tel:**61*12345**20%23', 'sms:10086', 'tel:10086,,1', 'tel:%E0%A4%A');
    expect(device.dialledNumbers).toEqual(['**61*12345**20#', '10086,,1', '%E0%A4%A']);
  });
});

describe('stand-in settings pages', () => {
  // Stands in for the page's presence and notes the order of leaving and coming back.
  function presence() {
    const seen: string[] = [];
    return {
      seen,
      presence: { leave: () => seen.push('leave'), comeBack: () => seen.push('back') },
    };
  }

  it('leaves and comes back by itself, having switched on what the page is about', async () => {
    const { seen, presence: trip } = presence();
    const { device, deviceCall } = setUp({}, { presence: trip });
    await deviceCall('settings', { page: 'overlay' });
    // The call resolves while the owner is still away; the return follows on its own, within the
    // zero timeout below.
    expect(seen).toEqual(['leave']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['leave', 'back']);
    expect(device.isGranted('overlay')).toBe(true);
    expect(device.settingsOpened).toEqual(['overlay']);
  });

  it('holds the owner away until told, and may change nothing', async () => {
    const { seen, presence: trip } = presence();
    const { device, deviceCall } = setUp(
      { settingsReturn: 'hold', settingsVisit: 'nothing', permissions: { screening: 'denied' } },
      { presence: trip },
    );
    await deviceCall('settings', { page: 'default_apps' });
    // The same wait that brought the owner back in the test above; with 'hold' the device must
    // still be away after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.awayInSettings).toBe(true);
    device.returnToApp();
    // A second return while already back does nothing, so `seen` has a single 'back'.
    device.returnToApp();
    expect(seen).toEqual(['leave', 'back']);
    expect(device.permission('screening')).toBe('denied');
  });

  it('refuses a page it does not have', async () => {
    const { device, deviceCall } = setUp();
    // The unknown page is refused before it is logged, so `settingsOpened` stays empty.
    expect((await failureOf(deviceCall('settings', { page: 'wifi' }))).code).toBe('settings');
    expect(device.settingsOpened).toEqual([]);
  });
});

describe('stand-in calendar', () => {
  // The scope and the episode id together are what the later calls find the entry by.
  const ids = { scope: '["https://a.example","7"]', episode_id: 'ep_1' };

  it('creates, finds, opens and deletes an episode entry', async () => {
    const { device, deviceCall } = setUp();
    const created = await deviceCall('calendar.create', {
      ...ids,
      title: '取快递',
      begin: 1_760_000_000_000,
    });
    // The answer adds what the caller left out: an `id`, 1 for the first entry, and `all_day` as
    // false.
    expect(created).toEqual({
      ...ids,
      title: '取快递',
      id: 1,
      begin: 1_760_000_000_000,
      all_day: false,
    });
    await expect(deviceCall('calendar.get', ids)).resolves.toEqual(created);
    await deviceCall('calendar.open', ids);
    expect(device.calendarOpened).toEqual(['ep_1']);

    await deviceCall('calendar.delete', ids);
    await expect(deviceCall('calendar.get', ids)).resolves.toBeNull();
    // After the deletion `calendar.get` answers null, yet opening the same entry is an error.
    expect((await failureOf(deviceCall('calendar.open', ids))).code).toBe('calendar_missing');
  });

  it('fails without the calendar permission', async () => {
    const { deviceCall } = setUp({ dialogs: { calendar: 'deny' } });
    expect((await failureOf(deviceCall('calendar.create', ids))).code).toBe('calendar_permission');
    // No entry exists here either, but the code is 'calendar_permission' and not
    // 'calendar_missing', so the permission is checked first.
    expect((await failureOf(deviceCall('calendar.open', ids))).code).toBe('calendar_permission');
  });
});

describe('stand-in device facts', () => {
  it('keeps one device id per storage, and answers none without storage', async () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    };
    let made = 0;
    // Counts the ids made, so a second one would show up as 'id-2'.
    const newId = () => `id-${++made}`;
    await expect(setUp({}, { storage, newId }).deviceCall('device.id')).resolves.toBe('id-1');
    // A new device on the same storage answers the stored 'id-1' instead of making another.
    await expect(setUp({}, { storage, newId }).deviceCall('device.id')).resolves.toBe('id-1');
    // A storage whose reads throw is treated like having none: the id is null and the call does
    // not fail.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    await expect(setUp({}, { storage: broken }).deviceCall('device.id')).resolves.toBeNull();
    await expect(setUp().deviceCall('device.id')).resolves.toBeNull();
  });

  it('follows the browser network state unless overridden, telling each change once', async () => {
    let browser = true;
    const { device, deviceCall } = setUp({}, { browserOnline: () => browser });
    const changes: boolean[] = [];
    device.onlineChanges.listen((online) => changes.push(online));
    await expect(deviceCall('network.available')).resolves.toBe(true);
    browser = false;
    device.browserOnlineChanged();
    // Repeats the same state, so listeners hear nothing.
    device.browserOnlineChanged();
    // The override wins over the browser, which is still offline, and counts as a change to true.
    device.setOnline(true);
    await expect(deviceCall('network.available')).resolves.toBe(true);
    // Null drops the override, so the browser's false shows again. The list is therefore false,
    // true, false; the initial true was never announced.
    device.setOnline(null);
    expect(changes).toEqual([false, true, false]);
  });

  it('shows toasts and the no-network message, answers no advertising id, counts privacy starts', async () => {
    const { device, toasts, deviceCall, privacyCall } = setUp();
    await deviceCall('toast.show', { message: '已复制' });
    await deviceCall('network.toast');
    await deviceCall('toast.dismiss');
    expect(toasts).toEqual(['已复制', '当前网络不可用，请检查网络设置', '(dismissed)']);
    // The setup gives no `oaid`, and the call answers null rather than failing.
    await expect(deviceCall('oaid')).resolves.toBeNull();
    await privacyCall('initialize');
    expect(device.privacyStarts).toBe(1);
  });
});
