/**
 * Whether a new conversation id still names the conversation on screen: the same id, or the
 * service's id for the conversation the owner engine held under its provisional one (cached
 * messages shown before the bootstrap answered). Only a real switch resets the list.
 */
import { PROVISIONAL_CONVERSATION_ID } from '../../owner/engine/conversationProjector.ts';

export function continuesConversation(
  previous: string | undefined,
  next: string | undefined,
): boolean {
  return previous === next || (previous === PROVISIONAL_CONVERSATION_ID && next !== undefined);
}

/** The list's key: kept while the id only moves from the provisional one to the real one. */
export class ConversationKey {
  private id: string | undefined;
  private key = '';

  of(id: string | undefined): string {
    if (!continuesConversation(this.id, id) || this.id === undefined) this.key = id ?? '';
    this.id = id;
    return this.key;
  }
}
