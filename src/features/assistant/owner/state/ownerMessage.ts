/**
 * `OwnerMessage`: one service message, held as the deep-frozen map the service sent (plus the
 * engine's own keys, which begin with "_"). Its getters are the only readers of the map's keys
 * with defaults; a change to a message is a new `OwnerMessage` under the same id.
 */
import {
  freeze,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonEquals,
} from '#framework/json/index.ts';
import { BodyVersion } from './bodyVersion.ts';
import { MessageKey, StepKey } from './ownerKeys.ts';
import { identifier, invalidStructure, textValue } from './ownerModels.ts';

/** Who wrote a message; a "role" text the engine does not know reads as unknown. */
export type OwnerMessageRole = 'user' | 'assistant' | 'system' | 'unknown';

/**
 * Where a message stands. A text beginning with "failed" that is not named here reads as
 * failed, any other text the engine does not know as unknown (`statusText` keeps the text).
 */
export type OwnerMessageStatus =
  | 'processing'
  | 'completed'
  | 'insufficient_evidence'
  | 'cancelled'
  | 'failed'
  | 'failed_submission'
  | 'failed_submission_unconfirmed'
  | 'unknown';

const ROLES: ReadonlySet<string> = new Set<OwnerMessageRole>(['user', 'assistant', 'system']);
const STATUSES: ReadonlySet<string> = new Set<OwnerMessageStatus>([
  'processing',
  'completed',
  'insufficient_evidence',
  'cancelled',
  'failed',
  'failed_submission',
  'failed_submission_unconfirmed',
]);

export class OwnerMessage {
  readonly json: JsonObject;

  /** Wraps a frozen copy of `json` (a map that is already frozen is taken as it is). */
  constructor(json: JsonObject) {
    this.json = freeze(json);
    Object.freeze(this);
  }

  /** "message_id"; fails with the protocol failure "服务端缺少 message_id" when missing or empty. */
  get id(): string {
    return identifier(this.json, MessageKey.id);
  }

  get runId(): string | undefined {
    return textValue(this.json.get(MessageKey.runId));
  }

  /** "role"; "assistant" when absent or not a text. */
  get role(): OwnerMessageRole {
    const role = textValue(this.json.get(MessageKey.role)) ?? 'assistant';
    return ROLES.has(role) ? (role as OwnerMessageRole) : 'unknown';
  }

  /** The "status" text as the service wrote it; "processing" when absent or not a text. */
  get statusText(): string {
    return textValue(this.json.get(MessageKey.status)) ?? 'processing';
  }

  get status(): OwnerMessageStatus {
    const text = this.statusText;
    if (STATUSES.has(text)) return text as OwnerMessageStatus;
    return text.startsWith('failed') ? 'failed' : 'unknown';
  }

  /** Whether the status begins with "failed". */
  get failed(): boolean {
    return this.statusText.startsWith('failed');
  }

  get terminal(): boolean {
    const status = this.status;
    switch (status) {
      case 'completed':
      case 'insufficient_evidence':
      case 'cancelled':
      case 'failed':
      case 'failed_submission':
      case 'failed_submission_unconfirmed':
        return true;
      case 'processing':
      case 'unknown':
        return false;
      default:
        return unreachable(status);
    }
  }

  /** Terminal and not superseded by a retry. */
  get answered(): boolean {
    return this.terminal && !this.retried;
  }

  /** "retried" is true: a retry of this message was made. */
  get retried(): boolean {
    return this.json.get(MessageKey.retried) === true;
  }

  /** "content" when it is a text, else "". */
  get text(): string {
    return textValue(this.json.get(MessageKey.content)) ?? '';
  }

  get clientMessageId(): string | undefined {
    return textValue(this.json.get(MessageKey.clientMessageId));
  }

  /** The "body_stream" map; undefined when it is not a map. */
  get bodyStream(): JsonObject | undefined {
    return mapValue(this.json.get(MessageKey.bodyStream));
  }

  /** The version of the streamed body under "body_stream", when it has all three integers. */
  get version(): BodyVersion | undefined {
    const stream = this.bodyStream;
    return stream === undefined ? undefined : BodyVersion.read(stream);
  }

  /** The "progress" map; undefined when it is not a map. */
  get progress(): JsonObject | undefined {
    return mapValue(this.json.get(MessageKey.progress));
  }

  /** The "client_effect" map; undefined when it is not a map. */
  get clientEffect(): JsonObject | undefined {
    return mapValue(this.json.get(MessageKey.clientEffect));
  }

  /** The "context_compaction" map; undefined when it is absent, null or not a map. */
  get contextCompaction(): JsonObject | undefined {
    return mapValue(this.json.get(MessageKey.contextCompaction));
  }

  /** The engine's "_compaction_cursor" when it is an integer. */
  get compactionCursor(): number | undefined {
    const cursor = this.json.get(MessageKey.compactionCursor);
    return isJsonInteger(cursor) ? cursor : undefined;
  }

  get seenAt(): string | undefined {
    return textValue(this.json.get(MessageKey.seenAt));
  }

  /** The engine's "_reply_to_user_id": the owner's message this reply answers. */
  get replyToUserId(): string | undefined {
    return textValue(this.json.get(MessageKey.replyToUserId));
  }

  /** The service's "sequence" when it is an integer. */
  get sequence(): number | undefined {
    const sequence = this.json.get(MessageKey.sequence);
    return isJsonInteger(sequence) ? sequence : undefined;
  }

  /** The "created_at" text (an ISO 8601 time, unparsed). */
  get createdAt(): string | undefined {
    return textValue(this.json.get(MessageKey.createdAt));
  }

  /**
   * The elements of "cards", each map as a mutable copy and anything else as
   * {"type": "unknown", "invalid_payload": element}; empty when "cards" is not a list.
   */
  get cards(): Map<string, JsonValue>[] {
    const cards = this.json.get(MessageKey.cards);
    if (!Array.isArray(cards)) return [];
    return cards.map((card: JsonValue) =>
      isJsonObject(card)
        ? new Map(card)
        : new Map<string, JsonValue>([
            ['type', 'unknown'],
            ['invalid_payload', card],
          ]),
    );
  }

  /**
   * The maps of "process_steps" (absent or null: none); a value that is not a list, or a step
   * that is not a map, fails with "服务端返回的数据结构无效".
   */
  get processSteps(): JsonObject[] {
    const steps = this.json.get(MessageKey.processSteps);
    if (steps === undefined || steps === null) return [];
    if (!Array.isArray(steps)) throw invalidStructure();
    return steps.map((step: JsonValue) => {
      if (!isJsonObject(step)) throw invalidStructure();
      return step;
    });
  }

  /** A mutable copy of `json` as it is stored: presentation-only cards are left out. */
  get persistedJson(): Map<string, JsonValue> {
    const json = new Map(this.json);
    if (json.has(MessageKey.cards)) {
      json.set(
        MessageKey.cards,
        this.cards.filter((card) => card.get('presentation_only') !== true),
      );
    }
    return json;
  }

  /** The very same message, or one whose map is equal by value. */
  equals(other: OwnerMessage): boolean {
    return this === other || jsonEquals(this.json, other.json);
  }
}

/** A process step's id: its "step_id", or its "id" when that is absent or null. */
export function stepIdOf(step: JsonObject): JsonValue | undefined {
  return step.get(StepKey.stepId) ?? step.get(StepKey.fallbackId);
}

function mapValue(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

function unreachable(value: never): never {
  throw new TypeError(`unexpected value: ${String(value)}`);
}
