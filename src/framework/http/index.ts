/**
 * The HTTP client over `fetch`: requests with hooks, time-outs and cancellation, answers as
 * JSON, text, bytes or an unread stream, and one error type with the failure's type, the
 * response and the platform error. See client.ts for the order of a request's steps.
 */
export { decodeJsonAnswer, decodeText, isJsonContentType } from './body.ts';
export { bodyReader } from './call.ts';
export { HttpClient, type HttpClientOptions } from './client.ts';
export {
  type FailedRequest,
  type FailedResponse,
  HttpError,
  type HttpErrorInit,
  type HttpErrorType,
} from './errors.ts';
export {
  type ErrorFamily,
  errorFamily,
  FormatError,
  Http2ConnectionError,
  Http2StreamError,
  HttpLayerError,
  type OsError,
  SocketError,
  TimeoutError,
  TlsError,
} from './families.ts';
export { type CappedReadOptions, readCapped } from './reader.ts';
export type {
  BodyReader,
  FetchLike,
  HookResult,
  HttpBody,
  HttpHooks,
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
  QueryParams,
  QueryScalar,
  QueryValue,
  RequestFlags,
  RequestOptions,
  ResponseData,
  ResponseType,
} from './types.ts';
