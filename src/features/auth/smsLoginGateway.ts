/**
 * The login service client: the only code that talks to "/api/auth" (and to "/api/me/profile"
 * to confirm a session). It turns an SMS code or a carrier access token into a `LoginSession`,
 * confirms or renews a stored session, and ends a session at the service. It has an HTTP client
 * of its own and never asks the session controller for a token: a call that needs one gets it
 * passed in. Every failure is an `AppFailure` whose message can be shown as it stands.
 */
import type { ServiceConfig } from '#core/config/serviceConfig.ts';
import { AppFailure, type FailureKind } from '#core/network/appFailure.ts';
import { NetworkFeedback } from '#core/network/networkFeedback.ts';
import { SERVICE_CLIENT_RULES } from '#core/network/serviceClientRules.ts';
import { type ServiceFailure, serviceRequest } from '#core/network/serviceRequest.ts';
import { type FetchLike, HttpClient } from '#framework/http/index.ts';
import {
  isAnyJsonInteger,
  isJsonInteger,
  isJsonObject,
  JsonDouble,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { Instant } from '#framework/time/index.ts';
import { LoginSession, MAX_ACCOUNT_ID } from './loginSession.ts';

export interface RestoreOptions {
  /** Accept the session unchanged when the service cannot be reached (true by default). */
  readonly allowOffline?: boolean;
}

export interface SmsLoginGateway {
  readonly configured: boolean;
  sendCode(mobile: string): Promise<void>;
  login(mobile: string, code: string): Promise<LoginSession>;
  /** The same session, a renewed one, or none when the session is over. */
  restore(session: LoginSession, options?: RestoreOptions): Promise<LoginSession | undefined>;
  logout(session: LoginSession): Promise<void>;
  /** Ends the gateway; requests in flight fail. */
  close(): void;
}

export interface OneKeyLoginGateway {
  oneKeyLogin(accessToken: string): Promise<LoginSession>;
}

export function isOneKeyLoginGateway(gateway: object): gateway is OneKeyLoginGateway {
  return typeof (gateway as Partial<OneKeyLoginGateway>).oneKeyLogin === 'function';
}

/** A session with less than this left is renewed rather than confirmed. */
export const RENEWAL_WINDOW_MS = 600_000;

export const SEND_CODE_PATH = '/api/auth/sms/send-code';
export const LOGIN_PATH = '/api/auth/login';
export const ONE_KEY_LOGIN_PATH = '/api/auth/onekeylogin';
export const REFRESH_PATH = '/api/auth/refresh';
export const LOGOUT_PATH = '/api/auth/logout';
export const PROFILE_PATH = '/api/me/profile';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const SEND_TIMEOUT_MS = 20_000;

const MOBILE = /^1[3-9]\d{9}$/;
const SMS_CODE = /^\d{1,16}$/;
/** The largest expiry a date-time can hold, in seconds since the epoch. */
const MAX_EXPIRY_SECONDS = 8_640_000_000_000;
const BAD_FORMAT = '登录服务返回的数据格式不正确';
const NO_CREDENTIALS = '登录服务未返回有效的身份凭据';

export class HttpSmsLoginGateway implements SmsLoginGateway, OneKeyLoginGateway {
  private readonly client: HttpClient;

  constructor(
    readonly config: ServiceConfig,
    readonly networkFeedback?: NetworkFeedback,
    /** The `fetch` to send with (tests inject one). */
    options: { readonly fetch?: FetchLike } = {},
  ) {
    this.client = new HttpClient({
      timeouts: { connect: CONNECT_TIMEOUT_MS, receive: RECEIVE_TIMEOUT_MS, send: SEND_TIMEOUT_MS },
      fetch: options.fetch,
    });
    networkFeedback?.attach(this.client);
  }

  get configured(): boolean {
    return this.config.configured;
  }

  /** Fails with the owner's message unless `mobile` is an 11-digit mainland mobile number. */
  static validateMobile(mobile: string): void {
    if (!MOBILE.test(mobile)) throw new AppFailure('protocol', '请输入有效的 11 位手机号');
  }

  async sendCode(mobile: string): Promise<void> {
    HttpSmsLoginGateway.validateMobile(mobile);
    const reply = await this.request('POST', SEND_CODE_PATH, { body: { mobile } });
    if (reply.get('ok') !== true) throw new AppFailure('server', '验证码发送失败，请稍后再试');
    if (reply.get('mobile') !== mobile) {
      throw new AppFailure('protocol', '验证码发送结果与手机号不一致');
    }
  }

  async login(mobile: string, code: string): Promise<LoginSession> {
    HttpSmsLoginGateway.validateMobile(mobile);
    if (!SMS_CODE.test(code)) throw new AppFailure('protocol', '请输入短信中的数字验证码');
    return decodeSession(await this.request('POST', LOGIN_PATH, { body: { mobile, code } }));
  }

  async oneKeyLogin(accessToken: string): Promise<LoginSession> {
    if (accessToken.trim() === '') throw new AppFailure('protocol', '本机号码授权凭据为空');
    const body = { access_token: accessToken };
    return decodeSession(await this.request('POST', ONE_KEY_LOGIN_PATH, { body }));
  }

  async restore(
    session: LoginSession,
    { allowOffline = true }: RestoreOptions = {},
  ): Promise<LoginSession | undefined> {
    if (session.expired) return undefined;
    try {
      if (session.expiresWithin(RENEWAL_WINDOW_MS)) return await this.renew(session);
      return await this.confirm(session);
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      if (error.kind === 'unauthenticated') return undefined;
      if (allowOffline && error.kind === 'connection' && acceptableOffline(session)) return session;
      throw error;
    }
  }

  async logout(session: LoginSession): Promise<void> {
    try {
      const reply = await this.request('POST', LOGOUT_PATH, { body: {}, token: session.token });
      if (reply.get('ok') !== true) {
        throw new AppFailure('server', '本机已退出，服务端退出请求未确认');
      }
    } catch (error) {
      // The token is no longer valid: the session is over at the service already.
      if (error instanceof AppFailure && error.kind === 'unauthenticated') return;
      throw error;
    }
  }

  close(): void {
    this.client.close();
  }

  private async renew(session: LoginSession): Promise<LoginSession> {
    const reply = await this.request('POST', REFRESH_PATH, { body: { token: session.token } });
    const renewed = decodeSession(reply);
    if (renewed.accountId !== session.accountId) {
      throw new AppFailure('protocol', '续期返回的账号不一致，请重新登录');
    }
    return renewed;
  }

  private async confirm(session: LoginSession): Promise<LoginSession> {
    const reply = await this.request('GET', PROFILE_PATH, { token: session.token });
    if (jsonText(reply.get('id')) !== session.accountId || reply.get('status') !== 'active') {
      throw new AppFailure('unauthenticated', '当前账号无法使用，请重新登录');
    }
    return session;
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    { body, token }: { readonly body?: JsonInput; readonly token?: string },
  ): Promise<JsonObject> {
    const { data } = await serviceRequest({
      client: this.client,
      rules: SERVICE_CLIENT_RULES.login,
      origin: this.config.origin,
      method,
      path,
      token,
      headers: { 'Content-Type': 'application/json' },
      body,
      failure: (failed) => this.failureOf(failed, path),
    });
    if (!isJsonObject(data)) throw new AppFailure('protocol', BAD_FORMAT);
    return data;
  }

  private failureOf({ error, status, message }: ServiceFailure, path: string): AppFailure {
    const classified = NetworkFeedback.failureKind(error);
    if (classified === 'cancelled') return new AppFailure('cancelled', '请求已取消');
    let kind: FailureKind;
    if (status === undefined) kind = classified;
    else if (status === 401 || (status === 400 && path === LOGIN_PATH)) kind = 'unauthenticated';
    else kind = 'server';
    // An accepted answer whose body could not be decoded is a format fault, not a lost line.
    const fixed =
      status === undefined && classified === 'protocol' ? BAD_FORMAT : fixedMessage(status, path);
    return new AppFailure(kind, message ?? fixed, {
      reported: this.networkFeedback !== undefined && classified === 'connection',
      statusCode: status,
    });
  }
}

/**
 * The login gateway of the developer previews, which have no login service: every sign-in
 * fails with a configuration failure, and there is nothing to end at the service.
 */
export class UnconfiguredSmsLoginGateway implements SmsLoginGateway {
  get configured(): boolean {
    return false;
  }

  sendCode(): Promise<void> {
    return Promise.reject(missingProtocol());
  }

  login(): Promise<LoginSession> {
    return Promise.reject(missingProtocol());
  }

  restore(): Promise<LoginSession | undefined> {
    return Promise.reject(missingProtocol());
  }

  async logout(): Promise<void> {}

  close(): void {}
}

function missingProtocol(): AppFailure {
  return new AppFailure('configuration', '尚缺短信登录接口协议，请先由后端提供登录接入资料');
}

/** The session of a login, one-key login or renewal reply. */
function decodeSession(reply: JsonObject): LoginSession {
  const userId = reply.get('user_id');
  const token = reply.get('token');
  const expiresAt = reply.get('token_expires_at');
  if (
    !isAnyJsonInteger(userId) ||
    userId <= 0 ||
    userId > MAX_ACCOUNT_ID ||
    typeof token !== 'string' ||
    token.trim() === '' ||
    !isJsonInteger(expiresAt) ||
    expiresAt < 1 ||
    expiresAt > MAX_EXPIRY_SECONDS
  ) {
    throw new AppFailure('protocol', NO_CREDENTIALS);
  }
  const user = reply.get('user');
  if (isJsonObject(user) && user.get('id') !== userId) {
    throw new AppFailure('protocol', '登录返回的账号信息不一致');
  }
  const session = new LoginSession({
    accountId: String(userId),
    token,
    expiresAt: Instant.fromEpochMillis(expiresAt * 1000, { isUtc: true }),
  });
  if (session.expired) throw new AppFailure('unauthenticated', '登录凭据已过期，请重新登录');
  return session;
}

/** Offline, a session is kept only when it carries a future expiry and its credentials. */
function acceptableOffline(session: LoginSession): boolean {
  return (
    session.expiresAt !== undefined &&
    !session.expired &&
    session.accountId !== '' &&
    session.token !== ''
  );
}

function fixedMessage(status: number | undefined, path: string): string {
  const oneKey = path === ONE_KEY_LOGIN_PATH;
  switch (status) {
    case undefined:
      return '无法连接登录服务，请检查网络后重试';
    case 400:
    case 401:
      return oneKey
        ? '本机号码授权已失效，请重新授权或使用验证码登录'
        : '手机号或验证码不正确，验证码也可能已过期';
    case 403:
      return '当前账号暂不可用，请联系服务管理员';
    case 422:
      return oneKey ? '本机号码授权未通过，请重新授权或使用验证码登录' : '请检查手机号和验证码';
    case 429:
      return '请求过于频繁，请稍后再试';
    default:
      return `登录服务暂时不可用（HTTP ${status}），请稍后重试`;
  }
}

/** A JSON value as text, as the profile's "id" is compared; none for null. */
function jsonText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof JsonDouble) return value.toString();
  return undefined;
}
