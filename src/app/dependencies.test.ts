/*
 * Runs the providers of the two wiring modules in real containers and checks how they are built,
 * rebuilt and disposed. The session tests sign in and restore against a local HTTP service, while
 * device calls go to a fake channel transport installed as the process-wide default. That default
 * has to be set before a provider that calls the device is read and cleared afterwards, or it
 * would leak into the next test. The service log, the secure store and the recorded channel calls
 * serve as evidence of what the wiring did.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { AppFailure } from '#core/network/appFailure.ts';
import type { ConversationRepository } from '#features/assistant/domain/conversationRepository.ts';
import { ClientContextSynchronizer } from '#features/auth/clientContext.ts';
import { LoginSession } from '#features/auth/loginSession.ts';
import { onboardingReplayKey } from '#features/auth/onboardingReplay.ts';
import type { SmsLoginGateway } from '#features/auth/smsLoginGateway.ts';
import { ChannelError, setDefaultChannelTransport } from '#framework/channels/index.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { MemoryPreferenceStore, MemorySecureStore } from '#framework/stores/index.ts';
import { Instant } from '#framework/time/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { type RunningService, startService } from '../../e2e/service/server.ts';
import {
  appSessionIdProvider,
  conversationRepositoryProvider,
  ownerAudioControllerProvider,
} from './conversationDependencies.ts';
import {
  authenticatedApiProvider,
  authTokenProvider,
  clientContextSynchronizerProvider,
  networkAvailabilityProvider,
  networkFeedbackProvider,
  onboardingScriptProvider,
  onboardingScriptRepositoryProvider,
  oneKeyAuthProvider,
  ownerTimezoneProvider,
  preferencesProvider,
  secureStoreProvider,
  sessionApiFactoryProvider,
  sessionControllerProvider,
  smsLoginGatewayProvider,
} from './dependencies.ts';
import { consumePromotion } from './nativeRuntime.ts';
import { serviceConfigProvider } from './serviceConfig.ts';

describe('shared service wiring', () => {
  it('refuses to build the preference store unless start-up injected it', () => {
    // The provider's own build function throws, so a missing override shows up at the first read
    // instead of yielding a store that forgets everything.
    expect(() => new ProviderContainer().read(preferencesProvider)).toThrow(
      'must be injected at start-up',
    );
    const store = new MemoryPreferenceStore();
    const container = new ProviderContainer({
      overrides: [preferencesProvider.overrideWithValue(store)],
    });
    expect(container.read(preferencesProvider)).toBe(store);
    // No override is given for the time zone, so this is the built-in fallback.
    expect(container.read(ownerTimezoneProvider)).toBe('Etc/UTC');
  });

  it('builds the network services once and disposes them with the container', () => {
    const transport = new FakeChannelTransport();
    // Must come before the first read, because building the availability provider starts its
    // monitor at once.
    setDefaultChannelTransport(transport);
    try {
      const container = new ProviderContainer();
      const feedback = container.read(networkFeedbackProvider);
      const monitor = container.read(networkAvailabilityProvider);
      expect(container.read(networkFeedbackProvider)).toBe(feedback);
      // There is no await since the monitor started, so no answer of the device can have arrived
      // yet.
      expect(monitor.value).toBe('unknown');
      container.dispose();
      expect(monitor.isDisposed).toBe(true);
    } finally {
      setDefaultChannelTransport(undefined);
    }
  });
});

describe('session wiring', () => {
  const MOBILE = '13800138000';
  let service: RunningService;
  let channels: FakeChannelTransport;
  beforeAll(async () => {
    // One server serves the whole block; its state is reset before each test, so accounts, codes
    // and the request log do not carry over.
    service = await startService({ onSmsCode: () => {} });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.state.reset();
    // A fresh transport per test also starts the recorded calls from zero, which the later call
    // counts rely on.
    channels = new FakeChannelTransport();
    channels.on('orvo/device', 'network.available').answer(true);
    // Signing in gives the business client a device cache, so its channel methods need answers: an
    // empty list for "keys", null for the other five.
    for (const method of ['read', 'write', 'remove', 'clear', 'keys', 'mutation']) {
      channels.on('orvo/business-cache', method).answer(method === 'keys' ? [] : null);
    }
    setDefaultChannelTransport(channels);
  });
  afterEach(() => {
    setDefaultChannelTransport(undefined);
    // Only the logout timeout test fakes timers, but restoring them here covers a failure halfway
    // through it.
    vi.useRealTimers();
  });

  interface ContainerSetup {
    readonly secure?: MemorySecureStore;
    readonly preferences?: MemoryPreferenceStore;
    readonly gateway?: SmsLoginGateway;
  }

  // Passing the same secure store to two containers imitates an app restart. Without a gateway the
  // real HTTP one is built against the local service.
  function container({
    secure = new MemorySecureStore(),
    preferences = new MemoryPreferenceStore(),
    gateway,
  }: ContainerSetup = {}): ProviderContainer {
    return new ProviderContainer({
      overrides: [
        preferencesProvider.overrideWithValue(preferences),
        secureStoreProvider.overrideWithValue(secure),
        serviceConfigProvider.overrideWithValue(
          new ServiceConfig({ origin: service.url, live: true }),
        ),
        ...(gateway === undefined ? [] : [smsLoginGatewayProvider.overrideWithValue(gateway)]),
        // The first-use preparation reports the device before a session is published.
        clientContextSynchronizerProvider.overrideWith(
          (ref) =>
            new ClientContextSynchronizer(ref.watch(sessionApiFactoryProvider), async () => ({
              platform: 'android',
            })),
        ),
      ],
    });
  }

  // A function, not a constant: the service is assigned in beforeAll, after this describe body has
  // already run.
  const sessionKey = () => `owner.login.session.${service.url}`;

  // The code has to be requested first, since it is then read back from the service's state.
  // Without one, login gets an empty string. The check at the end turns a sign-in that published
  // no session into a clear failure.
  async function signInBySms(root: ProviderContainer): Promise<LoginSession> {
    const controller = root.read(sessionControllerProvider);
    await controller.sendCode(MOBILE);
    await controller.login(MOBILE, service.state.smsCodeFor(MOBILE) ?? '');
    const { session } = controller;
    if (session === undefined) throw new Error('not signed in');
    return session;
  }

  it('signs an owner in by SMS code, and the session survives a restart', async () => {
    // This store outlives the first container and is all that the second one receives from it.
    const secure = new MemorySecureStore();
    const first = container({ secure });
    const controller = first.read(sessionControllerProvider);
    await controller.initialize();
    expect([controller.session, controller.initializing]).toEqual([undefined, false]);
    const signedOut = first.read(authenticatedApiProvider);
    // Read while signed out on purpose: the account id is undefined, so the client has no cache,
    // and the instance is kept to compare after sign-in.
    expect(signedOut.cache).toBeUndefined();

    const session = await signInBySms(first);
    expect(session.accountId).toMatch(/^\d+$/);
    expect(await secure.read(sessionKey())).toBe(session.toStoredText());
    expect(await first.read(authTokenProvider).getToken()).toBe(session.token);
    // The account id went from undefined to a value, so this read builds a new client with a cache
    // and the signed-out one has been closed.
    const signedIn = first.read(authenticatedApiProvider);
    expect([signedIn === signedOut, signedOut.isClosed, signedIn.cache]).toEqual([
      false,
      true,
      expect.anything(),
    ]);
    first.dispose();

    const second = container({ secure });
    const restored = second.read(sessionControllerProvider);
    // A new controller reports that it is initializing even before initialize() is called, so the
    // UI need not take a pending restore for a signed-out state.
    expect(restored.initializing).toBe(true);
    await restored.initialize();
    expect([restored.session?.accountId, restored.session?.token]).toEqual([
      session.accountId,
      session.token,
    ]);
    // The service is not reset between the two containers, so its log covers both; the last
    // profile request is the one of interest.
    const check = service.state.log.filter((request) => request.path === '/api/me/profile').at(-1);
    expect(check?.headers.authorization).toBe(`Bearer ${session.token}`);
    second.dispose();
  });

  it('a 401 of the business client clears the cache and the session, and rebuilds the client', async () => {
    const secure = new MemorySecureStore();
    const root = container({ secure });
    await root.read(sessionControllerProvider).initialize();
    await signInBySms(root);
    // Kept from before the failure, to show below that this very instance was closed and replaced.
    const api = root.read(authenticatedApiProvider);
    // Forget every issued token: the next business call answers 401.
    service.state.reset();
    // The 401 makes the client call the controller's invalidate(), which drops the session. The
    // account id becomes undefined, and that rebuilds the client without a cache.
    await expect(api.request('/api/me/profile')).rejects.toThrow('登录已失效，请重新登录');

    expect(channels.callsTo('orvo/business-cache', 'clear')).toHaveLength(1);
    const controller = root.read(sessionControllerProvider);
    expect([controller.session, controller.error?.message]).toEqual([
      undefined,
      '登录已失效，请重新登录',
    ]);
    // The stored copy must go too, or the next start would try to restore a rejected token.
    expect(await secure.read(sessionKey())).toBeUndefined();
    const rebuilt = root.read(authenticatedApiProvider);
    expect([rebuilt === api, api.isClosed, rebuilt.cache]).toEqual([false, true, undefined]);
    root.dispose();
  });

  it('does not restore while a first-use replay is pending', async () => {
    const stored = new LoginSession({ accountId: '42', token: 'token-1' }).toStoredText();
    const secure = new MemorySecureStore({ [sessionKey()]: stored });
    const preferences = new MemoryPreferenceStore();
    // Has to be set before initialize(), because the controller's shouldRestoreSession hook reads
    // this flag when it runs and refuses the restore if it is true.
    await preferences.setBool(onboardingReplayKey(service.url), true);
    const root = container({ secure, preferences });
    const controller = root.read(sessionControllerProvider);
    await controller.initialize();
    expect([controller.session, controller.error]).toEqual([undefined, undefined]);
    // The stored session is removed, not just skipped, so it cannot come back once the flag is
    // cleared.
    expect(await secure.read(sessionKey())).toBeUndefined();
    // An empty log proves that the stored token was not even checked with the service.
    expect(service.state.log).toEqual([]);
    root.dispose();
  });

  describe('logout tells the native host first, for at most 5 s', () => {
    // Restoring hands the stored session back unchanged and needs no network; login rejects
    // because these tests never use it. Only logout is a spy, since its call is what they check.
    function signedInGateway(): SmsLoginGateway & { logout: ReturnType<typeof vi.fn> } {
      return {
        configured: true,
        sendCode: async () => {},
        login: () => Promise.reject(new AppFailure('server', 'unused')),
        restore: async (session) => session,
        logout: vi.fn(async () => {}),
        close: () => {},
      };
    }

    // Reaches the signed-in state by restoring a stored session that expires an hour ahead, so no
    // SMS code is needed.
    async function signedIn(gateway: SmsLoginGateway) {
      const expiresAt = Instant.fromEpochMillis(Date.now() + 3_600_000, { isUtc: true });
      const session = new LoginSession({ accountId: '42', token: 'token-1', expiresAt });
      const secure = new MemorySecureStore({ [sessionKey()]: session.toStoredText() });
      const root = container({ secure, gateway });
      const controller = root.read(sessionControllerProvider);
      await controller.initialize();
      return { root, controller, session };
    }

    it('signs out once "push.logout" has not answered in 5 s', async () => {
      // Only the timeout functions are faked, so Date stays real. They must be in place before
      // logout starts its timer.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The call stays pending, so only the time limit can let the logout go on.
      channels.on('orvo/native', 'push.logout').hold();
      const gateway = signedInGateway();
      const { root, controller, session } = await signedIn(gateway);
      let done = false;
      const logout = controller.logout().then(() => {
        done = true;
      });
      // One millisecond short of the limit: 4999 ms leaves the owner signed in, and the 1 ms below
      // completes the 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect([done, controller.session]).toEqual([false, session]);
      await vi.advanceTimersByTimeAsync(1);
      await logout;
      const [push] = channels.callsTo('orvo/native', 'push.logout');
      // The unanswered native call is cancelled at the limit, not left open.
      expect([push?.args, push?.cancelled]).toEqual([null, true]);
      expect(controller.session).toBeUndefined();
      // The gateway still receives the old session, although the controller no longer holds it.
      expect(gateway.logout).toHaveBeenCalledWith(session);
      root.dispose();
    });

    it('signs out at once when "push.logout" fails', async () => {
      // Real timers apply here: the failure itself ends the wait, and it must not reach the caller
      // of logout().
      channels.on('orvo/native', 'push.logout').fail(new ChannelError('push', 'no push service'));
      const gateway = signedInGateway();
      const { root, controller } = await signedIn(gateway);
      await controller.logout();
      expect(controller.session).toBeUndefined();
      expect(gateway.logout).toHaveBeenCalledOnce();
      root.dispose();
    });
  });
});

describe('oneKeyAuthProvider', () => {
  // The host answers "available" in both rows, so "unavailable" in the second can only come from
  // the missing consent.
  it.each([
    ['with', true, 'available'],
    ['without', false, 'unavailable'],
  ])(
    'is enabled %s privacy consent at build time and disposed with the container',
    async (_, agreed, status) => {
      const channels = new FakeChannelTransport();
      channels
        .on('orvo/native', 'login.onekey.prepare')
        .answer({ request_id: 'r', status: 'available' });
      setDefaultChannelTransport(channels);
      try {
        const preferences = new MemoryPreferenceStore({ 'privacy-consent-agreed-v1': agreed });
        const container = new ProviderContainer({
          overrides: [preferencesProvider.overrideWithValue(preferences)],
        });
        const auth = container.read(oneKeyAuthProvider);
        // Flips the stored consent after the build. The status still follows the old value,
        // because the provider reads the preference once, while building.
        await preferences.setBool('privacy-consent-agreed-v1', !agreed);
        expect((await auth.prepare('r')).status).toBe(status);
        container.dispose();
        // Disposal switches the bridge off even in the row where it was enabled.
        expect((await auth.prepare('r')).status).toBe('unavailable');
      } finally {
        setDefaultChannelTransport(undefined);
      }
    },
  );
});

describe('wiring rows', () => {
  it('keeps one app session id per container', () => {
    const first = new ProviderContainer();
    const second = new ProviderContainer();
    expect(first.read(appSessionIdProvider)).toBe(first.read(appSessionIdProvider));
    // The id is made on first read and kept by its container, so two containers differ.
    expect(first.read(appSessionIdProvider)).not.toBe(second.read(appSessionIdProvider));
  });

  it('gives no pre-login script while it is off, without building its repository', async () => {
    // The repository override throws when built, so reaching "data" shows that the disabled flag
    // ends the load before the repository is read.
    const root = new ProviderContainer({
      overrides: [
        onboardingScriptRepositoryProvider.overrideWith(() => {
          throw new Error('built');
        }),
      ],
    });
    // The script provider is asynchronous, so its state is polled until the load has settled.
    await vi.waitFor(() => expect(root.read(onboardingScriptProvider).status).toBe('data'));
    expect(root.read(onboardingScriptProvider).value).toBeUndefined();
  });

  it('has remote audio only over the live engine', () => {
    // An empty object does not carry the engine mark, so the audio provider throws before it asks
    // for the engine's code.
    const scripted = {} as ConversationRepository;
    const root = new ProviderContainer({
      overrides: [conversationRepositoryProvider.overrideWithValue(scripted)],
    });
    expect(() => root.read(ownerAudioControllerProvider)).toThrow('远程音频只用于正式模式');
  });

  // A null answer, a channel failure and a host with no scripted method all come out as undefined,
  // so start-up goes on without a promotion.
  it.each([
    [
      'a promotion',
      (c: FakeChannelTransport) =>
        c.on('orvo/native', 'promotion.consume').answer({ target: 'activity' }),
      { target: 'activity' },
    ],
    [
      'nothing',
      (c: FakeChannelTransport) => c.on('orvo/native', 'promotion.consume').answer(null),
      undefined,
    ],
    [
      'a platform failure',
      (c: FakeChannelTransport) =>
        c.on('orvo/native', 'promotion.consume').fail(new ChannelError('x')),
      undefined,
    ],
    ['a host without the method', () => {}, undefined],
  ])('reads %s from the native host as the start-up promotion', async (_case, script, expected) => {
    // The transport is passed in directly, so no process-wide default has to be set or cleared.
    const channels = new FakeChannelTransport();
    script(channels);
    expect(await consumePromotion(channels)).toEqual(expected);
  });
});
