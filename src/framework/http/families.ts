/**
 * Families of the platform errors that an `HttpError` may carry as its inner error. `fetch`
 * reports every transport failure as one `TypeError`, so the client itself only ever makes
 * `FormatError`s (undecodable answers); the other classes exist so that code which tells the
 * families apart (failure classification, transports with their own timers) has one
 * vocabulary, and so that its tests can inject such errors through a fake `fetch`.
 */
import { TimeoutError } from '../async/timeoutError.ts';
import { JsonSyntaxError } from '../json/index.ts';

/** The operating system's error behind a socket failure. */
export interface OsError {
  readonly errorCode: number;
  readonly message: string;
}

/** A socket failure: host lookup, refused or reset connection, and the like. */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly osError?: OsError,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'SocketError';
  }
}

/** A TLS handshake or certificate failure. */
export class TlsError extends Error {
  override readonly name = 'TlsError';
}

/** A bounded wait that ran out; it lives with the other waits in async/. */
export { TimeoutError };

/** The failure of a whole HTTP/2 connection. */
export class Http2ConnectionError extends Error {
  override readonly name = 'Http2ConnectionError';
}

/** The failure of one HTTP/2 stream (the connection may live on). */
export class Http2StreamError extends Error {
  override readonly name = 'Http2StreamError';
}

/** Text that could not be decoded: malformed UTF-8, JSON or another format. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An HTTP-layer failure below the client, e.g. a connection closed before the full header. */
export class HttpLayerError extends Error {
  override readonly name = 'HttpLayerError';
}

export type ErrorFamily =
  'socket' | 'tls' | 'timeout' | 'http2Connection' | 'http2Stream' | 'format' | 'httpLayer';

/** The family of `error`, or undefined when it belongs to none. */
export function errorFamily(error: unknown): ErrorFamily | undefined {
  if (error instanceof SocketError) return 'socket';
  if (error instanceof TlsError) return 'tls';
  if (error instanceof TimeoutError) return 'timeout';
  if (error instanceof Http2ConnectionError) return 'http2Connection';
  if (error instanceof Http2StreamError) return 'http2Stream';
  if (error instanceof FormatError || error instanceof JsonSyntaxError) return 'format';
  if (error instanceof HttpLayerError) return 'httpLayer';
  // What `AbortSignal.timeout` aborts with.
  if (error instanceof DOMException && error.name === 'TimeoutError') return 'timeout';
  return undefined;
}
