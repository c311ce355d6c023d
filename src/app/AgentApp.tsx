/**
 * `AgentApp`: the root view of the full app, inside the provider scope of start-up. It owns the
 * one router (its redirect is `RootShell`'s), applies the owner's appearance to the product
 * themes, stacks the host layers around the routed pages, lays the start-up splash over
 * everything until the first screen is decided, and turns network notices into a notice. Code
 * that cannot be fetched shows its retry: a page's in the page's place, the engine's over the
 * splash.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { PageFrame } from '#core/widgets/PageFrame.tsx';
import { pageLoadFailure } from '#core/widgets/PageLoadFailure.tsx';
import { ProductSystemUi } from '#core/widgets/ProductSystemUi.tsx';
import { AppToast } from '#core/widgets/toast/index.ts';
import { AppUpdateHost } from '#features/help/AppUpdateHost.tsx';
import { SmsDisclosureHost } from '#features/settings/smsPermissionDisclosure.tsx';
import type { ChannelMap } from '#framework/channels/index.ts';
import { isNativeHost } from '#framework/device/index.ts';
import { useSystemBrightness } from '#framework/device/systemBrightness.ts';
import { LazyFailureContext, useLazyModule } from '#framework/lifecycle/index.ts';
import { mergeListenables, useValueListenable } from '#framework/listenable/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import {
  type ProviderContainer,
  select,
  useContainer,
  useWatch,
} from '#framework/providers/index.ts';
import {
  handleNativeBackButton,
  noTransition,
  type RouteDef,
  Router,
  RouterView,
  syncBrowserHistory,
} from '#framework/router/index.ts';
import { resolveAppLocalizations } from '#l10n/appLocalizations.ts';
import styles from './AgentApp.module.css';
import { appUpdateServiceProvider } from './accountProviders.ts';
import { AssistantRoute } from './assistantRoute.tsx';
import { networkFeedbackProvider, sessionControllerProvider } from './dependencies.ts';
import { NativeRuntimeHost } from './NativeRuntimeHost.tsx';
import { showNetworkNotice } from './networkNotice.ts';
import { OwnerRuntimeHost } from './OwnerRuntimeHost.tsx';
import { ownerEngineCode } from './ownerEngineCode.ts';
import { appNavigatorProvider, privacyPolicyUrlSelection } from './phoneSettings.ts';
import { productRoute } from './productRoutes.tsx';
import { ASSISTANT, LOGIN, RootShell, STARTUP } from './rootShell.ts';
import { StartupFailureView } from './StartupFailure.tsx';
import { StartupOverlay } from './StartupOverlay.tsx';
import { startupDecisionProvider, startupHandoffComplete } from './startupDecision.ts';
import { brightnessOf, themeControllerProvider } from './themeController.ts';

/**
 * Shell and router are built from the props of the first render; a later change of `routes` has no
 * effect on them.
 */
export interface AgentAppProps {
  /** The routes added at start-up, matched after the router's own. */
  readonly routes: readonly RouteDef[];
  /** The promotion read from the native host at start-up. */
  readonly initialPromotion: ChannelMap | undefined;
}

export const APP_TITLE = '栖岚';
export const THEME_CHANGE_MS = 200;

interface Shell {
  readonly shell: RootShell;
  readonly router: Router;
}

/** The shell and its router; nothing is subscribed until the view is mounted. */
function createShell(container: ProviderContainer, props: AgentAppProps): Shell {
  const controller = container.read(sessionControllerProvider);
  const decision = container.read(startupDecisionProvider);
  const shell = new RootShell(
    {
      // Given as functions, so the shell gets the session and the target as they are when it asks,
      // not as they were when it was built.
      session: () => ({
        initializing: controller.initializing,
        accountId: controller.session?.accountId,
      }),
      target: () => decision.target,
    },
    props.initialPromotion,
  );
  // True after a login, or while the start-up target is `firstMeet` and the decision has not
  // navigated yet. It is handed over as a function because both conditions can change after the
  // router is built.
  const skipChatTransition = (): boolean =>
    shell.cameThroughLogin.value || (decision.target === 'firstMeet' && !decision.navigated);
  const router = new Router({
    initialLocation: shell.initialLocation,
    redirect: shell.redirect,
    routes: [
      { path: STARTUP, page: () => <BlankPage />, transition: noTransition },
      { path: LOGIN, redirect: () => ASSISTANT },
      productRoute(
        ASSISTANT,
        (state) => <AssistantRoute state={state} cameThroughLogin={shell.cameThroughLogin} />,
        { assistant: true, skipTransition: skipChatTransition },
      ),
      ...props.routes,
    ],
  });
  return { shell, router };
}

/** The page behind the start-up splash. */
function BlankPage() {
  return <PageFrame header={null} body={null} showMist={false} animateMist={false} />;
}

/**
 * The selections are made once for the module, so every render watches the same objects instead of
 * new ones.
 */
const initializingSelection = select(sessionControllerProvider, (c) => c.initializing);
const accountSelection = select(sessionControllerProvider, (c) => c.session?.accountId);
const themeModeSelection = select(themeControllerProvider, (c) => c.state);

export function AgentApp(props: AgentAppProps) {
  const container = useContainer();
  // The initialiser keeps one shell and one router for the life of the view. Building them during
  // each render would lose the current location and leave the effects below bound to a discarded
  // router.
  const [{ shell, router }] = useState(() => createShell(container, props));
  const initializing = useWatch(initializingSelection);
  // The shell's decisions read the account: a change rebuilds it.
  const accountId = useWatch(accountSelection);
  // A signed-in account's pages read its engine: they wait behind the splash for its code, and
  // a failed fetch shows its retry over the splash.
  const engineCode = useLazyModule(ownerEngineCode, accountId !== undefined);
  // While the session initialises nothing is routed. After that a guest, with `accountId`
  // undefined, passes at once, since the engine code is not asked for; a signed-in account passes
  // only when the status is `ready`. When a guest signs in before that, the pages leave the tree
  // until the code is there, while the router stays in state.
  const routed = !initializing && (accountId === undefined || engineCode.status === 'ready');
  const decision = useWatch(startupDecisionProvider);
  // The value is not used: the call makes the view render again when the flag changes, so that the
  // shell's answers read during render are asked for anew.
  useValueListenable(shell.cameThroughLogin);
  const system = useSystemBrightness();
  const brightness = brightnessOf(useWatch(themeModeSelection), system);
  // Set during render because `splashHeld()` is read further down in the same render; an effect
  // would set it only after the splash had been worked out.
  if (initializing) shell.restorePending = true;

  // The handoff flag belongs to its module and outlives this view, so each mount puts it back to
  // false before the first paint. It turns true when the splash reports its exit.
  useLayoutEffect(() => {
    startupHandoffComplete.value = false;
    document.title = APP_TITLE;
    document.documentElement.lang = resolveAppLocalizations(navigator.languages ?? []).tag;
  }, []);

  // The router does not watch the session or the start-up decision itself, so a change in either
  // calls `refresh()` to have the redirect judged again. The second listener on the controller
  // tells the shell about account changes, and the third tells it about route changes.
  useEffect(() => {
    const controller = container.read(sessionControllerProvider);
    const refresh = mergeListenables(controller, decision).addListener(() => router.refresh());
    // Holds the last account seen. The controller also notifies for other changes, such as the end
    // of initialising, and comparing ids keeps those from counting as an account change.
    let account = controller.session?.accountId;
    const stopSession = controller.addListener(() => {
      const next = controller.session?.accountId;
      if (next === account) return;
      const previous = account;
      // Stored before the shell is told, so a notification raised from inside `accountChanged`
      // finds the ids equal and does not report the same change twice.
      account = next;
      shell.accountChanged(previous, next, router);
    });
    const stopRoute = router.addListener(() => shell.routeChanged(router));
    return () => {
      refresh();
      stopSession();
      stopRoute();
    };
  }, [container, decision, router, shell]);

  useEffect(() => {
    // Stopping the subscription does not end a notice already under way. That one can still ask
    // `mounted()` after its waits and learns that the view has gone.
    let mounted = true;
    const stop = container.read(networkFeedbackProvider).notices.listen(() => {
      void showNetworkNotice({
        mounted: () => mounted,
        dismissAll: () => AppToast.dismissAll(),
        nativeNotice: () => deviceAccess.networkToast(),
        afterFrame: () => afterFrame(),
        showInApp: (message) => AppToast.showGlobal(router.overlay, message, { useNative: false }),
      });
    });
    return () => {
      mounted = false;
      stop();
    };
  }, [container, router]);

  // Exactly one of the two is bound to the router: the back button in the native host, the browser
  // history elsewhere. What the chosen function returns serves as the effect's cleanup.
  useEffect(
    () => (isNativeHost() ? handleNativeBackButton(router) : syncBrowserHistory(router)),
    [router],
  );

  // Kept in state so that the hosts below get the same functions on every render. Context and
  // policy address are looked up when called, so they can be passed down before the router has
  // been attached to the navigator.
  const [disclosure] = useState(() => {
    const navigator = container.read(appNavigatorProvider);
    return {
      navigator,
      context: () => navigator.context(),
      privacyPolicyUrl: () => container.read(privacyPolicyUrlSelection),
    };
  });
  // A layout effect, so the navigator has its router before the ordinary effects of the same
  // commit run.
  useLayoutEffect(() => {
    disclosure.navigator.router = router;
    return () => {
      // Clears the navigator only if it still holds this router; otherwise a late cleanup would
      // detach a router that another mount has already set.
      if (disclosure.navigator.router === router) disclosure.navigator.router = undefined;
    };
  }, [disclosure, router]);

  // Only `RouterView` depends on `routed`. The hosts around it stay mounted while the pages are
  // absent and get the router directly, so they do not need a page on screen. The splash and the
  // retry view are siblings of the pages, which lets them show while there is no page at all.
  return (
    <SmsDisclosureHost
      navigatorContext={disclosure.context}
      privacyPolicyUrl={disclosure.privacyPolicyUrl}
    >
      <AgentThemeProvider brightness={brightness} transitionMs={THEME_CHANGE_MS} documentRoot>
        <RootOverlay>
          <ProductSystemUi>
            <NativeRuntimeHost router={router} initialPromotion={props.initialPromotion}>
              <OwnerRuntimeHost router={router}>
                <AppUpdateHost
                  service={appUpdateServiceProvider}
                  dialogContext={disclosure.context}
                >
                  <main className={styles.app}>
                    <LazyFailureContext value={pageLoadFailure}>
                      {routed && <RouterView router={router} className={styles.routes} />}
                    </LazyFailureContext>
                    <StartupOverlay
                      visible={shell.splashHeld()}
                      towardDock={shell.splashTowardDock()}
                      onExit={() => {
                        startupHandoffComplete.value = true;
                      }}
                    />
                    {engineCode.status === 'failed' && (
                      <div className={styles.startupFailure}>
                        <StartupFailureView cause="code" onRetry={async () => engineCode.retry()} />
                      </div>
                    )}
                  </main>
                </AppUpdateHost>
              </OwnerRuntimeHost>
            </NativeRuntimeHost>
          </ProductSystemUi>
        </RootOverlay>
      </AgentThemeProvider>
    </SmsDisclosureHost>
  );
}
