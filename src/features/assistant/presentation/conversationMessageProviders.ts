/**
 * What the conversation's message views read beyond the view model: slots the app binds to its
 * runtime services (read-aloud narration hold and presentation reports, the owner audio
 * controller, whether the live service is in use), and the ids of the replies already built in
 * this run, new with every conversation repository.
 */
import type { Listenable } from '#framework/listenable/index.ts';
import { provider } from '#framework/providers/index.ts';
import type { AssistantAudioController } from '../owner/audio/assistantAudioController.ts';
import { chatRepositoryProvider } from './chatBindings.ts';

/** What the message views use of the runtime controller; it notifies when the hold may change. */
export interface ChatNarration extends Listenable {
  holdsNarration(messageId: string): boolean;
  messagePresented(messageId: string): void;
}

export const chatNarrationProvider = provider<ChatNarration | undefined>(() => undefined, {
  name: 'chatNarrationProvider',
});

/** The owner's read-aloud controller; none outside the live service. */
export const chatAudioControllerProvider = provider<AssistantAudioController | undefined>(
  () => undefined,
  { name: 'chatAudioControllerProvider' },
);

/** The chat talks to the live service (not a developer preview). */
export const chatLiveServiceProvider = provider<boolean>(() => false, {
  name: 'chatLiveServiceProvider',
});

/** Ids of the remote assistant messages built at least once in this run. */
export const revealedMessageIdsProvider = provider(
  (ref) => {
    ref.watch(chatRepositoryProvider);
    return new Set<string>();
  },
  { name: 'revealedMessageIdsProvider', dependencies: [chatRepositoryProvider] },
);
