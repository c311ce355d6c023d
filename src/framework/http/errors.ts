/**
 * `HttpError`: the one error of the HTTP client. It names a failure type, which request failed
 * (method, path and flags only: never its headers, body or query, which may hold a token or a
 * login code, so that no log of an error can print them), the response when one arrived
 * (status, headers, decoded body) and the platform error behind it. A cancelled request
 * carries a `CancelledError` with the caller's reason as inner error.
 */
import { CancelledError } from '../async/cancel.ts';
import type { HttpRequest, HttpResponse, RequestFlags } from './types.ts';
import { urlPath, withoutQuery } from './url.ts';

export type HttpErrorType =
  | 'cancel'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'connectionError'
  | 'unknown';

/** What an `HttpError` keeps of its request. */
export interface FailedRequest {
  readonly method: string;
  /** The URL's path, without host, query or fragment. */
  readonly path: string;
  /** The call's flags, which error hooks read. */
  readonly flags: RequestFlags;
}

/** What an `HttpError` keeps of an answer: everything but the request that it answered. */
export type FailedResponse = Omit<HttpResponse, 'request' | 'url'>;

export interface HttpErrorInit {
  readonly type: HttpErrorType;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  readonly inner?: unknown;
  readonly message?: string;
}

export class HttpError extends Error {
  readonly type: HttpErrorType;
  readonly request: FailedRequest;
  readonly response: FailedResponse | undefined;
  readonly inner: unknown;

  constructor(init: HttpErrorInit) {
    super(init.message ?? describe(init), { cause: init.inner });
    this.name = 'HttpError';
    this.type = init.type;
    const { method, url, flags } = init.request;
    this.request = Object.freeze({ method, path: urlPath(url), flags });
    const response = init.response;
    this.response =
      response === undefined
        ? undefined
        : Object.freeze({
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
            data: response.data,
          });
    this.inner = init.inner;
  }

  /** A cancellation of `request` for `reason`. */
  static cancelled(request: HttpRequest, reason: unknown): HttpError {
    return new HttpError({ type: 'cancel', request, inner: new CancelledError(reason) });
  }

  /** The reason given to the cancellation, for errors of type cancel. */
  get cancelReason(): unknown {
    return this.inner instanceof CancelledError ? this.inner.reason : undefined;
  }
}

function describe({ type, request, response, inner }: HttpErrorInit): string {
  const target = `${request.method} ${withoutQuery(request.url)}`;
  if (response !== undefined) return `${type}: status ${response.status} from ${target}`;
  const cause = inner instanceof Error ? `: ${inner.message}` : '';
  return `${type} for ${target}${cause}`;
}
