/**
 * `ConversationRepository`: the interface of every conversation source (the owner engine and the
 * developer previews). `send` and `act` give streams of `ConversationEvent`; the owner engine's
 * end without an event and its results reach the screens through its snapshots instead.
 */
import type { CancelToken } from '#framework/async/index.ts';
import type { CardActionRequest } from './cardActionRequest.ts';
import type { ConversationEntry } from './conversationEntry.ts';
import type { ConversationEvent } from './conversationEvents.ts';
import type { ConversationSnapshot } from './conversationSnapshot.ts';

export interface ConversationRepository {
  /** Loads the conversation for the entry. */
  open(entry: ConversationEntry): Promise<ConversationSnapshot>;
  /** Loads the page of older messages before `cursor` and answers the updated snapshot. */
  history(cursor: string): Promise<ConversationSnapshot>;
  /** Sends the owner's text under the client id `requestId`. */
  send(text: string, requestId: string, cancelToken: CancelToken): AsyncIterable<ConversationEvent>;
  /** Performs a card action under the client id `requestId`. */
  act(
    request: CardActionRequest,
    requestId: string,
    cancelToken: CancelToken,
  ): AsyncIterable<ConversationEvent>;
}
