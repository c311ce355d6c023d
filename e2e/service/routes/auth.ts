// The login service of the stand-in: SMS codes, code and one-key login, token renewal,
// logout and the profile that confirms a session. Issued tokens live until the next reset.
//
// Scenario options (all optional):
// - smsCode: the code every SMS carries (else six random digits, printed on the console).
// - tokenLifetimeSeconds: how long an issued token is valid (30 days by default); a small
//   value makes the client renew, a negative one issues tokens that are already expired.
// - sendCodeLimit: how many codes one number may ask for before it gets 429.
// - rejectTokens: every bearer or refresh token is refused with 401.
// - profileStatus: the "status" of every profile ("active" by default).
// - profileAvatar: a path of this service whose image is every profile's "avatar_url".
// - answers: a canned answer per endpoint, sent instead of the real one; endpoints are
//   "send-code", "login", "onekeylogin", "refresh", "logout", "profile". Each is
//   { status, body } (`body` sent as JSON) or { status, raw, contentType } (`raw` sent as it
//   stands, as "application/json" unless `contentType` says otherwise).
//
// - oneKeyMobile: the number a carrier access token stands for ("13800138000" by default).
// - rejectOneKey: every carrier access token is refused with 401.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { nextNumericId } from '../ids.ts';
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { cannedAnswers, invalidField, isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

export type AuthEndpoint = 'send-code' | 'login' | 'onekeylogin' | 'refresh' | 'logout' | 'profile';

export interface AuthAccount {
  readonly id: number;
  readonly mobile: string;
}

interface IssuedToken {
  readonly account: AuthAccount;
  /** Seconds since the epoch. */
  readonly expiresAt: number;
  revoked: boolean;
}

interface AuthSlot {
  readonly accounts: Map<string, AuthAccount>;
  readonly tokens: Map<string, IssuedToken>;
  readonly codeRequests: Map<string, number>;
  lastId: number | undefined;
}

const MOBILE = /^1[3-9]\d{9}$/;
const DEFAULT_LIFETIME_SECONDS = 30 * 24 * 3600;
const DEFAULT_ONE_KEY_MOBILE = '13800138000';

const cannedAnswer = cannedAnswers<AuthEndpoint>('answers');

function authSlot(state: ServiceState): AuthSlot {
  return state.slot<AuthSlot>('auth', () => ({
    accounts: new Map(),
    tokens: new Map(),
    codeRequests: new Map(),
    lastId: undefined,
  }));
}

/**
 * The account of a mobile number, opened on its first sign-in. Account ids follow the clock,
 * so the same number gets a new account after a restart, as it would from a service that lost
 * its data.
 */
function accountFor(state: ServiceState, mobile: string): AuthAccount {
  const slot = authSlot(state);
  let account = slot.accounts.get(mobile);
  if (account === undefined) {
    const id = nextNumericId(slot.lastId);
    slot.lastId = id;
    account = { id, mobile };
    slot.accounts.set(mobile, account);
  }
  return account;
}

/**
 * The state as a request sees it: its bearer token's account's own (`ServiceState.forAccount`),
 * else the service's. The first number that signed in since the reset owns the seeded data.
 */
export function requestState(state: ServiceState, req: IncomingMessage): ServiceState {
  const header = req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  const account = token === '' ? undefined : accountOfToken(state, token);
  if (account === undefined) return state;
  const [first] = authSlot(state).accounts.values();
  return state.forAccount(String(account.id), first?.id === account.id);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function issueToken(state: ServiceState, account: AuthAccount): Record<string, unknown> {
  const lifetime = option(state, 'tokenLifetimeSeconds');
  const seconds = typeof lifetime === 'number' ? lifetime : DEFAULT_LIFETIME_SECONDS;
  const token = randomBytes(24).toString('base64url');
  const expiresAt = nowSeconds() + seconds;
  authSlot(state).tokens.set(token, { account, expiresAt, revoked: false });
  return {
    user_id: account.id,
    token,
    token_expires_at: expiresAt,
    user: { id: account.id, mobile: account.mobile },
  };
}

/** The issued, unrevoked and unexpired token of this text, or why it is refused. */
function checkToken(state: ServiceState, token: string): IssuedToken | string {
  if (option(state, 'rejectTokens') === true) return '登录凭据无效';
  const issued = authSlot(state).tokens.get(token);
  if (issued === undefined || issued.revoked) return '登录凭据无效';
  if (issued.expiresAt <= nowSeconds()) return '登录凭据已过期';
  return issued;
}

/** The account an issued, usable token belongs to; undefined for any other text. */
export function accountOfToken(state: ServiceState, token: string): AuthAccount | undefined {
  const checked = checkToken(state, token);
  return typeof checked === 'string' ? undefined : checked.account;
}

function bearerToken(ctx: RequestContext): string | undefined {
  const header = ctx.req.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length);
  return token === '' ? undefined : token;
}

/**
 * The signed-in account of a request's bearer token; answers 401 (and gives undefined) when
 * the token is missing, unknown, revoked or expired. Other route modules use it too.
 */
export function bearerAccount(ctx: RequestContext): AuthAccount | undefined {
  const token = bearerToken(ctx);
  const checked = token === undefined ? '请先登录' : checkToken(ctx.state, token);
  if (typeof checked === 'string') {
    sendJson(ctx.res, 401, { detail: checked });
    return undefined;
  }
  return checked.account;
}

function bodyOf(ctx: RequestContext): Record<string, unknown> {
  const body = ctx.json();
  return isRecord(body) ? body : {};
}

function sendCode(ctx: RequestContext): void {
  if (cannedAnswer(ctx, 'send-code')) return;
  const { mobile } = bodyOf(ctx);
  if (typeof mobile !== 'string' || !MOBILE.test(mobile)) {
    invalidField(ctx, 'mobile');
    return;
  }
  const requests = authSlot(ctx.state).codeRequests;
  const count = (requests.get(mobile) ?? 0) + 1;
  const limit = option(ctx.state, 'sendCodeLimit');
  if (typeof limit === 'number' && count > limit) {
    sendJson(ctx.res, 429, { detail: '验证码发送过于频繁，请稍后再试' });
    return;
  }
  requests.set(mobile, count);
  ctx.state.issueSmsCode(mobile);
  sendJson(ctx.res, 200, { ok: true, mobile });
}

function login(ctx: RequestContext): void {
  if (cannedAnswer(ctx, 'login')) return;
  const { mobile, code } = bodyOf(ctx);
  if (typeof mobile !== 'string' || !MOBILE.test(mobile)) {
    invalidField(ctx, 'mobile');
    return;
  }
  if (typeof code !== 'string' || code === '') {
    invalidField(ctx, 'code');
    return;
  }
  const issued = ctx.state.smsCodeFor(mobile);
  if (issued === undefined || issued !== code) {
    sendJson(ctx.res, 400, { detail: '验证码错误或已过期' });
    return;
  }
  // A code signs in once.
  ctx.state.slot('sms-codes', () => new Map<string, string>()).delete(mobile);
  sendJson(ctx.res, 200, issueToken(ctx.state, accountFor(ctx.state, mobile)));
}

function oneKeyLogin(ctx: RequestContext): void {
  if (cannedAnswer(ctx, 'onekeylogin')) return;
  const { access_token: accessToken } = bodyOf(ctx);
  if (typeof accessToken !== 'string' || accessToken.trim() === '') {
    invalidField(ctx, 'access_token');
    return;
  }
  if (option(ctx.state, 'rejectOneKey') === true) {
    sendJson(ctx.res, 401, { detail: '本机号码授权无效' });
    return;
  }
  const given = option(ctx.state, 'oneKeyMobile');
  const mobile = typeof given === 'string' ? given : DEFAULT_ONE_KEY_MOBILE;
  sendJson(ctx.res, 200, issueToken(ctx.state, accountFor(ctx.state, mobile)));
}

function refresh(ctx: RequestContext): void {
  if (cannedAnswer(ctx, 'refresh')) return;
  const { token } = bodyOf(ctx);
  if (typeof token !== 'string' || token === '') {
    invalidField(ctx, 'token');
    return;
  }
  const checked = checkToken(ctx.state, token);
  if (typeof checked === 'string') {
    sendJson(ctx.res, 401, { detail: checked });
    return;
  }
  checked.revoked = true;
  sendJson(ctx.res, 200, issueToken(ctx.state, checked.account));
}

function logout(ctx: RequestContext): void {
  if (cannedAnswer(ctx, 'logout')) return;
  const token = bearerToken(ctx);
  if (bearerAccount(ctx) === undefined || token === undefined) return;
  const issued = authSlot(ctx.state).tokens.get(token);
  if (issued !== undefined) issued.revoked = true;
  sendJson(ctx.res, 200, { ok: true });
}

/** The avatar of scenario option `profileAvatar` (a path of this service), else none. */
function profileAvatar(ctx: RequestContext): string | null {
  const path = option(ctx.state, 'profileAvatar');
  return typeof path === 'string' ? `http://${ctx.req.headers.host ?? '127.0.0.1'}${path}` : null;
}

/** Revokes every issued token of the account (a deleted account). */
export function revokeAccountTokens(state: ServiceState, accountId: number): void {
  for (const issued of authSlot(state).tokens.values()) {
    if (issued.account.id === accountId) issued.revoked = true;
  }
}

function profile(ctx: RequestContext): void {
  if (cannedAnswer(ctx, 'profile')) return;
  const account = bearerAccount(ctx);
  if (account === undefined) return;
  const status = option(ctx.state, 'profileStatus');
  sendJson(ctx.res, 200, {
    id: account.id,
    status: typeof status === 'string' ? status : 'active',
    display_name: `机主${account.mobile.slice(-4)}`,
    mobile: account.mobile,
    avatar_url: profileAvatar(ctx),
  });
}

export const authRoutes: RouteModule = ({ http }) => {
  http.post('/api/auth/sms/send-code', sendCode);
  http.post('/api/auth/login', login);
  http.post('/api/auth/onekeylogin', oneKeyLogin);
  http.post('/api/auth/refresh', refresh);
  http.post('/api/auth/logout', logout);
  http.get('/api/me/profile', profile);
};
