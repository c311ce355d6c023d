/**
 * What the chat's polite live region reads: a reply once it has finished, whole and once, never
 * each streamed piece (a region that changed with every delta would be read over and over), and
 * never the replies of a loaded history page. The same replies as the "新回复" notice watches.
 */
import type { ChatMessage } from '../../domain/chatMessage.ts';
import { TextBlock } from '../../domain/messageBlocks.ts';
import type { AssistantState } from '../assistantState.ts';
import { type ReplySets, replyStatus, trackReplies } from './replyNotices.ts';

export class ReplyAnnouncer {
  private watched = new Set<string>();
  private readonly announced = new Set<string>();

  /** The text to read after this change of the conversation, if a watched reply finished. */
  update(
    previous: AssistantState | undefined,
    next: AssistantState,
    sets?: ReplySets,
  ): string | undefined {
    this.watched = trackReplies(this.watched, previous, next, sets);
    let text: string | undefined;
    for (const id of this.watched) {
      const message = next.messagesById.get(id);
      const status = replyStatus(message, false);
      if (status === 'running') continue;
      this.watched.delete(id);
      if (status !== 'finished' || message === undefined || this.announced.has(id)) continue;
      this.announced.add(id);
      const spoken = spokenText(message);
      if (spoken !== '') text = spoken;
    }
    return text;
  }
}

/** The reply's text blocks without the markdown marks a screen reader would spell out. */
export function spokenText(message: ChatMessage): string {
  return message.blocks
    .filter((block): block is TextBlock => block instanceof TextBlock)
    .map((block) =>
      block.content
        .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
        .replace(/[*_`~]+/g, '')
        .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
        .trim(),
    )
    .filter((part) => part !== '')
    .join('\n');
}
