/**
 * `HttpOwnerTransport`: the conversation engine's client of the assistant API under
 * "/api/me/assistant". Every call goes through one request routine, the service clients' shared
 * `serviceRequest`: it checks the service origin (https, or http on a loopback host only, so the
 * bearer token never travels in the clear), takes the owner's bearer token, sends it with the
 * owner's time zone and reads the service's error body; this client maps every failure to an
 * `AppFailure` (see ownerTransportFailures.ts) and keeps an estimate of the service's clock from
 * the answers' "date" header. On top of it: plain JSON requests (`request`), the server-sent event
 * streams of turns and of the global feed (`events`) and the newline-delimited narration stream
 * (`narration`). Streams wait at most `HEAD_TIMEOUT_MS` for the answer's head and then have no
 * receive limit, except that the global feed fails after `GLOBAL_IDLE_TIMEOUT_MS` without a byte.
 * Cancelling a stream's token, or ending its iteration, ends it quietly and releases the
 * connection.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { type AuthTokenProvider, createStreamHttpAdapter } from '#core/network/authenticatedApi.ts';
import { decodeNdjson } from '#core/network/ndjson.ts';
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import { SERVICE_CLIENT_RULES } from '#core/network/serviceClientRules.ts';
import { requireOrigin, requireToken, serviceRequest } from '#core/network/serviceRequest.ts';
import { type ByteReader, decodeSse } from '#core/network/sse.ts';
import { CancelToken, type Closing, listenOnce, ReadWithin } from '#framework/async/index.ts';
import { parseHttpDate } from '#framework/http/httpDate.ts';
import {
  type BodyReader,
  bodyReader,
  type HttpClient,
  type HttpResponse,
  type QueryParams,
} from '#framework/http/index.ts';
import {
  type JsonInput,
  type JsonObject,
  type JsonValue,
  writeJson,
} from '#framework/json/index.ts';
import { type Clock, Instant, systemClock } from '#framework/time/index.ts';
import { FrameMemory, OwnerEvent } from '../state/ownerEvents.ts';
import { readMap } from '../state/ownerModels.ts';
import { OwnerBusy, OwnerNotFound, requestFailure } from './ownerTransportFailures.ts';

/** A diagnostic record: a name and a few log-safe facts. Records are neither sent nor stored. */
export type OwnerDiagnostics = (name: string, fields: Readonly<Record<string, unknown>>) => void;

export interface OwnerTransportOptions {
  readonly clock?: Clock;
  /** Receives the streams' diagnostic records; they are dropped without one. */
  readonly diagnostics?: OwnerDiagnostics;
}

export interface OwnerRequestOptions {
  readonly query?: QueryParams;
  readonly body?: JsonInput;
  readonly cancelToken?: CancelToken;
}

export interface OwnerEventsOptions {
  readonly body?: JsonInput;
  /** True for the global feed: its events are envelopes, and it has an idle time-out. */
  readonly global?: boolean;
  readonly query?: QueryParams;
}

interface ExchangeOptions {
  readonly accept?: string;
  readonly body?: JsonInput;
  readonly requestId?: string;
}

const API_PATH = '/api/me/assistant';
const EVENT_STREAM = 'text/event-stream';
const NDJSON = 'application/x-ndjson';
const CONNECT_TIMEOUT_MS = 10_000;
const SEND_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 30_000;
const HEAD_TIMEOUT_MS = 30_000;
const GLOBAL_IDLE_TIMEOUT_MS = 45_000;
const PROGRESS_EVERY_MS = 30_000;

const RULES = SERVICE_CLIENT_RULES.assistant;
const WRONG_STREAM = '服务端返回的流协议不匹配';

export class HttpOwnerTransport {
  private readonly client: HttpClient;
  private readonly clock: Clock;
  private readonly diagnostics: OwnerDiagnostics | undefined;
  /** The service's clock minus the device's, from the last answer with a "date" header. */
  private serverOffsetMs: number | undefined;

  constructor(
    private readonly serviceOrigin: string,
    private readonly onUnauthorized: () => Promise<void>,
    readonly timezone: string,
    private readonly tokens: AuthTokenProvider,
    options: OwnerTransportOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.diagnostics = options.diagnostics;
    this.client = createStreamHttpAdapter({
      timeouts: { connect: CONNECT_TIMEOUT_MS, send: SEND_TIMEOUT_MS, receive: RECEIVE_TIMEOUT_MS },
    });
  }

  /** The service origin; a configuration failure when it is not usable. */
  get origin(): URL {
    return requireOrigin(this.serviceOrigin, RULES);
  }

  /** The device's time shifted to the service's clock; undefined before the first dated answer. */
  get serverNow(): Instant | undefined {
    if (this.serverOffsetMs === undefined) return undefined;
    return Instant.fromEpochMillis(this.clock.now().epochMillis + this.serverOffsetMs);
  }

  /** The signed-in owner's bearer token; an unauthenticated failure when there is none. */
  accessToken(): Promise<string> {
    return requireToken(this.tokens, RULES);
  }

  /** A JSON request; the answer's object, or an empty map for an empty answer. */
  async request(
    method: string,
    path: string,
    options: OwnerRequestOptions = {},
  ): Promise<JsonObject> {
    const response = await this.send(method, path, options.query, options.cancelToken, {
      body: options.body,
    });
    const data = response.data;
    if (data === null || data === undefined || data === '') return new Map<string, JsonValue>();
    return readMap(data);
  }

  /**
   * The events of a server-sent event stream: "POST" "/messages" with the turn as body, or
   * "GET" "/events" with the cursor in the query and `global` set. The request starts when the
   * stream is listened to; it can be listened to once. Cancelling `cancelToken`, or ending the
   * iteration, ends the stream without a failure. `OwnerNotFound` and `OwnerBusy` pass as they
   * are; every other failure is an `AppFailure` with the source "sse_receive".
   */
  events(
    method: string,
    path: string,
    cancelToken: CancelToken | undefined,
    options: OwnerEventsOptions = {},
  ): AsyncIterable<OwnerEvent> {
    const global = options.global ?? false;
    return listenOnce((closing) =>
      this.eventStream(method, path, cancelToken, global, options, closing),
    );
  }

  /**
   * The frames of the narration of a message, read aloud in `mode`: one map per line of the
   * answer. Cancelling `cancelToken`, or ending the iteration, aborts the request and ends the
   * stream without a failure.
   */
  narration(messageId: string, mode: string, cancelToken?: CancelToken): AsyncIterable<JsonObject> {
    return listenOnce((closing) => this.narrationStream(messageId, mode, cancelToken, closing));
  }

  /** Aborts every request in flight (open streams included) and refuses later ones. */
  close(): void {
    this.client.close();
  }

  private async *eventStream(
    method: string,
    path: string,
    cancelToken: CancelToken | undefined,
    global: boolean,
    options: OwnerEventsOptions,
    closing: Closing,
  ): AsyncGenerator<OwnerEvent, void, undefined> {
    const requestId = NetworkDiagnostics.nextId(global ? 'global-sse' : 'turn-sse');
    const started = this.clock.monotonicMillis();
    const elapsed = () => Math.round(this.clock.monotonicMillis() - started);
    const counts: StreamCounts = {
      startedEpoch: this.clock.now().epochMillis,
      bytes: 0,
      events: 0,
      firstByte: undefined,
      lastByte: undefined,
      cursor: undefined,
      lastEvent: undefined,
      progressMark: 0,
    };
    const inner = closing.token;
    const unlink = cancelToken?.onCancel(() => inner.cancel('caller cancelled'));
    let reader: BodyReader | undefined;
    let reads: ReadWithin<Uint8Array> | undefined;
    let reason = 'eof';
    try {
      const response = await this.send(method, path, options.query, inner, {
        accept: EVENT_STREAM,
        body: options.body,
        requestId,
      });
      reader = checkedBody(response, EVENT_STREAM);
      reads = new ReadWithin(reader, global ? GLOBAL_IDLE_TIMEOUT_MS : undefined);
      const chunks = this.countedReads(reader, reads, (chunk) =>
        this.countChunk(chunk, counts, requestId, started),
      );
      const memory = new FrameMemory();
      for await (const frame of decodeSse(chunks)) {
        if (cancelToken?.isCancelled === true || closing.closed) break;
        const event = OwnerEvent.read(frame.event, frame.data, global, memory);
        counts.events += 1;
        counts.lastEvent = event.event;
        if (event.cursor !== undefined) counts.cursor = event.cursor;
        if (counts.events === 1 || event.event === 'run.step') {
          this.record('owner_sse_event', {
            request: requestId,
            elapsedMs: elapsed(),
            event: NetworkDiagnostics.code(event.event),
            cursor: counts.cursor,
            ...stepFacts(event),
          });
        }
        yield event;
        if (closing.closed) break;
      }
      if (cancelToken?.isCancelled === true || closing.closed) reason = 'cancelled';
    } catch (error) {
      if (cancelToken?.isCancelled === true || closing.closed) {
        reason = 'cancelled';
        return;
      }
      reason = 'error';
      if (error instanceof OwnerNotFound || error instanceof OwnerBusy) throw error;
      throw NetworkDiagnostics.failure(error, errorStack(error), 'sse_receive', {
        requestId,
        path,
        method,
      });
    } finally {
      unlink?.();
      reads?.dispose();
      inner.cancel('stream closed');
      reader?.cancel().catch(() => {});
      this.record('owner_sse_closed', {
        request: requestId,
        reason,
        elapsedMs: elapsed(),
        bytes: counts.bytes,
        events: counts.events,
        firstByte: dated(counts, counts.firstByte),
        lastByte: dated(counts, counts.lastByte),
        lastEvent: NetworkDiagnostics.code(counts.lastEvent),
        cursor: counts.cursor,
      });
    }
  }

  private async *narrationStream(
    messageId: string,
    mode: string,
    cancelToken: CancelToken | undefined,
    closing: Closing,
  ): AsyncGenerator<JsonObject, void, undefined> {
    const path = `/messages/${encodeURIComponent(messageId)}/narration/stream`;
    const requestId = NetworkDiagnostics.nextId('narration');
    const inner = closing.token;
    const unlink = cancelToken?.onCancel(() => inner.cancel('caller cancelled'));
    let reader: BodyReader | undefined;
    try {
      const response = await this.send('POST', path, { mode, progress: true }, inner, {
        accept: NDJSON,
        requestId,
      });
      reader = checkedBody(response, NDJSON);
      for await (const frame of decodeNdjson(this.chunks(reader))) {
        if (cancelToken?.isCancelled === true || closing.closed) break;
        yield frame;
        if (closing.closed) break;
      }
    } catch (error) {
      if (cancelToken?.isCancelled === true || closing.closed) return;
      if (error instanceof AppFailure) throw error;
      throw NetworkDiagnostics.failure(error, errorStack(error), 'narration_receive', {
        requestId,
        path,
        method: 'POST',
      });
    } finally {
      unlink?.();
      inner.cancel('stream closed');
      reader?.cancel().catch(() => {});
    }
  }

  /**
   * The one request routine (`serviceRequest`). With `accept` the answer is an unread byte
   * stream, whose head is awaited at most 30 s; without it the body is read as JSON (or text
   * for another type).
   */
  private async send(
    method: string,
    path: string,
    query: QueryParams | undefined,
    cancelToken: CancelToken | undefined,
    options: ExchangeOptions,
  ): Promise<HttpResponse> {
    const requestId = options.requestId ?? NetworkDiagnostics.nextId('http');
    const accept = options.accept;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (accept !== undefined) {
      headers.Accept = accept;
      if (accept === EVENT_STREAM) {
        headers['Cache-Control'] = 'no-cache, no-transform';
        headers['Accept-Encoding'] = 'identity';
      }
    }
    // A stream needs a token of its own so that the head wait can abort it.
    const requestToken =
      accept !== undefined && cancelToken === undefined ? new CancelToken() : cancelToken;
    const context = { requestId, path, method };
    const response = await serviceRequest({
      client: this.client,
      rules: RULES,
      origin: this.serviceOrigin,
      method,
      path: API_PATH + path,
      token: this.tokens,
      timezone: this.timezone,
      headers,
      query,
      // A string is a JSON value too, not text to send as it stands.
      body: typeof options.body === 'string' ? writeJson(options.body) : options.body,
      responseType: accept === undefined ? 'json' : 'stream',
      cancel: requestToken,
      extra: { requestId },
      // For streams the head wait replaces the client's own deadline.
      ...(accept === undefined
        ? {}
        : {
            timeouts: { connect: 0, send: 0 },
            head: {
              withinMs: HEAD_TIMEOUT_MS,
              timedOut: () =>
                NetworkDiagnostics.failure(headTimeout(), undefined, 'http_response', context),
            },
          }),
      failure: (failed) =>
        requestFailure(failed, { ...context, onUnauthorized: this.onUnauthorized }),
    });
    this.noteServerDate(response.headers);
    return response;
  }

  private noteServerDate(headers: Headers): void {
    const header = headers.get('date');
    if (header === null) return;
    const serverMillis = parseHttpDate(header);
    if (serverMillis === undefined) return;
    this.serverOffsetMs = serverMillis - this.clock.now().epochMillis;
  }

  /** The chunks of a body, as a reader; `onChunk` sees each one as it arrives. */
  private countedReads(
    reader: BodyReader,
    reads: ReadWithin<Uint8Array>,
    onChunk: (chunk: Uint8Array) => void,
  ): ByteReader {
    return {
      read: async () => {
        const result = await reads.read();
        if (result.done !== true) onChunk(result.value);
        return result;
      },
      cancel: (reason) => reader.cancel(reason),
    };
  }

  /** The chunks of a body. */
  private async *chunks(reader: BodyReader): AsyncGenerator<Uint8Array, void, undefined> {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }

  private countChunk(
    chunk: Uint8Array,
    counts: StreamCounts,
    requestId: string,
    started: number,
  ): void {
    if (chunk.length === 0) return;
    // One clock read per chunk (a reply brings thousands): byte times are kept as time since
    // the start and dated when recorded.
    const at = this.clock.monotonicMillis() - started;
    counts.lastByte = at;
    counts.bytes += chunk.length;
    if (counts.firstByte === undefined) {
      counts.firstByte = at;
      this.record('owner_sse_first_byte', { request: requestId, elapsedMs: Math.round(at) });
    }
    if (at - counts.progressMark > PROGRESS_EVERY_MS - 1) {
      counts.progressMark = at;
      this.record('owner_sse_progress', {
        request: requestId,
        elapsedMs: Math.round(at),
        bytes: counts.bytes,
        events: counts.events,
        lastByte: dated(counts, at),
        cursor: counts.cursor,
      });
    }
  }

  private record(name: string, fields: Readonly<Record<string, unknown>>): void {
    this.diagnostics?.(name, fields);
  }
}

interface StreamCounts {
  /** Milliseconds since the epoch when the stream was asked for. */
  readonly startedEpoch: number;
  bytes: number;
  events: number;
  /** Milliseconds since the stream was asked for. */
  firstByte: number | undefined;
  lastByte: number | undefined;
  cursor: number | undefined;
  lastEvent: string | undefined;
  /** Elapsed milliseconds at the last progress record. */
  progressMark: number;
}

/** Milliseconds since the epoch of a time kept as time since the stream was asked for. */
function dated(counts: StreamCounts, at: number | undefined): number | undefined {
  return at === undefined ? undefined : Math.round(counts.startedEpoch + at);
}

/**
 * A reader of the answer's body, which must be of exactly `mediaType` (parameters after ";"
 * aside); otherwise the body is released and the stream fails with a protocol failure.
 */
function checkedBody(response: HttpResponse, mediaType: string): BodyReader {
  const data = response.data;
  const reader =
    data instanceof ReadableStream ? bodyReader(data as ReadableStream<Uint8Array>) : undefined;
  const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim();
  if (reader === undefined || !hasBody(response) || type !== mediaType) {
    reader?.cancel().catch(() => {});
    throw new AppFailure('protocol', WRONG_STREAM);
  }
  return reader;
}

function hasBody(response: HttpResponse): boolean {
  if (response.status === 204 || response.status === 205 || response.status === 304) return false;
  return response.headers.get('content-length') !== '0';
}

function headTimeout(): AppFailure {
  return new AppFailure('connection', '等待服务响应超时，请稍后重试', {
    diagnostics: { code: 'receive_timeout', source: 'http_headers' },
  });
}

function stepFacts(event: OwnerEvent): Record<string, string | undefined> {
  const step = event.data.get('step');
  if (!(step instanceof Map)) return {};
  return {
    kind: NetworkDiagnostics.code(step.get('kind')),
    state: NetworkDiagnostics.code(step.get('state')),
  };
}

function errorStack(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
