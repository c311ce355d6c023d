/**
 * `HttpClient`: requests over `fetch` with a base URL, default headers, time-outs, hooks,
 * decoded answers and one error type. A request runs: request hooks (which may refuse it
 * before anything is sent), the send with its head deadline, the body read with its receive
 * time-out between chunks (a 'stream' answer is handed over unread), the status check, then
 * response hooks, or error hooks for a failure. A 'stream' answer, an error's included, holds
 * its connection until it is read to the end or cancelled. `close` aborts every request in
 * flight and refuses later ones.
 */

import { decodeJsonAnswer, decodeText, encodeBody } from './body.ts';
import { Call } from './call.ts';
import { HttpError } from './errors.ts';
import { concatBytes } from './reader.ts';
import type {
  FetchLike,
  HookResult,
  HttpHooks,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
  RequestFlags,
  RequestOptions,
  ResponseData,
  ResponseType,
} from './types.ts';
import { requestUrl } from './url.ts';

export interface HttpClientOptions {
  /** What relative request URLs resolve against. */
  readonly baseUrl?: string;
  readonly headers?: HeadersInit;
  /** `receive` applies to every answer except 'stream' ones. */
  readonly timeouts?: HttpTimeouts;
  /** Which statuses are accepted; 200 to 299 by default. Others fail as `badResponse`. */
  readonly validateStatus?: (status: number) => boolean;
  /**
   * When false, a redirect is not followed and its own answer is the response (in a browser
   * an opaque one, with status 0).
   */
  readonly followRedirects?: boolean;
  /** The `fetch` to send with (tests inject one). */
  readonly fetch?: FetchLike;
}

const NO_FLAGS: RequestFlags = Object.freeze({});
const NO_EXTRA: Readonly<Record<string, unknown>> = Object.freeze({});
const CLOSED = 'client closed';

const acceptSuccess = (status: number) => status >= 200 && status <= 299;

export class HttpClient {
  private readonly hooks: HttpHooks[] = [];
  private readonly inFlight = new Set<Call>();
  private closed = false;
  private readonly send: FetchLike;

  constructor(private readonly options: HttpClientOptions = {}) {
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds hooks after those already added; returns their removal. */
  addHooks(hooks: HttpHooks): () => void {
    this.hooks.push(hooks);
    return () => {
      const at = this.hooks.indexOf(hooks);
      if (at >= 0) this.hooks.splice(at, 1);
    };
  }

  /** Aborts every request in flight (open streams included) and refuses later requests. */
  close(reason: unknown = CLOSED): void {
    this.closed = true;
    for (const call of [...this.inFlight]) call.cancel(reason);
  }

  async request<T extends ResponseType = 'json'>(
    options: RequestOptions<T>,
  ): Promise<HttpResponse<ResponseData[T]>> {
    const hooks = [...this.hooks];
    const { request, urlError } = this.describe(options);
    if (this.closed) throw HttpError.cancelled(request, CLOSED);
    const call = new Call(request, (done) => this.inFlight.delete(done));
    this.inFlight.add(call);

    try {
      if (urlError !== undefined)
        throw new HttpError({ type: 'unknown', request, inner: urlError });
      await call.guard(runRequestHooks(hooks, request));
    } catch (error) {
      call.finish();
      throw call.failure(error, 'hook');
    }

    let response: HttpResponse;
    try {
      response = await this.exchange(call, options.validateStatus);
    } catch (error) {
      return (await recover(hooks, call.failure(error, 'transport'), request)) as HttpResponse<
        ResponseData[T]
      >;
    }
    for (const hook of hooks) {
      if (hook.response === undefined) continue;
      try {
        response = (await hook.response(response)) ?? response;
      } catch (error) {
        throw hookFailure(error, request);
      }
    }
    return response as HttpResponse<ResponseData[T]>;
  }

  /** The request as hooks see it; a URL that does not resolve fails once the call starts. */
  private describe(options: RequestOptions): { request: HttpRequest; urlError?: unknown } {
    const base = this.options;
    const responseType = options.responseType ?? 'json';
    const own = options.timeouts ?? {};
    const shared = base.timeouts ?? {};
    const timeouts: HttpTimeouts = {
      connect: own.connect ?? shared.connect,
      send: own.send ?? shared.send,
      receive: responseType === 'stream' ? own.receive : (own.receive ?? shared.receive),
    };
    // Headers are slow to build next to the rest of a request's set-up: one copy when the
    // client has no defaults.
    const headers = new Headers(base.headers ?? options.headers);
    if (base.headers !== undefined) {
      for (const [name, value] of new Headers(options.headers)) headers.set(name, value);
    }
    let url = options.url;
    let urlError: unknown;
    try {
      url = requestUrl(options.url, base.baseUrl, options.query);
    } catch (error) {
      urlError = error;
    }
    const request: HttpRequest = {
      method: (options.method ?? 'GET').toUpperCase(),
      url,
      headers,
      body: options.body ?? undefined,
      responseType,
      cancel: options.cancel,
      timeouts,
      flags: options.flags ?? NO_FLAGS,
      extra: options.extra ?? NO_EXTRA,
    };
    return urlError === undefined ? { request } : { request, urlError };
  }

  /** Sends the request and reads its answer; fails on a status that is not accepted. */
  private async exchange(
    call: Call,
    validateStatus: ((status: number) => boolean) | undefined,
  ): Promise<HttpResponse> {
    const { request } = call;
    const encoded = encodeBody(request.body);
    if (encoded.init !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      // `fetch` refuses these with a TypeError, which would read as a network failure.
      throw new HttpError({
        type: 'unknown',
        request,
        message: `a ${request.method} request cannot carry a body`,
      });
    }
    // Copied only to change: what hooks saw of the request stays as they saw it.
    let headers = request.headers;
    if (encoded.multipart && headers.has('content-type')) {
      headers = new Headers(headers);
      headers.delete('content-type');
    } else if (encoded.contentType !== undefined && !headers.has('content-type')) {
      headers = new Headers(headers);
      headers.set('content-type', encoded.contentType);
    }

    let bodyInit = encoded.init;
    let uploading = false;
    if (encoded.stream && bodyInit instanceof ReadableStream) {
      uploading = true;
      bodyInit = observeEnd(bodyInit as ReadableStream<Uint8Array>, () => {
        uploading = false;
      });
    }
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers,
      signal: call.signal,
      redirect: this.options.followRedirects === false ? 'manual' : 'follow',
    };
    if (bodyInit !== undefined) init.body = bodyInit;
    if (encoded.stream) init.duplex = 'half';

    const { connect, send } = request.timeouts;
    // `fetch` shows no moment between connecting and the answer's head, so the head may take
    // the connect limit, plus the send limit for an upload, plus (for answers read whole) the
    // receive limit for the service's own wait. Without a connect limit it takes as long as
    // it takes.
    const sendPart = bodyInit !== undefined && send !== undefined && send > 0 ? send : 0;
    const receive = request.responseType === 'stream' ? 0 : (request.timeouts.receive ?? 0);
    const receivePart = Math.max(receive, 0);
    const headDeadline =
      connect === undefined || connect <= 0 ? undefined : connect + sendPart + receivePart;
    let answer: Response;
    let accepted: boolean;
    let data: unknown;
    try {
      call.arm(
        () => (uploading ? 'sendTimeout' : receivePart > 0 ? 'receiveTimeout' : 'connectTimeout'),
        headDeadline,
      );
      answer = await call.guard(this.send(request.url, init));
      call.disarm();
      accepted = (validateStatus ?? this.options.validateStatus ?? acceptSuccess)(answer.status);
      if (request.responseType === 'stream') {
        // The stream ends the call when it is read to the end, fails or is cancelled.
        data = call.stream(answer.body);
      } else {
        const bytes = await readAll(call, answer.body);
        call.finish();
        data = decode(request.responseType, bytes, answer.headers.get('content-type'), accepted);
      }
    } catch (error) {
      call.finish();
      throw error;
    }
    const response: HttpResponse = {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
      data,
      url: answer.url === '' ? request.url : answer.url,
      request,
    };
    if (!accepted) throw new HttpError({ type: 'badResponse', request, response });
    return response;
  }
}

async function runRequestHooks(hooks: readonly HttpHooks[], request: HttpRequest): Promise<void> {
  for (const hook of hooks) await hook.request?.(request);
}

/** Runs the error hooks; the first that answers with a response resolves the request. */
async function recover(
  hooks: readonly HttpHooks[],
  error: HttpError,
  request: HttpRequest,
): Promise<HttpResponse> {
  for (const hook of hooks) {
    if (hook.error === undefined) continue;
    let answer: HookResult;
    try {
      answer = await hook.error(error, request);
    } catch (thrown) {
      throw hookFailure(thrown, request);
    }
    if (answer !== undefined) return answer;
  }
  throw error;
}

function hookFailure(error: unknown, request: HttpRequest): HttpError {
  return error instanceof HttpError
    ? error
    : new HttpError({ type: 'unknown', request, inner: error });
}

async function readAll(call: Call, body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await call.read(reader);
      if (done) return concatBytes(chunks, total);
      chunks.push(value);
      total += value.length;
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}

/**
 * Decodes a read answer. Undecodable data of an accepted answer fails (type unknown, the
 * format error inside); an error answer falls back to text so that its status still counts.
 */
function decode(
  type: Exclude<ResponseType, 'stream'>,
  bytes: Uint8Array,
  contentType: string | null,
  accepted: boolean,
): unknown {
  switch (type) {
    case 'bytes':
      return bytes;
    case 'text':
      return decodeText(bytes, accepted);
    case 'json':
      return decodeJsonAnswer(bytes, contentType, accepted);
  }
}

/** `stream` unchanged, with `onEnd` called once it has been read to its end. */
function observeEnd(
  stream: ReadableStream<Uint8Array>,
  onEnd: () => void,
): ReadableStream<Uint8Array> {
  return stream.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      flush: () => onEnd(),
    }),
  );
}
