/**
 * The full app's start-up wiring, fetched once consent is given: the provider container over the
 * values start-up read, with the product's overrides, and the routes added before the product's
 * own.
 */
import { lazy, Suspense } from 'react';
import type { ProductConfig } from '#core/config/productConfig.ts';
import type { ServiceConfig } from '#core/config/serviceConfig.ts';
import { activityGuestProvider } from '#features/activity/activityPreferences.ts';
import { importantApiProvider } from '#features/activity/importantApi.ts';
import { isOwnerEngine } from '#features/assistant/owner/ownerEngineMark.ts';
import {
  chatCapabilitiesProvider,
  chatRepositoryProvider,
} from '#features/assistant/presentation/chatBindings.ts';
import {
  chatAudioControllerProvider,
  chatLiveServiceProvider,
  chatNarrationProvider,
} from '#features/assistant/presentation/conversationMessageProviders.ts';
import { replyPresentationOwnerProvider } from '#features/assistant/presentation/replyPresentation.ts';
import { audioPreferenceSourceProvider } from '#features/settings/audioPreferenceSource.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from '#features/settings/settingsBindings.ts';
import { type Override, ProviderContainer } from '#framework/providers/index.ts';
import type { RouteDef } from '#framework/router/index.ts';
import type { PreferenceStore, SecureStore } from '#framework/stores/index.ts';
import {
  chatConversationProvider,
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
import { productRoute, productRoutes } from './productRoutes.tsx';
import { assistantRuntimeControllerProvider } from './runtimeControllers.ts';

/** What start-up read of the platform before the full app runs. */
export interface AppStartupValues {
  /**
   * Also what the settings pages store into, since their preferences provider is overridden to
   * follow this one.
   */
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  /**
   * Taken once at start-up; it becomes the fixed value of `ownerTimezoneProvider` in this
   * container.
   */
  readonly timezone: string;
  /**
   * Its `live` flag decides below whether the audio controller and the audio preference source
   * exist at all.
   */
  readonly serviceConfig: ServiceConfig;
}

/** The developer previews, loaded only when their route is opened. */
const CardGalleryPreview = lazy(() =>
  import('./chatPageCode.ts')
    .then((code) => code.loadCardGallery())
    .then((module) => ({ default: module.CardGalleryPreview })),
);

/** The routes added at start-up before the product's own: first the developer card gallery. */
export function startupRoutes(): readonly RouteDef[] {
  // The gallery is a lazy component and suspends on its first render until both its imports are
  // done, so it needs the `Suspense` boundary; a null fallback leaves the page empty meanwhile.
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
export function startupOverrides(values: AppStartupValues): Override[] {
  // Two kinds of override stand here. Those with a value are constants for the container's life.
  // Those with a function join a feature's own provider to the app's and follow it through
  // `ref.watch`, so a change of the source reaches the feature; the provider sources are named in
  // `dependencies` beside most of them. Some narrow the value on the way: narration and audio are
  // undefined unless the conversation is an owner engine, and the activity guest flag holds only
  // without an account. With guest activity fixed to true here, signing in turns that flag from
  // true to false and signing out turns it back.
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
    chatRepositoryProvider.overrideWith((ref) => ref.watch(chatConversationProvider), {
      dependencies: [chatConversationProvider],
    }),
    chatCapabilitiesProvider.overrideWith((ref) => ref.watch(capabilitiesProvider), {
      dependencies: [capabilitiesProvider],
    }),
    replyPresentationOwnerProvider.overrideWith((ref) => ref.watch(chatConversationProvider), {
      dependencies: [chatConversationProvider],
    }),
    chatLiveServiceProvider.overrideWith((ref) => ref.watch(serviceConfigProvider).live, {
      dependencies: [serviceConfigProvider],
    }),
    chatNarrationProvider.overrideWith(
      (ref) =>
        isOwnerEngine(ref.watch(chatConversationProvider))
          ? ref.watch(assistantRuntimeControllerProvider)
          : undefined,
      { dependencies: [chatConversationProvider, assistantRuntimeControllerProvider] },
    ),
    chatAudioControllerProvider.overrideWith(
      (ref) =>
        ref.watch(serviceConfigProvider).live && isOwnerEngine(ref.watch(chatConversationProvider))
          ? ref.watch(ownerAudioControllerProvider)
          : undefined,
      {
        dependencies: [
          serviceConfigProvider,
          chatConversationProvider,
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
        // Leaves before the conversation is watched, so with a service that is not live this
        // provider depends on the configuration alone and does not cause an engine or audio
        // controller to be built.
        if (!ref.watch(serviceConfigProvider).live) return undefined;
        const repository = ref.watch(chatConversationProvider);
        // Besides choosing the case, the check narrows the type: `state.runtime` and
        // `restoreLocal` below are used as members of the owner engine. Another kind of
        // conversation has no source, and readers must accept undefined.
        if (!isOwnerEngine(repository)) return undefined;
        // The source is bound to this one engine. When the watched conversation is replaced, for
        // instance by another account's, the provider runs again and gives a new object, so a
        // holder should not keep the old one.
        return {
          controller: ref.watch(ownerAudioControllerProvider),
          // A function, so the preference is looked up in the engine's state at each call. A value
          // copied here would stay as it was when the source was built, and miss whatever
          // `restoreLocal` brings in later.
          storedPreference: () => repository.state.runtime.get('audio_preference'),
          restoreLocal: () => repository.restoreLocal(),
        };
      },
      {
        dependencies: [
          serviceConfigProvider,
          chatConversationProvider,
          ownerAudioControllerProvider,
        ],
      },
    ),
  ];
}

/** The container of the full app; `links` stand in for the product's own settings. */
export function createAppContainer(
  values: AppStartupValues,
  links: ProductConfig | undefined,
): ProviderContainer {
  // Without `links` the spread adds nothing and `productConfigProvider` keeps its own default.
  // With them one more override is appended; it cannot clash with the list before it, which does
  // not override that provider. Each call makes a separate container with its own provider state,
  // so the app's parts must share one.
  return new ProviderContainer({
    overrides: [
      ...startupOverrides(values),
      ...(links === undefined ? [] : [productConfigProvider.overrideWithValue(links)]),
    ],
  });
}
