/**
 * The conversation engine's providers: the app session id, fixed for the run; one
 * `OwnerAssistantRepository` for the signed-in account (or the signed-out state), rebuilt and the
 * old engine closed on every sign-in, sign-out and account switch, with the device callbacks of
 * its build; and the owner audio controller, which follows the engine.
 */
import { callScreening } from '#core/platform/callScreening.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import {
  callScreeningResultProvider,
  permissionSettingsProvider,
} from '#core/platform/platformProviders.ts';
import type { ConversationRepository } from '#features/assistant/domain/conversationRepository.ts';
import { isOwnerEngine } from '#features/assistant/owner/ownerEngineMark.ts';
import { smsDisclosureProvider } from '#features/settings/smsPermissionDisclosure.tsx';
import { fireAndForget, reportLater } from '#framework/async/index.ts';
import { uuidV4 } from '#framework/ids/index.ts';
import { provider } from '#framework/providers/index.ts';
import {
  accountIdSelection,
  authenticatedApiProvider,
  authTokenProvider,
  capabilitiesProvider,
  clientContextSynchronizerProvider,
  networkAvailabilityProvider,
  ownerStoreProvider,
  ownerTimezoneProvider,
  preferencesProvider,
  serviceConfigProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { ownerEngine } from './ownerEngineCode.ts';
import { contactsControllerProvider } from './phoneSettings.ts';
import { signedOutConversation } from './signedOutConversation.ts';

export const REMOTE_AUDIO_ONLY_LIVE = '远程音频只用于正式模式';

/** One version-4 UUID for the life of the container. */
export const appSessionIdProvider = provider(() => uuidV4(), { name: 'appSessionIdProvider' });

/**
 * Built from the engine's code, which is fetched apart (`ownerEngineCode.ts`): a signed-in
 * account's routes wait for it, the signed-out chat page never reads this provider.
 */
export const conversationRepositoryProvider = provider<ConversationRepository>(
  (ref) => {
    const accountId = ref.watch(accountIdSelection);
    const { OwnerAssistantRepository, HttpOwnerTransport, engineDeviceCallbacks } = ownerEngine();
    const availability = ref.watch(networkAvailabilityProvider);
    const config = ref.watch(serviceConfigProvider);
    const timezone = ref.watch(ownerTimezoneProvider);
    const store = ref.watch(ownerStoreProvider);
    const preferences = ref.watch(preferencesProvider);
    const controller = ref.read(sessionControllerProvider);
    const transport = new HttpOwnerTransport(
      config.origin,
      () => controller.invalidate(),
      timezone,
      ref.read(authTokenProvider),
    );
    const device = engineDeviceCallbacks({
      accountId,
      serviceOrigin: config.origin,
      current: () => ref.mounted,
      session: () => controller.session,
      device: deviceAccess,
      capabilities: () => ref.read(capabilitiesProvider),
      callScreeningResult: () => ref.read(callScreeningResultProvider)(),
      callScreeningGranted: () => callScreening.granted(),
      permissionSettings: (page) => ref.read(permissionSettingsProvider)(page),
      authorizeContacts: () => ref.read(contactsControllerProvider).authorizeFromOnboarding(),
      smsDisclosure: () => ref.read(smsDisclosureProvider).request(),
      preferences,
      postJson: (path, body) =>
        ref.read(authenticatedApiProvider).request(path, { method: 'POST', data: body }),
      synchronizeContext: (session) =>
        ref.read(clientContextSynchronizerProvider).synchronize(session),
      invalidateSession: () => controller.invalidate(),
      offline: () => availability.value === 'offline',
    });
    return new OwnerAssistantRepository({
      accountKey: `${config.origin}|${accountId ?? 'unauthenticated'}`,
      appSessionId: ref.read(appSessionIdProvider),
      ...device,
      invalidateSession: (options) => controller.invalidate(options),
      preferences,
      store: Promise.resolve(store),
      transport,
    });
  },
  {
    name: 'conversationRepositoryProvider',
    dispose: (repository) => {
      if (isOwnerEngine(repository)) {
        fireAndForget(repository.close(), reportLater);
      }
    },
  },
);

/**
 * The chat page's conversation: while signed out the page draws only the sign-in form and opens
 * nothing, so it needs no engine (nor the engine's code).
 */
export const chatConversationProvider = provider<ConversationRepository>(
  (ref) =>
    ref.watch(accountIdSelection) === undefined
      ? signedOutConversation
      : ref.watch(conversationRepositoryProvider),
  {
    name: 'chatConversationProvider',
    dependencies: [sessionControllerProvider, conversationRepositoryProvider],
  },
);

/**
 * Hold-to-talk and read-aloud of the live engine, disposed with it. Only the live service has
 * them: over any other repository (the developer previews) reading it fails.
 */
export const ownerAudioControllerProvider = provider(
  (ref) => {
    const repository = ref.watch(conversationRepositoryProvider);
    if (!isOwnerEngine(repository)) throw new Error(REMOTE_AUDIO_ONLY_LIVE);
    const { AssistantAudioController, AndroidPcmAudio } = ownerEngine();
    return new AssistantAudioController(repository, new AndroidPcmAudio());
  },
  {
    name: 'ownerAudioControllerProvider',
    dependencies: [conversationRepositoryProvider],
    dispose: (controller) => controller.dispose(),
  },
);
