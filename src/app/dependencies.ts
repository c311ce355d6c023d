/**
 * The shared services of the app, one provider each, all living as long as the root container.
 * Start-up overrides the preference store, the secure store, the owner's time zone, the service
 * configuration and the product flags with values read before the UI starts; everything else is
 * built lazily on first read. A provider that watches the signed-in account id is rebuilt, and
 * its old value closed, on every sign-in, sign-out and account switch.
 *
 * The conversation engine and what follows it are in `conversationDependencies.ts`.
 */
import { AuthenticatedApi, type AuthTokenProvider } from '#core/network/authenticatedApi.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { NetworkAvailabilityMonitor } from '#core/network/networkAvailability.ts';
import { NetworkFeedback } from '#core/network/networkFeedback.ts';
import {
  type AgentCapabilities,
  deviceAgentCapabilities,
} from '#core/platform/agentCapabilities.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { PRIVACY_CONSENT_KEY } from '#core/platform/privacy.ts';
import { analyticsQueueNamespace, ProductAnalytics } from '#core/platform/productAnalytics.ts';
import {
  ClientContextSynchronizer,
  loadReplayClientContext,
  ReplaySessionTokens,
  type SessionApiFactory,
} from '#features/auth/clientContext.ts';
import { NativeLegacySessionMigration } from '#features/auth/legacySessionMigration.ts';
import type { LoginSession } from '#features/auth/loginSession.ts';
import { OnboardingScriptRepository } from '#features/auth/onboarding/onboardingScriptRepository.ts';
import { OnboardingReplay, onboardingReplayKey } from '#features/auth/onboardingReplay.ts';
import { type OneKeyAuth, PlatformOneKeyAuth } from '#features/auth/oneKeyLogin.ts';
import { pushLogout } from '#features/auth/pushLogout.ts';
import { SecureSessionStorage, sessionNamespace } from '#features/auth/secureSessionStorage.ts';
import { SessionController } from '#features/auth/sessionController.ts';
import { HttpSmsLoginGateway, type SmsLoginGateway } from '#features/auth/smsLoginGateway.ts';
import { createInterceptionProviders } from '#features/interception/interceptionProviders.ts';
import { Deferred } from '#framework/async/index.ts';
import { pageApplicationFiles } from '#framework/files/applicationFiles.ts';
import {
  changeNotifierProvider,
  futureProvider,
  provider,
  select,
} from '#framework/providers/index.ts';
import { openWorkerDatabase } from '#framework/sqlite/index.ts';
import type { PreferenceStore, SecureStore } from '#framework/stores/index.ts';
import { ownerEngine, ownerEngineCode } from './ownerEngineCode.ts';
import { serviceConfigProvider } from './serviceConfig.ts';

/** The voice client of the signed-in account (built over the settings bindings of bootstrap). */
export { voiceRepositoryProvider } from '#features/voices/voiceRepository.ts';
export { productConfigProvider } from './productConfig.ts';
export { serviceConfigProvider } from './serviceConfig.ts';

export const preferencesProvider = provider<PreferenceStore>(
  () => {
    throw new Error('preferencesProvider: the preference store must be injected at start-up');
  },
  { name: 'preferencesProvider' },
);

/** The owner's IANA time zone; start-up overrides it with the device's. */
export const ownerTimezoneProvider = provider(() => 'Etc/UTC', { name: 'ownerTimezoneProvider' });

/** The network notice source of the app's HTTP clients; its probe asks the device. */
export const networkFeedbackProvider = provider(
  () => new NetworkFeedback(() => deviceAccess.networkAvailable()),
  { name: 'networkFeedbackProvider', dispose: (feedback) => feedback.dispose() },
);

/** Whether the device has a network, kept up to date from the native network channel. */
export const networkAvailabilityProvider = provider(
  () => {
    const monitor = new NetworkAvailabilityMonitor();
    monitor.start();
    return monitor;
  },
  { name: 'networkAvailabilityProvider', dispose: (monitor) => monitor.dispose() },
);

export const capabilitiesProvider = provider<AgentCapabilities>(() => deviceAgentCapabilities, {
  name: 'capabilitiesProvider',
});

/** The secure key-value store, opened before the UI starts; the login session lives there. */
export const secureStoreProvider = provider<SecureStore>(
  () => {
    throw new Error('secureStoreProvider: the secure store must be injected at start-up');
  },
  { name: 'secureStoreProvider' },
);

export const smsLoginGatewayProvider = provider<SmsLoginGateway>(
  (ref) =>
    new HttpSmsLoginGateway(ref.watch(serviceConfigProvider), ref.watch(networkFeedbackProvider)),
  { name: 'smsLoginGatewayProvider', dispose: (gateway) => gateway.close() },
);

/**
 * The carrier one-key bridge, enabled when the owner had agreed to the privacy policy at the
 * moment it was built; disposed with the provider.
 */
export const oneKeyAuthProvider = provider<OneKeyAuth>(
  (ref) =>
    new PlatformOneKeyAuth(ref.read(preferencesProvider).getBool(PRIVACY_CONSENT_KEY) === true),
  { name: 'oneKeyAuthProvider', dispose: (auth) => auth.dispose() },
);

/** The app-wide session controller, built once; its hooks read their providers when they run. */
export const sessionControllerProvider = changeNotifierProvider(
  (ref) => {
    const config = ref.watch(serviceConfigProvider);
    const gateway = ref.watch(smsLoginGatewayProvider);
    const namespace = sessionNamespace(config);
    return new SessionController(
      gateway,
      new SecureSessionStorage(namespace, ref.read(secureStoreProvider)),
      {
        legacyMigration: new NativeLegacySessionMigration(config.origin, config.origin),
        shouldRestoreSession: () =>
          ref.read(preferencesProvider).getBool(onboardingReplayKey(namespace)) !== true,
        beforeSessionReady: async (session) => {
          // The new account's engine is built from the providers as soon as it is published.
          await ownerEngineCode.load();
          await ref.read(onboardingReplayProvider).prepareLogin(session);
        },
        beforeLogout: pushLogout,
      },
    );
  },
  { name: 'sessionControllerProvider' },
);

/** The bearer token source of the business clients: the session controller itself. */
export const authTokenProvider = provider<AuthTokenProvider>(
  // The controller, not its changes: token renewals rebuild nothing.
  (ref) => ref.watch(select(sessionControllerProvider, (controller) => controller)),
  { name: 'authTokenProvider', dependencies: [sessionControllerProvider] },
);

/** The signed-in account id, none while signed out; account-scoped providers watch it. */
export const accountIdSelection = select(
  sessionControllerProvider,
  (controller) => controller.session?.accountId,
);

/**
 * The business API client, rebuilt (and the old one closed) on every sign-in, sign-out and
 * account switch; it has the device business cache of the account only while one is signed in.
 */
export const authenticatedApiProvider = provider(
  (ref) => {
    const accountId = ref.watch(accountIdSelection);
    const config = ref.watch(serviceConfigProvider);
    const networkFeedback = ref.watch(networkFeedbackProvider);
    const timezone = ref.watch(ownerTimezoneProvider);
    const controller = ref.read(sessionControllerProvider);
    return new AuthenticatedApi(
      config.origin,
      () => controller.invalidate(),
      timezone,
      ref.read(authTokenProvider),
      {
        networkFeedback,
        cache:
          accountId === undefined ? undefined : new NativeBusinessCache(config.origin, accountId),
      },
    );
  },
  { name: 'authenticatedApiProvider', dispose: (api) => api.close() },
);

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
  {
    name: 'productAnalyticsProvider',
    dependencies: [
      productAnalyticsEnabledProvider,
      serviceConfigProvider,
      sessionControllerProvider,
      analyticsNativeReadyProvider,
      preferencesProvider,
      secureStoreProvider,
    ],
    dispose: (analytics) => analytics?.dispose(),
  },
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

/**
 * The app's owner store (the conversation kept in SQLite), opened on first use. Its diagnostics
 * go to the console; a reset of its damaged database is also recorded in product analytics.
 */
export const ownerStoreProvider = provider(
  (ref) => {
    const { LazyOwnerStore, OWNER_STORE_RESET, SqliteOwnerStore } = ownerEngine();
    return new LazyOwnerStore(() =>
      SqliteOwnerStore.open(openWorkerDatabase, {
        onDiagnostic: (event, fields) => {
          console.warn(`owner store: ${event}`, fields);
          if (event === OWNER_STORE_RESET) {
            void ref.read(productAnalyticsProvider)?.track(event, { properties: fields });
          }
        },
      }),
    );
  },
  { name: 'ownerStoreProvider', dispose: (store) => void store.close().catch(() => {}) },
);

/** Replaces the stored conversation of a session's account by an empty one. */
export const ownerStoreResetProvider = provider<(session: LoginSession) => Promise<void>>(
  (ref) => async (session) => {
    const { OwnerState } = await ownerEngineCode.load();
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

/** The device's text-to-speech (kept with `SpeechController` in core). */
export { speechControllerProvider } from '#core/platform/speechController.ts';

/** The chat runs on local demo behaviour (card actions stay on the device): the previews. */
export const localExperienceProvider = provider(() => false, { name: 'localExperienceProvider' });

/** The "me" tab shows its guest variant while nobody is signed in. */
export const guestAccountProvider = provider(() => false, { name: 'guestAccountProvider' });

/** The activity tab shows its guest feed while nobody is signed in. */
export const guestActivityProvider = provider(() => false, { name: 'guestActivityProvider' });

/** The example prompts of local demo behaviour. */
export const localExamplePromptsProvider = provider<readonly string[]>(() => [], {
  name: 'localExamplePromptsProvider',
});

/** Call interception over the business client: its repository, dashboard and guide flag. */
export const interceptionProviders = createInterceptionProviders(
  authenticatedApiProvider,
  localExperienceProvider,
);
export const interceptionRepositoryProvider = interceptionProviders.repository;
export const interceptionDashboardProvider = interceptionProviders.dashboard;
export const interceptionGuideStoreProvider = interceptionProviders.guideStore;
