/**
 * The "me" tab, the account page, the help pages, feedback and the update check over the app's
 * shared services: the profile store of the signed-in account, the provider sets the pages
 * take, the session end of an account deletion (with the removal of the account's local data)
 * and the update service, which lives for the whole run of the app.
 */
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import type { AccountPageProviders } from '#features/account/AccountPage.tsx';
import { createAccountProfileStoreProvider } from '#features/account/accountProfileStore.ts';
import { avatarCache } from '#features/account/avatarCache.ts';
import type { MeProviders } from '#features/account/MePage.tsx';
import { isOwnerEngine } from '#features/assistant/owner/ownerEngineMark.ts';
import { showAppUpdateDialog } from '#features/help/AppUpdateHost.tsx';
import { AppUpdateService } from '#features/help/appUpdate.ts';
import type { FeedbackPageProviders } from '#features/help/FeedbackPage.tsx';
import type { HelpPageProviders } from '#features/help/HelpPages.tsx';
import { createHelpProviders } from '#features/help/helpContent.ts';
import { pageUrlLauncher } from '#framework/device/index.ts';
import { provider, select } from '#framework/providers/index.ts';
import { removeAccountData } from './accountData.ts';
import { conversationRepositoryProvider } from './conversationDependencies.ts';
import {
  accountIdSelection,
  authenticatedApiProvider,
  guestAccountProvider,
  interceptionProviders,
  networkFeedbackProvider,
  onboardingReplayProvider,
  ownerStoreProvider,
  preferencesProvider,
  productAnalyticsProvider,
  productConfigProvider,
  serviceConfigProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { ownerEngineCode } from './ownerEngineCode.ts';
import { themeControllerProvider } from './themeController.ts';

export const accountProfileStoreProvider = createAccountProfileStoreProvider({
  api: authenticatedApiProvider,
  preferences: preferencesProvider,
  accountId: accountIdSelection,
});

const launcher = pageUrlLauncher();

/** The me page's hidden replay of the first-use experience. */
export const meReplayOnboardingProvider = provider(
  (ref) => () => ref.read(onboardingReplayProvider).begin(ref.read(sessionControllerProvider)),
  {
    name: 'meReplayOnboardingProvider',
    dependencies: [onboardingReplayProvider, sessionControllerProvider],
  },
);

export const meRefreshRuntimeProvider = provider(
  (ref) => async () => {
    const repository = ref.read(conversationRepositoryProvider);
    if (isOwnerEngine(repository)) await repository.refreshRuntime();
  },
  { name: 'meRefreshRuntimeProvider', dependencies: [conversationRepositoryProvider] },
);

export const meProviders: MeProviders = {
  guestAccount: guestAccountProvider,
  signedIn: select(sessionControllerProvider, (controller) => controller.session !== undefined),
  session: select(sessionControllerProvider, (controller) => controller),
  productConfig: productConfigProvider,
  themeMode: select(themeControllerProvider, (controller) => controller.state),
  themeController: select(themeControllerProvider, (controller) => controller),
  profile: accountProfileStoreProvider,
  analytics: productAnalyticsProvider,
  replayOnboarding: meReplayOnboardingProvider,
  api: authenticatedApiProvider,
  refreshRuntime: meRefreshRuntimeProvider,
  interception: interceptionProviders,
};

/**
 * Ends the session after the account was deleted, without the expiry notice, then (once the
 * account's engine and business client have been closed) removes what the device kept of it.
 */
export const accountDeletionEndProvider = provider(
  (ref) => async () => {
    const controller = ref.read(sessionControllerProvider);
    const accountId = controller.session?.accountId;
    const origin = ref.read(serviceConfigProvider).origin;
    await controller.invalidate({ showError: false });
    if (accountId === undefined) return;
    // The account's providers are rebuilt for the signed-out state one turn later.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const store = ref.read(ownerStoreProvider);
    const accountKey = `${origin}|${accountId}`;
    await removeAccountData(origin, accountId, {
      preferences: ref.read(preferencesProvider),
      clearBusinessCache: () => new NativeBusinessCache(origin, accountId).clear(),
      resetConversation: async () => {
        const { OwnerState } = await ownerEngineCode.load();
        await store.load(accountKey);
        await store.save(accountKey, new OwnerState({}));
      },
      clearAvatars: () => avatarCache().clear(),
    });
  },
  {
    name: 'accountDeletionEndProvider',
    dependencies: [
      sessionControllerProvider,
      serviceConfigProvider,
      ownerStoreProvider,
      preferencesProvider,
    ],
  },
);

export const accountPageProviders: AccountPageProviders = {
  api: authenticatedApiProvider,
  profile: accountProfileStoreProvider,
  endSession: accountDeletionEndProvider,
};

const serviceOriginSelection = select(serviceConfigProvider, (config) => config.origin);

export const helpPageProviders: HelpPageProviders = {
  productConfig: productConfigProvider,
  serviceOrigin: serviceOriginSelection,
  help: createHelpProviders({
    api: authenticatedApiProvider,
    appInfo: () => deviceAccess.appInfo(),
  }),
  launcher,
};

export const feedbackPageProviders: FeedbackPageProviders = {
  api: authenticatedApiProvider,
  preferences: preferencesProvider,
  accountId: accountIdSelection,
};

/** The update check of this run of the app; rebuilt only with the network notice source. */
export const appUpdateServiceProvider = provider(
  (ref) =>
    new AppUpdateService<ViewContext>({
      service: () => ref.read(serviceConfigProvider),
      appInfo: () => deviceAccess.appInfo(),
      networkFeedback: ref.watch(networkFeedbackProvider),
      showDialog: (context, release) => showAppUpdateDialog(context, release, launcher),
    }),
  {
    name: 'appUpdateServiceProvider',
    dependencies: [serviceConfigProvider, networkFeedbackProvider],
  },
);
