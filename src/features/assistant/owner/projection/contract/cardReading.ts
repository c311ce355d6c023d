/**
 * Where a service card keeps what it says: its payload (the "data" map, else the card itself),
 * its texts and rows read leniently, the key that carries its state, the answer ids of its rows,
 * and its canonical text that travels with card actions.
 */
import { rowsOf, textOf } from '#core/network/lenientJson.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  writeCanonicalJson,
} from '#framework/json/index.ts';
import { object } from '../../state/ownerModels.ts';

/** The payload keys that carry a card's state, first set one first. */
const stateKeys = ['proposal_status', 'workflow_status', 'review_status', 'interaction_status'];

/** The canonical JSON text of a card: keys sorted by UTF-16 code unit at every depth, compact. */
export function snapshot(card: JsonObject): string {
  return writeCanonicalJson(card);
}

/** The card's "data" map without copying it (for reading), else the card itself. */
export function payloadOf(card: JsonObject): JsonObject {
  const data = card.get('data');
  return isJsonObject(data) ? data : card;
}

/** A mutable copy of the card's "data" when that is a map, else the card itself. */
export function payload(card: JsonObject): JsonObject {
  const data = card.get('data');
  return isJsonObject(data) ? object(data) : card;
}

/** The text under `key`, or "" when it is absent or not a text. */
export function text(map: JsonObject, key: string): string {
  return textOf(map.get(key));
}

/** The map elements of the list under `key`, each as a mutable copy; other elements are dropped. */
export function rows(map: JsonObject, key: string): Map<string, JsonValue>[] {
  return rowsOf(map.get(key));
}

/** The card's state: the first of the payload's state keys that is set, else a "status". */
export function state(card: JsonObject): string {
  const data = payloadOf(card);
  for (const key of stateKeys) {
    const value = text(data, key);
    if (value !== '') return value;
  }
  return text(data, 'status') || text(card, 'status');
}

/** The value under `key`, or under `fallback` when that one is null; a text or undefined. */
function textOrFallback(row: JsonObject, key: string, fallback: string): string | undefined {
  const value = row.get(key) ?? row.get(fallback);
  return typeof value === 'string' ? value : undefined;
}

/** A review row's answer id: its "hypothesis_id", or its "id" when that is null. */
export function reviewId(row: JsonObject): string | undefined {
  return textOrFallback(row, 'hypothesis_id', 'id');
}

/** An option row's value: its "value", or its "option_value" when that is null. */
export function optionValue(row: JsonObject): string | undefined {
  return textOrFallback(row, 'value', 'option_value');
}
