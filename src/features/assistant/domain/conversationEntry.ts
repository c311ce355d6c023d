/** `ConversationEntry`: how the chat screen was entered (all fields optional; none is the empty entry). */
import type { JsonObject, JsonValue } from '#framework/json/index.ts';

export interface ConversationEntryFields {
  readonly conversationId?: string;
  /** Where the chat was opened from, for example "call_detail". */
  readonly source?: string;
  /** What the source refers to (a call id for "call_detail"). */
  readonly reference?: string;
  /** A message to bring into view. */
  readonly messageId?: string;
  /** A transcript line of the referenced call. */
  readonly callMessageIndex?: number;
}

export class ConversationEntry {
  readonly conversationId: string | undefined;
  readonly source: string | undefined;
  readonly reference: string | undefined;
  readonly messageId: string | undefined;
  readonly callMessageIndex: number | undefined;

  constructor(fields: ConversationEntryFields = {}) {
    this.conversationId = fields.conversationId;
    this.source = fields.source;
    this.reference = fields.reference;
    this.messageId = fields.messageId;
    this.callMessageIndex = fields.callMessageIndex;
  }

  /** Whether `other` has the same five fields (entries are compared field by field, not by `===`). */
  equals(other: ConversationEntry): boolean {
    return (
      this.conversationId === other.conversationId &&
      this.source === other.source &&
      this.reference === other.reference &&
      this.messageId === other.messageId &&
      this.callMessageIndex === other.callMessageIndex
    );
  }

  /**
   * "conversation_id" when a conversation is named, and "context" ({"source", "reference"}, the
   * reference possibly null) when a source is.
   */
  toJson(): JsonObject {
    const json = new Map<string, JsonValue>();
    if (this.conversationId !== undefined) json.set('conversation_id', this.conversationId);
    if (this.source !== undefined) {
      json.set(
        'context',
        new Map<string, JsonValue>([
          ['source', this.source],
          ['reference', this.reference ?? null],
        ]),
      );
    }
    return json;
  }
}
