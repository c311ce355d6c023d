/**
 * `HttpError`: the one error of the HTTP client. It names a failure type, the request, the
 * response when one arrived (status, headers, decoded body) and the platform error behind it.
 * A cancelled request carries a `CancelledError` with the caller's reason as inner error.
 */
import { CancelledError } from '../async/cancel.ts';
import type { HttpRequest, HttpResponse } from './types.ts';
import { withoutQuery } from './url.ts';

export type HttpErrorType =
  | 'cancel'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'connectionError'
  | 'unknown';

export interface HttpErrorInit {
  readonly type: HttpErrorType;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  readonly inner?: unknown;
  readonly message?: string;
}

export class HttpError extends Error {
  readonly type: HttpErrorType;
  readonly request: HttpRequest;
  readonly response: HttpResponse | undefined;
  readonly inner: unknown;

  constructor(init: HttpErrorInit) {
    super(init.message ?? describe(init), { cause: init.inner });
    this.name = 'HttpError';
    this.type = init.type;
    this.request = init.request;
    this.response = init.response;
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
