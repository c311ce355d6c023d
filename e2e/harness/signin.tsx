// Sign-in harness: what a signed-out owner sees, against the stand-in service named by
// `?service=<origin>`. Without stored consent only the privacy consent app runs (no channel is
// called; the host's calls are in `window.__orvoHostCalls`); agreeing stores it and starts the
// signed-out app: the start-up splash over the restore, then the login screen. Once a session is
// published the page shows "signed-in" with its account, as the chat screen would take over.
// `&theme=dark` forces the dark theme; `&reduce=1` pins reduced motion.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  analyticsNativeReadyProvider,
  onboardingScriptEnabledProvider,
  preferencesProvider,
  productAnalyticsEnabledProvider,
  productAnalyticsProvider,
  productConfigProvider,
  secureStoreProvider,
  serviceConfigProvider,
  sessionControllerProvider,
} from '#app/dependencies.ts';
import { LoginScreen } from '#app/LoginScreen.tsx';
import { startupHandoffComplete } from '#app/startupDecision.ts';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { PRIVACY_CONSENT_KEY, PrivacyStartup } from '#core/platform/privacy.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { StartupBackground } from '#core/widgets/splash/StartupBackground.tsx';
import { PrivacyConsentApp } from '#features/auth/consent/PrivacyConsentApp.tsx';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { ProviderContainer, ProviderScope, useWatch } from '#framework/providers/index.ts';
import { Router, RouterView } from '#framework/router/index.ts';
import {
  openPreferenceStore,
  openSecureStore,
  type PreferenceStore,
} from '#framework/stores/index.ts';
import { installStandInHost } from '#host/index.ts';
import type { HostCallRecord } from '#host/registry.ts';

declare global {
  interface Window {
    __orvoHostCalls?: readonly HostCallRecord[];
    __orvoSignedIn?: string;
  }
}

const params = new URLSearchParams(location.search);
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Without the parameter, the page's own origin serves as the service.
 */
const serviceOrigin = params.get('service') ?? location.origin;
// Set before anything renders, so the first frames of the splash or consent page already follow
// it.
if (params.get('reduce') === '1') setReducedMotionOverride(true);

/**
 * The host goes in before the preference and secure stores are opened further down.
 */
const host = installStandInHost();
window.__orvoHostCalls = host.calls;

/**
 * Builds a service page address: 'privacy.html' becomes /api/public/pages/privacy.html under the
 * service origin.
 */
const pages = (name: string) => `${serviceOrigin}/api/public/pages/${name}`;
const productLinks = {
  privacyPolicyUrl: pages('privacy.html'),
  userAgreementUrl: pages('useragreement.html'),
};

const element = document.getElementById('root');
if (element === null) throw new Error('the page has no #root element');
/**
 * The single React root for the whole page. The consent app, the closed marker and the signed-out
 * app are all rendered into it, each replacing the tree before it.
 */
const root: Root = createRoot(element);
const preferences = await openPreferenceStore();

// Only a stored true skips the consent page; a missing value or false shows it. launch can be
// called above its definition because function declarations are hoisted.
if (preferences.getBool(PRIVACY_CONSENT_KEY) === true) await launch(preferences);
else {
  root.render(
    <PrivacyConsentApp
      brightness={brightness}
      {...productLinks}
      serviceOrigin={serviceOrigin}
      onDisagree={() => root.render(<div data-testid="app-closed" />)}
      onAgree={async () => {
        // With `&failConsent=1` the error is thrown before the write, so nothing is stored and
        // launch does not run.
        if (params.get('failConsent') === '1') throw new Error('暂时无法保存隐私授权');
        // A write that reports false becomes the same error as the forced failure, so the app
        // starts only after the store has confirmed the consent.
        if (!(await preferences.setBool(PRIVACY_CONSENT_KEY, true))) {
          throw new Error('暂时无法保存隐私授权');
        }
        await launch(preferences);
      }}
    />,
  );
}

/**
 * Runs from both paths, stored consent and fresh agreement. The order matters: privacy start-up
 * finishes first, then the container is built with its overrides, analytics gets its opening
 * events, and only then is the app rendered.
 */
async function launch(store: PreferenceStore): Promise<void> {
  await PrivacyStartup.initialize(store);
  const config = new ServiceConfig({ origin: serviceOrigin, live: true });
  // The secure store is awaited inside the override list, so the container does not exist until
  // that store is open. If opening fails, launch rejects and the root keeps what it was showing.
  const container = new ProviderContainer({
    overrides: [
      preferencesProvider.overrideWithValue(store),
      secureStoreProvider.overrideWithValue(
        await openSecureStore({ nativeChannel: 'orvo/secure-store' }),
      ),
      serviceConfigProvider.overrideWithValue(config),
      productConfigProvider.overrideWithValue({
        ...productLinks,
        registrationLine: 'ICP备案号：京ICP备00000000号',
        incomingEventSource: 'android_call_screening',
        faqUrl: pages('faqs.html'),
      }),
      productAnalyticsEnabledProvider.overrideWithValue(true),
      onboardingScriptEnabledProvider.overrideWithValue(true),
    ],
  });
  // Marks the native side as ready before the analytics object is read and given its first events.
  container.read(analyticsNativeReadyProvider).resolve();
  const analytics = container.read(productAnalyticsProvider);
  analytics?.foreground(true);
  analytics?.screen('/assistant');
  // Reset before the first render; the splash's onExit sets it to true once the splash is gone.
  startupHandoffComplete.value = false;
  // One route is enough, because signing in swaps the content inside SignedOutApp instead of
  // navigating.
  const router = new Router({
    routes: [{ path: '/', page: () => <SignedOutApp /> }],
    initialLocation: '/',
  });
  root.render(
    <ProviderScope container={container}>
      <AgentThemeProvider brightness={brightness} documentRoot>
        <RootOverlay>
          <RouterView router={router} style={{ position: 'fixed', inset: 0 }} />
        </RootOverlay>
      </AgentThemeProvider>
    </ProviderScope>,
  );
}

/** The chat screen's part: the login screen while signed out, then the signed-in account. */
function SignedOutApp() {
  const controller = useWatch(sessionControllerProvider);
  // Moves one way only: 'up' while waiting, 'leaving' during the exit animation, 'gone' once the
  // splash is unmounted.
  const [splash, setSplash] = useState<'up' | 'leaving' | 'gone'>('up');
  const [animationDone, setAnimationDone] = useState(false);
  useEffect(() => {
    // The microtask starts the restore after the effect has returned, so state changes made
    // synchronously by initialize do not happen inside the effect.
    queueMicrotask(() => void controller.initialize());
  }, [controller]);
  const decided = !controller.initializing;
  useEffect(() => {
    // The splash leaves only when both the restore and its own animation are done, in either
    // order. If the animation ends first, the splash stays up until initializing turns false and
    // the effect runs again. Checking for 'up' keeps a finished splash from returning to
    // 'leaving'.
    if (decided && animationDone && splash === 'up') setSplash('leaving');
  }, [decided, animationDone, splash]);
  const session = controller.session;
  useEffect(() => {
    // Follows the session, so the global goes back to undefined when there is no session.
    window.__orvoSignedIn = session?.accountId;
  }, [session]);
  // The login screen mounts beneath the splash as soon as the restore is decided, so it is already
  // in place when the splash leaves. Until then, a missing session renders nothing, which avoids
  // showing the login form to an owner whose session is still being restored.
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--palette-page-background)' }}>
      {session === undefined ? (
        decided && <LoginScreen />
      ) : (
        <div data-testid="signed-in" style={{ padding: 24 }}>
          已登录：{session.accountId}
        </div>
      )}
      {splash !== 'gone' && (
        <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
          <StartupBackground
            exiting={splash === 'leaving'}
            exitToDock={false}
            onAnimationComplete={() => setAnimationDone(true)}
            onExit={() => {
              // The splash is unmounted and the handoff flag raised in the same callback, so code
              // watching the flag does not see it true before the exit has ended.
              setSplash('gone');
              startupHandoffComplete.value = true;
            }}
          />
        </div>
      )}
    </div>
  );
}
