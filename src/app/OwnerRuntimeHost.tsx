/**
 * `OwnerRuntimeHost`: a host layer of the root view without a look of its own. It starts the
 * session restore once, and for the signed-in account hands the account's runtime and first-meet
 * controllers to the coordinator, which starts the engine, decides the first screen, follows
 * routes, client effects and the app lifecycle. Pointer activity feeds the opening-entry wait.
 * The engine's contacts consent callback shows the settings' consent dialog, when there is one;
 * what the engine says of the device's store is a toast.
 */
import { type ReactNode, useEffect } from 'react';
import { AppToast } from '#core/widgets/toast/index.ts';
import { isOwnerEngine } from '#features/assistant/owner/ownerEngineMark.ts';
import type { SessionController } from '#features/auth/sessionController.ts';
import { assistantDockOrigin } from '#features/navigation/dockOrigin.ts';
import { appLifecycle, useLazyModule, useOwned } from '#framework/lifecycle/index.ts';
import { viewMetrics } from '#framework/metrics/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { type ProviderContainer, useContainer, useWatch } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';
import { conversationRepositoryProvider } from './conversationDependencies.ts';
import {
  accountIdSelection,
  productAnalyticsProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { homeNavigationProvider } from './homeProviders.ts';
import { ownerEngineCode } from './ownerEngineCode.ts';
import {
  type HostRouter,
  OwnerRuntimeCoordinator,
  popupRouteTracker,
} from './ownerRuntimeCoordinator.ts';
import {
  assistantRuntimeControllerProvider,
  firstMeetControllerProvider,
} from './runtimeControllers.ts';
import { contactsHooksProvider } from './settingsHooks.ts';
import { startupDecisionProvider, startupHandoffComplete } from './startupDecision.ts';

const restored = new WeakSet<SessionController>();

/** Starts the controller's restore, once. */
function restoreOnce(controller: SessionController): void {
  if (restored.has(controller)) return;
  restored.add(controller);
  queueMicrotask(() => void controller.initialize());
}

function hostRouter(router: Router): HostRouter {
  return {
    get path() {
      return router.state.path;
    },
    go: (location, extra) => router.go(location, extra),
    push: (location, extra) => void router.push(location, extra),
    addListener: (listener) => router.addListener(listener),
    removeListener: (listener) => router.removeListener(listener),
  };
}

function createCoordinator(container: ProviderContainer, router: Router): OwnerRuntimeCoordinator {
  return new OwnerRuntimeCoordinator({
    router: hostRouter(router),
    decision: container.read(startupDecisionProvider),
    afterFrame: (work) => void afterFrame().then(work),
    analytics: () => container.read(productAnalyticsProvider),
    openActivity: () => container.read(homeNavigationProvider).openActivity(),
    lifecycle: () => appLifecycle().state.value,
    keyboardOpen: () => viewMetrics().keyboardInset.value > 0,
    popups: popupRouteTracker(),
    handoff: startupHandoffComplete,
    dockOrigin: assistantDockOrigin,
    notify: (message) => AppToast.showGlobal(router.overlay, message),
  });
}

export function OwnerRuntimeHost(props: {
  readonly router: Router;
  readonly children?: ReactNode;
}) {
  const container = useContainer();
  const accountId = useWatch(accountIdSelection);
  // A restored session's engine is built once its code is there (the app shows a failed fetch).
  const engineReady = useLazyModule(ownerEngineCode, accountId !== undefined).status === 'ready';
  const { router } = props;
  const coordinator = useOwned(() => {
    const created = createCoordinator(container, router);
    created.mount();
    return created;
  }, [container, router]);

  useEffect(() => {
    restoreOnce(container.read(sessionControllerProvider));
  }, [container]);

  useEffect(() => {
    if (coordinator === undefined) return;
    const tracker = popupRouteTracker();
    const stopObserving = router.addObserver(tracker.observer());
    const stopLifecycle = appLifecycle().addTransitionListener((_from, next) =>
      coordinator.lifecycleChanged(next),
    );
    return () => {
      stopLifecycle();
      stopObserving();
    };
  }, [coordinator, router]);

  useEffect(() => {
    if (coordinator === undefined) return;
    if (accountId === undefined) {
      coordinator.setAccount(undefined);
      return;
    }
    if (!engineReady) return;
    const engine = container.read(conversationRepositoryProvider);
    if (!isOwnerEngine(engine)) return;
    const contacts = container.read(contactsHooksProvider);
    engine.contactsConsent = contacts === undefined ? undefined : () => contacts.requestConsent();
    coordinator.setAccount({
      engine,
      runtime: container.read(assistantRuntimeControllerProvider),
      firstMeet: container.read(firstMeetControllerProvider),
    });
  }, [container, coordinator, accountId, engineReady]);

  return (
    <div
      style={{ display: 'contents' }}
      onPointerDown={() => coordinator?.pointer()}
      onPointerMove={() => coordinator?.pointer()}
    >
      {props.children}
    </div>
  );
}
