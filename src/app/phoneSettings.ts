/**
 * The phone-side settings over the app's shared services: the contacts controller and the
 * notification settings store of the signed-in account, the privacy policy link their dialogs
 * open, the app navigator that dialogs of code without a screen appear on, and the contacts
 * hooks that the runtime hosts call.
 */
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import type { ContactsViewProviders } from '#features/settings/contactRoutingPolicy.tsx';
import { requestContactsConsent } from '#features/settings/contactsConsentDialog.tsx';
import { createContactsControllerProvider } from '#features/settings/contactsController.ts';
import type { NotificationViewProviders } from '#features/settings/notificationPage.tsx';
import { createNotificationSettingsStoreProvider } from '#features/settings/notificationSettingsStore.ts';
import { provider, type Ref, select } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';
import {
  accountIdSelection,
  authenticatedApiProvider,
  networkAvailabilityProvider,
  preferencesProvider,
  productConfigProvider,
} from './dependencies.ts';
import type { ContactsHooks } from './settingsHooks.ts';

/** The root view's navigator while the root view is mounted. */
export class AppNavigator {
  router: Router | undefined;

  /** A context for dialogs over the whole app; none while there is no navigator. */
  context(): ViewContext | undefined {
    const router = this.router;
    if (router === undefined) return undefined;
    const navigator = this;
    return {
      get mounted() {
        return navigator.router === router;
      },
      router,
      entryKey: undefined,
      rootOverlay: router.overlay,
    };
  }
}

export const appNavigatorProvider = provider(() => new AppNavigator(), {
  name: 'appNavigatorProvider',
});

export const contactsControllerProvider = createContactsControllerProvider({
  api: authenticatedApiProvider,
  accountId: accountIdSelection,
  preferences: preferencesProvider,
  device: deviceAccess,
});

export const notificationSettingsStoreProvider = createNotificationSettingsStoreProvider({
  api: authenticatedApiProvider,
  accountId: accountIdSelection,
  preferences: preferencesProvider,
  network: networkAvailabilityProvider,
});

export const privacyPolicyUrlSelection = select(
  productConfigProvider,
  (config) => config.privacyPolicyUrl,
);

export const contactsViewProviders: ContactsViewProviders = {
  controller: contactsControllerProvider,
  privacyPolicyUrl: privacyPolicyUrlSelection,
};

export const notificationViewProviders: NotificationViewProviders = {
  store: notificationSettingsStoreProvider,
  network: networkAvailabilityProvider,
  device: deviceAccess,
};

/** The contacts calls of the runtime hosts, on the current account's controller. */
export function contactsHooks(ref: Ref): ContactsHooks {
  return {
    enterPage: (syncNow) => ref.read(contactsControllerProvider).enterPage(syncNow),
    requestConsent: async () => {
      const context = ref.read(appNavigatorProvider).context();
      if (context === undefined) return undefined;
      return requestContactsConsent(context, ref.read(contactsControllerProvider), {
        privacyPolicyUrl: ref.read(privacyPolicyUrlSelection),
      });
    },
  };
}
