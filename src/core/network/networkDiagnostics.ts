/**
 * `NetworkDiagnostics`: turns any transport error (an `HttpError`, an error of one of the
 * inner-error families, a decoding error, or an `AppFailure` raised further down) into an
 * `AppFailure` with a diagnostic code, a Chinese message and a kind; never throws. Also the
 * log-safe helpers it uses: the endpoint normaliser, the code filter and request ids.
 */
import { errorFamily, HttpError, type HttpErrorType } from '#framework/http/index.ts';
import { AppFailure, type FailureDiagnostics, type FailureKind } from './appFailure.ts';

export interface FailureContext {
  readonly method?: string;
  readonly path?: string;
  readonly requestId?: string;
  readonly traceId?: string;
}

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'connect_timeout',
  'send_timeout',
  'receive_timeout',
  'request_timeout',
  'sse_idle_timeout',
  'dns',
  'tls',
  'socket',
  'connection_refused',
  'connection_reset',
  'connection',
  'http2_connection',
  'http2_stream',
]);

const MESSAGES: Readonly<Record<string, string>> = {
  connect_timeout: '连接服务超时，请稍后重试',
  send_timeout: '发送请求超时，请检查网络',
  receive_timeout: '请求超时，请稍后重试',
  request_timeout: '请求超时，请稍后重试',
  sse_idle_timeout: '连接长时间未响应，正在重新连接',
  dns: '暂时无法解析服务地址，请检查网络',
  tls: '无法建立安全连接，请稍后重试',
  cancelled: '请求已取消',
  event_decode: '回复数据无法读取，请重试',
  protocol: '回复数据无法读取，请重试',
};
const NETWORK_MESSAGE = '网络连接暂不可用，请检查网络';
const FALLBACK_MESSAGE = '服务暂时不可用，请稍后重试';

const REFUSED = new Set([61, 111, 10061]);
const RESET = new Set([54, 104, 10054]);

const CODE_PATTERN = /^[a-zA-Z0-9_.:-]{1,100}$/;
const UUID_PATTERN = /^[a-f0-9]{8}-[a-f0-9-]{27,}$/;
const ID_PATTERN = /^(?:am_|ar_|aw_|[0-9a-f]{16}|\d+$)/;
const SCHEME_AND_AUTHORITY = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/;

let lastId = 0;

interface Unwrapped {
  readonly inner: unknown;
  readonly status: number | undefined;
  readonly type: HttpErrorType | undefined;
  readonly osErrorCode: number | undefined;
}

function unwrap(error: unknown): Unwrapped {
  const http = error instanceof HttpError ? error : undefined;
  const inner = http === undefined ? error : (http.inner ?? http);
  const osErrorCode = errorFamily(inner) === 'socket' ? socketErrorNumber(inner) : undefined;
  return { inner, status: http?.response?.status, type: http?.type, osErrorCode };
}

function socketErrorNumber(inner: unknown): number | undefined {
  const osError = (inner as { osError?: { errorCode?: unknown } }).osError;
  const code = osError?.errorCode;
  return typeof code === 'number' ? code : undefined;
}

function diagnosticCode(error: unknown, source: string, facts: Unwrapped): string {
  const { inner, type, osErrorCode } = facts;
  if (type === 'cancel') return 'cancelled';
  if (type === 'connectTimeout') return 'connect_timeout';
  if (type === 'sendTimeout') return 'send_timeout';
  if (type === 'receiveTimeout') return 'receive_timeout';
  const family = errorFamily(inner);
  if (type === 'badCertificate' || family === 'tls') return 'tls';
  if (family === 'socket') {
    if (inner instanceof Error && inner.message.startsWith('Failed host lookup')) return 'dns';
    if (osErrorCode !== undefined && REFUSED.has(osErrorCode)) return 'connection_refused';
    if (osErrorCode !== undefined && RESET.has(osErrorCode)) return 'connection_reset';
    return 'socket';
  }
  if (family === 'timeout')
    return source === 'sse_receive' ? 'sse_idle_timeout' : 'request_timeout';
  if (family === 'http2Connection') return 'http2_connection';
  if (family === 'http2Stream') return 'http2_stream';
  if (family === 'format') return 'event_decode';
  if (error instanceof HttpError && error.response !== undefined) return 'http';
  if (family === 'httpLayer' || type === 'connectionError') return 'connection';
  if (error instanceof AppFailure && error.kind === 'connection') return 'connection';
  if (error instanceof AppFailure && error.kind === 'protocol') return 'protocol';
  return 'internal';
}

function kindOf(code: string, status: number | undefined): FailureKind {
  if (code === 'cancelled') return 'cancelled';
  if (code === 'tls') return 'unavailable';
  if (NETWORK_CODES.has(code)) return 'connection';
  if (code === 'event_decode') return 'protocol';
  return status === undefined ? 'unavailable' : 'server';
}

function messageOf(code: string): string {
  return MESSAGES[code] ?? (NETWORK_CODES.has(code) ? NETWORK_MESSAGE : FALLBACK_MESSAGE);
}

function className(value: unknown): string {
  if (value instanceof Error) return value.name;
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'Object';
  return typeof value;
}

function withoutUndefined(diagnostics: Readonly<Record<string, unknown>>): FailureDiagnostics {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(diagnostics))
    if (value !== undefined) result[key] = value;
  return result as FailureDiagnostics;
}

/**
 * The failure for `error`, caught at `stackTrace` during `source` (a short operation name).
 * Without a stack trace the error's own stack is recorded.
 */
function failure(
  error: unknown,
  stackTrace: string | undefined,
  source: string,
  context: FailureContext = {},
): AppFailure {
  try {
    const facts = unwrap(error);
    const code = diagnosticCode(error, source, facts);
    const fresh = withoutUndefined({
      code,
      source,
      requestId: context.requestId,
      endpoint: context.path === undefined ? undefined : endpoint(context.path),
      method: context.method,
      errorType: facts.type,
      errorClass: className(facts.inner),
      traceId: context.traceId,
      osErrorCode: facts.osErrorCode,
      stackTrace: stackTrace ?? (error instanceof Error ? error.stack : undefined),
    });
    if (error instanceof AppFailure) {
      // Facts the raiser recorded stay; only missing ones are filled in.
      const diagnostics = { ...fresh, ...withoutUndefined({ ...error.diagnostics }) };
      return new AppFailure(error.kind, error.message, {
        reported: error.reported,
        statusCode: error.statusCode,
        code: error.code,
        diagnostics,
      });
    }
    return new AppFailure(kindOf(code, facts.status), messageOf(code), {
      statusCode: facts.status,
      diagnostics: fresh,
    });
  } catch {
    // Reading a hostile error (a throwing getter) must not break the caller's failure path.
    return new AppFailure('unavailable', FALLBACK_MESSAGE, {
      diagnostics: { code: 'internal', source },
    });
  }
}

/** The path part of `path` (no query or fragment) with id-like segments replaced by ":id". */
function endpoint(path: string): string {
  const end = path.search(/[?#]/);
  let part = end < 0 ? path : path.slice(0, end);
  const authority = SCHEME_AND_AUTHORITY.exec(part);
  if (authority !== null) part = part.slice(authority[0].length);
  return part
    .split('/')
    .map((segment) => (ID_PATTERN.test(segment) || UUID_PATTERN.test(segment) ? ':id' : segment))
    .join('/');
}

/** `value` when it is a text safe to log as a code, else undefined. */
function code(value: unknown): string | undefined {
  return typeof value === 'string' && CODE_PATTERN.test(value) ? value : undefined;
}

/** `prefix`, "-" and the next number of one process-wide counter. */
function nextId(prefix: string): string {
  lastId += 1;
  return `${prefix}-${lastId}`;
}

export const NetworkDiagnostics = { failure, endpoint, code, nextId } as const;
