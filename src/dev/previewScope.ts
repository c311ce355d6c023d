/**
 * The overrides every preview scope shares: its own conversation repository (in the engine's
 * slot and the chat's), a fresh chat view model over it, the local experience, the service
 * configuration without the live service, and analytics off, so that no preview tap is sent
 * under the owner's account.
 */
import { conversationRepositoryProvider } from '#app/conversationDependencies.ts';
import { localExperienceProvider, productAnalyticsEnabledProvider } from '#app/dependencies.ts';
import { defaultServiceConfig, serviceConfigProvider } from '#app/serviceConfig.ts';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import type { ConversationRepository } from '#features/assistant/domain/conversationRepository.ts';
import { AssistantViewModel } from '#features/assistant/presentation/assistantViewModel.ts';
import {
  assistantViewModelProvider,
  chatCapabilitiesProvider,
  chatRepositoryProvider,
} from '#features/assistant/presentation/assistantViewModelProvider.ts';
import type { Override } from '#framework/providers/index.ts';

/** The default service origin, not the live service. */
export const previewServiceConfig = new ServiceConfig({
  origin: defaultServiceConfig.origin,
  live: false,
});

export function previewConversationOverrides(repository: ConversationRepository): Override[] {
  return [
    conversationRepositoryProvider.overrideWithValue(repository),
    chatRepositoryProvider.overrideWithValue(repository),
    assistantViewModelProvider.overrideWith(
      (ref) => new AssistantViewModel(repository, ref.read(chatCapabilitiesProvider)),
    ),
    localExperienceProvider.overrideWithValue(true),
    serviceConfigProvider.overrideWithValue(previewServiceConfig),
    productAnalyticsEnabledProvider.overrideWithValue(false),
  ];
}
