/**
 * The setup catch-up card ("catch_up"): its state ("open", "done" or "skipped") and items come
 * from the payload first, else from the card; an item the owner can act on names a kind the
 * client handles, has an action label and is not yet granted or in progress.
 */
import { isJsonArray, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { CardStatus } from '../../../cards/domain/assistantCard.ts';
import { payloadOf, rows, text } from './cardReading.ts';

const knownCatchUpStates: ReadonlySet<string> = new Set(['open', 'done', 'skipped']);

const catchUpItemKinds: ReadonlySet<string> = new Set([
  'call_forwarding',
  'call_screening',
  'contacts',
  'sms',
]);

export function isCatchUp(card: JsonObject): boolean {
  return card.get('type') === 'catch_up';
}

export function catchUpState(card: JsonObject): string {
  return text(payloadOf(card), 'state') || text(card, 'state');
}

export function catchUpStateKnown(card: JsonObject): boolean {
  return knownCatchUpStates.has(catchUpState(card));
}

export function catchUpOpen(card: JsonObject): boolean {
  return catchUpState(card) === 'open' && card.get('superseded') !== true;
}

export function catchUpItems(card: JsonObject): Map<string, JsonValue>[] {
  const data = payloadOf(card);
  return rows(isJsonArray(data.get('items')) ? data : card, 'items');
}

export function catchUpActionable(item: JsonObject): boolean {
  const status = text(item, 'status');
  return (
    catchUpItemKinds.has(text(item, 'item')) &&
    text(item, 'action_label').trim() !== '' &&
    status !== 'granted' &&
    status !== 'in_progress'
  );
}

export function catchUpStatus(card: JsonObject): CardStatus {
  switch (catchUpState(card)) {
    case 'open':
      return CardStatus.pending;
    case 'done':
      return CardStatus.succeeded;
    case 'skipped':
      return CardStatus.cancelled;
    default:
      return CardStatus.informational;
  }
}
