/**
 * State edits of the operations on the conversation as a whole and on single messages: the
 * switch to a new conversation, a seen mark, and feedback about an important item folded into
 * the card that shows it.
 */
import { PersistentMap } from '#framework/collections/index.ts';
import {
  FrozenSet,
  freeze,
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonEquals,
} from '#framework/json/index.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import type { OwnerState } from '../state/ownerState.ts';
import { archivedIds } from './messageRules.ts';
import {
  withBootstrap,
  withMessage,
  withMessageField,
  withoutRuntime,
  withRuntime,
} from './stateEdits.ts';

/** Runtime keys that belong to one conversation. */
const CONVERSATION_RUNTIME_KEYS = [
  'proposal_reviews',
  'refresh_versions',
  'seen_acknowledged',
  'latest_notification',
] as const;

/**
 * The state of the new conversation `conversationId` (the service's answer `active`): every
 * held message is archived and dropped with the runs and the refresh marks.
 */
export function withNewConversation(
  state: OwnerState,
  conversationId: string,
  active: JsonObject,
): OwnerState {
  const archived: JsonValue[] = [...archivedIds(state)];
  for (const id of state.messages.keys()) if (!archived.includes(id)) archived.push(id);
  let next = state.with({
    messages: PersistentMap.empty<OwnerMessage>(),
    runs: PersistentMap.empty(),
    pendingRefresh: FrozenSet.of<string>(),
  });
  next = withBootstrap(next, [
    ['conversation_id', conversationId],
    ['active_conversation', active],
  ]);
  next = withRuntime(next, [['archived_message_ids', archived]]);
  for (const key of CONVERSATION_RUNTIME_KEYS) next = withoutRuntime(next, key);
  return next;
}

/** The message acknowledged as seen: listed in "seen_acknowledged", its "seen_at" kept or set. */
export function withSeen(state: OwnerState, messageId: string, seenAt: string): OwnerState {
  const listed = state.runtime.get('seen_acknowledged');
  const acknowledged = isJsonArray(listed) ? listed : [];
  let next = acknowledged.includes(messageId)
    ? state
    : withRuntime(state, [['seen_acknowledged', [...acknowledged, messageId]]]);
  const held = next.messages.get(messageId)?.json.get('seen_at');
  if (next.messages.has(messageId) && (held === undefined || held === null)) {
    next = withMessageField(next, messageId, 'seen_at', seenAt);
  }
  return next;
}

function cardIdOf(card: JsonObject): JsonValue | undefined {
  return card.get('card_id') ?? card.get('id');
}

/** The card with `item` folded in; undefined when it is not the item's card. */
function fedBackCard(card: JsonObject, cardId: string, item: JsonObject): JsonObject | undefined {
  if (cardIdOf(card) !== cardId || card.get('type') !== 'important_item') return undefined;
  const data = card.get('data');
  const payload = isJsonObject(data) ? data : card;
  const episode = payload.get('episode_id');
  const itemEpisode = item.get('episode_id');
  if (episode === undefined || itemEpisode === undefined || !jsonEquals(episode, itemEpisode)) {
    return undefined;
  }
  const fields = new Map(payload);
  fields.delete('state');
  for (const [key, value] of item) if (key !== 'actions') fields.set(key, value);
  const actions = item.get('actions');
  if (isJsonArray(actions)) fields.set('item_actions', actions);
  if (isJsonObject(data)) {
    const copy = new Map(card);
    copy.set('data', fields);
    return freeze(copy);
  }
  const merged = new Map(card);
  for (const [key, value] of fields) merged.set(key, value);
  if (!item.has('state')) merged.delete('state');
  return freeze(merged);
}

/** Feedback about an important item (given elsewhere) shown on its card in `messageId`. */
export function withImportantItemFeedback(
  state: OwnerState,
  messageId: string,
  cardId: string,
  item: JsonObject,
): OwnerState {
  const message = state.messages.get(messageId);
  const cards = message?.json.get('cards');
  if (message === undefined || !isJsonArray(cards)) return state;
  let replaced = false;
  const next = cards.map((card) => {
    if (!isJsonObject(card)) return card;
    const fed = fedBackCard(card, cardId, item);
    if (fed === undefined) return card;
    replaced = true;
    return fed;
  });
  if (!replaced) return state;
  const json = new Map(message.json);
  json.set('cards', next);
  return withMessage(state, new OwnerMessage(freeze(json)));
}
