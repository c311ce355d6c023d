/*
 * Drives `AuthenticatedApi` against an HTTP service started by the tests and checks what is sent,
 * which failure comes back and what stays in the device cache. A test scripts `replies`, builds an
 * api through `makeApi`, and then reads the service's log or the cache. The first group covers the
 * checks before sending, the failure mapping and closing; the second adds a host registry with a
 * fresh IndexedDB and a connection that can be switched off. The service state, `replies` and
 * `apis` are shared, so the hooks must empty them between tests. Gates from `held` put overlapping
 * requests in a fixed order.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import type { ChannelTransport, ChannelValue } from '#framework/channels/index.ts';
import { type JsonObject, jsonObject } from '#framework/json/index.ts';
import {
  BUSINESS_CACHE_CHANNEL,
  registerBusinessCacheChannel,
} from '#host/businessCacheChannel.ts';
import { HostRegistry } from '#host/registry.ts';
import { failureOf } from '#testing/failures.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { type RequestContext, sendJson } from '../../../e2e/service/router.ts';
import type { RouteModule } from '../../../e2e/service/routes/index.ts';
import { type RunningService, startService } from '../../../e2e/service/server.ts';
import type { AppFailure } from './appFailure.ts';
import { AuthenticatedApi, type AuthTokenProvider } from './authenticatedApi.ts';
import { NativeBusinessCache } from './nativeBusinessCache.ts';
import { NetworkFeedback } from './networkFeedback.ts';

// The stand-in service answers each "METHOD /path" as the running test scripted it.
type Reply = (ctx: RequestContext) => void | Promise<void>;
const replies = new Map<string, Reply>();
/**
 * The wildcard handlers look up the reply when a request arrives, so a test may change the script
 * between two requests or while an earlier one is held. The query is not part of the key. An
 * unscripted path answers 404 with an empty object.
 */
const routes: RouteModule = ({ http }) => {
  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
    http.on(method, '/*', (ctx) => {
      const reply = replies.get(`${ctx.method} ${ctx.path}`);
      if (reply === undefined) return sendJson(ctx.res, 404, {});
      return reply(ctx);
    });
  }
};
const json =
  (body: unknown, status = 200): Reply =>
  ({ res }) =>
    sendJson(res, status, body);
const raw =
  (status: number, contentType: string, body: string | Uint8Array): Reply =>
  ({ res }) => {
    res.writeHead(status, { 'content-type': contentType }).end(body);
  };
/** A reply that waits until the test releases it with the body to send. */
function held(): { reply: Reply; release: (body: unknown) => void; arrived: Promise<void> } {
  // `arrived` settles once the request has reached the service, and `answer` once the test lets
  // the response go. A test that awaits `arrived` first knows that it acts on a request in flight.
  const answer = new Deferred<unknown>();
  const arrived = new Deferred<void>();
  return {
    reply: async ({ res }) => {
      arrived.resolve();
      sendJson(res, 200, await answer.promise);
    },
    release: (body) => answer.resolve(body),
    arrived: arrived.promise,
  };
}

let service: RunningService;
let deadOrigin: string;
beforeAll(async () => {
  service = await startService({ modules: [routes] });
  // Started just to obtain an address and closed again, so that nothing listens at `deadOrigin`
  // and connecting to it fails.
  const dead = await startService({ modules: [] });
  deadOrigin = dead.url;
  await dead.close();
});
afterAll(() => service.close());
// Tests read the first log entry or expect an empty log, which holds only if nothing is left from
// the test before.
beforeEach(() => {
  service.state.reset();
  replies.clear();
});

const apis: AuthenticatedApi[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out its entries. A test that closed its api itself
  // causes a second `close` here, so closing twice has to be harmless.
  for (const api of apis.splice(0)) api.close();
});

/**
 * Gives its answers in order and then repeats the last one: `['token-1', 'token-1', null]` yields
 * the token twice and null from the third call on. `asked` counts the calls, which lets a test
 * prove that a request was refused before a token was wanted.
 */
class Tokens implements AuthTokenProvider {
  asked = 0;
  constructor(private readonly answers: (string | null)[] = ['token-1']) {}
  getToken(): Promise<string | null> {
    this.asked += 1;
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    return Promise.resolve(answer ?? null);
  }
}

interface Setup {
  readonly origin?: string;
  readonly tokens?: Tokens;
  readonly cache?: NativeBusinessCache;
  readonly feedback?: NetworkFeedback;
  readonly onUnauthorized?: () => Promise<void>;
}

/**
 * The cache and the feedback are spread in only when given, so the api sees an absent key and not
 * one set to undefined. Each api is noted in `apis` for the closing hook.
 */
function makeApi(setup: Setup = {}): AuthenticatedApi {
  const api = new AuthenticatedApi(
    setup.origin ?? service.url,
    setup.onUnauthorized ?? (() => Promise.resolve()),
    'Asia/Shanghai',
    setup.tokens ?? new Tokens(),
    {
      ...(setup.cache === undefined ? {} : { cache: setup.cache }),
      ...(setup.feedback === undefined ? {} : { networkFeedback: setup.feedback }),
    },
  );
  apis.push(api);
  return api;
}

/**
 * Makes the map comparable with `toEqual`, at the top level only. Undefined is passed through, so
 * that a missing cache entry stays distinct from an empty object.
 */
const plain = (payload: JsonObject | undefined) =>
  payload === undefined ? undefined : Object.fromEntries(payload);

describe('AuthenticatedApi request pipeline', () => {
  it('sends the bearer token and the time zone and answers the object', async () => {
    replies.set('GET /api/me/profile', json({ name: '阿岚', n: 1 }));
    const answer = await makeApi().request('/api/me/profile', { query: { a: 1 } });
    expect(plain(answer)).toEqual({ name: '阿岚', n: 1 });
    const [seen] = service.state.log;
    expect(seen?.headers.authorization).toBe('Bearer token-1');
    expect(seen?.headers['x-client-timezone']).toBe('Asia/Shanghai');
    // The query value was the number 1, but in a URL it travels as text.
    expect(seen?.query).toEqual({ a: '1' });
  });

  it.each([
    'https://service.example/api',
    'https://service.example/?',
    'https://service.example?x=1',
    'https://service.example/#top',
    'https://user@service.example',
    'ftp://service.example',
    'https://',
    'service.example',
    '',
    ' https://service.example',
    'http://service.example',
    'http://10.0.0.2:8080',
    'http://localhost.evil.example',
  ])('refuses the origin %j before asking for a token', async (origin) => {
    const tokens = new Tokens();
    const failure = await failureOf(makeApi({ origin, tokens }).request('/api/me/profile'));
    expect([failure.kind, failure.message]).toEqual(['configuration', '服务地址配置无效']);
    // Zero calls fix the order of the checks: the origin is judged first, so no token is fetched
    // for a request that cannot go out.
    expect(tokens.asked).toBe(0);
  });

  // The second path has no scheme yet still resolves to another host. The third differs from the
  // service by its port, which is part of an origin.
  it.each([
    'https://other.example/api/me/profile',
    '//other.example/api/me/profile',
    'http://127.0.0.1:1/api/me/profile',
  ])('refuses the path %s on another origin', async (path) => {
    const tokens = new Tokens();
    const failure = await failureOf(makeApi({ tokens }).request(path));
    expect([failure.kind, failure.message]).toEqual([
      'configuration',
      '业务接口必须与服务地址同源',
    ]);
    expect(tokens.asked).toBe(0);
    expect(service.state.log).toEqual([]);
  });

  it('accepts a full URL on its own origin and a loopback origin with "/"', async () => {
    // Both requests must find this reply to resolve, since any other path would answer 404. The
    // slash that ends the second origin therefore must not show up as a double slash in the path.
    replies.set('GET /api/me/status', json({ ok: true }));
    const port = new URL(service.url).port;
    await makeApi().request(`${service.url}/api/me/status`);
    await makeApi({ origin: `http://localhost:${port}/` }).request('/api/me/status');
    expect(service.state.log).toHaveLength(2);
  });

  // An empty token counts as signed out just like null, so no request goes out with a bare
  // "Bearer" header.
  it.each([null, ''])('fails "请先登录" without sending when the token is %j', async (token) => {
    const failure = await failureOf(makeApi({ tokens: new Tokens([token]) }).request('/api/me/x'));
    expect([failure.kind, failure.message]).toEqual(['unauthenticated', '请先登录']);
    expect(service.state.log).toEqual([]);
  });

  it('on 401 clears the device cache, then tells the session owner, then fails', async () => {
    replies.set('GET /api/me/profile', json({ message: 'expired' }, 401));
    // Both steps push into one list, so the test checks their sequence and not just that each took
    // place.
    const order: string[] = [];
    const channels = new FakeChannelTransport();
    channels.on(BUSINESS_CACHE_CHANNEL, 'clear').answer(() => {
      order.push('clear');
      return null;
    });
    const cache = new NativeBusinessCache(service.url, 'acct', channels);
    const onUnauthorized = async () => {
      order.push('unauthorized');
    };
    const failure = await failureOf(makeApi({ cache, onUnauthorized }).request('/api/me/profile'));
    expect([failure.kind, failure.message]).toEqual(['unauthenticated', '登录已失效，请重新登录']);
    expect(order).toEqual(['clear', 'unauthorized']);

    // A clear that fails must not hide the 401: the session owner is still told and the caller
    // still gets the same kind of failure. `order` grows by one entry because the failing answer
    // does not push "clear".
    channels.on(BUSINESS_CACHE_CHANNEL, 'clear').fail('broken');
    const again = await failureOf(makeApi({ cache, onUnauthorized }).request('/api/me/profile'));
    expect(again.kind).toBe('unauthenticated');
    expect(order).toEqual(['clear', 'unauthorized', 'unauthorized']);
  });

  // The rows fix where the text comes from: the message inside a `detail` map, then the `detail`
  // inside it, then a `detail` text, then the outer `message`, and last a fixed text. An empty or
  // null value counts as missing. The code may come from the outer object, so the second row
  // yields "内层说明" with "outer", while the number 7 is dropped because a code has to be text. A 200
  // with broken JSON is a protocol failure without a status code.
  it.each<[string, Reply, Partial<AppFailure>]>([
    [
      'a detail map with message and code',
      json({ detail: { message: '号码格式不正确', code: 'bad_number' } }, 422),
      { kind: 'server', message: '号码格式不正确', statusCode: 422, code: 'bad_number' },
    ],
    [
      'a detail map whose message is null',
      json({ detail: { message: null, detail: '内层说明' }, code: 'outer' }, 422),
      { message: '内层说明', code: 'outer' },
    ],
    [
      'a detail text',
      json({ detail: '余额不足', code: 7 }, 409),
      { message: '余额不足', code: undefined },
    ],
    [
      'a message when detail is null',
      json({ detail: null, message: '稍后再试' }, 503),
      { message: '稍后再试' },
    ],
    ['a 404 without a message', json({ detail: '' }, 404), { message: '当前服务尚未提供此功能' }],
    [
      'an HTML page',
      raw(500, 'text/html', '<html>oops</html>'),
      { kind: 'server', message: '操作未完成，请稍后重试', statusCode: 500 },
    ],
    [
      'a broken JSON answer',
      raw(200, 'application/json', '{"a":'),
      { kind: 'protocol', message: '服务端返回的数据结构无效', statusCode: undefined },
    ],
  ])('maps %s', async (_name, reply, expected) => {
    replies.set('POST /api/me/action', reply);
    const failure = await failureOf(makeApi().request('/api/me/action', { method: 'POST' }));
    expect(failure).toMatchObject(expected);
    // This api has no `networkFeedback`, so no notice was raised and a toast may still show the
    // failure.
    expect(failure.reported).toBe(false);
  });

  it('turns a 404 of get into "这条通话记录已不存在或不可访问"', async () => {
    // Nothing is scripted, so the default 404 answers. `get` gives it a message of its own,
    // whereas `request` gives the general one for a 404 without text, as in the table above.
    const failure = await failureOf(makeApi().get('/api/me/calls/gone'));
    expect(failure).toMatchObject({
      kind: 'unavailable',
      message: '这条通话记录已不存在或不可访问',
      statusCode: 404,
    });
  });

  it('refuses unsent while offline, reported because the notice was raised', async () => {
    let notices = 0;
    const feedback = new NetworkFeedback(() => Promise.resolve(false));
    feedback.notices.listen(() => {
      notices += 1;
    });
    const failure = await failureOf(makeApi({ feedback }).request('/api/me/profile'));
    expect(failure).toMatchObject({
      kind: 'connection',
      message: '网络不可用，请检查网络连接',
      reported: true,
    });
    // Exactly one notice goes with `reported: true`. That flag makes toasts skip the failure, so
    // the owner would learn nothing if it were set without a notice.
    expect(notices).toBe(1);
    expect(service.state.log).toEqual([]);
  });

  it('reports a lost connection as unreported without a notice source', async () => {
    // The message is the same as when offline, but here the request is attempted and the
    // connection fails. With no notice source the flag must stay false, or the failure would go
    // unseen.
    const failure = await failureOf(makeApi({ origin: deadOrigin }).request('/api/me/x'));
    expect(failure).toMatchObject({
      kind: 'connection',
      message: '网络不可用，请检查网络连接',
      reported: false,
    });
  });

  it('fails in-flight requests as cancelled when closed', async () => {
    const gate = held();
    replies.set('GET /api/me/profile', gate.reply);
    const api = makeApi();
    const pending = failureOf(api.request('/api/me/profile'));
    await gate.arrived;
    api.close();
    expect(await pending).toMatchObject({ kind: 'cancelled', message: '请求已取消' });
    // The handler in the service still waits at the gate; releasing it lets it finish.
    gate.release({});
  });

  it('posts the voice preview body and answers the bytes', async () => {
    replies.set('POST /api/me/voice/preview', raw(200, 'audio/mpeg', new Uint8Array([1, 2, 3])));
    const bytes = await makeApi().bytes({ voice: 'warm', text: '你好' });
    expect([...bytes]).toEqual([1, 2, 3]);
    const [seen] = service.state.log;
    expect(JSON.parse(seen?.body ?? '')).toEqual({ voice: 'warm', text: '你好' });
    expect(seen?.headers['content-type']).toContain('application/json');
  });

  // All three answers have the same neutral content type and status 200, so the content alone
  // decides. Only text that parses as a JSON object is refused, even after a leading blank. `[1,
  // 2]` parses but is a list, and `{RIFF` does not parse, so both pass as bytes.
  it.each([
    ['a JSON object', ' {"message": "busy"}', true],
    ['a JSON list', '[1, 2]', false],
    ['bytes that only start with a brace', '{RIFF', false],
  ])('judges a preview answer of %s', async (_, text, refused) => {
    const body = new TextEncoder().encode(text);
    replies.set('POST /api/me/voice/preview', raw(200, 'application/octet-stream', body));
    const answer = makeApi().bytes({ voice: 'warm' });
    if (refused) {
      expect(await failureOf(answer)).toMatchObject({
        kind: 'protocol',
        message: '音频或文件数据无效',
      });
    } else {
      expect([...(await answer)]).toEqual([...body]);
    }
  });
});

describe('AuthenticatedApi business cache policy', () => {
  const ACCOUNT = 'acct-1';
  let host: HostRegistry;
  let unregister: () => void;
  let deviceCalls: string[];
  let mutations: ChannelValue[];
  let online: boolean;

  beforeEach(() => {
    host = new HostRegistry();
    // A new `IDBFactory` is an empty database, so no entry survives from one test to the next
    // although origin and account stay the same.
    unregister = registerBusinessCacheChannel(host, { indexedDB: new IDBFactory() });
    mutations = [];
    // The test answers this method itself and keeps the arguments, so it can check which writes
    // were recorded.
    host.register(BUSINESS_CACHE_CHANNEL, 'mutation', (args) => {
      mutations.push(args);
      return null;
    });
    deviceCalls = [];
    online = true;
  });
  afterEach(() => unregister());

  function cached(setup: Omit<Setup, 'cache' | 'feedback'> = {}) {
    // Notes each method name before handing the call to the registry. An empty `deviceCalls` then
    // proves that an answer came from the api's memory.
    const counting: ChannelTransport = {
      invoke: (channel, method, args, cancel) => {
        deviceCalls.push(method);
        return host.invoke(channel, method, args, cancel);
      },
      listen: (channel, args, sink) => host.listen(channel, args, sink),
    };
    const cache = new NativeBusinessCache(service.url, ACCOUNT, counting);
    // `online` is read anew at each check, so a test can drop and restore the connection of one
    // and the same api.
    const feedback = new NetworkFeedback(() => Promise.resolve(online));
    const api = makeApi({ ...setup, cache, feedback });
    return { api, cache };
  }

  async function stored(cache: NativeBusinessCache, key: string) {
    // Goes to the device cache directly and past the api's memory, so it shows what was really
    // persisted.
    return plain(await cache.read(key));
  }

  it('stores a cacheable GET under its request key, and answers it offline, marked', async () => {
    replies.set('GET /api/me/profile', json({ name: 'A' }));
    const { api, cache } = cached();
    const fresh = await api.request('/api/me/profile');
    expect(fresh.has('_offline_cache')).toBe(false);
    // The key is the path, a question mark and the query as JSON, hence `?{}` without a query. The
    // mark appears on a copy read back but not on the fresh answer, which lets callers tell the
    // two apart.
    expect(await stored(cache, '/api/me/profile?{}')).toEqual({ name: 'A', _offline_cache: true });
    online = false;
    expect(plain(await api.request('/api/me/profile'))).toEqual({
      name: 'A',
      _offline_cache: true,
    });
  });

  it.each<[string, (api: AuthenticatedApi) => Promise<unknown>]>([
    ['an uncached GET', (api) => api.requestUncached('/api/me/profile')],
    [
      'a GET with the uncached flag',
      (api) => api.request('/api/me/profile', { flags: { uncached: true } }),
    ],
  ])('neither stores nor falls back for %s', async (_name, call) => {
    replies.set('GET /api/me/profile', json({ name: 'fresh' }));
    const { api, cache } = cached();
    // The older copy serves both halves of the test: the fresh answer must not replace it, and
    // once offline it must not be used although it is there.
    await cache.write('/api/me/profile?{}', jsonObject({ name: 'old' }));
    await call(api);
    expect(await stored(cache, '/api/me/profile?{}')).toEqual({
      name: 'old',
      _offline_cache: true,
    });
    online = false;
    expect((await failureOf(call(api))).kind).toBe('connection');
  });

  it('never falls back for a GET with a body', async () => {
    const { api, cache } = cached();
    // The copy matches the request by path and query. The body still rules it out, because the key
    // has no place for a body.
    await cache.write('/api/me/profile?{}', jsonObject({ name: 'old' }));
    online = false;
    const failure = await failureOf(api.request('/api/me/profile', { data: { a: 1 } }));
    expect(failure.kind).toBe('connection');
  });

  it('records writes, and a call write invalidates the feed unless "ok" is false', async () => {
    replies.set('GET /api/me/reports', json({ items: [1] }));
    const { api, cache } = cached();
    await api.request('/api/me/reports');
    replies.set('PUT /api/me/calls/abc/read', json({ ok: false }));
    await api.request('/api/me/calls/abc/read', { method: 'PUT', data: { read: true } });
    // The service answered 200, but `ok: false` in the body means that nothing was changed. So no
    // write is recorded and the feed's copy stays.
    expect(mutations).toEqual([]);
    expect(await stored(cache, '/api/me/reports?{}')).toEqual({ items: [1], _offline_cache: true });

    // A body without `ok` counts as success. The write goes to a call's path, yet the copy that
    // must go is the one of `/api/me/reports`.
    replies.set('PUT /api/me/calls/abc/read', json({ done: true }));
    await api.request('/api/me/calls/abc/read', { method: 'PUT', data: { read: true } });
    expect(mutations).toMatchObject([
      {
        path: '/api/me/calls/abc/read',
        method: 'PUT',
        body: '{"read":true}',
        payload: '{"done":true}',
      },
    ]);
    expect(await stored(cache, '/api/me/reports?{}')).toBeUndefined();
    // The api's memory is checked as well as the device, since a copy left in either would bring
    // back the old feed.
    expect(await api.readCached('/api/me/reports')).toBeUndefined();
  });

  it('answers an empty map for null and fails for a list, storing neither', async () => {
    const { api } = cached();
    replies.set('GET /api/me/status', raw(200, 'application/json', 'null'));
    expect((await api.request('/api/me/status')).size).toBe(0);
    replies.set('GET /api/me/status', json([1, 2]));
    const failure = await failureOf(api.request('/api/me/status'));
    expect([failure.kind, failure.message]).toEqual(['protocol', '服务端返回的数据结构无效']);
    // An empty map made from `null` is fine for the caller, but storing it would replace an
    // earlier good copy.
    expect(deviceCalls.filter((method) => method === 'write')).toEqual([]);
  });

  it('of two overlapping feed reads lets only the newer store, whichever ends last', async () => {
    const { api, cache } = cached();
    // Runs the race in both finishing orders. The order of sending decides what is stored, so both
    // rounds end with "second", while each caller still receives its own answer.
    for (const order of [
      ['first', 'second'],
      ['second', 'first'],
    ]) {
      const gates = { first: held(), second: held() };
      replies.set('GET /api/me/reports', gates.first.reply);
      const first = api.request('/api/me/reports', { query: { offset: 0 } });
      await gates.first.arrived;
      // The script may change only after the first request has arrived, or both requests could end
      // up at the second gate.
      replies.set('GET /api/me/reports', gates.second.reply);
      const second = api.request('/api/me/reports', { query: { offset: 0 } });
      await gates.second.arrived;
      for (const name of order as ('first' | 'second')[]) {
        gates[name].release({ from: name });
        await (name === 'first' ? first : second);
      }
      expect(plain(await first)).toEqual({ from: 'first' });
      expect(plain(await second)).toEqual({ from: 'second' });
      expect(await stored(cache, '/api/me/reports?{"offset":0}')).toEqual({
        from: 'second',
        _offline_cache: true,
      });
      // Without this the second round could pass on the entry left by the first.
      await cache.clear();
    }
  });

  it('fails a read that an invalidation overtook; the next read refills memory', async () => {
    const { api, cache } = cached();
    const gate = held();
    replies.set('GET /api/me/reports', gate.reply);
    const stale = failureOf(api.request('/api/me/reports'));
    await gate.arrived;
    // Falls between the request and its answer, so the answer describes a state that no longer
    // counts. Unlike the overtaken read in the test above, this one fails, and the caller does not
    // get the old items.
    await api.invalidateCachedPath('/api/me/reports');
    gate.release({ items: ['old'] });
    expect(await stale).toMatchObject({ kind: 'cancelled', message: '请求已失效' });
    expect(await stored(cache, '/api/me/reports?{}')).toBeUndefined();

    replies.set('GET /api/me/reports', json({ items: ['new'] }));
    await api.request('/api/me/reports');
    // Emptied after the preparing calls, so that the check below sees just the device calls of
    // `readCached`. None may occur, because the refreshed entry is in memory again.
    deviceCalls = [];
    expect(plain(await api.readCached('/api/me/reports'))).toEqual({
      items: ['new'],
      _offline_cache: true,
    });
    expect(deviceCalls).toEqual([]);
  });

  it('never lets a stale read overwrite a replacement', async () => {
    const { api, cache } = cached();
    const gate = held();
    replies.set('GET /api/me/call-whitelist', gate.reply);
    const stale = failureOf(api.request('/api/me/call-whitelist'));
    await gate.arrived;
    // Made while the read is still held. The late answer has to lose in both places, which is why
    // device and memory are compared with the same value below.
    api.replaceCachedPath('/api/me/call-whitelist', jsonObject({ numbers: ['new'] }));
    gate.release({ numbers: ['old'] });
    expect((await stale).message).toBe('请求已失效');
    const replaced = { numbers: ['new'], _offline_cache: true };
    expect(await stored(cache, '/api/me/call-whitelist?{}')).toEqual(replaced);
    expect(plain(await api.readCached('/api/me/call-whitelist'))).toEqual(replaced);
  });

  it('keeps only the replaced key in memory and persists it', async () => {
    replies.set('GET /api/me/calls', json({ page: 'fresh' }));
    const { api, cache } = cached();
    await api.request('/api/me/calls', { query: { offset: 20 } });
    // A replacement covers the whole path: the page at offset 20 is dropped in memory and on the
    // device, and only the given page at offset 0 remains.
    api.replaceCachedPath('/api/me/calls', jsonObject({ page: 'edited' }), {
      query: { offset: 0 },
    });
    // Reads wait for the background replacement to be stored.
    await cache.read('/api/me/calls?{}');
    deviceCalls = [];
    expect(await api.readCached('/api/me/calls', { query: { offset: 20 } })).toBeUndefined();
    // The miss itself was settled without asking the device, so an older page stored there cannot
    // come back after the replacement.
    expect(deviceCalls).toEqual([]);
    expect(await stored(cache, '/api/me/calls?{"offset":0}')).toEqual({
      page: 'edited',
      _offline_cache: true,
    });
    expect(await stored(cache, '/api/me/calls?{"offset":20}')).toBeUndefined();
  });

  it('does not write an offline copy back over the cache', async () => {
    replies.set('GET /api/me/spam-interception/number-rules', json({ rules: ['v1'] }));
    const { api, cache } = cached();
    await api.request('/api/me/spam-interception/number-rules');
    online = false;
    const offline = await api.request('/api/me/spam-interception/number-rules');
    online = true;
    replies.set('GET /api/me/spam-interception/number-rules', json({ rules: ['v2'] }));
    await api.request('/api/me/spam-interception/number-rules');
    // `offline` still holds "v1" and carries the `_offline_cache` mark. Both ways of writing must
    // ignore a marked object, or the old rules would replace the newer "v2".
    await api.writeCached(offline);
    api.replaceCachedPath('/api/me/spam-interception/number-rules', offline);
    expect(await stored(cache, '/api/me/spam-interception/number-rules?{}')).toEqual({
      rules: ['v2'],
      _offline_cache: true,
    });
  });

  it('writes and removes the number rules by query', async () => {
    const { api, cache } = cached();
    // No path is passed here or to `removeCached`: both work on the number rules, and the query
    // alone selects the entry.
    await api.writeCached(jsonObject({ rules: [] }), { page: 1 });
    const key = '/api/me/spam-interception/number-rules?{"page":1}';
    expect(await stored(cache, key)).toEqual({ rules: [], _offline_cache: true });
    await api.removeCached({ page: 1 });
    expect(await stored(cache, key)).toBeUndefined();
  });

  it('passes a connection failure on when signed out or without a stored copy', async () => {
    replies.set('GET /api/me/status', json({ on: true }));
    // The third token, asked for by the fallback, says that the owner signed out meanwhile.
    const tokens = new Tokens(['token-1', 'token-1', null]);
    const { api } = cached({ tokens });
    // Stores a copy first, so the failure below can only come from the missing token and not from
    // an empty cache.
    await api.request('/api/me/status');
    online = false;
    expect((await failureOf(api.request('/api/me/status'))).kind).toBe('connection');
    // One call for the online request, one for the offline request and one before the fallback.
    expect(tokens.asked).toBe(3);
    // The opposite case: the token is valid, but no copy of this path was ever stored.
    expect((await failureOf(cached().api.request('/api/me/profile'))).kind).toBe('connection');
  });

  it('keeps nothing of a read answered after close', async () => {
    const { api, cache } = cached();
    const gate = held();
    replies.set('GET /api/me/profile', gate.reply);
    const pending = failureOf(api.request('/api/me/profile'));
    await gate.arrived;
    api.close();
    gate.release({ name: 'late' });
    expect((await pending).kind).toBe('cancelled');
    // A closed api must ignore direct writes too, not just the answer that arrives late.
    api.replaceCachedPath('/api/me/profile', jsonObject({ name: 'after close' }));
    await api.writeCached(jsonObject({ rules: [] }));
    // A write that must not happen gives nothing to await, so this pause leaves a stray one time
    // to reach the device before the cache is read.
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
    expect(await cache.read('/api/me/profile?{}')).toBeUndefined();
    expect(await cache.read('/api/me/spam-interception/number-rules?{}')).toBeUndefined();
  });

  it('on 401 leaves nothing of the account in the device cache', async () => {
    replies.set('GET /api/me/profile', json({ name: 'A' }));
    const { api, cache } = cached();
    await api.request('/api/me/profile');
    replies.set('GET /api/me/profile', json({}, 401));
    expect((await failureOf(api.request('/api/me/profile'))).kind).toBe('unauthenticated');
    expect(await cache.read('/api/me/profile?{}')).toBeUndefined();
    // Lists the keys of this origin and account, so an entry left under any other key would show
    // as well.
    expect(
      await host.invoke(
        BUSINESS_CACHE_CHANNEL,
        'keys',
        { origin: service.url, account: ACCOUNT },
        undefined,
      ),
    ).toEqual([]);
  });
});
