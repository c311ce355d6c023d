/**
 * A call's transcript: `CallTranscriptMessage`, one line of what was said, and
 * `parseCallTranscript`, which reads a list of line objects into one ordered transcript without
 * repeated lines. The detail page and the chat's call banner both read lines through it.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { isJsonInteger, type JsonValue, jsonNumber } from '#framework/json/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';

export const TRANSCRIPT_FORMAT_INVALID = '通话文本记录格式无效';
export const TRANSCRIPT_FIELDS_MISSING = '通话文本记录字段不完整';
export const GREETING_AUDIO_SOURCE = 'greeting_audio';

/** The service path of a call, the id encoded as one path component. */
export function callPath(callId: string, tail = ''): string {
  return `/api/me/calls/${encodeURIComponent(callId)}${tail}`;
}

export class CallTranscriptMessage {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly content: string,
    /** Milliseconds since the epoch. */
    readonly timestamp: number,
    readonly orderIndex: number | undefined,
    readonly audioUrl: string | undefined,
    readonly audioDurationMs: number | undefined,
    readonly source: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: ReadonlyMap<string, JsonValue>): CallTranscriptMessage {
    const id = map.get('id');
    const role = map.get('role');
    const content = map.get('content');
    const stamp = map.get('timestamp');
    if (typeof id !== 'string' || typeof role !== 'string' || typeof content !== 'string') {
      throw new AppFailure('protocol', TRANSCRIPT_FIELDS_MISSING);
    }
    if (typeof stamp !== 'string') {
      throw new AppFailure('protocol', TRANSCRIPT_FIELDS_MISSING);
    }
    const instant = parseIsoDateTime(stamp);
    if (instant === undefined) throw new AppFailure('protocol', TRANSCRIPT_FIELDS_MISSING);
    const order = map.get('order_index');
    let orderIndex: number | undefined;
    if (order !== undefined && order !== null) {
      const number = jsonNumber(order);
      if (number === undefined) throw new AppFailure('protocol', TRANSCRIPT_FORMAT_INVALID);
      orderIndex = Math.trunc(number);
    }
    const audio = map.get('audio_url');
    const audioUrl = typeof audio === 'string' && audio.trim() !== '' ? audio.trim() : undefined;
    const duration = map.get('audio_duration_ms');
    const source = map.get('source');
    return new CallTranscriptMessage(
      id,
      role,
      content,
      instant.epochMillis,
      orderIndex,
      audioUrl,
      isJsonInteger(duration) && duration >= 1 ? duration : undefined,
      typeof source === 'string' ? source.trim() : undefined,
    );
  }

  /** The id read as a decimal integer ("0012" is 12), or none. */
  get contextId(): number | undefined {
    if (!/^\d+$/.test(this.id)) return undefined;
    const value = Number(this.id);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  /** The recorded greeting: spoken from the owner's greeting audio, not typed text. */
  get isRecordedGreeting(): boolean {
    return (
      this.role === 'assistant' &&
      this.source === GREETING_AUDIO_SOURCE &&
      this.content.trim() === '录音开场白'
    );
  }
}

/**
 * The lines of `value` (a list of objects), one per id in the place of its first occurrence
 * with its last content, ordered by "order_index" when every line has one, else by time.
 */
export function parseCallTranscript(value: unknown): readonly CallTranscriptMessage[] {
  if (!Array.isArray(value)) throw new AppFailure('protocol', TRANSCRIPT_FORMAT_INVALID);
  const lines = new Map<string, CallTranscriptMessage>();
  for (const element of value) {
    if (!(element instanceof Map)) throw new AppFailure('protocol', TRANSCRIPT_FORMAT_INVALID);
    const line = CallTranscriptMessage.fromJson(element as ReadonlyMap<string, JsonValue>);
    lines.set(line.id, line);
  }
  const ordered = [...lines.values()];
  if (ordered.every((line) => line.orderIndex !== undefined)) {
    ordered.sort((a, b) => (a.orderIndex ?? 0) - (b.orderIndex ?? 0));
  } else {
    ordered.sort((a, b) => a.timestamp - b.timestamp);
  }
  return Object.freeze(ordered);
}
