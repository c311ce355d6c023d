/**
 * Start-up: `launchAgent` prepares the platform (portrait orientation, the preference store),
 * then runs one of two roots. Without stored privacy consent only the privacy consent app runs,
 * and nothing calls the native host's channels; agreeing stores the consent and runs start-up
 * again. With consent it starts the native privacy layer, reads one pending promotion and the
 * device's time zone, one after another, and runs the full app in a provider container over
 * these values. When one of those steps fails, or the full app's code cannot be fetched, the app
 * shows the failure with a retry of the start-up, never a blank screen nor the app over partial
 * values.
 */
import type { ReactNode } from 'react';
import type { ProductConfig } from '#core/config/productConfig.ts';
import type { ServiceConfig } from '#core/config/serviceConfig.ts';
import { ServiceOriginContext } from '#core/config/serviceOriginContext.ts';
import { AppFailure } from '#core/network/appFailure.ts';
import { PRIVACY_CONSENT_KEY, PrivacyStartup } from '#core/platform/privacy.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { deviceOrientationLock } from '#framework/device/index.ts';
import { type ProviderContainer, ProviderScope } from '#framework/providers/index.ts';
import {
  openPreferenceStore,
  openSecureStore,
  type PreferenceStore,
  type SecureStore,
} from '#framework/stores/index.ts';
import type { AppStartupValues } from './appStartup.tsx';
import { consumePromotion } from './nativeRuntime.ts';
import { productConfig } from './productConfig.ts';
import type { StartupFailureCause } from './StartupFailure.tsx';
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
  let values: AppStartupValues;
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
  // The full app's code is fetched only now: the consent screen and a failed start never need it.
  let code: Awaited<ReturnType<typeof loadFullApp>>;
  try {
    code = await loadFullApp();
  } catch (error) {
    await showFailure(platform, error, 'code');
    return;
  }
  const [{ AgentApp }, { createAppContainer, startupRoutes }] = code;
  const container = createAppContainer(values, platform.productConfig);
  platform.onContainer?.(container);
  platform.render(
    <ProviderScope container={container}>
      <ServiceOriginContext value={values.serviceConfig.origin}>
        <AgentApp routes={startupRoutes()} initialPromotion={promotion} />
      </ServiceOriginContext>
    </ProviderScope>,
  );
}

/** The full app's code, fetched once consent is given. */
function loadFullApp() {
  return Promise.all([import('./AgentApp.tsx'), import('./appStartup.tsx')]);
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

async function showFailure(
  platform: StartupPlatform,
  error: unknown,
  cause: StartupFailureCause = 'start',
): Promise<void> {
  const retry = () => launchAgent(platform);
  // With the connection down, the failure screen's own code may not come either.
  const screen = await import('./StartupFailure.tsx').catch(() => undefined);
  if (screen === undefined) {
    platform.render(<BareStartupFailure onRetry={retry} />);
    return;
  }
  const { StartupFailure } = screen;
  platform.render(
    <StartupFailure
      cause={cause}
      detail={error instanceof AppFailure ? error.message : undefined}
      onRetry={retry}
    />,
  );
}

/** The start-up failure drawn without code of its own to fetch: a line and a retry. */
function BareStartupFailure(props: { readonly onRetry: () => Promise<void> }) {
  return (
    <main
      data-testid="startup-failure"
      style={{ display: 'grid', placeContent: 'center', gap: 16, minHeight: '100dvh' }}
    >
      <p style={{ margin: 0 }}>加载失败，请重试</p>
      <button type="button" data-testid="startup-retry" onClick={() => void props.onRetry()}>
        重试
      </button>
    </main>
  );
}
