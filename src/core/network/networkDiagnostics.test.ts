/*
 * Checks how transport errors become `AppFailure`s and how the log-safe helpers treat their
 * inputs, mostly through tables whose rows pair an input with its expected result. Small builders
 * make the HTTP and socket errors, so a row states only the facts that matter to it. The last
 * table puts `HttpError`s through `failureKind` and `isNetworkError` instead, which may class an
 * error differently: a receive time-out with status 200 is "connection" for
 * `NetworkDiagnostics.failure` but "server" for `failureKind`.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  Http2ConnectionError,
  Http2StreamError,
  HttpError,
  type HttpErrorType,
  HttpLayerError,
  type HttpRequest,
  SocketError,
  TimeoutError,
  TlsError,
} from '#framework/http/index.ts';
import { JsonSyntaxError } from '#framework/json/index.ts';
import { AppFailure } from './appFailure.ts';
import { failureKind, isNetworkError } from './failureRules.ts';
import { NetworkDiagnostics } from './networkDiagnostics.ts';

/**
 * Shared by the built errors. `NetworkDiagnostics.failure` does not take the endpoint or method
 * from it; those come only from the context argument.
 */
const request: HttpRequest = {
  method: 'GET',
  url: 'https://api.example.com/api/me/calls/123?x=1',
  headers: new Headers(),
  body: undefined,
  responseType: 'json',
  cancel: undefined,
  timeouts: {},
  flags: {},
  extra: {},
};

/**
 * Without a `status` the error has no response at all, so `failure` reports no status code and
 * cannot arrive at the code "http".
 */
function httpError(
  type: HttpErrorType,
  { status, inner }: { status?: number; inner?: unknown } = {},
) {
  const response =
    status === undefined
      ? undefined
      : { status, statusText: '', headers: new Headers(), data: null, url: request.url, request };
  return new HttpError({ type, request, response, inner });
}

/**
 * Without a number there is no OS error record, so the diagnostic code depends on the message
 * alone and is "socket" unless that starts with "Failed host lookup".
 */
const socket = (message: string, errorCode?: number) =>
  new SocketError(message, errorCode === undefined ? undefined : { errorCode, message });

/**
 * `NETWORK` belongs to the network codes that have no message of their own, `UNAVAILABLE` to the
 * other codes without one. `TIMEOUT` is shared by "receive_timeout" and "request_timeout".
 */
const NETWORK = '网络连接暂不可用，请检查网络';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';
const TIMEOUT = '请求超时，请稍后重试';

describe('NetworkDiagnostics.failure', () => {
  // Rows hold name, error, diagnostic code, kind, message and status code. Several pin the order
  // of the checks: cancel and the HTTP time-out types are decided first, so a receive time-out
  // with status 200 stays "receive_timeout"; a decoding error is found before the response is
  // looked at, so broken JSON inside a 200 answer gives "event_decode" and not "http". OS numbers
  // 10061 and 111 count as refused and 104 as reset; 13 is in neither set and stays "socket".
  it.each([
    ['cancel', httpError('cancel'), 'cancelled', 'cancelled', '请求已取消', undefined],
    [
      'connect time-out',
      httpError('connectTimeout'),
      'connect_timeout',
      'connection',
      '连接服务超时，请稍后重试',
      undefined,
    ],
    [
      'send time-out',
      httpError('sendTimeout'),
      'send_timeout',
      'connection',
      '发送请求超时，请检查网络',
      undefined,
    ],
    [
      'receive time-out, even with a response',
      httpError('receiveTimeout', { status: 200 }),
      'receive_timeout',
      'connection',
      TIMEOUT,
      200,
    ],
    [
      'bad certificate',
      httpError('badCertificate'),
      'tls',
      'unavailable',
      '无法建立安全连接，请稍后重试',
      undefined,
    ],
    [
      'inner TLS failure',
      httpError('unknown', { inner: new TlsError('handshake') }),
      'tls',
      'unavailable',
      '无法建立安全连接，请稍后重试',
      undefined,
    ],
    [
      'host lookup',
      httpError('connectionError', { inner: socket('Failed host lookup: api') }),
      'dns',
      'connection',
      '暂时无法解析服务地址，请检查网络',
      undefined,
    ],
    [
      'refused 10061',
      httpError('unknown', { inner: socket('refused', 10061) }),
      'connection_refused',
      'connection',
      NETWORK,
      undefined,
    ],
    ['refused 111', socket('refused', 111), 'connection_refused', 'connection', NETWORK, undefined],
    ['reset 104', socket('reset', 104), 'connection_reset', 'connection', NETWORK, undefined],
    ['other socket error 13', socket('denied', 13), 'socket', 'connection', NETWORK, undefined],
    ['socket error without number', socket('closed'), 'socket', 'connection', NETWORK, undefined],
    [
      'bare time-out',
      new TimeoutError('slow'),
      'request_timeout',
      'connection',
      TIMEOUT,
      undefined,
    ],
    [
      'abort-signal time-out',
      new DOMException('t', 'TimeoutError'),
      'request_timeout',
      'connection',
      TIMEOUT,
      undefined,
    ],
    [
      'HTTP/2 connection',
      new Http2ConnectionError('goaway'),
      'http2_connection',
      'connection',
      NETWORK,
      undefined,
    ],
    [
      'HTTP/2 stream',
      httpError('unknown', { inner: new Http2StreamError('rst') }),
      'http2_stream',
      'connection',
      NETWORK,
      undefined,
    ],
    [
      'format failure',
      new FormatError('bad utf-8'),
      'event_decode',
      'protocol',
      '回复数据无法读取，请重试',
      undefined,
    ],
    [
      'JSON syntax inside an answer',
      httpError('unknown', { status: 200, inner: new JsonSyntaxError('x', 3) }),
      'event_decode',
      'protocol',
      '回复数据无法读取，请重试',
      200,
    ],
    [
      'bad response 503',
      httpError('badResponse', { status: 503 }),
      'http',
      'server',
      UNAVAILABLE,
      503,
    ],
    [
      'HTTP-layer failure',
      new HttpLayerError('closed before header'),
      'connection',
      'connection',
      NETWORK,
      undefined,
    ],
    [
      'connection error',
      httpError('connectionError', { inner: new TypeError('fetch failed') }),
      'connection',
      'connection',
      NETWORK,
      undefined,
    ],
    [
      'unknown without inner error',
      httpError('unknown'),
      'internal',
      'unavailable',
      UNAVAILABLE,
      undefined,
    ],
    ['a plain error', new RangeError('boom'), 'internal', 'unavailable', UNAVAILABLE, undefined],
    ['a thrown text', 'oops', 'internal', 'unavailable', UNAVAILABLE, undefined],
  ])('%s', (_, error, code, kind, message, status) => {
    const failure = NetworkDiagnostics.failure(error, 'at here', 'turn_stream');
    expect(failure).toBeInstanceOf(AppFailure);
    // The failure's own `code` stays unset for errors that were not already an `AppFailure`; the
    // derived code goes into `diagnostics.code`.
    expect(failure).toMatchObject({ kind, message, reported: false, code: undefined });
    expect(failure.statusCode).toBe(status);
    expect(failure.diagnostics?.code).toBe(code);
  });

  // The error is the same both times. Only the source "sse_receive" turns its code from
  // "request_timeout" into "sse_idle_timeout", which has a message of its own.
  it('names an idle event stream apart from other time-outs', () => {
    const error = new TimeoutError('idle');
    const idle = NetworkDiagnostics.failure(error, undefined, 'sse_receive');
    expect(idle).toMatchObject({ kind: 'connection', message: '连接长时间未响应，正在重新连接' });
    expect(idle.diagnostics?.code).toBe('sse_idle_timeout');
    expect(NetworkDiagnostics.failure(error, undefined, 'turn_stream').diagnostics?.code).toBe(
      'request_timeout',
    );
  });

  // The derived code does not influence the kind or message of an `AppFailure`. Only the kinds
  // "connection" and "protocol" lead to a code of the same name; "unauthenticated" falls through
  // to "internal".
  it.each([
    ['connection', 'connection'],
    ['protocol', 'protocol'],
    ['unauthenticated', 'internal'],
  ] as const)('keeps an AppFailure of kind %s as it is, with code %s', (kind, code) => {
    const original = new AppFailure(kind, '请先登录', {
      reported: true,
      statusCode: 401,
      code: 'E1',
    });
    const failure = NetworkDiagnostics.failure(original, 'trace', 'reports_refresh');
    // The result is a new `AppFailure` whose fields are copied one by one, so a field forgotten in
    // that copy would show up here.
    expect(failure).toMatchObject({
      kind,
      message: '请先登录',
      reported: true,
      statusCode: 401,
      code: 'E1',
    });
    // The original recorded no diagnostics, so all of these facts come from the current call.
    expect(failure.diagnostics).toMatchObject({
      code,
      source: 'reports_refresh',
      errorClass: 'AppFailure',
    });
    // The text form is the bare message, without class name or diagnostics.
    expect(String(failure)).toBe('请先登录');
  });

  it('fills the diagnostics from the arguments and the error', () => {
    const error = httpError('connectionError', { inner: socket('refused', 61) });
    const failure = NetworkDiagnostics.failure(error, 'stack here', 'settings_update', {
      method: 'PATCH',
      path: '/api/me/calls/123/summary?full=1',
      requestId: 'req-7',
      traceId: 'tr-1',
    });
    // Type and class come from different layers: `errorType` from the outer `HttpError`,
    // `errorClass` and the OS number from its inner error. Number 61 is in the refused set. The
    // path loses "?full=1", and its segment "123" becomes ":id".
    expect(failure.diagnostics).toEqual({
      code: 'connection_refused',
      source: 'settings_update',
      requestId: 'req-7',
      endpoint: '/api/me/calls/:id/summary',
      method: 'PATCH',
      errorType: 'connectionError',
      errorClass: 'SocketError',
      traceId: 'tr-1',
      osErrorCode: 61,
      stackTrace: 'stack here',
    });
  });

  it('keeps the diagnostics a raiser recorded and fills only missing fields', () => {
    const original = new AppFailure('connection', '回复连接提前结束，正在核对原任务', {
      diagnostics: { code: 'sse_truncated', source: 'sse_decode' },
    });
    const failure = NetworkDiagnostics.failure(original, 'stack', 'turn_stream', {
      requestId: 'turn-3',
    });
    // Recorded fields are spread over the fresh ones. In the opposite order this call would
    // replace "sse_truncated" with "connection", the code derived from the kind, and "sse_decode"
    // with "turn_stream".
    expect(failure.diagnostics).toMatchObject({
      code: 'sse_truncated',
      source: 'sse_decode',
      requestId: 'turn-3',
      stackTrace: 'stack',
    });
  });

  it('records the error’s own stack when none is given', () => {
    const error = new RangeError('boom');
    expect(NetworkDiagnostics.failure(error, undefined, 'x').diagnostics?.stackTrace).toBe(
      error.stack,
    );
  });

  it('never throws, even for an error whose fields throw', () => {
    const hostile = new Proxy(
      {},
      {
        // `instanceof` asks an object for its prototype, so this trap makes the first check in
        // `unwrap` throw. The catch branch then builds its result without touching the error
        // again.
        getPrototypeOf() {
          throw new Error('no');
        },
      },
    );
    const failure = NetworkDiagnostics.failure(hostile, undefined, 'x');
    expect(failure).toMatchObject({ kind: 'unavailable', message: UNAVAILABLE });
  });
});

describe('NetworkDiagnostics.endpoint', () => {
  // A segment counts as an id when it is all digits, starts with "am_", "ar_" or "aw_", starts
  // with 16 lower-case hex digits, or looks like a UUID. The hex rule is anchored at the start
  // only, so "0123456789abcdef99zz" is replaced, while 15 digits or upper-case letters are not.
  // "12a" stays because digits must fill the segment. "7#frag" loses its fragment first, which
  // leaves "7". A full URL also loses its scheme and host.
  it.each([
    ['/api/me/calls/123/summary', '/api/me/calls/:id/summary'],
    [
      '/api/me/assistant/cards/6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f/actions?retry=true',
      '/api/me/assistant/cards/:id/actions',
    ],
    ['/api/me/assistant/messages/am_x1/narration', '/api/me/assistant/messages/:id/narration'],
    ['/api/runs/ar_1/steps/aw_2', '/api/runs/:id/steps/:id'],
    ['/api/x/0123456789abcdef99zz', '/api/x/:id'],
    ['/api/x/0123456789abcde', '/api/x/0123456789abcde'],
    ['/api/x/0123456789ABCDEF', '/api/x/0123456789ABCDEF'],
    ['/api/me/assistant/messages', '/api/me/assistant/messages'],
    ['/api/x/12a', '/api/x/12a'],
    ['/api/x/7#frag', '/api/x/:id'],
    ['https://api.example.com/api/me/calls/9', '/api/me/calls/:id'],
    ['', ''],
  ])('%s → %s', (path, expected) => {
    expect(NetworkDiagnostics.endpoint(path)).toBe(expected);
  });
});

describe('NetworkDiagnostics.code', () => {
  // A code has 1 to 100 characters out of ASCII letters, digits and "_.:-", so 100 times "x"
  // passes and 101 times does not. "line\n" is refused because `$` without the m flag matches only
  // at the very end, not before a final newline.
  it.each([
    ['session_expired', 'session_expired'],
    ['a.b:c-d_9', 'a.b:c-d_9'],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), undefined],
    ['two words', undefined],
    ['', undefined],
    ['line\n', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j → %j', (value, expected) => {
    expect(NetworkDiagnostics.code(value)).toBe(expected);
  });
});

describe('NetworkDiagnostics.nextId', () => {
  it('numbers ids from one counter across prefixes', () => {
    const first = NetworkDiagnostics.nextId('req');
    const second = NetworkDiagnostics.nextId('turn');
    // The counter belongs to the module and earlier calls may have moved it, so the expected
    // number is taken from the first id: after "req-7" must come "turn-8".
    const n = Number(first.slice('req-'.length));
    expect(first).toMatch(/^req-\d+$/);
    expect(second).toBe(`turn-${n + 1}`);
  });
});

describe('failure rules of an HttpError', () => {
  // Rows hold name, error, kind and whether it counts as a network error, which here is true just
  // for the kind "connection". A response outweighs the rest: a connection error with 502 and a
  // format failure with 200 are both "server", though without a response they are "connection" and
  // "protocol". An "unknown" error is classed by its inner error, so a socket failure gives
  // "connection" and a TLS failure "unavailable".
  it.each([
    ['cancel', httpError('cancel'), 'cancelled', false],
    ['connection error', httpError('connectionError'), 'connection', true],
    ['connect time-out', httpError('connectTimeout'), 'connection', true],
    ['send time-out', httpError('sendTimeout'), 'connection', true],
    ['receive time-out', httpError('receiveTimeout'), 'connection', true],
    [
      'receive time-out with a response',
      httpError('receiveTimeout', { status: 200 }),
      'server',
      false,
    ],
    [
      'unknown with a socket failure',
      httpError('unknown', { inner: socket('x') }),
      'connection',
      true,
    ],
    [
      'unknown with another failure',
      httpError('unknown', { inner: new TlsError('x') }),
      'unavailable',
      false,
    ],
    ['404 answer', httpError('badResponse', { status: 404 }), 'server', false],
    [
      'connection error with a response',
      httpError('connectionError', { status: 502 }),
      'server',
      false,
    ],
    ['bad certificate', httpError('badCertificate'), 'unavailable', false],
    ['format failure', httpError('unknown', { inner: new FormatError('x') }), 'protocol', false],
    [
      'format failure with a response',
      httpError('unknown', { status: 200, inner: new FormatError('x') }),
      'server',
      false,
    ],
  ])('%s', (_, error, kind, network) => {
    expect(failureKind(error)).toBe(kind);
    expect(isNetworkError(error)).toBe(network);
  });
});
