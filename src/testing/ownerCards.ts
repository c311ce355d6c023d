/** Owner cards made by the real projection from card JSON, for tests and harness pages. */
import type { AssistantCard } from '#features/assistant/cards/domain/assistantCard.ts';
import { projectOwnerCard } from '#features/assistant/owner/projection/ownerCardProjection.ts';
import { OwnerMessage } from '#features/assistant/owner/state/ownerMessage.ts';
import { freeze, type JsonObject, parseJson } from '#framework/json/index.ts';
import type { Instant } from '#framework/time/index.ts';

export interface OwnerCardOptions {
  readonly messageId?: string;
  /** The engine's operation state of the card; empty by default. */
  readonly record?: JsonObject;
  readonly now?: () => Instant;
  readonly contextText?: string;
}

const EMPTY: JsonObject = freeze(new Map());

/** The card map written as JSON text (integers stay integers) or given as a plain value. */
export function cardMap(card: string | object): JsonObject {
  const text = typeof card === 'string' ? card : JSON.stringify(card);
  return parseJson(text) as JsonObject;
}

export function ownerCard(card: string | object, options: OwnerCardOptions = {}): AssistantCard {
  const message = new OwnerMessage(
    freeze({
      message_id: options.messageId ?? 'm1',
      status: 'completed',
      content: '',
      body_stream: { attempt: 1, revision: 1, sequence: 1 },
    }),
  );
  return projectOwnerCard(
    message,
    cardMap(card),
    options.contextText,
    options.record ?? EMPTY,
    options.now,
  );
}

/** An operation state as the engine hands it to a card. */
export function operationState(fields: object): JsonObject {
  return freeze(cardMap(fields));
}
