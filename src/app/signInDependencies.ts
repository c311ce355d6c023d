/**
 * The shared services of sign-in: product analytics, the device-context report and first-use
 * replay, the pre-login script with its clips, the owner store the replay resets, and the
 * start-up hand-over flag the login screen waits for. Start-up turns analytics and the script
 * on (`productAnalyticsEnabledProvider`, `onboardingScriptEnabledProvider`) and makes the
 * session controller's `beforeSessionReady` hook run `prepareLoginOverride`'s preparation.
 */
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { analyticsQueueNamespace, ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { OwnerState } from '#features/assistant/owner/state/ownerState.ts';
import { LazyOwnerStore, SqliteOwnerStore } from '#features/assistant/owner/store/ownerStore.ts';
import {
  ClientContextSynchronizer,
  loadReplayClientContext,
  ReplaySessionTokens,
  type SessionApiFactory,
} from '#features/auth/clientContext.ts';
import type { LoginSession } from '#features/auth/loginSession.ts';
import { OnboardingScriptRepository } from '#features/auth/onboarding/onboardingScriptRepository.ts';
import { OnboardingReplay, onboardingReplayKey } from '#features/auth/onboardingReplay.ts';
import { SecureSessionStorage, sessionNamespace } from '#features/auth/secureSessionStorage.ts';
import { Deferred } from '#framework/async/index.ts';
import { pageApplicationFiles } from '#framework/files/applicationFiles.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { futureProvider, provider } from '#framework/providers/index.ts';
import { openWorkerDatabase } from '#framework/sqlite/index.ts';
import {
  beforeSessionReadyProvider,
  networkFeedbackProvider,
  ownerTimezoneProvider,
  preferencesProvider,
  secureStoreProvider,
  serviceConfigProvider,
  sessionControllerProvider,
  smsLoginGatewayProvider,
} from './dependencies.ts';

/** False until start-up turns analytics on; without it every caller skips its tracking. */
export const productAnalyticsEnabledProvider = provider(() => false, {
  name: 'productAnalyticsEnabledProvider',
});

/** Completed by the native runtime host after its first native configuration. */
export const analyticsNativeReadyProvider = provider(() => new Deferred<void>(), {
  name: 'analyticsNativeReadyProvider',
});

export const productAnalyticsProvider = provider<ProductAnalytics | undefined>(
  (ref) => {
    if (!ref.watch(productAnalyticsEnabledProvider)) return undefined;
    const config = ref.watch(serviceConfigProvider);
    const controller = ref.read(sessionControllerProvider);
    const ready = ref.read(analyticsNativeReadyProvider);
    return new ProductAnalytics({
      origin: config.origin,
      preferences: ref.read(preferencesProvider),
      readSession: () => controller.session,
      readAppInfo: async () => {
        await ready.promise;
        return deviceAccess.appInfo();
      },
      readOaid: () => deviceAccess.oaid(),
      storage: new SecureSessionStorage(
        analyticsQueueNamespace(config.origin),
        ref.read(secureStoreProvider),
      ),
    });
  },
  { name: 'productAnalyticsProvider', dispose: (analytics) => analytics?.dispose() },
);

/**
 * Business clients for one session before it is published: its own token, no business
 * cache, and a 401 that leaves the app's session alone. Every user closes its client.
 */
export const sessionApiFactoryProvider = provider<SessionApiFactory>(
  (ref) => {
    const config = ref.watch(serviceConfigProvider);
    const timezone = ref.watch(ownerTimezoneProvider);
    const networkFeedback = ref.watch(networkFeedbackProvider);
    return (session: LoginSession) =>
      new AuthenticatedApi(
        config.origin,
        async () => {},
        timezone,
        new ReplaySessionTokens(session),
        {
          networkFeedback,
        },
      );
  },
  { name: 'sessionApiFactoryProvider' },
);

export const clientContextSynchronizerProvider = provider(
  (ref) =>
    new ClientContextSynchronizer(ref.watch(sessionApiFactoryProvider), () =>
      loadReplayClientContext(deviceAccess),
    ),
  { name: 'clientContextSynchronizerProvider' },
);

/** The app's owner store (the conversation kept in SQLite), opened on first use. */
export const ownerStoreProvider = provider(
  () => new LazyOwnerStore(() => SqliteOwnerStore.open(openWorkerDatabase)),
  { name: 'ownerStoreProvider', dispose: (store) => void store.close().catch(() => {}) },
);

/** Replaces the stored conversation of a session's account by an empty one. */
export const ownerStoreResetProvider = provider<(session: LoginSession) => Promise<void>>(
  (ref) => async (session) => {
    const store = ref.read(ownerStoreProvider);
    const key = `${ref.read(serviceConfigProvider).origin}|${session.accountId}`;
    await store.load(key);
    await store.save(key, new OwnerState({}));
  },
  { name: 'ownerStoreResetProvider' },
);

export const onboardingReplayProvider = provider(
  (ref) => {
    const config = ref.watch(serviceConfigProvider);
    return new OnboardingReplay({
      preferences: ref.read(preferencesProvider),
      flagKey: onboardingReplayKey(sessionNamespace(config)),
      loginConfigured: () => ref.read(smsLoginGatewayProvider).configured,
      apiForSession: ref.watch(sessionApiFactoryProvider),
      resetOwnerStore: (session) => ref.read(ownerStoreResetProvider)(session),
      synchronizeContext: (session) =>
        ref.read(clientContextSynchronizerProvider).synchronize(session),
    });
  },
  { name: 'onboardingReplayProvider' },
);

/** Runs the replay's preparation before every new session is published. */
export const prepareLoginOverride = beforeSessionReadyProvider.overrideWith(
  (ref) => (session: LoginSession) => ref.read(onboardingReplayProvider).prepareLogin(session),
);

/** False until start-up turns the pre-login script on. */
export const onboardingScriptEnabledProvider = provider(() => false, {
  name: 'onboardingScriptEnabledProvider',
});

export const onboardingScriptRepositoryProvider = provider(
  (ref) =>
    new OnboardingScriptRepository({
      config: ref.watch(serviceConfigProvider),
      preferences: ref.read(preferencesProvider),
      files: pageApplicationFiles(),
      networkFeedback: ref.watch(networkFeedbackProvider),
      onAudioIssue: (clip, reason) => {
        void ref
          .read(productAnalyticsProvider)
          ?.track('onboarding_audio_unavailable', { properties: { clip, reason } });
      },
    }),
  { name: 'onboardingScriptRepositoryProvider', dispose: (repository) => repository.close() },
);

/** The pre-login script, none while it is off; invalidating it loads again. */
export const onboardingScriptProvider = futureProvider(
  async (ref) => {
    if (!ref.watch(onboardingScriptEnabledProvider)) return undefined;
    return ref.watch(onboardingScriptRepositoryProvider).load();
  },
  { name: 'onboardingScriptProvider', retry: false },
);

/**
 * False while the start-up splash is up, true once its exit has ended; the login screen opens
 * the carrier's one-key page only while it is true.
 */
export const startupHandoffComplete = new ValueNotifier(false);
