/**
 * `AssistantState`: the chat screen's one immutable state, replaced whole on every change, and
 * `PendingAssistantTurn`, the local echo of a turn the owner sent until the engine's own
 * messages take it over.
 */
import type { AppFailure } from '#core/network/appFailure.ts';
import { frozenList } from '#framework/json/index.ts';
import { ChatMessage } from '../domain/chatMessage.ts';
import type { WelcomeContent } from '../domain/conversationSnapshot.ts';
import { TextBlock } from '../domain/messageBlocks.ts';

export interface AssistantStateFields {
  readonly conversationId?: string | undefined;
  readonly cursor?: string | undefined;
  readonly welcome?: WelcomeContent | undefined;
  readonly error?: AppFailure | undefined;
  /** Default true. */
  readonly loading?: boolean;
  readonly sending?: boolean;
  readonly loadingHistory?: boolean;
  readonly messages?: readonly ChatMessage[];
  readonly suggestions?: readonly string[];
  readonly busyCards?: ReadonlySet<string>;
  readonly retryingMessages?: ReadonlySet<string>;
}

export interface AssistantStateChanges {
  readonly busyCards?: ReadonlySet<string> | undefined;
  readonly cursor?: string | undefined;
  readonly error?: AppFailure | undefined;
  readonly loadingHistory?: boolean | undefined;
  readonly messages?: readonly ChatMessage[] | undefined;
  readonly retryingMessages?: ReadonlySet<string> | undefined;
  readonly sending?: boolean | undefined;
  readonly clearCursor?: boolean;
  readonly clearError?: boolean;
}

export class AssistantState {
  readonly conversationId: string | undefined;
  /** Cursor of the next older page of history. */
  readonly cursor: string | undefined;
  readonly welcome: WelcomeContent | undefined;
  readonly error: AppFailure | undefined;
  /** The conversation is being opened and nothing is shown yet. */
  readonly loading: boolean;
  readonly sending: boolean;
  readonly loadingHistory: boolean;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly suggestions: readonly string[];
  /** Card operation keys of the card actions in progress. */
  readonly busyCards: ReadonlySet<string>;
  /** Ids of the messages whose retry is in progress. */
  readonly retryingMessages: ReadonlySet<string>;
  private byId: ReadonlyMap<string, ChatMessage> | undefined;
  private orderHash: number | undefined;

  constructor(fields: AssistantStateFields = {}) {
    this.conversationId = fields.conversationId;
    this.cursor = fields.cursor;
    this.welcome = fields.welcome;
    this.error = fields.error;
    this.loading = fields.loading ?? true;
    this.sending = fields.sending ?? false;
    this.loadingHistory = fields.loadingHistory ?? false;
    this.messages = frozenList(fields.messages ?? []);
    this.suggestions = frozenList(fields.suggestions ?? []);
    this.busyCards = frozenSet(fields.busyCards);
    this.retryingMessages = frozenSet(fields.retryingMessages);
  }

  /** Message by id; a later message with the same id replaces an earlier one. */
  get messagesById(): ReadonlyMap<string, ChatMessage> {
    if (this.byId === undefined) {
      const map = new Map<string, ChatMessage>();
      for (const message of this.messages) map.set(message.id, message);
      this.byId = map;
    }
    return this.byId;
  }

  /** A hash of the message ids in order: changes with additions, removals and reordering only. */
  get messageOrderHash(): number {
    if (this.orderHash === undefined) {
      let hash = 0x811c9dc5;
      for (const message of this.messages) {
        for (let i = 0; i < message.id.length; i++) {
          hash = Math.imul(hash ^ message.id.charCodeAt(i), 0x01000193);
        }
        // A separator, so that ["ab"] and ["a", "b"] differ.
        hash = Math.imul(hash ^ 0x1f, 0x01000193);
      }
      this.orderHash = hash >>> 0;
    }
    return this.orderHash;
  }

  /** Absent (or undefined) values keep the old ones; the clear flags win over a value. */
  copyWith(changes: AssistantStateChanges): AssistantState {
    return new AssistantState({
      conversationId: this.conversationId,
      welcome: this.welcome,
      loading: this.loading,
      suggestions: this.suggestions,
      busyCards: changes.busyCards ?? this.busyCards,
      cursor: changes.clearCursor === true ? undefined : (changes.cursor ?? this.cursor),
      error: changes.clearError === true ? undefined : (changes.error ?? this.error),
      loadingHistory: changes.loadingHistory ?? this.loadingHistory,
      messages: changes.messages ?? this.messages,
      retryingMessages: changes.retryingMessages ?? this.retryingMessages,
      sending: changes.sending ?? this.sending,
    });
  }
}

function frozenSet(values: ReadonlySet<string> | undefined): ReadonlySet<string> {
  // A set a former state froze is kept, so that views comparing by identity see no change.
  if (values !== undefined && Object.isFrozen(values)) return values;
  return Object.freeze(new Set(values ?? []));
}

export const OPENING_PREFIX = 'opening-';
export const PENDING_REPLY_PREFIX = 'pending-reply-';

/** The placeholder of an opening the engine prepares. */
export function isOpeningPlaceholder(message: ChatMessage): boolean {
  return message.id.startsWith(OPENING_PREFIX);
}

export interface PendingTurnFields {
  readonly clientId: string;
  readonly durationMs?: number | undefined;
  readonly knownIds: ReadonlySet<string>;
  readonly modality: string;
  readonly recorded: boolean;
  readonly text: string;
}

/** The owner's words and an empty reply, shown until the engine's messages take over. */
export class PendingAssistantTurn {
  readonly clientId: string;
  /** Ids of the messages listed when the turn was made. */
  readonly knownIds: ReadonlySet<string>;
  readonly userMessage: ChatMessage;
  readonly replyPlaceholder: ChatMessage;
  /** The engine's outbox holds, or held, the turn. */
  recorded: boolean;
  /** The engine's message of the turn was seen "processing". */
  sawProcessing = false;

  constructor(fields: PendingTurnFields) {
    this.clientId = fields.clientId;
    this.knownIds = fields.knownIds;
    this.recorded = fields.recorded;
    this.userMessage = new ChatMessage({
      id: fields.clientId,
      role: 'user',
      blocks: [new TextBlock(`${fields.clientId}-text`, fields.text)],
      remote: true,
      delivery: 'streaming',
      retryClientId: fields.clientId,
      inputModality: fields.modality,
      voiceDurationMs: fields.durationMs,
    });
    this.replyPlaceholder = new ChatMessage({
      id: `${PENDING_REPLY_PREFIX}${fields.clientId}`,
      role: 'assistant',
      blocks: [],
      delivery: 'streaming',
      showActions: false,
    });
  }

  /** A new list with the turn laid over `messages`. */
  merge(messages: readonly ChatMessage[]): ChatMessage[] {
    const id = this.clientId;
    let list = messages.filter((message) => message.id !== this.replyPlaceholder.id);
    const serviceCopy = list.some(
      (message) => message.role === 'user' && message.id !== id && message.retryClientId === id,
    );
    if (serviceCopy) {
      list = list.filter((message) => message.id !== id);
    } else {
      list = list.filter(
        (message) =>
          !(
            message.remote &&
            message.id !== id &&
            !this.knownIds.has(message.id) &&
            message.retryClientId === undefined &&
            (message.role === 'user' || message.role === 'assistant')
          ),
      );
    }
    let at = list.findIndex(
      (message) => message.role === 'user' && (message.id === id || message.retryClientId === id),
    );
    if (at < 0) {
      list.push(this.userMessage);
      at = list.length - 1;
    } else if (!this.recorded && list[at]?.id === id) {
      list[at] = this.userMessage;
    }
    const runId = list[at]?.runId;
    if (
      runId !== undefined &&
      list.some((message) => message.role === 'assistant' && message.runId === runId)
    ) {
      return list;
    }
    list.splice(at + 1, 0, this.replyPlaceholder);
    return list;
  }
}
