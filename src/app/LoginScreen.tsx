/**
 * `LoginScreen`: the sign-in screen over the app's shared services. It watches the session
 * controller, the service configuration and the pre-login script (a change redraws the screen)
 * and hands `LoginPage` the rest as it needs them.
 */
import { useEffect, useMemo } from 'react';
import { LoginPage } from '#features/auth/login/LoginPage.tsx';
import type {
  LoginScreenServices,
  LoginScriptState,
} from '#features/auth/login/loginScreenModel.ts';
import { OnboardingAudioPlayer } from '#features/auth/onboarding/onboardingAudioPlayer.ts';
import type { OnboardingScript } from '#features/auth/onboarding/onboardingScript.ts';
import { PlatformOneKeyAuth } from '#features/auth/oneKeyLogin.ts';
import { type AsyncValue, useContainer, useWatch } from '#framework/providers/index.ts';
import { preloadWhenIdle } from '#framework/router/index.ts';
import {
  networkFeedbackProvider,
  onboardingReplayProvider,
  onboardingScriptEnabledProvider,
  onboardingScriptProvider,
  oneKeyAuthProvider,
  preferencesProvider,
  productAnalyticsProvider,
  productConfigProvider,
  serviceConfigProvider,
  sessionControllerProvider,
  smsLoginGatewayProvider,
} from './dependencies.ts';
import { ownerEngineCode } from './ownerEngineCode.ts';
import { startupHandoffComplete } from './startupDecision.ts';

function scriptState(value: AsyncValue<OnboardingScript | undefined>): LoginScriptState {
  return {
    loading: value.status === 'loading',
    failed: value.status === 'error',
    script: value.hasValue ? value.value : undefined,
  };
}

export function LoginScreen() {
  const container = useContainer();
  const session = useWatch(sessionControllerProvider);
  const config = useWatch(serviceConfigProvider);
  const scriptEnabled = useWatch(onboardingScriptEnabledProvider);
  // Watched so that every change of the script redraws the screen.
  useWatch(onboardingScriptProvider);
  // A sign-in waits for the engine's code: it comes while the owner reads the form.
  useEffect(() => preloadWhenIdle(ownerEngineCode), []);
  const services = useMemo<LoginScreenServices>(() => {
    const oneKey = container.read(oneKeyAuthProvider);
    const product = container.read(productConfigProvider);
    return {
      session,
      serviceConfigured: config.configured,
      loginConfigured: container.read(smsLoginGatewayProvider).configured,
      preferences: container.read(preferencesProvider),
      replayPending: () => container.read(onboardingReplayProvider).pending,
      oneKey,
      oneKeyEnabled: oneKey instanceof PlatformOneKeyAuth && oneKey.enabled,
      analytics: container.read(productAnalyticsProvider),
      notifyNetwork: () => container.read(networkFeedbackProvider).notify(),
      startupHandoffComplete,
      scriptEnabled,
      script: () => scriptState(container.read(onboardingScriptProvider)),
      reloadScript: () => container.invalidate(onboardingScriptProvider),
      privacyPolicyUrl: product.privacyPolicyUrl,
      userAgreementUrl: product.userAgreementUrl,
      createAudio: () => new OnboardingAudioPlayer(),
    };
  }, [container, session, config, scriptEnabled]);
  return <LoginPage services={services} serviceOrigin={config.origin} />;
}
