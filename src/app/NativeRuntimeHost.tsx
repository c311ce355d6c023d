/**
 * `NativeRuntimeHost`: a host layer of the root view without a look of its own. It keeps the
 * native host told about the session, follows the push routes it keeps for tapped
 * notifications and opens the promotions it hands over (see `nativeRuntimeCoordinator.ts`).
 * With `nativeRuntimeEnabledProvider` false (previews) it does nothing at all.
 */
import { type ReactNode, useEffect } from 'react';
import { NATIVE_CHANNEL } from '#core/platform/channels.ts';
import { type ChannelMap, MethodChannel } from '#framework/channels/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { type ProviderContainer, provider, useContainer } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';
import {
  analyticsNativeReadyProvider,
  ownerTimezoneProvider,
  productAnalyticsProvider,
  productConfigProvider,
  serviceConfigProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { activityNavigationProvider, homeNavigationProvider } from './homeProviders.ts';
import { consumePromotion } from './nativeRuntime.ts';
import { NativeRuntimeCoordinator, type NativeRuntimeRouter } from './nativeRuntimeCoordinator.ts';
import { contactsHooksProvider } from './settingsHooks.ts';
import { startupDecisionProvider } from './startupDecision.ts';

/** True in the app; a preview may turn the native runtime off. */
export const nativeRuntimeEnabledProvider = provider(() => true, {
  name: 'nativeRuntimeEnabledProvider',
});

/**
 * Gives the coordinator the narrow router it asks for. The three getters compute their answer at
 * each access, so the coordinator sees the router's present state and not a copy taken when this
 * object was built.
 */
export function runtimeRouter(
  router: Router,
  navigatorMounted: () => boolean,
): NativeRuntimeRouter {
  return {
    get navigatorMounted() {
      return navigatorMounted();
    },
    // An error state counts as shown too: the answer is false only while the router has neither a
    // match nor an error.
    get showsRoute() {
      const state = router.state;
      return state.matches.length > 0 || state.error !== undefined;
    },
    // With two pages on the stack the answer is undefined, as it is for an empty stack. The page's
    // `extra` travels with its location because the location alone does not carry it.
    get onlyPage() {
      if (router.stack.length !== 1) return undefined;
      return { location: router.location, extra: router.state.extra };
    },
    match: (location) => router.match(location),
    go: (location, extra) => router.go(location, extra),
    addListener: (listener) => router.addListener(listener),
    removeListener: (listener) => router.removeListener(listener),
  };
}

/**
 * Reads the session, origin, event source and startup decision once, so they stay fixed for this
 * coordinator's life. What is wrapped in a function is looked up at each call instead.
 */
function createCoordinator(
  container: ProviderContainer,
  router: Router,
  initialPromotion: ChannelMap | undefined,
): NativeRuntimeCoordinator {
  const session = container.read(sessionControllerProvider);
  const channel = new MethodChannel(NATIVE_CHANNEL);
  return new NativeRuntimeCoordinator({
    channel: {
      // Omitted arguments cross the channel as null, not undefined.
      invoke: (method, args) => channel.invoke(method, args ?? null),
      setCallHandler: (handler) => channel.setCallHandler(handler),
    },
    session,
    origin: container.read(serviceConfigProvider).origin,
    incomingEventSource: container.read(productConfigProvider).incomingEventSource,
    timezone: () => container.read(ownerTimezoneProvider),
    decision: container.read(startupDecisionProvider),
    // The root view shows its routes once the session restore is over.
    router: runtimeRouter(router, () => !session.initializing),
    afterFrame: (work) => void afterFrame().then(work),
    consumePromotion: () => consumePromotion(),
    initialPromotion,
    openActivity: () =>
      container.read(homeNavigationProvider).openActivity({ reportScreen: false }),
    // A counter rather than a flag: two raises in a row go from 0 to 1 to 2, so the second is a
    // change as well.
    raiseActivityNavigation: () => {
      const navigation = container.read(activityNavigationProvider);
      navigation.value += 1;
    },
    // Nobody waits for this. Without contacts hooks the whole chain, `catch` included, is skipped;
    // with them a rejection is swallowed here and does not surface as an unhandled one.
    enterContactsPage: () => {
      void container
        .read(contactsHooksProvider)
        ?.enterPage(false)
        .catch(() => {});
    },
    // The completer belongs to the container and can outlive a coordinator, so a later one may
    // find it already completed.
    analyticsNativeReady: () => {
      const ready = container.read(analyticsNativeReadyProvider);
      if (!ready.isCompleted) ready.resolve();
    },
    initializeAnalytics: () => container.read(productAnalyticsProvider)?.initialize(),
  });
}

export function NativeRuntimeHost(props: {
  readonly router: Router;
  readonly initialPromotion: ChannelMap | undefined;
  readonly children?: ReactNode;
}) {
  const container = useContainer();
  const { router, initialPromotion } = props;

  // A change of container, router or promotion disposes the coordinator and starts a new one.
  // React compares by identity, so an equal but newly made promotion map counts as a change.
  useEffect(() => {
    // Read, not watched: a later change of the flag has no effect until this effect runs again.
    if (!container.read(nativeRuntimeEnabledProvider)) return;
    const coordinator = createCoordinator(container, router, initialPromotion);
    coordinator.start();
    const stopLifecycle = appLifecycle().addTransitionListener((_from, next) => {
      if (next === 'resumed') coordinator.resumed();
    });
    // The listener goes first, so no `resumed` call can reach a disposed coordinator.
    return () => {
      stopLifecycle();
      coordinator.dispose();
    };
  }, [container, router, initialPromotion]);

  return <>{props.children}</>;
}
