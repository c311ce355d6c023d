/**
 * The shared services of the app, one provider each, all living as long as the root container.
 * Start-up overrides the preference store, the secure store, the owner's time zone and the
 * service configuration with values read before the UI starts; everything else is built lazily
 * on first read.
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
import { NativeLegacySessionMigration } from '#features/auth/legacySessionMigration.ts';
import type { LoginSession } from '#features/auth/loginSession.ts';
import { onboardingReplayKey } from '#features/auth/onboardingReplay.ts';
import { type OneKeyAuth, PlatformOneKeyAuth } from '#features/auth/oneKeyLogin.ts';
import { pushLogout } from '#features/auth/pushLogout.ts';
import { SecureSessionStorage, sessionNamespace } from '#features/auth/secureSessionStorage.ts';
import { SessionController } from '#features/auth/sessionController.ts';
import { HttpSmsLoginGateway, type SmsLoginGateway } from '#features/auth/smsLoginGateway.ts';
import { changeNotifierProvider, provider, select } from '#framework/providers/index.ts';
import type { PreferenceStore, SecureStore } from '#framework/stores/index.ts';
import { serviceConfigProvider } from './serviceConfig.ts';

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
 * What runs before a new session is published. The first-use replay's preparation of the
 * session goes here; until that exists it does nothing.
 */
export const beforeSessionReadyProvider = provider<(session: LoginSession) => Promise<void>>(
  () => async () => {},
  { name: 'beforeSessionReadyProvider' },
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
        beforeSessionReady: (session) => ref.read(beforeSessionReadyProvider)(session),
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
  { name: 'authTokenProvider' },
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
