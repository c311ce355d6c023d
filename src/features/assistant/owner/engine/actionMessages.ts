/**
 * Merges the messages that an answer of the service carries besides its main result (a card
 * action's reply, a launch brief, a workflow resumption, a returned interaction):
 * "assistant_message", "source_message", "message", then every element of
 * "created_messages". An assistant message new to the device is revealed live; a merged message
 * that is not finished (or has a card being carried out) is marked for refresh.
 */
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { invalidStructure } from '../state/ownerModels.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import type { OwnerState } from '../state/ownerState.ts';
import { needsRefresh } from './messageRules.ts';

const SINGLE_KEYS = ['assistant_message', 'source_message', 'message'] as const;

/** The answer's messages in merge order; a created message that is not a map fails. */
function carriedMessages(answer: JsonObject): JsonValue[] {
  const carried: JsonValue[] = [];
  for (const key of SINGLE_KEYS) {
    const value = answer.get(key);
    if (isJsonObject(value)) carried.push(value);
  }
  const created = answer.get('created_messages');
  if (created === undefined || created === null) return carried;
  if (!isJsonArray(created)) throw invalidStructure();
  for (const value of created) {
    if (!isJsonObject(value)) throw invalidStructure();
    carried.push(value);
  }
  return carried;
}

/**
 * `state` with the answer's messages merged; ids of assistant messages it did not hold go to
 * `liveIds`. Fails (changing nothing) on a message that is not a map or has no id.
 */
export function mergeActionMessages(
  state: OwnerState,
  answer: JsonObject,
  liveIds: Set<string>,
): OwnerState {
  const messages = carriedMessages(answer).map((value) => OwnerReducer.decodeMessage(value));
  let next = state;
  const live: string[] = [];
  for (const message of messages) {
    if (!next.messages.has(message.id) && message.role === 'assistant') live.push(message.id);
    next = OwnerReducer.mergeMessage(next, message);
    const merged = next.messages.get(message.id);
    if (merged !== undefined && needsRefresh(merged)) {
      next = OwnerReducer.needsAuthority(next, message.id);
    }
  }
  for (const id of live) liveIds.add(id);
  return next;
}
