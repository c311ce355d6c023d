/**
 * Start-up: `launchAgent` prepares the platform (portrait orientation, the preference store),
 * then runs one of two roots. Without stored privacy consent only the privacy consent app runs,
 * and nothing calls the native host's channels; agreeing stores the consent and runs start-up
 * again. With consent it starts the native privacy layer, reads one pending promotion and the
 * device's time zone, one after another, and runs the full app in a provider container over
 * these values. When one of those steps fails the app shows the failure with a retry of the
 * start-up, never a blank screen nor the app over partial values.
 */
import { lazy, type ReactNode, Suspense } from 'react';
import type { ProductConfig } from '#core/config/productConfig.ts';
import type { ServiceConfig } from '#core/config/serviceConfig.ts';
import { ServiceOriginContext } from '#core/config/serviceOriginContext.ts';
import { AppFailure } from '#core/network/appFailure.ts';
import { PRIVACY_CONSENT_KEY, PrivacyStartup } from '#core/platform/privacy.ts';
import { activityGuestProvider } from '#features/activity/activityPreferences.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
import {
  chatCapabilitiesProvider,
  chatRepositoryProvider,
} from '#features/assistant/presentation/assistantViewModelProvider.ts';
import {
  chatAudioControllerProvider,
  chatLiveServiceProvider,
  chatNarrationProvider,
} from '#features/assistant/presentation/conversationMessageProviders.ts';
import { replyPresentationOwnerProvider } from '#features/assistant/presentation/replyPresentation.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from '#features/settings/assistantSettingsRepository.ts';
import { audioPreferenceSourceProvider } from '#features/settings/audioPreferencesPage.tsx';
import type { ChannelMap } from '#framework/channels/index.ts';
import { deviceOrientationLock } from '#framework/device/index.ts';
import { type Override, ProviderContainer, ProviderScope } from '#framework/providers/index.ts';
import type { RouteDef } from '#framework/router/index.ts';
import {
  openPreferenceStore,
  openSecureStore,
  type PreferenceStore,
  type SecureStore,
} from '#framework/stores/index.ts';
import {
  conversationRepositoryProvider,
  ownerAudioControllerProvider,
} from './conversationDependencies.ts';
import {
  accountIdSelection,
  authenticatedApiProvider,
  capabilitiesProvider,
  guestAccountProvider,
  guestActivityProvider,
  localExperienceProvider,
  onboardingScriptEnabledProvider,
  ownerTimezoneProvider,
  preferencesProvider,
  productAnalyticsEnabledProvider,
  productConfigProvider,
  secureStoreProvider,
  serviceConfigProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { consumePromotion } from './nativeRuntime.ts';
import { productConfig } from './productConfig.ts';
import { productRoute, productRoutes } from './productRoutes.tsx';
import { assistantRuntimeControllerProvider } from './runtimeControllers.ts';
import { liveServiceConfig } from './serviceConfig.ts';

export const LOCAL_NOTIFICATION_KEY = 'local.notification';
export const CONSENT_NOT_SAVED = '暂时无法保存隐私授权';
export const TIME_ZONE_UNKNOWN = '无法读取设备时区';

/** What start-up needs of the platform; tests and harness pages give their own. */
export interface StartupPlatform {
  lockPortrait(): Promise<void>;
  openPreferences(): Promise<PreferenceStore>;
  /** Opened only after consent: on the device it is a native channel. */
  openSecureStore(): Promise<SecureStore>;
  initializePrivacy(preferences: PreferenceStore): Promise<void>;
  consumePromotion(): Promise<ChannelMap | undefined>;
  loadTimezone(): Promise<string>;
  /** Replaces the root view. */
  render(root: ReactNode): void;
  readonly serviceConfig: ServiceConfig;
  /** In place of the product's own settings (harness pages point the links at a test service). */
  readonly productConfig?: ProductConfig;
  /** Told of the container of the full app (harness pages). */
  readonly onContainer?: (container: ProviderContainer) => void;
}

/** The device's IANA time-zone identifier, such as "Asia/Shanghai"; no fallback of its own. */
export async function loadOwnerTimezone(): Promise<string> {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (typeof zone !== 'string' || zone === '')
    throw new AppFailure('unavailable', TIME_ZONE_UNKNOWN);
  return zone;
}

/** The platform of the app as it ships: the device's (or the stand-in host's) services. */
export function devicePlatform(render: (root: ReactNode) => void): StartupPlatform {
  return {
    lockPortrait: () => deviceOrientationLock().lockPortrait(),
    openPreferences: () => openPreferenceStore(),
    openSecureStore: () => openSecureStore({ nativeChannel: 'orvo/secure-store' }),
    initializePrivacy: (preferences) => PrivacyStartup.initialize(preferences),
    consumePromotion: () => consumePromotion(),
    loadTimezone: () => loadOwnerTimezone(),
    render,
    serviceConfig: liveServiceConfig,
  };
}

/** The developer previews, loaded only when their route is opened. */
const CardGalleryPreview = lazy(() =>
  import('#dev/CardGalleryPage.tsx').then((module) => ({ default: module.CardGalleryPreview })),
);

/** The routes added at start-up before the product's own: first the developer card gallery. */
export function startupRoutes(): readonly RouteDef[] {
  return [
    productRoute('/cards', () => (
      <Suspense fallback={null}>
        <CardGalleryPreview />
      </Suspense>
    )),
    ...productRoutes,
  ];
}

/** The start-up overrides of the provider container, in their order. */
export function startupOverrides(values: {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly timezone: string;
  readonly serviceConfig: ServiceConfig;
}): Override[] {
  return [
    preferencesProvider.overrideWithValue(values.preferences),
    ownerTimezoneProvider.overrideWithValue(values.timezone),
    localExperienceProvider.overrideWithValue(false),
    onboardingScriptEnabledProvider.overrideWithValue(true),
    guestActivityProvider.overrideWithValue(true),
    guestAccountProvider.overrideWithValue(true),
    productAnalyticsEnabledProvider.overrideWithValue(true),
    serviceConfigProvider.overrideWithValue(values.serviceConfig),
    secureStoreProvider.overrideWithValue(values.secureStore),
    importantApiProvider.overrideWith((ref) => ref.watch(authenticatedApiProvider), {
      dependencies: [authenticatedApiProvider],
    }),
    chatRepositoryProvider.overrideWith((ref) => ref.watch(conversationRepositoryProvider), {
      dependencies: [conversationRepositoryProvider],
    }),
    chatCapabilitiesProvider.overrideWith((ref) => ref.watch(capabilitiesProvider), {
      dependencies: [capabilitiesProvider],
    }),
    replyPresentationOwnerProvider.overrideWith(
      (ref) => ref.watch(conversationRepositoryProvider),
      {
        dependencies: [conversationRepositoryProvider],
      },
    ),
    chatLiveServiceProvider.overrideWith((ref) => ref.watch(serviceConfigProvider).live, {
      dependencies: [serviceConfigProvider],
    }),
    chatNarrationProvider.overrideWith(
      (ref) =>
        ref.watch(conversationRepositoryProvider) instanceof OwnerAssistantRepository
          ? ref.watch(assistantRuntimeControllerProvider)
          : undefined,
      { dependencies: [conversationRepositoryProvider, assistantRuntimeControllerProvider] },
    ),
    chatAudioControllerProvider.overrideWith(
      (ref) =>
        ref.watch(serviceConfigProvider).live &&
        ref.watch(conversationRepositoryProvider) instanceof OwnerAssistantRepository
          ? ref.watch(ownerAudioControllerProvider)
          : undefined,
      {
        dependencies: [
          serviceConfigProvider,
          conversationRepositoryProvider,
          ownerAudioControllerProvider,
        ],
      },
    ),
    settingsApiProvider.overrideWith((ref) => ref.watch(authenticatedApiProvider), {
      dependencies: [authenticatedApiProvider],
    }),
    settingsPreferencesProvider.overrideWith((ref) => ref.watch(preferencesProvider)),
    settingsAccountIdProvider.overrideWith((ref) => ref.watch(accountIdSelection), {
      dependencies: [sessionControllerProvider],
    }),
    activityGuestProvider.overrideWith(
      (ref) => ref.watch(guestActivityProvider) && ref.watch(accountIdSelection) === undefined,
      { dependencies: [guestActivityProvider, sessionControllerProvider] },
    ),
    audioPreferenceSourceProvider.overrideWith(
      (ref) => {
        if (!ref.watch(serviceConfigProvider).live) return undefined;
        const repository = ref.watch(conversationRepositoryProvider);
        if (!(repository instanceof OwnerAssistantRepository)) return undefined;
        return {
          controller: ref.watch(ownerAudioControllerProvider),
          storedPreference: () => repository.state.runtime.get('audio_preference'),
          restoreLocal: () => repository.restoreLocal(),
        };
      },
      {
        dependencies: [
          serviceConfigProvider,
          conversationRepositoryProvider,
          ownerAudioControllerProvider,
        ],
      },
    ),
  ];
}

export async function launchAgent(
  platform: StartupPlatform,
  _options: { readonly afterPrivacyConsent?: boolean } = {},
): Promise<void> {
  await platform.lockPortrait();
  const preferences = await platform.openPreferences();
  await preferences.remove(LOCAL_NOTIFICATION_KEY);
  if (preferences.getBool(PRIVACY_CONSENT_KEY) !== true) {
    await showConsent(platform, preferences);
    return;
  }
  let values: Parameters<typeof startupOverrides>[0];
  let promotion: ChannelMap | undefined;
  try {
    await platform.initializePrivacy(preferences);
    promotion = await platform.consumePromotion();
    const timezone = await platform.loadTimezone();
    const secureStore = await platform.openSecureStore();
    values = { preferences, secureStore, timezone, serviceConfig: platform.serviceConfig };
  } catch (error) {
    await showFailure(platform, error);
    return;
  }
  const container = new ProviderContainer({
    overrides: [
      ...startupOverrides(values),
      ...(platform.productConfig === undefined
        ? []
        : [productConfigProvider.overrideWithValue(platform.productConfig)]),
    ],
  });
  platform.onContainer?.(container);
  const { AgentApp } = await import('./AgentApp.tsx');
  platform.render(
    <ProviderScope container={container}>
      <ServiceOriginContext value={values.serviceConfig.origin}>
        <AgentApp routes={startupRoutes()} initialPromotion={promotion} />
      </ServiceOriginContext>
    </ProviderScope>,
  );
}

async function showConsent(platform: StartupPlatform, preferences: PreferenceStore): Promise<void> {
  const { PrivacyConsentApp } = await import('#features/auth/consent/PrivacyConsentApp.tsx');
  const links = platform.productConfig ?? productConfig;
  platform.render(
    <PrivacyConsentApp
      privacyPolicyUrl={links.privacyPolicyUrl}
      userAgreementUrl={links.userAgreementUrl}
      serviceOrigin={platform.serviceConfig.origin}
      onAgree={async () => {
        if (!(await preferences.setBool(PRIVACY_CONSENT_KEY, true))) {
          throw new Error(CONSENT_NOT_SAVED);
        }
        await launchAgent(platform, { afterPrivacyConsent: true });
      }}
    />,
  );
}

async function showFailure(platform: StartupPlatform, error: unknown): Promise<void> {
  const { StartupFailure } = await import('./StartupFailure.tsx');
  platform.render(
    <StartupFailure
      detail={error instanceof AppFailure ? error.message : undefined}
      onRetry={() => launchAgent(platform)}
    />,
  );
}
