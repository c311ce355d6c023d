/*
 * Runs the HTTP owner transport over real connections against two local services: `service` serves
 * the assistant routes and is steered through scenario options, while `bare` answers from the
 * `replies` map that a test fills. A test puts its scenario or replies in place first, then makes
 * a transport and reads the outcome through `collect`, `drain` or `failureOf`. Both services live
 * for the whole file, so their state, the scripted replies, the open transports and any fake
 * timers are put back between tests. User-facing texts are compared literally, so changing a
 * message in the transport means changing it here as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthTokenProvider } from '#core/network/authenticatedApi.ts';
import { CancelToken, Deferred } from '#framework/async/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { type Clock, Instant } from '#framework/time/index.ts';
import { failureOf } from '#testing/failures.ts';
import { type RequestContext, sendJson } from '../../../../../e2e/service/router.ts';
import { assistantRoutes } from '../../../../../e2e/service/routes/assistant.ts';
import type { RouteModule } from '../../../../../e2e/service/routes/index.ts';
import { type RunningService, startService } from '../../../../../e2e/service/server.ts';
import { SseStream } from '../../../../../e2e/service/streams.ts';
import type { OwnerEvent } from '../state/ownerEvents.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { OwnerState } from '../state/ownerState.ts';
import { HttpOwnerTransport } from './httpOwnerTransport.ts';
import { OwnerEventBuffer } from './ownerEventBuffer.ts';
import { OwnerBusy, OwnerNotFound } from './ownerTransportFailures.ts';

// Paths the assistant routes do not serve answer as the running test scripted them.
type Reply = (ctx: RequestContext) => void | Promise<void>;
/**
 * Keyed by method, a space and the path below "/api/me/assistant", for example "GET /runs/r1". The
 * query is not part of the key, and percent escapes in the path stay as sent.
 */
const replies = new Map<string, Reply>();
const scripted: RouteModule = ({ http }) => {
  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
    // The wildcard route is registered at service start, but the map is read per request, so a
    // test can add replies while the service is running.
    http.on(method, '/*', (ctx) => {
      const reply = replies.get(`${ctx.method} ${ctx.path.replace('/api/me/assistant', '')}`);
      // An unscripted path answers 404, which the transport turns into `OwnerNotFound`; a mistyped
      // key therefore shows up as that failure and not as a hanging test.
      if (reply === undefined) return sendJson(ctx.res, 404, {});
      return reply(ctx);
    });
  }
};
const json =
  (body: unknown, status = 200, headers: Record<string, string> = {}): Reply =>
  ({ res }) =>
    sendJson(res, status, body, headers);
/**
 * The body goes out exactly as written, which lets a test send empty, malformed or wrongly typed
 * answers that a JSON helper would not produce.
 */
const raw =
  (status: number, contentType: string, body: string): Reply =>
  ({ res }) => {
    res.writeHead(status, { 'content-type': contentType }).end(body);
  };

// `service` is the stand-in assistant; `bare` answers only what a test scripted.
let service: RunningService;
let bare: RunningService;
// `makeTransport` reads the service URL when it is called, so transports have to be made inside a
// test or hook; while the `describe` bodies run, both services are still undefined.
beforeAll(async () => {
  service = await startService({ modules: [assistantRoutes] });
  bare = await startService({ modules: [scripted] });
});
afterAll(async () => {
  await service.close();
  await bare.close();
});
// The services and the map outlive a test. A log record left over from an earlier test would
// satisfy `arrived` at once, and a leftover reply would answer a path the current test did not
// script.
beforeEach(() => {
  service.state.reset();
  bare.state.reset();
  replies.clear();
});
const transports: HttpOwnerTransport[] = [];
afterEach(() => {
  // Real timers come back before the transports close, even when a test failed halfway with fake
  // ones in force.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its contents, so a transport is not closed
  // again after a later test.
  for (const transport of transports.splice(0)) transport.close();
});

/** Puts scenario options in force without forgetting the conversation so far. */
function scenario(options: Record<string, unknown>): void {
  // The whole scenario object is replaced, so options set earlier in the same test do not carry
  // over; a test needing two options at once passes them in one call.
  service.state.scenario = { name: 'default', options };
}

/**
 * Counts how often a token is asked for, which lets a test prove that a request failed before
 * sign-in was even consulted.
 */
class Tokens implements AuthTokenProvider {
  asked = 0;
  /**
   * The default applies to an omitted argument; an explicit null stays null and plays the
   * signed-out user.
   */
  constructor(private readonly token: string | null = 'token-1') {}
  getToken(): Promise<string | null> {
    this.asked += 1;
    return Promise.resolve(this.token);
  }
}

interface Setup {
  readonly origin?: string;
  readonly tokens?: Tokens;
  readonly onUnauthorized?: () => Promise<void>;
  readonly clock?: Clock;
}

/**
 * Registers the transport for closing in `afterEach`; one built by hand has to be pushed to
 * `transports` by its test. The time zone given here is the value the header tests expect. Without
 * a clock in the setup, the `clock` option is left out entirely instead of being passed as
 * undefined.
 */
function makeTransport(setup: Setup = {}): HttpOwnerTransport {
  const transport = new HttpOwnerTransport(
    setup.origin ?? service.url,
    setup.onUnauthorized ?? (() => Promise.resolve()),
    'Asia/Shanghai',
    setup.tokens ?? new Tokens(),
    setup.clock === undefined ? {} : { clock: setup.clock },
  );
  transports.push(transport);
  return transport;
}

/**
 * A caller that passes `into` can watch items arrive while the stream is still open, and keeps
 * those delivered before an error. The same array is returned.
 */
async function collect<T>(stream: AsyncIterable<T>, into: T[] = []): Promise<T[]> {
  for await (const item of stream) into.push(item);
  return into;
}

/** What a stream delivered before it ended, and how it ended. */
async function drain<T>(stream: AsyncIterable<T>): Promise<{ items: T[]; failure?: AppFailure }> {
  const items: T[] = [];
  try {
    await collect(stream, items);
    return { items };
  } catch (error) {
    // Anything but an `AppFailure` is rethrown, so a programming error cannot pass for a stream's
    // expected ending. A quiet end is recognised by the missing `failure`.
    if (!(error instanceof AppFailure)) throw error;
    return { items, failure: error };
  }
}

/**
 * The client message id is fixed at 32 times "c", so a test can look the submission up afterwards
 * under "/message-submissions/" followed by the same id.
 */
const turn = (content = '今天有谁来电？') => ({
  client_message_id: 'c'.repeat(32),
  content,
  input_modality: 'text',
  context: { source: 'general' },
});

/**
 * Leaves out `global: true`, which makes this a turn stream: its events carry `global` false and
 * the idle limit of the global feed does not apply to it.
 */
function sendTurn(transport: HttpOwnerTransport, token?: CancelToken): AsyncIterable<OwnerEvent> {
  return transport.events('POST', '/messages', token, { body: turn() });
}

/** A transport of the service that answers only what the test scripted. */
function scriptedTransport(setup: Setup = {}): HttpOwnerTransport {
  // `origin` comes after the spread, so the scripted service wins even over an origin in `setup`.
  return makeTransport({ ...setup, origin: bare.url });
}

/** Resolves once `on` has logged a request to `path` under the assistant API. */
async function arrived(path: string, on: RunningService = service): Promise<void> {
  const full = `/api/me/assistant${path}`;
  // Polls with `setImmediate` because the time-limit tests fake `setTimeout`; a wait built on that
  // timer would stand still. The loop has no limit of its own, so a request that is not sent ends
  // in the test's timeout.
  while (!on.state.log.some((record) => record.path === full)) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Gives the newest record, so after a helper that sends a turn first, it has to be called once the
 * request under test has gone out.
 */
function lastRequest(on: RunningService = service) {
  const record = on.state.log.at(-1);
  if (record === undefined) throw new Error('no request logged');
  return record;
}

/** Parsed service JSON as plain objects, for comparing. */
// biome-ignore lint/suspicious/noExplicitAny: test assertions read arbitrary shapes
function plain(value: unknown): any {
  // Parsed JSON objects are Maps, nested ones included, and the matchers do not treat a Map as
  // equal to a plain object. The conversion goes down through map values and array items; scalars,
  // null and undefined come back unchanged.
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  }
  return Array.isArray(value) ? value.map(plain) : value;
}

describe('origin and sign-in', () => {
  it.each([
    ['https://owner.example.com', true],
    ['https://owner.example.com/', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787/', true],
    ['https://owner.example.com/api', false],
    ['ftp://owner.example.com', false],
    ['https://user@owner.example.com', false],
    ['https://owner.example.com?x=1', false],
    ['https://owner.example.com#top', false],
    ['https://', false],
    // The bearer token never travels in the clear to another host.
    ['http://owner.example.com', false],
  ])('the origin %s is usable: %s', async (origin, usable) => {
    const tokens = new Tokens();
    const transport = makeTransport({ origin, tokens });
    // For a usable origin the test stops at the parsed host and sends nothing, since the example
    // hosts are not there to answer.
    if (usable) {
      expect(transport.origin.host).not.toBe('');
      return;
    }
    // Constructing a transport with a bad origin does not throw; the problem surfaces as a
    // `configuration` failure of the first request.
    const failure = await failureOf(transport.request('GET', '/runs/r1'));
    expect([failure.kind, failure.message]).toEqual([
      'configuration',
      '请配置服务根地址 APP_API_BASE_URL',
    ]);
    // Zero calls show that the origin is checked before the token is asked for.
    expect(tokens.asked).toBe(0);
  });

  // Null and the empty string both count as signed out. The empty log at the end proves that
  // neither the request nor the stream reached the service.
  it.each([null, ''])('without a token (%j) nothing is sent', async (token) => {
    const transport = makeTransport({ tokens: new Tokens(token) });
    const failure = await failureOf(transport.request('GET', '/runs/r1'));
    expect([failure.kind, failure.message]).toEqual(['unauthenticated', '请先登录，再和助理对话']);
    const stream = await drain(sendTurn(transport));
    expect(stream.failure?.message).toBe('请先登录，再和助理对话');
    expect(service.state.log).toEqual([]);
  });
});

describe('JSON requests', () => {
  it('send the token, the time zone and a JSON body under the assistant API', async () => {
    replies.set('POST /viewed', json({ ok: true }));
    const answer = await scriptedTransport().request('POST', '/viewed', {
      query: { limit: 30 },
      body: { message_id: 'am_1' },
    });
    expect(plain(answer)).toEqual({ ok: true });
    const request = lastRequest(bare);
    expect(request.path).toBe('/api/me/assistant/viewed');
    // The number 30 went in and the text "30" comes out, because query values travel as text.
    expect(request.query).toEqual({ limit: '30' });
    expect(request.headers).toMatchObject({
      authorization: 'Bearer token-1',
      'x-client-timezone': 'Asia/Shanghai',
      'content-type': 'application/json',
    });
    expect(JSON.parse(request.body)).toEqual({ message_id: 'am_1' });
  });

  it.each([
    ['an empty body', raw(200, 'application/json', ''), {}],
    ['an empty text', raw(200, 'text/plain', ''), {}],
  ])('give an empty map for %s', async (_name, reply, expected) => {
    replies.set('GET /bootstrap', reply);
    expect(plain(await scriptedTransport().request('GET', '/bootstrap'))).toEqual(expected);
  });

  // An empty answer is an empty map, but a non-empty one has to be a JSON map: valid JSON of
  // another shape fails just like plain text.
  it.each([
    ['a JSON array', raw(200, 'application/json', '[1, 2]')],
    ['a text', raw(200, 'text/plain', 'ok')],
  ])('fail on %s', async (_name, reply) => {
    replies.set('GET /bootstrap', reply);
    const failure = await failureOf(scriptedTransport().request('GET', '/bootstrap'));
    expect([failure.kind, failure.message]).toEqual(['protocol', '服务端返回的数据结构无效']);
  });

  it('read the records of the stand-in assistant', async () => {
    const transport = makeTransport();
    const events = await collect(sendTurn(transport));
    const accepted = events[0];
    const runId = accepted?.data.get('run_id');
    // The last event of a completed turn names the assistant's message, and the first one names
    // the run; the reads below follow these two ids through the run, message and submission
    // records and check that they agree.
    const replyId = events.at(-1)?.messageId;
    expect(typeof runId).toBe('string');
    const run = await transport.request('GET', `/runs/${String(runId)}`);
    expect(plain(run)?.run).toMatchObject({ status: 'completed', output_message_id: replyId });
    const message = plain(await transport.request('GET', `/messages/${String(replyId)}`));
    expect(message?.message).toMatchObject({ role: 'assistant', status: 'completed' });
    const submission = plain(
      await transport.request('GET', `/message-submissions/${'c'.repeat(32)}`),
    );
    expect(submission).toMatchObject({ assistant_message_id: replyId, run: { run_id: runId } });
    const page = plain(await transport.request('GET', '/messages', { query: { limit: 30 } }));
    // The page lists the question before the reply, so the items come oldest first.
    expect(page?.items.map((item: { role: string }) => item.role)).toEqual(['user', 'assistant']);
    const missing = await failureOf(transport.request('GET', '/runs/ar_missing'));
    expect(missing).toBeInstanceOf(OwnerNotFound);
  });
});

describe('failure mapping', () => {
  // A 409 is worded by where it happened: a path of this shape gets the card texts, clearing the
  // conversation gets its own, and elsewhere it falls back to the general server failure.
  const cardPath = '/messages/am_1/cards/card_1/actions';

  // A service message is trimmed and shown when present, be it at the top level or inside a
  // `detail` map: " 维护中 " becomes "维护中". A bare `detail` text is not shown to the user; "busy" on
  // a 429 gives the fixed wording, and "card_superseded" serves as a code that selects a text.
  it.each([
    [
      '404 with a spaced message',
      'GET',
      '/runs/r1',
      404,
      { message: '  这条记录不存在  ' },
      OwnerNotFound,
      'unavailable',
      '这条记录不存在',
    ],
    [
      '404 without a message',
      'GET',
      '/runs/r1',
      404,
      {},
      OwnerNotFound,
      'unavailable',
      '未找到对应内容',
    ],
    [
      '429',
      'GET',
      '/runs/r1',
      429,
      { detail: 'busy' },
      OwnerBusy,
      'unavailable',
      '当前任务繁忙，请稍后重试',
    ],
    [
      '409 on clearing',
      'POST',
      '/conversations/current/clear',
      409,
      {},
      AppFailure,
      'unavailable',
      '当前有任务正在处理，请完成后再新建对话',
    ],
    [
      '409 superseded card (detail map)',
      'POST',
      cardPath,
      409,
      { detail: { code: 'card_superseded' } },
      AppFailure,
      'unavailable',
      '这张卡片已更新，请在最新的消息里继续',
    ],
    [
      '409 superseded card (detail text)',
      'POST',
      cardPath,
      409,
      { detail: 'card_superseded' },
      AppFailure,
      'unavailable',
      '这张卡片已更新，请在最新的消息里继续',
    ],
    [
      '409 other card conflict',
      'POST',
      cardPath,
      409,
      { code: 'stale' },
      AppFailure,
      'unavailable',
      '操作状态已变化，请重新查看卡片后再操作',
    ],
    [
      '409 elsewhere',
      'POST',
      '/messages',
      409,
      {},
      AppFailure,
      'server',
      '服务暂时不可用，请稍后重试',
    ],
    ['503', 'GET', '/bootstrap', 503, {}, AppFailure, 'server', '服务暂时不可用，请稍后重试'],
    [
      '500 with a message in detail',
      'GET',
      '/bootstrap',
      500,
      { detail: { message: ' 维护中 ' } },
      AppFailure,
      'server',
      '维护中',
    ],
  ])('%s', async (_name, method, path, status, body, type, kind, message) => {
    replies.set(`${method} ${path}`, json(body, status));
    const options = method === 'GET' ? {} : { body: {} };
    const failure = await failureOf(scriptedTransport().request(method, path, options));
    // `OwnerNotFound` and `OwnerBusy` are `AppFailure`s too, so the rows naming `AppFailure` would
    // also accept a subclass; kind, message and status pin those rows down.
    expect(failure).toBeInstanceOf(type);
    expect([failure.kind, failure.message, failure.statusCode]).toEqual([kind, message, status]);
    expect(failure.reported).toBe(false);
    expect(failure.diagnostics).toMatchObject({ source: 'http_response', method, code: 'http' });
  });

  // A code is kept up to 100 characters and dropped whole at 101 or when it contains a space.
  // Dropping it leaves the message intact.
  it.each([
    ['card_superseded', 'card_superseded'],
    ['has space', undefined],
    ['x'.repeat(101), undefined],
    ['x'.repeat(100), 'x'.repeat(100)],
  ])('keeps the code %s only when it is a safe identifier', async (code, kept) => {
    replies.set('GET /bootstrap', json({ code, message: '稍后再试' }, 503));
    const failure = await failureOf(scriptedTransport().request('GET', '/bootstrap'));
    expect([failure.code, failure.message]).toEqual([kept, '稍后再试']);
  });

  // The first id wins when both headers are usable. "not safe" contains a space and is refused as
  // an identifier, so the second answer falls back to "trace-2".
  it('takes the trace id from "x-request-id", else "x-trace-id"', async () => {
    replies.set('GET /a', json({}, 500, { 'x-request-id': 'req-1', 'x-trace-id': 'trace-1' }));
    replies.set('GET /b', json({}, 500, { 'x-request-id': 'not safe', 'x-trace-id': 'trace-2' }));
    const transport = scriptedTransport();
    expect((await failureOf(transport.request('GET', '/a'))).diagnostics?.traceId).toBe('req-1');
    expect((await failureOf(transport.request('GET', '/b'))).diagnostics?.traceId).toBe('trace-2');
  });

  it('awaits the session hook on 401 before failing, for requests and streams', async () => {
    const order: string[] = [];
    const transport = makeTransport({
      onUnauthorized: async () => {
        // The delay makes the order observable: a transport that did not await the hook would let
        // "failed" into the list before "invalidated".
        await new Promise<void>((resolve) => setImmediate(resolve));
        order.push('invalidated');
      },
    });
    scenario({ rejectTokens: true });
    const failure = await failureOf(transport.request('GET', '/runs/r1'));
    order.push('failed');
    expect([failure.kind, failure.message, failure.statusCode]).toEqual([
      'unauthenticated',
      '登录已失效，请重新登录',
      401,
    ]);
    expect(failure.diagnostics).toBeUndefined();
    const stream = await drain(sendTurn(transport));
    expect(stream.failure?.kind).toBe('unauthenticated');
    // The third entry comes from the stream, whose failure also had to wait for the hook before
    // `drain` could return.
    expect(order).toEqual(['invalidated', 'failed', 'invalidated']);
  });

  it('fails a cancelled request as "已停止等待"', async () => {
    const gate = new Deferred<void>();
    replies.set('GET /slow', async ({ res }) => {
      await gate.promise;
      sendJson(res, 200, {});
    });
    const token = new CancelToken();
    const pending = scriptedTransport().request('GET', '/slow', { cancelToken: token });
    // Cancelling before the request has arrived would test a different path, so the test waits
    // until the handler holds it at the gate.
    await arrived('/slow', bare);
    token.cancel('page left');
    const failure = await failureOf(pending);
    // Lets the held handler finish after the outcome is known; otherwise it would stay suspended
    // on the gate.
    gate.resolve();
    expect([failure.kind, failure.message, failure.statusCode]).toEqual([
      'cancelled',
      '已停止等待',
      undefined,
    ]);
  });

  it('reads a streamed error body up to 64 KiB and no further', async () => {
    const small = { message: '朗读服务忙' };
    // 70,000 characters of padding push the body past 64 KiB, which is 65,536 bytes. The message
    // stands at the very start, so the fixed text expected below shows that a body cut at the
    // limit is not mined for its message.
    const large = `{"message": "太长了", "pad": "${'x'.repeat(70_000)}"}`;
    let closed = false;
    replies.set('POST /messages/small/narration/stream', json(small, 503));
    replies.set('POST /messages/large/narration/stream', ({ req, res }) => {
      // 70 KB of the body, then the answer never ends.
      res.writeHead(503, { 'content-type': 'application/json' });
      res.write(large);
      // The handler does not end the answer, so the socket closing shows that the transport let go
      // of the connection on its own.
      req.socket.on('close', () => {
        closed = true;
      });
    });
    const transport = scriptedTransport();
    const busy = await drain(transport.narration('small', 'brief'));
    expect([busy.failure?.message, busy.failure?.statusCode]).toEqual(['朗读服务忙', 503]);
    const cut = await drain(transport.narration('large', 'brief'));
    expect([cut.failure?.kind, cut.failure?.message]).toEqual([
      'server',
      '服务暂时不可用，请稍后重试',
    ]);
    // The server learns of the closed socket some time after the client has failed, hence the wait
    // instead of a direct check.
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});

describe('event streams', () => {
  it('stream a scripted reply as ordered events with the stream headers', async () => {
    scenario({ reply: '好的，我已经记下了。', replyFrames: 4, chunkSize: 7 });
    const events = await collect(sendTurn(makeTransport()));
    expect(events.map((event) => event.event)).toEqual([
      'message.accepted',
      'response.status',
      'run.step',
      'run.step',
      'response.status',
      'response.delta',
      'response.delta',
      'response.delta',
      'response.delta',
      'response.completed',
    ]);
    const deltas = events.filter((event) => event.event === 'response.delta');
    // A delta holds the whole text so far, not the added piece: the ten characters of the reply
    // arrive in four frames as texts of 3, 5, 8 and 10 characters. A consumer replaces its text
    // with the newest delta and must not append.
    expect(deltas.map((event) => event.data.get('delta'))).toEqual([
      '好的，',
      '好的，我已',
      '好的，我已经记下',
      '好的，我已经记下了。',
    ]);
    expect(deltas.map((event) => event.data.get('sequence'))).toEqual([1, 2, 3, 4]);
    expect(events.every((event) => !event.global)).toBe(true);
    // Nested objects of an event are Maps as well, so they are read with `get`.
    expect(events[2]?.data.get('step')).toBeInstanceOf(Map);
    expect(lastRequest().headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache, no-transform',
      'accept-encoding': 'identity',
      authorization: 'Bearer token-1',
      'x-client-timezone': 'Asia/Shanghai',
    });
    expect(JSON.parse(lastRequest().body)).toEqual(turn());
  });

  it('keep order through the event buffer for a slow reader, and fold deltas', async () => {
    scenario({ replyFrames: 60 });
    const buffer = new OwnerEventBuffer();
    const names: string[] = [];
    let lastDelta: unknown;
    // The pause of 2 ms per event keeps the reader behind the stream, so deltas pile up in the
    // buffer and get folded; with a reader that kept pace, `merged` could stay 0.
    for await (const event of buffer.bind(sendTurn(makeTransport()))) {
      names.push(event.event);
      if (event.event === 'response.delta') lastDelta = event.data.get('delta');
      // The engine awaits each event's mutation before it reads on.
      await new Promise<void>((resolve) => setTimeout(resolve, 2));
    }
    const deltas = names.filter((name) => name === 'response.delta').length;
    expect(names[0]).toBe('message.accepted');
    expect(names.at(-1)).toBe('response.completed');
    // A delta frame is either read or counted as merged, so the two add up to the 60 frames sent
    // and nothing is lost unnoticed.
    expect(deltas + buffer.merged).toBe(60);
    expect(buffer.merged).toBeGreaterThan(0);
    // Folding is harmless to the text because the newest delta already contains the earlier ones;
    // the last one read still ends with the reply's closing sentence.
    expect(String(lastDelta)).toMatch(/还有什么需要我帮你处理的吗？$/);
  });

  it('bring a scripted reply into the owner state as one completed message', async () => {
    const card = { card_id: 'card_1', type: 'setting_receipt', title: '已开启', actions: [] };
    scenario({ cards: [card] });
    let state = new OwnerState();
    for await (const event of new OwnerEventBuffer().bind(sendTurn(makeTransport()))) {
      // The reducer returns the next state, so its result has to be kept; the loop feeds it events
      // in the order the buffer releases them.
      state = OwnerReducer.apply(state, event);
    }
    // The message map keeps the question ahead of the reply, which is what this destructuring
    // relies on. Both share one run id.
    const [user, reply] = [...state.messages.values()];
    expect([user?.role, user?.text]).toEqual(['user', '今天有谁来电？']);
    expect([reply?.role, reply?.status, reply?.runId]).toEqual([
      'assistant',
      'completed',
      user?.runId,
    ]);
    expect(reply?.text).toMatch(/^收到，你说的是「今天有谁来电？」。/);
    expect(reply?.processSteps.map((step) => step.get('state'))).toEqual(['completed']);
    expect(plain(reply?.cards)).toEqual([card]);
  });

  it('replay the global feed after a cursor as envelopes, then end quietly when cancelled', async () => {
    const transport = makeTransport();
    await collect(sendTurn(transport));
    const token = new CancelToken();
    const seen: OwnerEvent[] = [];
    // A cursor of 2 means "after 2". The turn's first two events are skipped, and the replay
    // starts with its third, a `run.step` with cursor 3.
    const reading = collect(
      transport.events('GET', '/events', token, { global: true, query: { cursor: 2 } }),
      seen,
    );
    // The feed stays open after the replay, so the test waits for the last replayed event before
    // it cancels.
    await vi.waitFor(() => expect(seen.at(-1)?.event).toBe('response.completed'));
    token.cancel('background');
    // Cancelling ends the iteration normally: `collect` resolves with the very array it was given
    // instead of rejecting.
    await expect(reading).resolves.toBe(seen);
    expect(seen[0]?.event).toBe('stream.ready');
    expect(seen[0]?.global).toBe(true);
    // `seen[0]` is the `stream.ready` envelope. From there on cursors run without a gap: index 0
    // of the slice has cursor 3, index 1 has 4, and so on.
    expect(seen.slice(1).map((event) => event.cursor)).toEqual(
      seen.slice(1).map((_, index) => index + 3),
    );
    expect(seen[1]?.event).toBe('run.step');
    expect(seen.every((event) => event.global)).toBe(true);
    expect(lastRequest().query).toEqual({ cursor: '2' });
  });

  it('record how each stream ended', async () => {
    const records: [string, Readonly<Record<string, unknown>>][] = [];
    // Built by hand because `makeTransport` has no setting for diagnostics; it is pushed to
    // `transports` below so that it still gets closed.
    const transport = new HttpOwnerTransport(service.url, async () => {}, 'UTC', new Tokens(), {
      diagnostics: (name, fields) => records.push([name, fields]),
    });
    transports.push(transport);
    const before = Date.now();
    await collect(sendTurn(transport));
    const after = Date.now();
    const token = new CancelToken();
    for await (const _event of transport.events('GET', '/events', token, { global: true })) {
      // Cancelling from inside the loop lets the iteration finish by itself after one event, which
      // is why the second record says "cancelled" with `events` 1.
      token.cancel('background');
    }
    const closed = records
      .filter(([name]) => name === 'owner_sse_closed')
      .map(([, fields]) => fields);
    expect(closed).toMatchObject([
      { reason: 'eof', lastEvent: 'response.completed' },
      { reason: 'cancelled', events: 1, lastEvent: 'stream.ready' },
    ]);
    expect(closed[0]?.bytes).toBeGreaterThan(0);
    // Byte times are dated on the device's clock.
    const { firstByte, lastByte } = closed[0] ?? {};
    expect(typeof firstByte === 'number' && typeof lastByte === 'number').toBe(true);
    // One millisecond of slack on either side allows for rounding between the recorded times and
    // `Date.now()`.
    expect(Number(firstByte)).toBeGreaterThanOrEqual(before - 1);
    expect(Number(lastByte)).toBeGreaterThanOrEqual(Number(firstByte));
    expect(Number(lastByte)).toBeLessThanOrEqual(after + 1);
    expect(String(closed[1]?.request)).toMatch(/^global-sse-\d+$/);
    expect(records.map(([name]) => name)).toContain('owner_sse_first_byte');
  });

  it('release the connection when the reader stops early', async () => {
    let closed = false;
    replies.set('GET /stream', async ({ res }) => {
      const stream = new SseStream(res);
      res.on('close', () => {
        closed = true;
      });
      // Sends three events and leaves the stream open, so the close seen below is the reader's
      // doing.
      for (let i = 1; i <= 3; i++)
        await stream.send({ event: 'response.status', data: { sequence: i } });
    });
    // Leaving a `for await` loop with `break` calls the iterator's `return`, and that is where the
    // transport has to drop the connection.
    for await (const event of scriptedTransport().events('GET', '/stream', undefined)) {
      expect(event.event).toBe('response.status');
      break;
    }
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it.each([
    ['JSON', 'application/json', false],
    ['plain text', 'text/plain', false],
    ['event stream with a charset', 'text/event-stream; charset=utf-8', true],
    ['event stream in capitals', 'Text/Event-Stream', false],
  ])('check the content type: %s', async (_name, contentType, accepted) => {
    // The body is a valid frame in all four rows, so the content type alone decides the outcome.
    replies.set('GET /events-typed', raw(200, contentType, 'data: {"cursor": 1}\n\n'));
    const result = await drain(scriptedTransport().events('GET', '/events-typed', undefined));
    if (accepted) {
      expect(result.items.map((event) => event.cursor)).toEqual([1]);
    } else {
      expect([result.failure?.kind, result.failure?.message]).toEqual([
        'protocol',
        '服务端返回的流协议不匹配',
      ]);
    }
  });

  // A reset may drop bytes the socket held, and a malformed chunk is lost whole: only a clean
  // cut keeps every event before it.
  it.each([
    ['cut', 'connection', '回复连接提前结束，正在核对原任务', 'sse_truncated'],
    ['reset', 'connection', '网络连接暂不可用，请检查网络', 'connection'],
    ['bad-utf8', 'protocol', '回复编码无效', 'utf8_decode'],
  ])('fail a turn stream that is %s mid-event', async (fault, kind, message, code) => {
    scenario({ assistantStreams: { turn: fault } });
    const result = await drain(sendTurn(makeTransport()));
    expect([result.failure?.kind, result.failure?.message]).toEqual([kind, message]);
    // A cut and a reset are both `connection` failures; the diagnostic code tells them apart,
    // "sse_truncated" against "connection".
    expect(result.failure?.diagnostics).toMatchObject({ code });
    if (fault === 'cut') {
      expect(result.items[0]?.event).toBe('message.accepted');
      expect(result.items.filter((event) => event.event === 'response.delta')).toHaveLength(3);
    }
  });

  // Both frames are complete, since a blank line ends them, so the failure comes from their
  // content: the first does not parse, and the second parses to a list where a map is required.
  it.each([
    ['bad JSON', 'data: {"cursor": \n\n', 'protocol', '回复数据无法读取，请重试'],
    ['data that is no map', 'data: [1]\n\n', 'protocol', '服务端返回的数据结构无效'],
  ])('fail on a frame with %s', async (_name, body, kind, message) => {
    replies.set('GET /bad', raw(200, 'text/event-stream', body));
    const result = await drain(scriptedTransport().events('GET', '/bad', undefined));
    expect([result.failure?.kind, result.failure?.message]).toEqual([kind, message]);
    expect(result.failure?.diagnostics?.source).toBe('sse_receive');
  });

  it.each([
    [404, OwnerNotFound],
    [429, OwnerBusy],
  ])('pass %i on as its own failure type', async (status, type) => {
    // The scripted answer is plain JSON, yet the result is the failure of its status and not a
    // stream protocol mismatch, so the status takes precedence over the content type.
    scenario({ assistantAnswers: { turn: { status, body: { message: '稍后' } } } });
    const result = await drain(sendTurn(makeTransport()));
    expect(result.failure).toBeInstanceOf(type);
    expect(result.failure?.statusCode).toBe(status);
  });

  it('map a 5xx answer with its status and the service message', async () => {
    scenario({ assistantAnswers: { events: { status: 502, body: { message: '网关错误' } } } });
    const result = await drain(
      makeTransport().events('GET', '/events', undefined, { global: true }),
    );
    expect([result.failure?.kind, result.failure?.message, result.failure?.statusCode]).toEqual([
      'server',
      '网关错误',
      502,
    ]);
    // A failure before the stream begins is marked "http_response"; one found while reading frames
    // is marked "sse_receive".
    expect(result.failure?.diagnostics?.source).toBe('http_response');
  });
});

describe('stream time limits', () => {
  it('give up on a head that does not come within 30 s', async () => {
    // Just these two functions are faked. `setImmediate` stays real, so `arrived` can still poll
    // and socket traffic goes on while the time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    scenario({ assistantStreams: { events: 'hold' } });
    const caller = new CancelToken();
    let settled = false;
    const result = drain(makeTransport().events('GET', '/events', caller, { global: true }));
    // Records the settling without awaiting it. The empty second handler keeps a rejection of this
    // side chain from being reported as unhandled; the test awaits `result` itself.
    result.then(
      () => (settled = true),
      () => {},
    );
    // The fake clock must not move before the request is out, or the time advanced below might not
    // count towards its limit.
    await arrived('/events');
    // 29,999 ms leave the stream waiting and one more reaches the 30,000 ms limit, so the two
    // steps pin the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { failure } = await result;
    expect([failure?.kind, failure?.message]).toEqual([
      'connection',
      '等待服务响应超时，请稍后重试',
    ]);
    expect(failure?.diagnostics).toMatchObject({ code: 'receive_timeout', source: 'http_headers' });
    // The time limit must not cancel the caller's own token: the caller may share it with other
    // work, and a cancelled stream ends quietly where this one has to fail.
    expect(caller.isCancelled).toBe(false);
  });

  it('wait on a head that comes at 29 s and on events for minutes afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const head = new Deferred<void>();
    // Hands the open stream from the reply handler to the test, which then decides when events are
    // sent.
    const opened = new Deferred<SseStream>();
    replies.set('POST /late', async ({ res }) => {
      await head.promise;
      opened.resolve(new SseStream(res));
    });
    const seen: OwnerEvent[] = [];
    const reading = collect(
      scriptedTransport().events('POST', '/late', undefined, { body: {} }),
      seen,
    );
    await arrived('/late', bare);
    await vi.advanceTimersByTimeAsync(29_000);
    head.resolve();
    const stream = await opened.promise;
    // Three pauses of 60 s are well beyond the 30 s allowed for the head, so that limit has to be
    // lifted once the head is in; a stream that is not global has no idle limit to take its place.
    for (let minute = 1; minute <= 3; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      await stream.send({ event: 'response.status', data: { sequence: minute } });
      await vi.waitFor(() => expect(seen).toHaveLength(minute));
    }
    stream.end();
    await expect(reading).resolves.toHaveLength(3);
  });

  it('end quietly when the caller cancels while the head is awaited', async () => {
    scenario({ assistantStreams: { turn: 'hold' } });
    const token = new CancelToken();
    const result = drain(sendTurn(makeTransport(), token));
    await arrived('/messages');
    token.cancel('send abandoned');
    // No items and no failure: a cancelled stream ends quietly even before its head, whereas a
    // cancelled `request` fails with kind `cancelled`.
    await expect(result).resolves.toEqual({ items: [] });
  });

  it('fail the global feed after 45 s without a byte, but not a turn stream', async () => {
    // Intervals and `performance` are faked here too, so timers and measured elapsed time follow
    // the same advanced clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
    });
    scenario({ assistantStreams: { events: 'idle', turn: 'idle' } });
    const transport = makeTransport();
    let failed = false;
    const globalFeed = drain(transport.events('GET', '/events', undefined, { global: true }));
    globalFeed.then(
      () => (failed = true),
      () => {},
    );
    const token = new CancelToken();
    const turnEvents: OwnerEvent[] = [];
    const turnStream = collect(sendTurn(transport, token), turnEvents);
    // Advancing by 0 ms runs the timers already due between checks, so the turn's first event can
    // get through before the long waits begin.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(turnEvents).toHaveLength(1);
    });
    // After 44 s of silence the feed is still open; the further 1,000 ms bring it to the 45 s
    // limit.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const { failure } = await globalFeed;
    expect([failure?.kind, failure?.message]).toEqual([
      'connection',
      '连接长时间未响应，正在重新连接',
    ]);
    expect(failure?.diagnostics).toMatchObject({ code: 'sse_idle_timeout', source: 'sse_receive' });
    // Another two minutes of silence pass without ending the turn stream; it stops because its
    // token is cancelled, and keeps the one event it had.
    await vi.advanceTimersByTimeAsync(120_000);
    token.cancel('done waiting');
    await expect(turnStream).resolves.toHaveLength(1);
    expect(turnEvents[0]?.event).toBe('message.accepted');
  });
});

describe('service clock', () => {
  it('is unknown before a dated answer, then follows the device clock shifted', async () => {
    // The clock below reads this variable on each call, so the test moves time by changing it.
    let now = Date.UTC(2024, 0, 1, 0, 0, 0);
    const clock: Clock = {
      now: () => Instant.fromEpochMillis(now),
      monotonicMillis: () => now,
    };
    const transport = makeTransport({ clock });
    expect(transport.serverNow).toBeUndefined();
    scenario({ dateHeader: 'Sun, 06 Nov 1994 08:49:37 GMT' });
    await transport.request('GET', '/messages');
    // The device says 2024 and the service 1994, so the shift is negative and large. The month
    // argument counts from 0, which makes 10 November.
    expect(transport.serverNow?.epochMillis).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    // No request is sent in between: five seconds on the device turn 08:49:37 into 08:49:42,
    // because the shift is stored and not the date itself.
    now += 5_000;
    expect(transport.serverNow?.epochMillis).toBe(Date.UTC(1994, 10, 6, 8, 49, 42));
    scenario({ dateHeader: 'yesterday' });
    await transport.request('GET', '/messages');
    // A date that cannot be parsed leaves the last known shift in force instead of clearing it.
    expect(transport.serverNow?.epochMillis).toBe(Date.UTC(1994, 10, 6, 8, 49, 42));
  });

  it('comes from the "date" header of the stand-in service, streams included', async () => {
    scenario({ dateOffsetMs: 3_600_000 });
    const transport = makeTransport();
    await collect(sendTurn(transport));
    // Should the service time be unknown, the 0 makes the difference hugely negative, and the next
    // check fails.
    const ahead = (transport.serverNow?.epochMillis ?? 0) - Date.now();
    // One hour is 3,600,000 ms. The header carries whole seconds, so up to 999 ms are cut off, and
    // the remaining slack covers the time until the check; the result can fall short of the hour
    // but not exceed it.
    expect(ahead).toBeGreaterThan(3_598_000);
    expect(ahead).toBeLessThanOrEqual(3_600_000);
  });
});

describe('narration stream', () => {
  // Sends a turn so that the service holds a message to read aloud. Tests call it before setting
  // their scenario, which leaves the turn itself undisturbed by narration options and faults.
  async function replyId(transport: HttpOwnerTransport): Promise<string> {
    const events = await collect(sendTurn(transport));
    return String(events.at(-1)?.messageId);
  }

  it('reads the frames of a message with mode and progress in the query and no body', async () => {
    const transport = makeTransport();
    const id = await replyId(transport);
    scenario({ narrationChunks: 3, chunkSize: 50 });
    const frames = await collect(transport.narration(id, 'full'));
    expect(frames.map((frame) => frame.get('type'))).toEqual([
      'preparing',
      'start',
      'audio',
      'audio',
      'audio',
      'done',
    ]);
    // The sound travels as Base64 text inside the JSON frame, and the pattern also rules out an
    // empty chunk.
    expect(frames[2]?.get('pcm')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const request = lastRequest();
    expect(request.path).toBe(`/api/me/assistant/messages/${id}/narration/stream`);
    expect(request.query).toEqual({ mode: 'full', progress: 'true' });
    expect(request.body).toBe('');
    expect(request.headers.accept).toBe('application/x-ndjson');
  });

  it('encodes the message id into the path', async () => {
    // An unescaped slash in the id would split it into two path segments, so "a/b c" has to travel
    // as "a%2Fb%20c".
    const path = '/messages/a%2Fb%20c/narration/stream';
    // The frame has no newline after it, so this also checks that a complete last line is
    // delivered when the body ends.
    replies.set(`POST ${path}`, raw(200, 'application/x-ndjson', '{"type":"done"}'));
    const frames = await collect(scriptedTransport().narration('a/b c', 'brief'));
    expect(frames.map((frame) => frame.get('type'))).toEqual(['done']);
    expect(lastRequest(bare).path).toBe(`/api/me/assistant${path}`);
  });

  // A narration cut in the middle of a line counts as bad data, kind `protocol`, unlike a cut turn
  // stream, which is a `connection` failure. A reset is a `connection` failure in both.
  it.each([
    [
      'of another type',
      { assistantAnswers: { narration: { status: 200, body: { type: 'done' } } } },
      'protocol',
      '服务端返回的流协议不匹配',
    ],
    ['cut in a line', { assistantStreams: { narration: 'cut' } }, 'protocol', '朗读流数据无效'],
    [
      'with malformed UTF-8',
      { assistantStreams: { narration: 'bad-utf8' } },
      'protocol',
      '朗读流数据无效',
    ],
    [
      'reset',
      { assistantStreams: { narration: 'reset' } },
      'connection',
      '网络连接暂不可用，请检查网络',
    ],
  ])('fails on an answer %s', async (_name, options, kind, message) => {
    const transport = makeTransport();
    const id = await replyId(transport);
    scenario(options);
    const result = await drain(transport.narration(id, 'brief'));
    expect([result.failure?.kind, result.failure?.message]).toEqual([kind, message]);
  });

  it.each([
    [404, OwnerNotFound],
    [429, OwnerBusy],
  ])('fails on %i with its own failure type', async (status, type) => {
    scenario({ assistantAnswers: { narration: { status, body: {} } } });
    // No turn is needed first, since the scripted answer does not depend on the message existing.
    const result = await drain(makeTransport().narration('am_1', 'brief'));
    expect(result.failure).toBeInstanceOf(type);
  });

  it('ends quietly and releases the connection when the caller cancels', async () => {
    let closed = false;
    replies.set('POST /messages/m1/narration/stream', ({ res }) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write('{"type": "start", "sample_rate": 16000}\n');
      res.on('close', () => {
        closed = true;
      });
    });
    const token = new CancelToken();
    const frames: JsonObject[] = [];
    const reading = collect(scriptedTransport().narration('m1', 'brief', token), frames);
    // Waiting for the first frame makes sure the cancellation hits an open stream and not the wait
    // for its head.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    token.cancel('stop audio');
    await expect(reading).resolves.toHaveLength(1);
    // The handler leaves the answer open, so the close is caused by the cancellation; it reaches
    // the server with some delay.
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});
