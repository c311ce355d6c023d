/*
 * Checks what happens around sign-in: the device-context report, and the replay of onboarding that
 * a stored flag requests. Fake session APIs record each request and count how many are still open,
 * so the tests can compare exact paths and bodies and confirm that the APIs were closed. The
 * replay tests add an in-memory preference store holding the flag and the voice choice, plus
 * callbacks that record resets and reports. A replay is begun by signing out with the flag set,
 * and is carried out by the next login preparation.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { type JsonInput, type JsonObject, parseJson, writeJson } from '#framework/json/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import {
  ClientContextSynchronizer,
  loadReplayClientContext,
  replayDeviceBrand,
  type SessionApi,
} from './clientContext.ts';
import { LoginSession } from './loginSession.ts';
import { OnboardingReplay, onboardingReplayKey, VOICE_CHOICE_KEY } from './onboardingReplay.ts';

interface Call {
  readonly path: string;
  readonly method: string | undefined;
  readonly body: string | undefined;
  readonly token: string;
}

/**
 * Answers are functions called at request time, so a test can change the outcome between calls; a
 * path without one answers `{ ok: true }`. `open()` is the number of APIs made minus those closed,
 * so 0 means none was left open.
 */
function fakeApis(answers: Record<string, () => JsonInput> = {}) {
  const calls: Call[] = [];
  let open = 0;
  const factory = (session: LoginSession): SessionApi => {
    open += 1;
    return {
      async request(path, options = {}) {
        calls.push({
          path,
          method: options.method,
          body: options.data === undefined ? undefined : writeJson(options.data),
          token: session.token,
        });
        const answer = answers[path]?.() ?? { ok: true };
        return parseJson(writeJson(answer)) as JsonObject;
      },
      close() {
        open -= 1;
      },
    };
  };
  return { calls, factory, open: () => open };
}

/**
 * Each call makes a new session object, even with the same account and token, which the
 * once-per-session test depends on.
 */
const session = (token = 't1') => new LoginSession({ accountId: '42', token });

describe('device-context report', () => {
  it('reads permissions, brand and system version into the body, keys in order', async () => {
    const device = {
      appInfo: async (): Promise<ChannelMap> => ({
        manufacturer: 'HONOR',
        model: 'huawei nova',
        os_version: '14',
      }),
      permissions: async (): Promise<ChannelMap> => ({
        screening: true,
        contacts: false,
        contacts_never_ask: true,
      }),
    };
    // Manufacturer and model point to different brands, and the manufacturer's is expected.
    // `contacts_never_ask` turns a plain refusal into "never_ask", and the absent SMS entry
    // becomes "unknown" rather than denied.
    const body = await loadReplayClientContext(device);
    expect(writeJson(body)).toBe(
      '{"platform":"android","brand":"honor","os_version":"14","sim_count":null,' +
        '"permissions":{"call_screening":"granted","contacts":"never_ask","sms":"unknown"},' +
        '"simulated":false}',
    );
  });

  it.each([
    ['OnePlus', 'oppo'],
    ['Redmi Note', 'xiaomi'],
    ['  iQOO ', 'vivo'],
    ['Pixel', 'other'],
    [' ', undefined],
  ])('brand of %j is %j', (text, brand) => {
    // Case, surrounding spaces and extra words do not matter. An unlisted name gives "other",
    // while blank text gives no brand at all.
    expect(replayDeviceBrand(text)).toBe(brand);
  });

  it('reports once per session object, again after a failure and for a new session', async () => {
    let fail = true;
    const apis = fakeApis({
      '/api/me/assistant/client-context': () => (fail ? { ok: false } : { ok: true }),
    });
    const sync = new ClientContextSynchronizer(apis.factory, async () => ({ platform: 'android' }));
    const first = session();
    await expect(sync.synchronize(first)).rejects.toThrow('客户端环境上报未完成');
    fail = false;
    // Two overlapping calls for one session must share a single request.
    await Promise.all([sync.synchronize(first), sync.synchronize(first)]);
    await sync.synchronize(first);
    await sync.synchronize(session());
    // One failed attempt, one success shared by the three later calls for `first`, and one for the
    // new session object make 3.
    expect(apis.calls).toHaveLength(3);
    expect(apis.open()).toBe(0);
  });
});

describe('OnboardingReplay', () => {
  const FLAG = onboardingReplayKey('https://svc.example');

  function replay(
    options: {
      pending?: boolean;
      configured?: boolean;
      answers?: Record<string, () => JsonInput>;
    } = {},
  ) {
    // Seeding the flag puts the store in the state that `begin` would leave behind.
    const preferences = new MemoryPreferenceStore(options.pending ? { [FLAG]: true } : {});
    const apis = fakeApis(options.answers);
    const resets: string[] = [];
    const reports: LoginSession[] = [];
    const subject = new OnboardingReplay({
      preferences,
      flagKey: FLAG,
      loginConfigured: () => options.configured ?? true,
      apiForSession: apis.factory,
      resetOwnerStore: async (s) => {
        resets.push(s.accountId);
      },
      synchronizeContext: async (s) => {
        reports.push(s);
      },
    });
    return { subject, preferences, apis, resets, reports };
  }

  it('without a pending replay reports the context and sends the voice choice only', async () => {
    const r = replay();
    await r.preferences.setString(VOICE_CHOICE_KEY, 'voice');
    await r.subject.prepareLogin(session());
    expect(r.reports).toHaveLength(1);
    // The stored choice "voice" becomes `enabled: true`, and no replay request appears without the
    // flag.
    expect(r.apis.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['PUT', '/api/me/assistant/preferences/audio', '{"enabled":true}'],
    ]);
    expect(r.apis.open()).toBe(0);
  });

  it('with a pending replay restarts onboarding, resets the conversation and clears the flag', async () => {
    const r = replay({ pending: true });
    await r.subject.prepareLogin(session());
    expect(r.apis.calls.map((c) => c.path)).toEqual([
      '/api/me/assistant/onboarding/replay',
      '/api/me/assistant/preferences/audio',
    ]);
    // No voice choice is stored in this test, so audio is sent as off.
    expect(r.apis.calls[1]?.body).toBe('{"enabled":false}');
    expect(r.resets).toEqual(['42']);
    expect(r.subject.pending).toBe(false);
  });

  it('wraps a refused replay in its own message and keeps the flag', async () => {
    const r = replay({
      pending: true,
      answers: { '/api/me/assistant/onboarding/replay': () => ({ ok: false }) },
    });
    // Turns the rejection into a value so that both its type and message can be checked; a call
    // that resolves normally fails the type check.
    const failure = await r.subject.prepareLogin(session()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).message).toBe(
      '首次使用体验准备失败：首次使用体验未开启，请重试登录',
    );
    // The flag survives the refusal, so the next login attempt can try the replay again, and the
    // owner's store has not been reset.
    expect(r.subject.pending).toBe(true);
    expect(r.resets).toEqual([]);
    expect(r.apis.open()).toBe(0);
  });

  it('begins a replay only where the login service is configured', async () => {
    const signOuts: unknown[] = [];
    // `void` discards the number `push` returns, so the fake logout resolves to nothing.
    const controller = { logout: async (o: unknown) => void signOuts.push(o) };
    const off = replay({ configured: false });
    await expect(off.subject.begin(controller)).rejects.toThrow('当前模式不支持重新体验首次使用');
    // The refusal must come before the flag is set, or a later login would start a replay.
    expect(off.subject.pending).toBe(false);
    const on = replay();
    await on.preferences.setString(VOICE_CHOICE_KEY, 'quiet');
    await on.subject.begin(controller);
    expect(on.subject.pending).toBe(true);
    // Beginning a replay also clears the earlier voice choice.
    expect(on.preferences.getString(VOICE_CHOICE_KEY)).toBeUndefined();
    // Exactly one sign-out, asked to go through even if the remote side fails.
    expect(signOuts).toEqual([{ ignoreRemoteFailure: true }]);
  });
});
