/**
 * The conversation source while signed out: the chat page then draws only the sign-in form and
 * opens nothing, so every call fails as the service would refuse a request without a session.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { ConversationRepository } from '#features/assistant/domain/conversationRepository.ts';

export const SIGNED_OUT_CHAT = '请先登录，再和助理对话';

function signedOut(): never {
  throw new AppFailure('unauthenticated', SIGNED_OUT_CHAT);
}

export const signedOutConversation: ConversationRepository = {
  open: async () => signedOut(),
  history: async () => signedOut(),
  send: () => ({
    [Symbol.asyncIterator]: () => ({ next: async () => signedOut() }),
  }),
  act: () => ({
    [Symbol.asyncIterator]: () => ({ next: async () => signedOut() }),
  }),
};
