/**
 * The account-scoped controllers over the conversation engine: the runtime controller (auto-read,
 * presence, message effects, start-up status) and the first-meet controller. Both are rebuilt
 * with the engine, so a new account or service origin brings new ones.
 */
import type { AssistantAudioController } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { isOwnerEngine } from '#features/assistant/owner/ownerEngineMark.ts';
import type { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
import { provider } from '#framework/providers/index.ts';
import type { AssistantRuntimeController, RuntimeEngine } from './assistantRuntimeController.ts';
import {
  conversationRepositoryProvider,
  ownerAudioControllerProvider,
} from './conversationDependencies.ts';
import { serviceConfigProvider } from './dependencies.ts';
import { ownerEngine } from './ownerEngineCode.ts';

/** The engine as the runtime controller sees it. */
export function runtimeEngine(repository: OwnerAssistantRepository): RuntimeEngine {
  // Values that change while the engine runs are getters, read from the repository on every
  // access; copying them here would freeze them at their value of this moment. The three plain
  // fields below are read once, so the controller keeps whatever the repository held when the
  // adapter was built.
  return {
    get changes() {
      return repository.changes;
    },
    get updates() {
      return repository.updates;
    },
    get state() {
      return repository.state;
    },
    sessionMessageIds: repository.sessionMessageIds,
    liveReplyIds: repository.liveReplyIds,
    playbackClientId: repository.playbackClientId,
    get initialized() {
      return repository.initialized;
    },
    get onboardingPending() {
      return repository.onboardingPending;
    },
    get initializationBlocking() {
      return repository.initializationBlocking;
    },
    get preparingOpeningRunId() {
      return repository.preparingOpeningRunId;
    },
    // The calls are wrapped in arrows so that each runs as a method of the repository; a bare
    // method reference would lose its `this`.
    initialize: () => repository.initialize(),
    pageVisible: (visible) => repository.pageVisible(visible),
    foreground: (value) => repository.foreground(value),
    messagePresented: (id) => repository.messagePresented(id),
    isCurrentMessage: (message) => repository.isCurrentMessage(message),
    executeMessageEffect: (message) => repository.executeMessageEffect(message),
    // Goes through the repository's own transport, so the controller needs no network client of
    // its own; the body travels inside the request's options.
    post: (path, body) => repository.transport.request('POST', path, { body }),
    reportNarrationOutcome: (messageId, actionId, clientId, outcome) =>
      repository.reportNarrationOutcome(messageId, actionId, clientId, outcome),
  };
}

export interface RuntimeBinding {
  readonly repository: OwnerAssistantRepository;
  readonly controller: AssistantRuntimeController;
}

/**
 * Watches the repository and the service configuration, and the audio controller only in a live
 * setup. All three are declared as dependencies, since which of them is watched depends on the
 * `live` flag read during the build.
 */
export const assistantRuntimeControllerProvider = provider(
  (ref) => {
    const repository = ref.watch(conversationRepositoryProvider);
    // Narrows the repository to the owner engine that the adapter needs. Any other conversation
    // repository stops the build here with a clear error, before a controller exists.
    if (!isOwnerEngine(repository)) {
      throw new TypeError('the runtime controller needs the owner conversation engine');
    }
    const live = ref.watch(serviceConfigProvider).live;
    // When the configuration is not live the audio provider is not even read, and the controller
    // receives undefined in its place.
    const audio: AssistantAudioController | undefined = live
      ? ref.watch(ownerAudioControllerProvider)
      : undefined;
    // The parentheses matter: without them `new` would apply to `ownerEngine` itself instead of
    // the class it returns. The call happens when the provider builds, not when this module loads;
    // the import at the top brings only the type.
    return new (ownerEngine().AssistantRuntimeController)(runtimeEngine(repository), audio, live);
  },
  {
    name: 'assistantRuntimeControllerProvider',
    dependencies: [
      conversationRepositoryProvider,
      serviceConfigProvider,
      ownerAudioControllerProvider,
    ],
    dispose: (controller) => controller.dispose(),
  },
);

/**
 * Unlike the runtime controller this one gets the repository itself rather than the adapter, and
 * it does not watch the service configuration directly.
 */
export const firstMeetControllerProvider = provider(
  (ref) => {
    const repository = ref.watch(conversationRepositoryProvider);
    if (!isOwnerEngine(repository)) {
      throw new TypeError('the first-meet controller needs the owner conversation engine');
    }
    return new (ownerEngine().FirstMeetController)(repository);
  },
  {
    name: 'firstMeetControllerProvider',
    dependencies: [conversationRepositoryProvider],
    dispose: (controller) => controller.dispose(),
  },
);
