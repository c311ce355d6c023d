/**
 * `ConversationProjector`: the engine's `ConversationSnapshot` of an `OwnerState`. It keeps one
 * `ChatMessage` per message object (re-projecting only a message that is a new object, or whose
 * follow-up text or first-meet flag changed) and gives back the previous snapshot object when
 * nothing it shows changed, so that consumers can compare snapshots and messages by identity.
 *
 * A snapshot costs what changed since the previous one: when the new state only replaced
 * messages in place (no message came or went, none moved in the display order or changed
 * whether it is shown or what its neighbours read of it) only those messages are looked at;
 * anything else rebuilds the whole list.
 *
 * A message that cannot be projected (a malformed service structure) is left out of the
 * snapshot and reported once per message object; the rest of the conversation still shows.
 */
import { PersistentMap } from '#framework/collections/index.ts';
import { isJsonArray, isJsonObject, type JsonObject } from '#framework/json/index.ts';
import type { Instant } from '#framework/time/index.ts';
import type { ChatMessage } from '../../domain/chatMessage.ts';
import { ConversationSnapshot } from '../../domain/conversationSnapshot.ts';
import { projectOwnerMessage } from '../projection/ownerProjection.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import { type OwnerMessageOrder, sortsAlike } from '../state/ownerMessageOrder.ts';
import { textValue } from '../state/ownerModels.ts';
import type { OwnerState } from '../state/ownerState.ts';

/** The conversation's id until the service's bootstrap names it. */
export const PROVISIONAL_CONVERSATION_ID = 'owner';
const REPLY_SUGGESTIONS = 'reply_suggestions';
const ARCHIVED = 'archived_message_ids';
const FIRST_MEET = 'first_meet_message_id';

interface Projection {
  readonly message: OwnerMessage;
  readonly followUp: string | undefined;
  readonly firstMeet: boolean;
  /** Undefined when the message could not be projected. */
  readonly chat: ChatMessage | undefined;
}

export interface SnapshotInputs {
  readonly state: OwnerState;
  readonly order: OwnerMessageOrder;
  /** Local operation state of cards, by card operation key. */
  readonly cardActions: ReadonlyMap<string, JsonObject>;
  readonly nextCursor: string | undefined;
  /** The service's current time, when the transport knows the service clock. */
  readonly serverClock: (() => Instant) | undefined;
}

/** What the last full build found, for patching the next snapshot in place. */
interface Layout {
  readonly state: OwnerState;
  /** Message id → its index in the snapshot's messages. */
  readonly positions: ReadonlyMap<string, number>;
  readonly followUps: ReadonlyMap<string, string | undefined>;
  readonly snapshot: ConversationSnapshot;
}

export class ConversationProjector {
  private readonly projections = new Map<string, Projection>();
  private layout: Layout | undefined;
  private last: ConversationSnapshot | undefined;

  /** `onFailure` hears of each message object that cannot be projected. */
  constructor(private readonly onFailure: (error: unknown, messageId: string) => void) {}

  snapshot(inputs: SnapshotInputs): ConversationSnapshot {
    const layout = this.layout;
    if (layout !== undefined) {
      if (layout.state === inputs.state && layout.snapshot.nextCursor === inputs.nextCursor) {
        return layout.snapshot;
      }
      const patched = this.patch(inputs, layout);
      if (patched !== undefined) return patched;
    }
    return this.build(inputs);
  }

  /** Forgets every projection (the card operation states they were made with changed). */
  clear(): void {
    this.projections.clear();
    this.layout = undefined;
  }

  /** The snapshot of a state that only replaced messages in place; undefined when it did more. */
  private patch(inputs: SnapshotInputs, layout: Layout): ConversationSnapshot | undefined {
    const { state } = inputs;
    const before = layout.state;
    if (state.bootstrap !== before.bootstrap || state.outbox !== before.outbox) return undefined;
    if (
      state.runtime !== before.runtime &&
      (state.runtime.get(ARCHIVED) !== before.runtime.get(ARCHIVED) ||
        state.runtime.get(FIRST_MEET) !== before.runtime.get(FIRST_MEET))
    ) {
      return undefined;
    }
    if (state.messages.size !== before.messages.size) return undefined;
    const { written, removed } = PersistentMap.changes(before.messages, state.messages);
    if (removed.length > 0) return undefined;
    const firstMeet = firstMeetFacts(state);
    let messages: ChatMessage[] | undefined;
    for (const [id, message] of written) {
      const held = before.messages.get(id);
      if (
        held === undefined ||
        !sortsAlike(id, held, message) ||
        isShown(before, held) !== isShown(state, message) ||
        !sameFollowUpFacts(held, message) ||
        held.json.get('source') !== message.json.get('source')
      ) {
        return undefined;
      }
      const index = layout.positions.get(id);
      if (index === undefined) {
        // Not shown, or shown but not projectable before: the latter may come into view now.
        if (isShown(state, message)) return undefined;
        continue;
      }
      const chat = this.projected(inputs, message, layout.followUps.get(id), firstMeet(message));
      if (chat === undefined) return undefined;
      if (chat === layout.snapshot.messages[index]) continue;
      messages ??= [...layout.snapshot.messages];
      messages[index] = chat;
    }
    const previous = layout.snapshot;
    const unchanged = messages === undefined && previous.nextCursor === inputs.nextCursor;
    const snapshot = unchanged
      ? previous
      : this.remember(
          previous.conversationId,
          messages ?? previous.messages,
          previous.suggestions,
          inputs.nextCursor,
        );
    this.layout = { ...layout, state, snapshot };
    return snapshot;
  }

  private build(inputs: SnapshotInputs): ConversationSnapshot {
    const { state } = inputs;
    for (const id of this.projections.keys()) {
      if (!state.messages.has(id)) this.projections.delete(id);
    }
    const kept = [...inputs.order.ordered(state)].filter((message) => isShown(state, message));
    const followUps = followUpTexts(kept);
    const firstMeet = firstMeetFacts(state);
    const messages: ChatMessage[] = [];
    const positions = new Map<string, number>();
    for (const message of kept) {
      const id = message.id;
      const chat = this.projected(inputs, message, followUps.get(id), firstMeet(message));
      if (chat === undefined) continue;
      positions.set(id, messages.length);
      messages.push(chat);
    }

    const conversationId =
      textValue(state.bootstrap.get('conversation_id')) ?? PROVISIONAL_CONVERSATION_ID;
    const listed = state.bootstrap.get('suggestions');
    const suggestions = isJsonArray(listed)
      ? listed.filter((item): item is string => typeof item === 'string')
      : [];
    const last = this.last;
    const snapshot =
      last !== undefined &&
      last.conversationId === conversationId &&
      last.nextCursor === inputs.nextCursor &&
      sameItems(last.messages, messages) &&
      sameItems(last.suggestions, suggestions)
        ? last
        : this.remember(conversationId, messages, suggestions, inputs.nextCursor);
    this.layout = { state, positions, followUps, snapshot };
    return snapshot;
  }

  private remember(
    conversationId: string,
    messages: readonly ChatMessage[],
    suggestions: readonly string[],
    nextCursor: string | undefined,
  ): ConversationSnapshot {
    this.last = new ConversationSnapshot({
      conversationId,
      messages,
      suggestions,
      ...(nextCursor === undefined ? {} : { nextCursor }),
    });
    return this.last;
  }

  /** The message's `ChatMessage`, from the memo when nothing it was made from changed. */
  private projected(
    inputs: SnapshotInputs,
    message: OwnerMessage,
    followUp: string | undefined,
    firstMeet: boolean,
  ): ChatMessage | undefined {
    const id = message.id;
    const held = this.projections.get(id);
    if (
      held !== undefined &&
      held.message === message &&
      held.followUp === followUp &&
      held.firstMeet === firstMeet
    ) {
      return held.chat;
    }
    let chat: ChatMessage | undefined;
    try {
      chat = projectOwnerMessage(
        message,
        followUp,
        firstMeet,
        inputs.cardActions,
        inputs.serverClock,
      );
    } catch (error) {
      this.onFailure(error, id);
    }
    this.projections.set(id, { message, followUp, firstMeet, chat });
    return chat;
  }
}

/**
 * Whether `message` belongs to the current conversation: not archived, and of the bootstrap's
 * conversation when both name one.
 */
export function isCurrentMessage(state: OwnerState, message: OwnerMessage): boolean {
  const archived = state.runtime.get(ARCHIVED);
  if (isJsonArray(archived) && archived.includes(message.id)) return false;
  const conversation = state.bootstrap.get('conversation_id');
  const own = message.json.get('conversation_id');
  if (conversation === undefined || conversation === null || own === undefined || own === null)
    return true;
  return own === conversation;
}

/** Current, and not a rejected turn that was to be discarded (it stays, but is never shown). */
function isShown(state: OwnerState, message: OwnerMessage): boolean {
  return (
    isCurrentMessage(state, message) &&
    !(
      message.json.get('_discard_rejected') === true &&
      message.status === 'failed_submission_unconfirmed'
    )
  );
}

/**
 * Whether a message belongs to the first meeting: its source says so, or it is (or shares the
 * run of) the runtime's first-meet message.
 */
function firstMeetFacts(state: OwnerState): (message: OwnerMessage) => boolean {
  const id = textValue(state.runtime.get(FIRST_MEET));
  const run = id === undefined ? undefined : state.messages.get(id)?.runId;
  return (message) =>
    message.json.get('source') === 'first_meet' ||
    (id !== undefined && message.id === id) ||
    (run !== undefined && message.runId === run);
}

/**
 * Message id → the content of the owner's next turn after it, for every non-owner message with
 * a reply-suggestions card (undefined while the owner has not answered).
 */
function followUpTexts(messages: readonly OwnerMessage[]): Map<string, string | undefined> {
  const texts = new Map<string, string | undefined>();
  let carried: string | undefined;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message === undefined) continue;
    const facts = followUpFacts(message);
    if (facts.ownerText !== undefined) carried = facts.ownerText;
    else if (facts.suggests) texts.set(message.id, carried);
  }
  return texts;
}

interface FollowUpFacts {
  /** The content of an owner's turn ("" when it is not text); undefined for other messages. */
  readonly ownerText: string | undefined;
  /** A non-owner message with a reply-suggestions card. */
  readonly suggests: boolean;
}

/** Per message object: a full build walks every message, so these are read once each. */
const followUpMemo = new WeakMap<OwnerMessage, FollowUpFacts>();

function followUpFacts(message: OwnerMessage): FollowUpFacts {
  let facts = followUpMemo.get(message);
  if (facts === undefined) {
    const owner = message.role === 'user';
    const cards = message.json.get('cards');
    facts = {
      ownerText: owner ? (textValue(message.json.get('content')) ?? '') : undefined,
      suggests:
        !owner &&
        isJsonArray(cards) &&
        cards.some((card) => isJsonObject(card) && card.get('type') === REPLY_SUGGESTIONS),
    };
    followUpMemo.set(message, facts);
  }
  return facts;
}

function sameFollowUpFacts(a: OwnerMessage, b: OwnerMessage): boolean {
  const before = followUpFacts(a);
  const after = followUpFacts(b);
  return before.ownerText === after.ownerText && before.suggests === after.suggests;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
