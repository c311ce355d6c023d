/**
 * `CardActionRequest`: one tap on a card button, to be performed, and `cardOperationKey`, the key
 * that keeps one action per card at a time and finds a card's action record.
 */
import { freeze, type JsonObject } from '#framework/json/index.ts';
import type { CardAction } from '../cards/domain/cardAction.ts';

/**
 * The card id alone without a message id; otherwise the message id's length in UTF-16 code
 * units, ":", the message id and the card id ("2:m1c9"), so that no two pairs share a key.
 */
export function cardOperationKey(messageId: string | undefined, cardId: string): string {
  return messageId === undefined ? cardId : `${messageId.length}:${messageId}${cardId}`;
}

export interface CardActionRequestFields {
  readonly action: CardAction;
  readonly cardId: string;
  /** The card's revision when it was tapped. */
  readonly revision: number;
  /** Extra values of the action (chosen option, review answers, items); default empty. */
  readonly values?: JsonObject;
  readonly sourceMessageId?: string;
  /** The canonical JSON text of the service card when it was tapped. */
  readonly sourceSnapshot?: string;
}

export class CardActionRequest {
  readonly action: CardAction;
  readonly cardId: string;
  readonly revision: number;
  /** An unmodifiable copy of the values given. */
  readonly values: JsonObject;
  readonly sourceMessageId: string | undefined;
  readonly sourceSnapshot: string | undefined;

  constructor(fields: CardActionRequestFields) {
    this.action = fields.action;
    this.cardId = fields.cardId;
    this.revision = fields.revision;
    this.values = freeze(fields.values ?? new Map());
    this.sourceMessageId = fields.sourceMessageId;
    this.sourceSnapshot = fields.sourceSnapshot;
  }

  get operationKey(): string {
    return cardOperationKey(this.sourceMessageId, this.cardId);
  }
}
