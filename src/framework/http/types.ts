/**
 * The shapes of the HTTP client: what a call asks for, the request as hooks see it, the
 * response, the hooks, and the per-call flags that callers pass down explicitly.
 */
import type { CancelToken } from '../async/cancel.ts';
import type { JsonDouble, JsonInput, JsonValue } from '../json/index.ts';
import type { HttpError } from './errors.ts';

/**
 * Per-call flags. They are passed down by hand to all work started for a call (there is no
 * ambient context to carry them) and travel on the request, where hooks read them.
 */
export interface RequestFlags {
  /** The business cache neither reads, writes nor falls back for this request. */
  readonly uncached?: boolean;
  /** No network notice is raised for this request's failures. */
  readonly quiet?: boolean;
  /** Carried for the cache policy; changes nothing by itself. */
  readonly preserveCacheInvalidation?: boolean;
}

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** What each response type gives as `data`. JSON answers that are not JSON-typed give text. */
export interface ResponseData {
  readonly json: JsonValue;
  readonly text: string;
  readonly bytes: Uint8Array;
  readonly stream: ReadableStream<Uint8Array>;
}

/** Time-outs in milliseconds; a missing or zero entry means no limit. */
export interface HttpTimeouts {
  /** From sending until the response head has arrived (connecting and waiting included). */
  readonly connect?: number;
  /**
   * Time for the upload. `fetch` cannot say when a buffered body has gone out, so this
   * extends the connect deadline of requests with a body; the expiry is reported as a send
   * time-out only for stream bodies that were still being read.
   */
  readonly send?: number;
  /** The longest wait for the next chunk of the body (from the head to the first chunk too). */
  readonly receive?: number;
}

export type QueryScalar = string | number | boolean | JsonDouble;
export type QueryValue = QueryScalar | readonly QueryScalar[] | null | undefined;
/** Query parameters; null and undefined entries are left out, arrays repeat the name. */
export type QueryParams = Readonly<Record<string, QueryValue>> | ReadonlyMap<string, QueryValue>;

/**
 * A request body: bytes, a `Blob`, a `FormData` (multipart; give files as `Blob`s with their
 * media type and a file name), a byte stream, text (a string, sent as it stands), or any other
 * JSON value (written with the service JSON writer). `undefined` and `null` send no body.
 */
export type HttpBody =
  Uint8Array | ArrayBuffer | Blob | FormData | ReadableStream<Uint8Array> | JsonInput;

export interface RequestOptions<T extends ResponseType = ResponseType> {
  readonly method?: string;
  /** Resolved against the client's base URL as a URI reference. */
  readonly url: string;
  readonly query?: QueryParams;
  readonly headers?: HeadersInit;
  readonly body?: HttpBody;
  /** 'json' by default. */
  readonly responseType?: T;
  readonly cancel?: CancelToken;
  /** Entries override the client's; `receive` applies to 'stream' answers only when given here. */
  readonly timeouts?: HttpTimeouts;
  readonly flags?: RequestFlags;
  /** Free-form values for hooks (a request id, a label). */
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly validateStatus?: (status: number) => boolean;
}

/** A request as hooks see it. Hooks may change `headers`; everything else is fixed. */
export interface HttpRequest {
  readonly method: string;
  /** The absolute URL with the query, or the text given when it did not resolve. */
  readonly url: string;
  readonly headers: Headers;
  readonly body: HttpBody | undefined;
  readonly responseType: ResponseType;
  readonly cancel: CancelToken | undefined;
  /** The time-outs in force for this request. */
  readonly timeouts: HttpTimeouts;
  readonly flags: RequestFlags;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /**
   * The decoded body. A 'stream' answer is unread; cancelling it (or its reader, or the
   * request's cancel token) releases the connection.
   */
  readonly data: T;
  /** The URL that answered, after redirects. */
  readonly url: string;
  readonly request: HttpRequest;
}

/**
 * Hooks of a client. Each kind runs in the order the hooks were added.
 * - `request` runs before sending; throwing refuses the request (nothing reaches the network,
 *   and no error hook runs). It may change the request's headers.
 * - `response` runs for each accepted response; it may return a replacement, or throw.
 * - `error` runs for each failure of a request that was sent, with the whole request (which
 *   the error itself does not keep); it may return a response (the request then succeeds with
 *   it), throw (the request fails with that, and later error hooks are skipped) or return
 *   nothing (the next hook sees the error).
 * Anything thrown that is not an `HttpError` reaches the caller wrapped in one of type unknown.
 */
export interface HttpHooks {
  readonly request?: (request: HttpRequest) => void | Promise<void>;
  readonly response?: (response: HttpResponse) => HookResult | Promise<HookResult>;
  readonly error?: (error: HttpError, request: HttpRequest) => HookResult | Promise<HookResult>;
}

/** A replacement response, or nothing (`void`, so that hooks which only look need no return). */
// biome-ignore lint/suspicious/noConfusingVoidType: hooks that only observe return nothing
export type HookResult = HttpResponse | undefined | void;

/** The reads of a byte stream, as its own reader gives them. */
export interface BodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Ends the reads and releases the stream's source. */
  cancel(reason?: unknown): Promise<void>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
