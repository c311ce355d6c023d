/*
 * Exercises the callbacks that engineDeviceCallbacks returns, checking both the status or
 * AppFailure a caller receives and which services were reached on the way. A shared setUp supplies
 * in-memory services: arrays record posts, dialled numbers and settings pages, while mocks stand
 * for the SMS read and the disclosure, and a test overrides just what its case needs. The
 * callbacks read the session and the currency flag through functions at run time, so a test can
 * change that shared state halfway through a request and imitate an account switch.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { DeviceAccess } from '#core/platform/deviceAccess.ts';
import { LoginSession } from '#features/auth/loginSession.ts';
import { Deferred } from '#framework/async/index.ts';
import { ChannelError, type ChannelMap } from '#framework/channels/index.ts';
import type { JsonInput } from '#framework/json/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import {
  type EngineDeviceServices,
  engineDeviceCallbacks,
  INSTALLATION_ID_KEY,
  SMS_UPLOAD_PATH,
  smsUploadItems,
} from './engineDeviceCallbacks.ts';

const ORIGIN = 'https://svc.test';

/**
 * `changes` is spread last, so an override wins over the default, even an explicit `accountId:
 * undefined`. The recorders are returned in any case; one whose service was overridden simply
 * stays empty.
 */
function setUp(changes: Partial<EngineDeviceServices> = {}) {
  // Read through closures, so assigning to a field after the callbacks are built takes effect at
  // their next check. The cast widens the type to let a test sign the account out.
  const state = {
    session: new LoginSession({ accountId: '42', token: 't' }) as LoginSession | undefined,
    current: true,
  };
  const posts: { path: string; body: { readonly [key: string]: JsonInput } }[] = [];
  const dialled: string[] = [];
  const settings: string[] = [];
  const sms = vi.fn(async (_scope: string): Promise<ChannelMap[]> => []);
  const disclosure = vi.fn(async (): Promise<boolean | undefined> => true);
  const services: EngineDeviceServices = {
    accountId: '42',
    serviceOrigin: ORIGIN,
    current: () => state.current,
    session: () => state.session,
    device: {
      settings: async (page) => {
        settings.push(page);
      },
      sms,
      permissions: async () => ({}),
    },
    capabilities: () => ({
      dial: async (number) => {
        dialled.push(number);
      },
      copy: async () => {},
      invoke: async () => {},
    }),
    // With "blocked" as the default, a plain request ends as "denied", while a request via
    // settings goes on to open the settings page.
    callScreeningResult: async () => 'blocked',
    callScreeningGranted: async () => false,
    permissionSettings: async () => {},
    authorizeContacts: async () => {},
    smsDisclosure: disclosure,
    preferences: new MemoryPreferenceStore(),
    postJson: async (path, body) => {
      posts.push({ path, body });
      return {};
    },
    synchronizeContext: async () => {},
    invalidateSession: async () => {},
    offline: () => false,
    ...changes,
  };
  return {
    state,
    posts,
    dialled,
    settings,
    sms,
    disclosure,
    services,
    callbacks: engineDeviceCallbacks(services),
  };
}

/**
 * The callbacks read an effect with `get`, so the plain records of the test tables have to become
 * maps first.
 */
const effect = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('client effects', () => {
  // The rows follow the order of fallback: `target` wins over `page`, and "app" is used when
  // neither is a string.
  it.each([
    [{ type: 'open_system_settings' }, 'app'],
    [{ type: 'open_system_settings', page: 'phone' }, 'phone'],
    [{ type: 'open_system_settings', target: 'default_apps', page: 'phone' }, 'default_apps'],
  ])('%o opens the settings page %s', async (given, page) => {
    const { callbacks, settings, dialled } = setUp();
    await callbacks.runClientEffect(effect(given));
    expect([settings, dialled]).toEqual([[page], []]);
  });

  it('opens only the settings pages the system names', async () => {
    const transport = new FakeChannelTransport();
    // An answer is prepared so that the failure cannot come from a silent channel. The page name
    // is handed on by runClientEffect without a check; the zero calls below show that DeviceAccess
    // refuses "wifi" before the transport is reached.
    transport.on('orvo/device', 'settings').answer(null);
    const { callbacks } = setUp({ device: new DeviceAccess(transport) });
    await expect(
      callbacks.runClientEffect(effect({ type: 'open_system_settings', target: 'wifi' })),
    ).rejects.toMatchObject({ kind: 'unavailable' });
    expect(transport.callsTo('orvo/device', 'settings')).toHaveLength(0);
  });

  it('dials the decoded number of a "tel" URI', async () => {
    const { callbacks, dialled } = setUp();
    // The "#" has to arrive escaped as `%23`: a bare one would start the URL's fragment and be
    // missing from the pathname the number is taken from.
    await callbacks.runClientEffect(effect({ type: 'open_dialer', uri: 'tel:**21*10086%23' }));
    expect(dialled).toEqual(['**21*10086#']);
  });

  // Each row fails at a different step: a missing `uri` becomes "" and does not parse as a URL,
  // "tel:" has an empty path, "https:" is the wrong scheme, and the cut-off escape `%A` makes
  // decodeURIComponent throw. The last row carries a usable number but an unknown type, so its
  // `uri` is not even read.
  it.each([
    [{ type: 'open_dialer' }],
    [{ type: 'open_dialer', uri: 'tel:' }],
    [{ type: 'open_dialer', uri: 'https://x.test/10086' }],
    [{ type: 'open_dialer', uri: 'tel:%E0%A4%A' }],
    [{ type: 'launch_rocket', uri: 'tel:10086' }],
  ])('refuses %o with "拨号指令无效" and dials nothing', async (given) => {
    const { callbacks, dialled } = setUp();
    await expect(callbacks.runClientEffect(effect(given))).rejects.toEqual(
      new AppFailure('protocol', '拨号指令无效'),
    );
    expect(dialled).toEqual([]);
  });

  it('leaves navigation and permission effects to the engine', async () => {
    const { callbacks, dialled, settings } = setUp();
    // Both types return before a number is looked for; otherwise they would fail as invalid dial
    // requests, having no `uri`.
    await callbacks.runClientEffect(effect({ type: 'navigate', target: 'feed' }));
    await callbacks.runClientEffect(effect({ type: 'request_permission', permission: 'sms' }));
    expect([dialled, settings]).toEqual([[], []]);
  });
});

describe('permission requests', () => {
  it('uploads the complete SMS entries of the account as its batch', async () => {
    const { callbacks, sms, posts } = setUp();
    // The first three entries are kept and normalised: the fraction .7 is cut off, the box "draft"
    // and the absent box become "inbox", the time given as the string "17" becomes 0, and the
    // numeric id 3 becomes "3". The last three are dropped because sender, id and body, in that
    // order, come out empty.
    sms.mockResolvedValue([
      { sms_id: 's1', sender: '10086', box: 'sent', body: '话费', received_at_ms: 1700000000123.7 },
      { sms_id: 's2', sender: '10010', box: 'draft', body: '流量', received_at_ms: '17' },
      { sms_id: 3, sender: '95555', body: '账单' },
      { sms_id: 's4', sender: '', body: '无人' },
      { sender: '10086', body: '无编号' },
      { sms_id: 's6', sender: '10086', body: '' },
    ]);
    expect(await callbacks.requestPermission('sms')).toBe('granted');
    expect(sms).toHaveBeenCalledWith(`${ORIGIN}|42`);
    const [post] = posts;
    expect(post?.path).toBe(SMS_UPLOAD_PATH);
    // The `device_id` is left out of this comparison because it is generated at random when the
    // preferences start empty; the next test covers it.
    expect(post?.body).toMatchObject({ replace_window_days: 90, source: 'android' });
    expect(post?.body.items).toEqual([
      { sms_id: 's1', sender: '10086', box: 'sent', body: '话费', received_at_ms: 1700000000123 },
      { sms_id: 's2', sender: '10010', box: 'inbox', body: '流量', received_at_ms: 0 },
      { sms_id: '3', sender: '95555', box: 'inbox', body: '账单', received_at_ms: 0 },
    ]);
  });

  it('names the installation once and reuses its id; an empty inbox still posts', async () => {
    const preferences = new MemoryPreferenceStore();
    const { callbacks, posts } = setUp({ preferences });
    // The first request finds no stored id, generates one and stores it before reading any SMS;
    // the second must read the same id back from the shared store.
    await callbacks.requestPermission('sms');
    await callbacks.requestPermission('sms');
    const stored = preferences.getString(INSTALLATION_ID_KEY);
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    expect(posts.map((post) => [post.body.device_id, post.body.items])).toEqual([
      [stored, []],
      [stored, []],
    ]);
    expect(smsUploadItems([])).toEqual([]);
  });

  // The two negative answers differ in kind: `false` is an answer and resolves to a status, while
  // `undefined` means no answer was given and rejects as cancelled. Neither may lead to an SMS
  // read.
  it.each([
    ['a refusal', false, 'denied'],
    ['a closed disclosure', undefined, 'cancelled'],
  ] as const)('takes %s of the SMS disclosure', async (_case, answer, outcome) => {
    const { callbacks, sms } = setUp({ smsDisclosure: async () => answer });
    const result = callbacks.requestPermission('sms');
    if (outcome === 'cancelled') {
      await expect(result).rejects.toEqual(new AppFailure('cancelled', '已关闭短信授权说明'));
    } else await expect(result).resolves.toBe(outcome);
    expect(sms).not.toHaveBeenCalled();
  });

  // Only the code "permission" turns into a status, and only the details "never_ask" single that
  // status out; in the second row "denied" is merely the message. Other codes reject as
  // unavailable, keeping the platform's message, or using the general text when that message is
  // empty.
  it.each([
    [new ChannelError('permission', '', 'never_ask'), 'never_ask'],
    [new ChannelError('permission', 'denied'), 'denied'],
    [
      new ChannelError('sms', '无法读取短信，请重试'),
      new AppFailure('unavailable', '无法读取短信，请重试'),
    ],
    [new ChannelError('boom'), new AppFailure('unavailable', '系统授权不可用')],
  ])('maps the platform failure %o', async (error, outcome) => {
    const { callbacks, sms } = setUp();
    sms.mockRejectedValue(error);
    const result = callbacks.requestPermission('sms');
    if (typeof outcome === 'string') await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toEqual(outcome);
  });

  it('reports call screening as the role request gives it, "blocked" as "denied"', async () => {
    const { callbacks } = setUp();
    expect(await callbacks.requestPermission('call_screening')).toBe('denied');
    // An unsupported permission is refused before any service is asked, whereas contacts count as
    // granted as soon as authorizeContacts resolves.
    await expect(callbacks.requestPermission('camera')).rejects.toEqual(
      new AppFailure('unavailable', '当前设备暂不支持这项系统授权，请选择「先不用」继续'),
    );
    expect(await callbacks.requestPermission('contacts')).toBe('granted');
  });

  it.each([
    [true, 'granted', 1],
    [false, 'never_ask', 0],
  ])(
    'after "never_ask" and the settings page (permission now %s): %s',
    async (now, status, uploads) => {
      const opened: string[] = [];
      const { services, sms, disclosure, posts } = setUp({
        permissionSettings: async (page) => {
          opened.push(page);
        },
      });
      // The first read fails and sends the request to the settings page. A second read happens
      // only if the permission flag is then true, and its empty inbox still makes one post, hence
      // the upload count of 1 or 0.
      sms
        .mockRejectedValueOnce(new ChannelError('permission', '', 'never_ask'))
        .mockResolvedValue([]);
      // Built anew from the spread services so that only `permissions` is replaced; passing a
      // `device` to setUp would replace the whole object along with its `sms` mock.
      const callbacks = engineDeviceCallbacks({
        ...services,
        device: { ...services.device, permissions: async () => ({ sms: now }) },
      });
      expect(await callbacks.requestPermissionViaSettings('sms')).toBe(status);
      // The disclosure count stays at 1 even when the SMS are read twice, because the repeated
      // request is told that the disclosure was already agreed.
      expect([opened, disclosure.mock.calls.length, posts.length]).toEqual([['app'], 1, uploads]);
    },
  );

  it.each([
    [false, 'denied'],
    [true, 'granted'],
  ])('call screening via settings, granted afterwards: %s gives %s', async (granted, status) => {
    const opened: string[] = [];
    // Holds the role back as "blocked" until the settings page has been opened. If it is granted
    // there, a second role request supplies the final "granted"; if not, the result is "denied"
    // without asking for the role again.
    let shown = false;
    const { callbacks } = setUp({
      permissionSettings: async (page) => {
        opened.push(page);
        shown = true;
      },
      callScreeningResult: async () => (shown && granted ? 'granted' : 'blocked'),
      callScreeningGranted: async () => granted,
    });
    expect(await callbacks.requestPermissionViaSettings('call_screening')).toBe(status);
    expect(opened).toEqual(['default_apps']);
  });

  it('fails with "账号已切换" when the owner signs out while the settings page is open', async () => {
    // Keeps the settings page open until the test resolves it, leaving time to change the account
    // in between.
    const back = new Deferred<void>();
    const { callbacks, state, sms } = setUp({ permissionSettings: () => back.promise });
    sms.mockRejectedValue(new ChannelError('permission', '', 'never_ask'));
    const request = callbacks.requestPermissionViaSettings('sms');
    // The sign-out must come after the SMS read was tried. Any earlier, the check inside the
    // upload would fail with the same error and the return from the settings page would go
    // untested.
    await vi.waitFor(() => expect(sms).toHaveBeenCalled());
    state.session = undefined;
    state.current = false;
    back.resolve();
    await expect(request).rejects.toEqual(new AppFailure('cancelled', '账号已切换'));
  });
});

describe('the signed-out build', () => {
  // With account and session both undefined, the comparison of the two finds no change. The SMS
  // upload is therefore stopped by the separate check for a missing account id.
  const signedOut = () => {
    const setup = setUp({ accountId: undefined });
    setup.state.session = undefined;
    return setup;
  };

  it('refuses the SMS upload once the disclosure was agreed, and the context report', async () => {
    const { callbacks, disclosure, sms } = signedOut();
    await expect(callbacks.requestPermission('sms')).rejects.toEqual(
      new AppFailure('cancelled', '账号已切换'),
    );
    // The disclosure was shown once and agreed, yet no SMS was read.
    expect([disclosure.mock.calls.length, sms.mock.calls.length]).toEqual([1, 0]);
    await expect(callbacks.synchronizeContext()).rejects.toEqual(
      new AppFailure('unauthenticated', '登录状态已变化'),
    );
  });
});

describe('the client-context report', () => {
  it('reports the session of its account and drops a session the service refuses', async () => {
    const reported: LoginSession[] = [];
    const invalidate = vi.fn(async () => {});
    const refused = new AppFailure('unauthenticated', '登录已失效，请重新登录');
    let refuse = false;
    const { callbacks, state } = setUp({
      synchronizeContext: async (session) => {
        reported.push(session);
        if (refuse) throw refused;
      },
      invalidateSession: invalidate,
    });
    await callbacks.synchronizeContext();
    expect(reported).toEqual([state.session]);
    refuse = true;
    // `toBe` demands the very error object the service threw: the session is dropped, but the
    // failure still reaches the caller unchanged. Dropping it also requires that the session is
    // still the one that was reported.
    await expect(callbacks.synchronizeContext()).rejects.toBe(refused);
    expect(invalidate).toHaveBeenCalledOnce();
    // Account "7" does not match the "42" the callbacks hold, so the report is refused before the
    // service is called.
    state.session = new LoginSession({ accountId: '7', token: 'u' });
    await expect(callbacks.synchronizeContext()).rejects.toEqual(
      new AppFailure('unauthenticated', '登录状态已变化'),
    );
  });

  it('counts the device offline only when the monitor says so', () => {
    // An object rather than a plain value, so the second call can show that the monitor is asked
    // anew instead of its first answer being kept.
    const offline = { value: false };
    const { callbacks } = setUp({ offline: () => offline.value });
    expect(callbacks.isOffline()).toBe(false);
    offline.value = true;
    expect(callbacks.isOffline()).toBe(true);
  });
});
