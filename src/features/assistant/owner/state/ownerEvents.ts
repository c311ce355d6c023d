/**
 * `OwnerEvent`: one service event of a turn's answer stream or of the global event stream, with
 * its frozen data and the cursor, message id and run id of its envelope. `OwnerEvent.decode`
 * builds it from one stream frame, unwrapping the envelopes the streams use.
 */
import {
  freeze,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  parseJson,
  skimJson,
} from '#framework/json/index.ts';
import { identifier, invalidStructure, readMap } from './ownerModels.ts';

export interface OwnerEventInit {
  readonly event: string;
  readonly data?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
  readonly cursor?: number | undefined;
  readonly messageId?: string | undefined;
  readonly runId?: string | undefined;
  readonly global?: boolean;
}

/** An event's data, or for a deferred event its head and how to read the data whole. */
interface EventBody {
  data: JsonObject | undefined;
  readonly head: JsonObject;
  /** Dropped once read, with the frame text it holds. */
  read: (() => JsonObject) | undefined;
}

/** Frames from this length on are skimmed first: a delta's text is read only when it is used. */
const SKIM_FROM = 2048;

export class OwnerEvent {
  /** The event name, for example "message.accepted" or "response.delta". */
  readonly event: string;
  /** Position in the service's global event sequence. */
  readonly cursor: number | undefined;
  readonly messageId: string | undefined;
  readonly runId: string | undefined;
  /** True for events of the global event stream. */
  readonly global: boolean;

  /**
   * With `read` the event is deferred: its data is made by `read` on first use, and
   * `init.data` is its head, the data but for its large texts (empty in their place), enough to
   * judge the event by (`OwnerEvent.head`). A delta that a newer one replaces before anyone uses
   * it is never read whole.
   */
  constructor(init: OwnerEventInit, read?: () => JsonObject) {
    this.event = init.event;
    const data = freeze(init.data ?? new Map());
    this.body = { data: read === undefined ? data : undefined, head: data, read };
    this.cursor = init.cursor;
    this.messageId = init.messageId;
    this.runId = init.runId;
    this.global = init.global ?? false;
    Object.freeze(this);
  }

  private readonly body: EventBody;

  /** The event's own fields (a frozen copy). */
  get data(): JsonObject {
    const body = this.body;
    if (body.data !== undefined) return body.data;
    const data = freeze(body.read?.() ?? body.head);
    body.data = data;
    body.read = undefined;
    return data;
  }

  /** The fields to judge an event by without reading all of it (see the constructor). */
  static head(event: OwnerEvent): JsonObject {
    return event.body.head;
  }

  /** This event with another cursor; a deferred one stays deferred. */
  withCursor(cursor: number | undefined): OwnerEvent {
    const init = { ...fieldsOf(this), cursor };
    return this.body.data !== undefined
      ? new OwnerEvent({ ...init, data: this.body.data })
      : new OwnerEvent(init, () => this.data);
  }

  /**
   * The event of one frame's text, as `decode` makes it of the parsed text: a JSON failure
   * comes here as well. The text of a long "response.delta" is checked here but read only when
   * the event's data is first used. With `memory`, a stream's frames read one after another:
   * each delta repeats the text of the one before and adds to it, so only the part after the
   * text the last one checked is checked again.
   */
  static read(name: string, text: string, global: boolean, memory?: FrameMemory): OwnerEvent {
    if (text.length < SKIM_FROM) return OwnerEvent.decode(name, parseJson(text), global);
    const skimmed = skimJson(text, DELTA_TEXT, memory?.deltaText);
    if (memory !== undefined && skimmed.leftOutRaw !== undefined) {
      memory.deltaText = skimmed.leftOutRaw;
    }
    const head = OwnerEvent.decode(name, skimmed.value, global);
    if (!skimmed.leftOut) return head;
    const whole = () => OwnerEvent.decode(name, parseJson(text), global);
    if (head.event !== DELTA) return whole();
    return new OwnerEvent(fieldsOf(head), () => whole().data);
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
    // A parsed frame is nobody else's: it is read as it is, and its data frozen once below.
    const fields = readMap(data);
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

/** What reading a stream's frames keeps from one frame for the next. */
export class FrameMemory {
  /** The raw JSON text (escapes as they stand) of the last delta text checked. */
  deltaText: string | undefined;
}

const DELTA = 'response.delta';
/** The field of a delta that holds the body text so far. */
const DELTA_TEXT = 'delta';

/** The fields of `event` but its data. */
function fieldsOf(event: OwnerEvent): Omit<OwnerEventInit, 'data'> & { data: JsonObject } {
  return {
    event: event.event,
    data: OwnerEvent.head(event),
    cursor: event.cursor,
    messageId: event.messageId,
    runId: event.runId,
    global: event.global,
  };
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
