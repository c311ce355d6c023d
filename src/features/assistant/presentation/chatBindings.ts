/**
 * The two slots of the chat screen that the app binds at start-up: the conversation source and
 * the device capabilities. Apart from the view model so that binding them does not load it.
 */
import {
  type AgentCapabilities,
  deviceAgentCapabilities,
} from '#core/platform/agentCapabilities.ts';
import { provider } from '#framework/providers/index.ts';
import type { ConversationRepository } from '../domain/conversationRepository.ts';

export const chatRepositoryProvider = provider<ConversationRepository>(
  () => {
    throw new Error('chatRepositoryProvider is not bound to a conversation repository');
  },
  { name: 'chatRepositoryProvider' },
);

export const chatCapabilitiesProvider = provider<AgentCapabilities>(() => deviceAgentCapabilities, {
  name: 'chatCapabilitiesProvider',
});
