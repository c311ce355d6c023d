/**
 * `ChatMessage`: one message of a conversation as the screens show it, with its role, delivery
 * and blocks. Immutable; `copyWith` replaces the blocks or the delivery. Also the small
 * enumerations of the chat model and how service values map onto them.
 */

import { frozenList, isJsonObject, type JsonValue } from '#framework/json/index.ts';
import type { Instant } from '#framework/time/index.ts';
import type { MessageBlock } from './messageBlocks.ts';

export type MessageRole = 'user' | 'assistant' | 'system';

/** How far a message has arrived. */
export type MessageDelivery = 'streaming' | 'complete' | 'failed' | 'cancelled';

/** The service is compacting, or has compacted, the earlier conversation context. */
export type ContextCompactionState = 'running' | 'completed';

/** A message's "role" text: "user" and "system" as named, anything else the assistant. */
export function messageRoleOf(role: string): MessageRole {
  return role === 'user' || role === 'system' ? role : 'assistant';
}

/**
 * The delivery of a service message from its status and whether that status is terminal: failed
 * for a status starting with "failed", complete for another terminal one, else streaming.
 */
export function messageDeliveryOf(status: string, terminal: boolean): MessageDelivery {
  if (status.startsWith('failed')) return 'failed';
  return terminal ? 'complete' : 'streaming';
}

/** The state of a message's "context_compaction" value; undefined for anything but a known state. */
export function readContextCompactionState(
  value: JsonValue | undefined,
): ContextCompactionState | undefined {
  if (!isJsonObject(value)) return undefined;
  const state = value.get('state');
  return state === 'running' || state === 'completed' ? state : undefined;
}

export interface ChatMessageFields {
  readonly id: string;
  readonly role: MessageRole;
  readonly blocks: readonly MessageBlock[];
  /** Default complete. */
  readonly delivery?: MessageDelivery;
  readonly retryClientId?: string;
  /** Default true. */
  readonly showActions?: boolean;
  readonly runId?: string;
  readonly businessStatus?: string;
  readonly inputModality?: string;
  readonly voiceDurationMs?: number;
  /** Default false. */
  readonly remote?: boolean;
  readonly bodyAttempt?: number;
  readonly bodyRevision?: number;
  /** Default true. */
  readonly bodyPhaseReady?: boolean;
  readonly source?: string;
  readonly errorCode?: string;
  readonly contextCompaction?: ContextCompactionState;
  /** Default false. */
  readonly retried?: boolean;
  readonly createdAt?: Instant;
  /** Default false. */
  readonly seen?: boolean;
  readonly attentionReason?: string;
}

export class ChatMessage {
  readonly id: string;
  readonly role: MessageRole;
  /** In display order. */
  readonly blocks: readonly MessageBlock[];
  readonly delivery: MessageDelivery;
  /** The client message id to send again when the owner retries this turn. */
  readonly retryClientId: string | undefined;
  /** Whether the message's action row is shown. */
  readonly showActions: boolean;
  /** The assistant run that produced or answers the message. */
  readonly runId: string | undefined;
  /** The service's status text of the message. */
  readonly businessStatus: string | undefined;
  /** How the owner entered the turn ("voice_transcript" for hold-to-talk). */
  readonly inputModality: string | undefined;
  readonly voiceDurationMs: number | undefined;
  /** True for every message projected from the service. */
  readonly remote: boolean;
  /** Attempt number of the streamed body. */
  readonly bodyAttempt: number | undefined;
  /** Revision of the streamed body within the attempt. */
  readonly bodyRevision: number | undefined;
  /** The body may be revealed as final text (not an interim phase). */
  readonly bodyPhaseReady: boolean;
  /** The service's source tag ("onboarding_initialization" for the first-use message). */
  readonly source: string | undefined;
  readonly errorCode: string | undefined;
  readonly contextCompaction: ContextCompactionState | undefined;
  /** The turn was retried and superseded. */
  readonly retried: boolean;
  /** Creation time, a local instant. */
  readonly createdAt: Instant | undefined;
  readonly seen: boolean;
  /** Why the message asks for the owner's attention. */
  readonly attentionReason: string | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.blocks = frozenList(fields.blocks);
    this.delivery = fields.delivery ?? 'complete';
    this.retryClientId = fields.retryClientId;
    this.showActions = fields.showActions ?? true;
    this.runId = fields.runId;
    this.businessStatus = fields.businessStatus;
    this.inputModality = fields.inputModality;
    this.voiceDurationMs = fields.voiceDurationMs;
    this.remote = fields.remote ?? false;
    this.bodyAttempt = fields.bodyAttempt;
    this.bodyRevision = fields.bodyRevision;
    this.bodyPhaseReady = fields.bodyPhaseReady ?? true;
    this.source = fields.source;
    this.errorCode = fields.errorCode;
    this.contextCompaction = fields.contextCompaction;
    this.retried = fields.retried ?? false;
    this.createdAt = fields.createdAt;
    this.seen = fields.seen ?? false;
    this.attentionReason = fields.attentionReason;
  }

  /** A new message with the blocks and delivery given (absent ones kept) and every other field. */
  copyWith(
    changes: {
      readonly blocks?: readonly MessageBlock[];
      readonly delivery?: MessageDelivery;
    } = {},
  ): ChatMessage {
    return new ChatMessage({
      ...this,
      blocks: changes.blocks ?? this.blocks,
      delivery: changes.delivery ?? this.delivery,
    });
  }
}
