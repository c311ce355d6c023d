/**
 * `OwnerEvent`: one service event of a turn's answer stream or of the global event stream, with
 * its frozen data and the cursor, message id and run id of its envelope. `OwnerEvent.decode`
 * builds it from one stream frame, unwrapping the envelopes the streams use.
 */
import { freeze, isJsonInteger, isJsonObject, type JsonObject } from '#framework/json/index.ts';
import { identifier, invalidStructure, object } from './ownerModels.ts';

export interface OwnerEventInit {
  readonly event: string;
  readonly data?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  readonly cursor?: number | undefined;
  readonly messageId?: string | undefined;
  readonly runId?: string | undefined;
  readonly global?: boolean;
}

export class OwnerEvent {
  /** The event name, for example "message.accepted" or "response.delta". */
  readonly event: string;
  /** The event's own fields (a frozen copy). */
  readonly data: JsonObject;
  /** Position in the service's global event sequence. */
  readonly cursor: number | undefined;
  readonly messageId: string | undefined;
  readonly runId: string | undefined;
  /** True for events of the global event stream. */
  readonly global: boolean;

  constructor(init: OwnerEventInit) {
    this.event = init.event;
    this.data = freeze(init.data ?? new Map());
    this.cursor = init.cursor;
    this.messageId = init.messageId;
    this.runId = init.runId;
    this.global = init.global ?? false;
    Object.freeze(this);
  }

  /**
   * The event of one frame: `name` is the frame's event name, `data` its parsed JSON. Frames of
   * the global stream (except "stream.ready") are envelopes named by "event_type"; a turn's
   * "run.step" frames, and its "context_compaction.updated" frames with an object "payload",
   * are envelopes under their own name; every other frame is flat. Data or a payload that is
   * not a map fails with "服务端返回的数据结构无效", a global envelope without a name with
   * "服务端缺少 event_type"; a "cursor", "message_id" or "run_id" of the wrong type is a
   * `TypeError`.
   */
  static decode(name: string, data: unknown, global: boolean): OwnerEvent {
    const fields = object(data);
    const envelope = (event: string, isGlobal: boolean): OwnerEvent => {
      const payload = fields.get('payload');
      if (!isJsonObject(payload)) throw invalidStructure();
      return new OwnerEvent({ event, data: payload, ...position(fields), global: isGlobal });
    };
    if (global && name !== 'stream.ready') return envelope(identifier(fields, 'event_type'), true);
    if (
      name === 'run.step' ||
      (name === 'context_compaction.updated' && isJsonObject(fields.get('payload')))
    ) {
      return envelope(name, false);
    }
    return new OwnerEvent({ event: name, data: fields, ...position(fields), global });
  }
}

function position(fields: ReadonlyMap<string, unknown>): {
  cursor: number | undefined;
  messageId: string | undefined;
  runId: string | undefined;
} {
  const raw = fields.get('cursor') ?? undefined;
  let cursor: number | undefined;
  if (raw !== undefined) {
    if (!isJsonInteger(raw)) throw new TypeError('an event cursor must be an integer');
    cursor = raw;
  }
  return {
    cursor,
    messageId: optionalText(fields, 'message_id'),
    runId: optionalText(fields, 'run_id'),
  };
}

function optionalText(fields: ReadonlyMap<string, unknown>, key: string): string | undefined {
  const value = fields.get(key) ?? undefined;
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`an event ${key} must be a text`);
}
