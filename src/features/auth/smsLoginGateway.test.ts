/*
 * Drives the HTTP login gateway against a locally started service and checks both sides: the
 * session or failure the caller gets, and the requests that reached the service's log. One service
 * is shared by the tests, and its state is reset before each of them, so log entries can be read
 * by position. A test may set options or a canned answer, then makes a gateway, calls it, and
 * compares failures as a pair of kind and message. The gateways go into a list that is emptied and
 * closed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import type { AppFailure } from '#core/network/appFailure.ts';
import { NetworkFeedback } from '#core/network/networkFeedback.ts';
import { Instant } from '#framework/time/index.ts';
import { failureOf } from '#testing/failures.ts';
import { type RunningService, startService } from '../../../e2e/service/server.ts';
import type { RequestRecord } from '../../../e2e/service/state.ts';
import { LoginSession } from './loginSession.ts';
import {
  HttpSmsLoginGateway,
  type SmsLoginGateway,
  UnconfiguredSmsLoginGateway,
} from './smsLoginGateway.ts';

/**
 * Fits the gateway's pattern: a 1, then a digit from 3 to 9, then nine more digits. Tests that
 * need to get past the input check use it.
 */
const MOBILE = '13800138000';

let service: RunningService;
let deadOrigin: string;
beforeAll(async () => {
  service = await startService({ onSmsCode: () => {} });
  // Started only to obtain a local address that nothing answers on any more. The URL is read
  // before the close, and tests use it to provoke a real connection failure.
  const dead = await startService({ modules: [] });
  deadOrigin = dead.url;
  await dead.close();
});
afterAll(() => service.close());
// Tests that expect an empty log, or take its first entry for a path, depend on this reset.
beforeEach(() => service.state.reset());

const gateways: HttpSmsLoginGateway[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so a gateway from one test is
  // not closed again after the next.
  for (const gateway of gateways.splice(0)) gateway.close();
});

/**
 * Make gateways through here rather than with `new`, otherwise `afterEach` does not know them and
 * their HTTP clients stay open.
 */
function gatewayAt(origin: string, feedback?: NetworkFeedback): HttpSmsLoginGateway {
  const gateway = new HttpSmsLoginGateway(new ServiceConfig({ origin }), feedback);
  gateways.push(gateway);
  return gateway;
}

const gateway = (feedback?: NetworkFeedback) => gatewayAt(service.url, feedback);
const online = () => new NetworkFeedback(async () => true);
/**
 * With a check that answers false, the gateway's requests are refused before they are sent, even
 * though the service itself is running.
 */
const offline = () => new NetworkFeedback(async () => false);

/**
 * Goes through the same reset as `beforeEach`, so call it ahead of the requests it should govern.
 */
function scenario(options: Record<string, unknown>): void {
  service.state.reset({ options });
}

/** The scenario's canned JSON answer for one endpoint. */
function answer(endpoint: string, status: number, body: unknown): void {
  // The key is the last segment of the path: "send-code" answers `/api/auth/sms/send-code`,
  // "profile" answers `/api/me/profile`.
  scenario({ answers: { [endpoint]: { status, body } } });
}

/** The scenario's canned answer text for one endpoint. */
function answerRaw(endpoint: string, raw: string, contentType = 'application/json'): void {
  // Raw text keeps the exact spelling of a number. Built from a JavaScript value, 42.0 would be
  // written as 42 and a 19-digit id would lose its last digits.
  scenario({ answers: { [endpoint]: { status: 200, raw, contentType } } });
}

function requests(path?: string): RequestRecord[] {
  return service.state.log.filter((record) => path === undefined || record.path === path);
}

const facts = (error: AppFailure) => [error.kind, error.message];

/**
 * The code is read from the service's state, where it exists only once `sendCode` has finished, so
 * the two calls must stay in this order.
 */
async function signIn(client = gateway()): Promise<LoginSession> {
  await client.sendCode(MOBILE);
  return client.login(MOBILE, service.state.smsCodeFor(MOBILE) ?? '');
}

/** A session over `token` whose expiry lies `seconds` ahead. */
function expiringIn(seconds: number, token = 'token', accountId = '42'): LoginSession {
  // A negative `seconds` gives a session that is already expired. Against the 600-second renewal
  // window, 599 leads `restore` to renew and 601 leads it to confirm.
  const expiresAt = Instant.fromEpochMillis(Date.now() + seconds * 1000, { isUtc: true });
  return new LoginSession({ accountId, token, expiresAt });
}

/**
 * Table rows hold a function instead of a promise, so the gateway is made and called inside the
 * running test, after the state reset.
 */
type Call = (gateway: HttpSmsLoginGateway) => Promise<unknown>;

describe('input checks, before any request', () => {
  // The rows sit on the edges of the two patterns: ten digits instead of eleven, eleven digits
  // starting with 0, and 17 code digits where 16 are allowed. The newline row matters because `$`
  // without the `m` flag matches only at the very end of the text. The access token of a space and
  // a tab is empty once trimmed.
  it.each<[string, Call, string]>([
    ['a short number', (g) => g.sendCode('1380013800'), '请输入有效的 11 位手机号'],
    ['a landline', (g) => g.login('01012345678', '1234'), '请输入有效的 11 位手机号'],
    ['a number with a newline', (g) => g.sendCode(`${MOBILE}\n`), '请输入有效的 11 位手机号'],
    ['letters in the code', (g) => g.login(MOBILE, '12a4'), '请输入短信中的数字验证码'],
    ['a 17-digit code', (g) => g.login(MOBILE, '1'.repeat(17)), '请输入短信中的数字验证码'],
    ['an empty code', (g) => g.login(MOBILE, ''), '请输入短信中的数字验证码'],
    ['a blank access token', (g) => g.oneKeyLogin(' \t'), '本机号码授权凭据为空'],
  ])('%s fails as a protocol failure', async (_, call, message) => {
    // The checks throw inside async methods, so the caller sees a rejected promise and not a
    // synchronous exception.
    expect(facts(await failureOf(call(gateway())))).toEqual(['protocol', message]);
    expect(requests()).toEqual([]);
  });

  it('refuses every call without a usable service origin', async () => {
    // `ServiceConfig` does not take this URL as a usable origin, and the gateway's `configured`
    // simply passes that on.
    const unconfigured = gatewayAt('https://service.example/api');
    expect(unconfigured.configured).toBe(false);
    expect(facts(await failureOf(unconfigured.sendCode(MOBILE)))).toEqual([
      'configuration',
      '尚未配置服务地址',
    ]);
    // The session has an hour left and offline use is allowed by default, yet it is not kept:
    // `restore` falls back to the stored session only for a connection failure, not for a
    // configuration one.
    await expect(unconfigured.restore(expiringIn(3600))).rejects.toThrow('尚未配置服务地址');
  });

  it('the previews gateway refuses sign-in with its own message', async () => {
    // Typed as the interface because the class declares `login()` without parameters; on the class
    // type, passing a number and a code would not compile.
    const previews: SmsLoginGateway = new UnconfiguredSmsLoginGateway();
    expect(facts(await failureOf(previews.login(MOBILE, '1234')))).toEqual([
      'configuration',
      '尚缺短信登录接口协议，请先由后端提供登录接入资料',
    ]);
  });
});

describe('SMS code and login against the stand-in service', () => {
  it('sends the number, then signs in with the code to a UTC session', async () => {
    const client = gateway();
    await client.sendCode(MOBILE);
    const [sent] = requests('/api/auth/sms/send-code');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ mobile: MOBILE });
    expect(sent?.headers['content-type']).toBe('application/json');
    // `sendCode` hands no token to `request`, so there is no bearer to send.
    expect(sent?.headers.authorization).toBeUndefined();

    const code = service.state.smsCodeFor(MOBILE) ?? '';
    const session = await client.login(MOBILE, code);
    expect(JSON.parse(requests('/api/auth/login')[0]?.body ?? '')).toEqual({
      mobile: MOBILE,
      code,
    });
    expect(session.accountId).toMatch(/^\d+$/);
    expect(session.token).not.toBe('');
    expect(session.expiresAt?.isUtc).toBe(true);
    expect(session.expired).toBe(false);
  });

  it('exchanges a carrier access token for a session', async () => {
    const session = await gateway().oneKeyLogin(' carrier-token ');
    expect(session.accountId).toMatch(/^\d+$/);
    // Sent as given, only the emptiness check trims.
    expect(JSON.parse(requests('/api/auth/onekeylogin')[0]?.body ?? '')).toEqual({
      access_token: ' carrier-token ',
    });
  });

  it('a wrong code is unauthenticated with the service text', async () => {
    // Fixing the code makes 654321 certain to be wrong. The service answers 400, which counts as
    // unauthenticated on the login path only, and its own text takes precedence over the gateway's
    // fixed message.
    scenario({ smsCode: '123456' });
    const client = gateway();
    await client.sendCode(MOBILE);
    const error = await failureOf(client.login(MOBILE, '654321'));
    expect([...facts(error), error.statusCode]).toEqual([
      'unauthenticated',
      '验证码错误或已过期',
      400,
    ]);
  });

  it('a rate limit and a service error reach the owner as messages', async () => {
    scenario({ sendCodeLimit: 1 });
    const client = gateway();
    await client.sendCode(MOBILE);
    const limited = await failureOf(client.sendCode(MOBILE));
    expect([...facts(limited), limited.statusCode]).toEqual([
      'server',
      '验证码发送过于频繁，请稍后再试',
      429,
    ]);
    // Replaces the scenario with a canned 503. The empty object carries no text for the user, so
    // the gateway's fixed message with the status number appears, unlike the 429 above, where the
    // service's words came through.
    answer('login', 503, {});
    expect(facts(await failureOf(client.login(MOBILE, '123456')))).toEqual([
      'server',
      '登录服务暂时不可用（HTTP 503），请稍后重试',
    ]);
  });

  it('a token the service issues already expired is refused', async () => {
    // The expiry is a well-formed positive integer, so it passes the credential checks; the
    // refusal comes from the final `expired` check on the finished session.
    scenario({ tokenLifetimeSeconds: -5 });
    expect(facts(await failureOf(signIn()))).toEqual([
      'unauthenticated',
      '登录凭据已过期，请重新登录',
    ]);
  });

  // `ok` must be exactly true, so leaving it out fails like false. It is checked before the
  // number, which is why the mismatch row needs `ok: true`.
  it.each([
    [{ ok: false, mobile: MOBILE }, 'server', '验证码发送失败，请稍后再试'],
    [{ mobile: MOBILE }, 'server', '验证码发送失败，请稍后再试'],
    [{ ok: true, mobile: '13900139000' }, 'protocol', '验证码发送结果与手机号不一致'],
  ])('the send-code answer %j fails', async (body, kind, message) => {
    answer('send-code', 200, body);
    expect(facts(await failureOf(gateway().sendCode(MOBILE)))).toEqual([kind, message]);
  });

  // Whole seconds since the epoch, one hour ahead, so a row fails for the defect it names and not
  // because the session has run out.
  const later = Math.floor(Date.now() / 1000) + 3600;
  // 8640000000001 is one above the gateway's limit; the limit times 1000 is 8.64e15 milliseconds,
  // the last moment a JavaScript `Date` can hold. 9223372036854775808 is 2^63, one above the
  // largest signed 64-bit integer. A number written with ".0" does not count as an integer, even
  // though its value is whole.
  it.each([
    ['a decimal text expiry', `{"user_id":42,"token":"t","token_expires_at":"${later}"}`],
    ['a fractional expiry', `{"user_id":42,"token":"t","token_expires_at":${later}.0}`],
    [
      'an expiry past the date-time range',
      '{"user_id":42,"token":"t","token_expires_at":8640000000001}',
    ],
    ['a zero expiry', '{"user_id":42,"token":"t","token_expires_at":0}'],
    ['a zero user id', `{"user_id":0,"token":"t","token_expires_at":${later}}`],
    [
      'a user id beyond 64 bits',
      `{"user_id":9223372036854775808,"token":"t","token_expires_at":${later}}`,
    ],
    ['a text user id', `{"user_id":"42","token":"t","token_expires_at":${later}}`],
    ['a blank token', `{"user_id":42,"token":"  ","token_expires_at":${later}}`],
    ['no token', `{"user_id":42,"token_expires_at":${later}}`],
  ])('a login answer with %s has no valid credentials', async (_, raw) => {
    answerRaw('login', raw);
    expect(facts(await failureOf(gateway().login(MOBILE, '1234')))).toEqual([
      'protocol',
      '登录服务未返回有效的身份凭据',
    ]);
  });

  // Two routes lead to the same message. The list decodes, but `request` refuses anything that is
  // not an object; broken JSON fails while decoding and reaches `failureOf` as a protocol failure
  // without a status.
  it.each([
    ['a list', '[]', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a web page', '<html>ok</html>', 'text/html'],
    ['broken JSON', '{"user_id":', 'application/json'],
  ])('a 2xx answer that is %s is the wrong format', async (_, raw, type) => {
    answerRaw('login', raw, type);
    expect(facts(await failureOf(gateway().login(MOBILE, '1234')))).toEqual([
      'protocol',
      '登录服务返回的数据格式不正确',
    ]);
  });

  // `decodeSession` compares this id with `user_id` by strict equality, before any conversion to
  // text, so the text "42" and the fraction 42.0 both disagree with the integer 42.
  it.each([
    ['a text id', '"42"', false],
    ['another id', '43', false],
    ['a fractional id', '42.0', false],
    ['the same id', '42', true],
  ])('a "user" object with %s', async (_, id, accepted) => {
    answerRaw(
      'login',
      `{"user_id":42,"token":" t ","token_expires_at":${later},"user":{"id":${id}}}`,
    );
    const login = gateway().login(MOBILE, '1234');
    if (accepted) {
      const session = await login;
      // The token keeps its spaces: trimming serves only to detect a blank one.
      expect([session.accountId, session.token]).toEqual(['42', ' t ']);
      expect(session.expiresAt?.epochMillis).toBe(later * 1000);
    } else {
      expect(facts(await failureOf(login))).toEqual(['protocol', '登录返回的账号信息不一致']);
    }
  });
});

describe('failure messages', () => {
  const byLogin: Call = (g) => g.login(MOBILE, '1234');
  const byOneKey: Call = (g) => g.oneKeyLogin('carrier-token');
  // 300 seconds is inside the renewal window, so `restore` posts to the refresh path instead of
  // asking for the profile.
  const byRenewal: Call = (g) => g.restore(expiringIn(300));
  const WRONG_CODE = '手机号或验证码不正确，验证码也可能已过期';
  const ONE_KEY_EXPIRED = '本机号码授权已失效，请重新授权或使用验证码登录';

  // A 401 is unauthenticated on any path, a 400 only on the login path. That difference is visible
  // in the renewal row: as a server failure it leaves `restore`, while an unauthenticated one
  // would have ended the session with undefined. Only one-key login has wording of its own, for
  // 400, 401 and 422.
  it.each<[string, string, Call, number, string, string]>([
    ['login', 'login', byLogin, 400, 'unauthenticated', WRONG_CODE],
    ['login', 'login', byLogin, 401, 'unauthenticated', WRONG_CODE],
    ['renewal', 'refresh', byRenewal, 400, 'server', WRONG_CODE],
    ['one-key login', 'onekeylogin', byOneKey, 400, 'server', ONE_KEY_EXPIRED],
    ['one-key login', 'onekeylogin', byOneKey, 401, 'unauthenticated', ONE_KEY_EXPIRED],
    ['login', 'login', byLogin, 403, 'server', '当前账号暂不可用，请联系服务管理员'],
    ['one-key login', 'onekeylogin', byOneKey, 403, 'server', '当前账号暂不可用，请联系服务管理员'],
    ['login', 'login', byLogin, 422, 'server', '请检查手机号和验证码'],
    [
      'one-key login',
      'onekeylogin',
      byOneKey,
      422,
      'server',
      '本机号码授权未通过，请重新授权或使用验证码登录',
    ],
    ['login', 'login', byLogin, 429, 'server', '请求过于频繁，请稍后再试'],
    ['login', 'login', byLogin, 500, 'server', '登录服务暂时不可用（HTTP 500），请稍后重试'],
  ])('%s answered %i without a detail', async (_, endpoint, call, status, kind, message) => {
    // A `detail` that is not text cannot be shown, which forces the fixed message for the status.
    answer(endpoint, status, { detail: ['not', 'text'] });
    const error = await failureOf(call(gateway()));
    expect([...facts(error), error.statusCode]).toEqual([kind, message, status]);
  });

  // 160 characters is the longest detail that still reaches the user. The upper-case TOKEN row
  // shows that the word is matched regardless of case. A withheld detail arrives in `failureOf` as
  // no message, so the fixed one is used.
  it.each([
    ['160 characters', '码'.repeat(160), true],
    ['161 characters', '码'.repeat(161), false],
    ['the word token', 'Invalid TOKEN signature', false],
    ['a traceback', 'traceback (most recent call last)', false],
    ['an exception', 'ValueError exception', false],
    ['markup', '<b>验证码错误</b>', false],
  ])('a detail of %s is shown only when it is safe', async (_, detail, shown) => {
    answer('login', 400, { detail });
    const error = await failureOf(gateway().login(MOBILE, '1234'));
    expect(error.message).toBe(shown ? detail : WRONG_CODE);
  });

  it('no answer at all is a connection failure, reported once a notice was raised', async () => {
    const bare = await failureOf(gatewayAt(deadOrigin).sendCode(MOBILE));
    expect([...facts(bare), bare.statusCode, bare.reported]).toEqual([
      'connection',
      '无法连接登录服务，请检查网络后重试',
      undefined,
      false,
    ]);
    // The check answers true, so the request does go out and fails at the closed address.
    // `reported` turns true because a feedback object is present and the failure is a connection
    // one.
    const withNotice = await failureOf(gatewayAt(deadOrigin, online()).sendCode(MOBILE));
    expect([withNotice.kind, withNotice.reported]).toEqual(['connection', true]);
  });

  it('offline, a request is refused unsent', async () => {
    const error = await failureOf(gateway(offline()).sendCode(MOBILE));
    expect([...facts(error), error.reported]).toEqual([
      'connection',
      '无法连接登录服务，请检查网络后重试',
      true,
    ]);
    expect(requests()).toEqual([]);
  });

  it('closing the gateway cancels the request in flight', async () => {
    const client = gateway();
    // Deliberately not awaited: an async method runs up to its first await at once, so the request
    // has begun when `close` is called. `afterEach` closes this gateway a second time, so `close`
    // has to tolerate being repeated.
    const sending = client.sendCode(MOBILE);
    client.close();
    expect(facts(await failureOf(sending))).toEqual(['cancelled', '请求已取消']);
  });
});

describe('a user id beyond the range of a double', () => {
  // Far above 2^53, where doubles stop holding every integer. At this size they lie 256 apart, so
  // this id and its neighbour both become 1234567890123456768, and any detour through a double
  // would make them look equal.
  const BIG = '1234567890123456789';
  // Differs in the last digit only: as doubles, the two ids are equal.
  const NEIGHBOUR = '1234567890123456788';
  const later = Math.floor(Date.now() / 1000) + 3600;
  const reply = (userId: string, extra = '') =>
    `{"user_id":${userId},"token":"t","token_expires_at":${later}${extra}}`;

  it('signs in with every digit, and the same id in "user" agrees', async () => {
    // The extra text brings its own leading comma because `reply` places it straight before the
    // closing brace.
    answerRaw('login', reply(BIG, `,"user":{"id":${BIG}}`));
    expect((await gateway().login(MOBILE, '1234')).accountId).toBe(BIG);
    answerRaw('login', reply(BIG, `,"user":{"id":${NEIGHBOUR}}`));
    expect(facts(await failureOf(gateway().login(MOBILE, '1234')))).toEqual([
      'protocol',
      '登录返回的账号信息不一致',
    ]);
  });

  // Unlike the "user" object of a login reply, the profile's id is turned into text before the
  // comparison, so an integer and a string with the same digits both match.
  it.each([
    ['the same integer id', BIG, true],
    ['the same id as text', `"${BIG}"`, true],
    ['a neighbouring id', NEIGHBOUR, false],
  ])('a profile with %s', async (_, id, confirmed) => {
    answerRaw('profile', `{"id":${id},"status":"active"}`);
    const session = expiringIn(3600, 'token', BIG);
    expect(await gateway().restore(session)).toBe(confirmed ? session : undefined);
  });

  it('a renewal for a neighbouring id is another account', async () => {
    answerRaw('refresh', reply(NEIGHBOUR));
    // The accounts are compared as text, digit by digit. The mismatch is a protocol failure, so
    // `restore` throws it instead of reporting the session as over.
    expect(facts(await failureOf(gateway().restore(expiringIn(60, 'token', BIG))))).toEqual([
      'protocol',
      '续期返回的账号不一致，请重新登录',
    ]);
  });
});

describe('restore', () => {
  it('an expired session is over without asking the service', async () => {
    expect(await gateway().restore(expiringIn(-1))).toBeUndefined();
    expect(requests()).toEqual([]);
  });

  it('with less than ten minutes left, renews the token without a bearer', async () => {
    const client = gateway();
    const { token, accountId } = await signIn(client);
    // The token is genuine but the expiry is shortened by hand to 599 seconds, one below the
    // window, which sends `restore` down the renewal path.
    const renewed = await client.restore(expiringIn(599, token, accountId));
    const [renewal] = requests('/api/auth/refresh');
    expect(JSON.parse(renewal?.body ?? '')).toEqual({ token });
    expect(renewal?.headers.authorization).toBeUndefined();
    expect(renewed?.accountId).toBe(accountId);
    expect(renewed?.token).not.toBe(token);
    // The old token is revoked at the service: its session is over.
    expect(await client.restore(expiringIn(3600, token, accountId))).toBeUndefined();
  });

  it('with more time left, confirms the same session through the profile', async () => {
    const client = gateway();
    const { token, accountId } = await signIn(client);
    const session = expiringIn(601, token, accountId);
    // `toBe` checks identity: a confirmed session is handed back as the same object, not rebuilt
    // from the profile.
    expect(await client.restore(session)).toBe(session);
    const [check] = requests('/api/me/profile');
    expect([check?.method, check?.headers.authorization]).toEqual(['GET', `Bearer ${token}`]);
    expect(requests('/api/auth/refresh')).toEqual([]);
  });

  // The default session belongs to account "42". A wrong or absent id and a status other than
  // "active" raise an unauthenticated failure inside the gateway, which `restore` turns into
  // undefined.
  it.each([
    ['the integer id', { id: 42, status: 'active' }, true],
    ['the id as text', { id: '42', status: 'active' }, true],
    ['another id', { id: 43, status: 'active' }, false],
    ['no id', { status: 'active' }, false],
    ['a disabled account', { id: 42, status: 'disabled' }, false],
  ])('a profile with %s', async (_, profile, confirmed) => {
    answer('profile', 200, profile);
    const session = expiringIn(3600);
    expect(await gateway().restore(session)).toBe(confirmed ? session : undefined);
  });

  it('a refused token ends the session; a service error is passed on', async () => {
    scenario({ rejectTokens: true });
    expect(await gateway().restore(expiringIn(3600))).toBeUndefined();
    // With 60 seconds left this takes the renewal path, while the line above took the profile
    // path; a refused token ends the session on both.
    expect(await gateway().restore(expiringIn(60))).toBeUndefined();
    answer('profile', 500, {});
    expect(facts(await failureOf(gateway().restore(expiringIn(3600))))).toEqual([
      'server',
      '登录服务暂时不可用（HTTP 500），请稍后重试',
    ]);
  });

  it('a renewal for another account fails', async () => {
    const later = Math.floor(Date.now() / 1000) + 3600;
    answer('refresh', 200, { user_id: 43, token: 'new', token_expires_at: later });
    expect(facts(await failureOf(gateway().restore(expiringIn(60))))).toEqual([
      'protocol',
      '续期返回的账号不一致，请重新登录',
    ]);
  });

  // These sessions are created when the table is read, not when their row runs, so their time is
  // already counting down; the shortest must outlast the tests before it.
  it.each([
    ['keeps a session with a future expiry', expiringIn(3600), true, 'kept'],
    ['keeps a session due for renewal', expiringIn(60), true, 'kept'],
    ['fails when offline use is not allowed', expiringIn(3600), false, 'failed'],
    [
      'fails for a session without expiry',
      new LoginSession({ accountId: '42', token: 't' }),
      true,
      'failed',
    ],
    ['fails for a session without a token', expiringIn(3600, ''), true, 'failed'],
  ])('offline, %s', async (_, session, allowOffline, outcome) => {
    const restoring = gateway(offline()).restore(session, { allowOffline });
    // A kept session comes back as the same object, even when it was due for renewal. Otherwise
    // the connection failure itself is passed on, because expiry, account id and token are all
    // required for offline use.
    if (outcome === 'kept') expect(await restoring).toBe(session);
    else expect((await failureOf(restoring)).kind).toBe('connection');
  });
});

describe('logout', () => {
  it('ends the session at the service with its bearer and an empty body', async () => {
    const client = gateway();
    const session = await signIn(client);
    await client.logout(session);
    const [sent] = requests('/api/auth/logout');
    expect([sent?.headers.authorization, sent?.body]).toEqual([`Bearer ${session.token}`, '{}']);
    // The expiry held locally has not changed; it is the service's refusal of the ended token that
    // makes `restore` answer undefined.
    expect(await client.restore(session)).toBeUndefined();
    // The token is already invalid now: the second logout counts as done.
    await expect(client.logout(session)).resolves.toBeUndefined();
  });

  // Only an unauthenticated failure counts as already logged out. An answer without `ok: true`
  // raises a server failure inside the same try block, and the catch lets it through like the 500.
  it.each([
    [200, { ok: false }, '本机已退出，服务端退出请求未确认'],
    [200, {}, '本机已退出，服务端退出请求未确认'],
    [500, {}, '登录服务暂时不可用（HTTP 500），请稍后重试'],
  ])('an answer %i %j is a server failure', async (status, body, message) => {
    answer('logout', status, body);
    const error = await failureOf(gateway().logout(expiringIn(3600)));
    expect(facts(error)).toEqual(['server', message]);
  });
});
