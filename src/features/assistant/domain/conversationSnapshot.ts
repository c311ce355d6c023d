/** `ConversationSnapshot`: an immutable view of one conversation, with its optional welcome. */

import { frozenList } from '#framework/json/index.ts';
import type { ChatMessage } from './chatMessage.ts';

/** The welcome the chat screen shows for a conversation; the owner engine never sets one. */
export class WelcomeContent {
  constructor(
    readonly greeting: string,
    readonly text: string,
  ) {}
}

export class ConversationSnapshot {
  readonly conversationId: string;
  /** In display order. */
  readonly messages: readonly ChatMessage[];
  /** Suggested prompts. */
  readonly suggestions: readonly string[];
  /** Cursor of the next older page; absent when there is none. */
  readonly nextCursor: string | undefined;
  readonly welcome: WelcomeContent | undefined;

  constructor(fields: {
    readonly conversationId: string;
    readonly messages: readonly ChatMessage[];
    readonly suggestions: readonly string[];
    readonly nextCursor?: string;
    readonly welcome?: WelcomeContent;
  }) {
    this.conversationId = fields.conversationId;
    this.messages = frozenList(fields.messages);
    this.suggestions = frozenList(fields.suggestions);
    this.nextCursor = fields.nextCursor;
    this.welcome = fields.welcome;
  }
}
