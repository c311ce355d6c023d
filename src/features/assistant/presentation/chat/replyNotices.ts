/**
 * Which replies may raise the "新回复" notice: those that arrive live or stream in the
 * conversation, never the ones loaded as a history page.
 */
import type { ChatMessage } from '../../domain/chatMessage.ts';
import { CardBlock, TextBlock } from '../../domain/messageBlocks.ts';
import type { AssistantState } from '../assistantState.ts';

export interface ReplySets {
  /** Replies that arrived through live events or accepted turns in this run. */
  readonly live: ReadonlySet<string>;
  /** Replies to turns accepted or answered in this run. */
  readonly responding: ReadonlySet<string>;
}

const NONE: ReplySets = { live: new Set(), responding: new Set() };

export function trackReplies(
  tracked: ReadonlySet<string>,
  previous: AssistantState | undefined,
  next: AssistantState,
  sets: ReplySets = NONE,
): Set<string> {
  const result = new Set<string>();
  const assistant = (message: ChatMessage) => message.role === 'assistant';
  if (previous === undefined || previous.conversationId !== next.conversationId) {
    for (const message of next.messages) {
      if (assistant(message) && message.delivery === 'streaming') result.add(message.id);
    }
    return result;
  }
  for (const id of tracked) result.add(id);
  const held = previous.messagesById;
  let lastKnown = -1;
  next.messages.forEach((message, index) => {
    if (held.has(message.id)) lastKnown = index;
  });
  const quiet =
    !previous.loading && !previous.loadingHistory && !next.loading && !next.loadingHistory;
  next.messages.forEach((message, index) => {
    if (!assistant(message)) return;
    const before = held.get(message.id);
    if (before !== undefined) {
      if (before.delivery === 'streaming') result.add(message.id);
      return;
    }
    if (
      sets.responding.has(message.id) ||
      (index > lastKnown && (sets.live.has(message.id) || quiet))
    ) {
      result.add(message.id);
    }
  });
  const present = next.messagesById;
  for (const id of [...result]) if (!present.has(id)) result.delete(id);
  return result;
}

/** A watched reply's fate for the notice: gone or failed, finished with content, or running. */
export function replyStatus(
  message: ChatMessage | undefined,
  presentationPending: boolean,
): 'drop' | 'finished' | 'running' {
  if (message === undefined) return 'drop';
  if (message.delivery === 'failed' || message.delivery === 'cancelled') return 'drop';
  if (message.delivery !== 'complete') return 'running';
  const content = message.blocks.some(
    (block) =>
      block instanceof CardBlock || (block instanceof TextBlock && block.content.trim() !== ''),
  );
  return content && !presentationPending ? 'finished' : 'running';
}
