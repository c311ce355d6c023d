/**
 * `AuthenticatedApi`: the business client through which every feature reaches the service's
 * JSON API. Each call goes through `serviceRequest`: it checks the service origin and the
 * same-origin rule, takes the owner's bearer token, sends it with the owner's time zone, and
 * turns every HTTP failure into an `AppFailure` with the service's own message where it gave
 * one. A 401 answer clears the device
 * business cache and tells the session owner before it fails. Requests run through the business
 * cache policy (businessCachePolicy.ts). Per-call flags (`uncached`, `quiet`,
 * `preserveCacheInvalidation`) travel in the explicit `flags` of each call.
 */

import {
  type FetchLike,
  type HttpBody,
  HttpClient,
  type HttpClientOptions,
  type QueryParams,
  type RequestFlags,
} from '#framework/http/index.ts';
import type { JsonInput, JsonObject, JsonValue } from '#framework/json/index.ts';
import { AppFailure, type FailureKind } from './appFailure.ts';
import type { BusinessCache } from './businessCache.ts';
import { BusinessCachePolicy, type PolicyRequest } from './businessCachePolicy.ts';
import { failureKind } from './failureRules.ts';
import type { NetworkFeedback } from './networkFeedback.ts';
import { SERVICE_CLIENT_RULES } from './serviceClientRules.ts';
import { type ServiceFailure, serviceRequest } from './serviceRequest.ts';

/** The source of the bearer token; none or an empty text means that nobody is signed in. */
export interface AuthTokenProvider {
  getToken(): Promise<string | null | undefined>;
}

export interface AuthenticatedApiOptions {
  /** The device business cache of the signed-in account; absent while nobody is signed in. */
  readonly cache?: BusinessCache;
  /** Attached to the client at construction. */
  readonly networkFeedback?: NetworkFeedback;
  /** The `fetch` the client sends with; the platform's by default. */
  readonly fetch?: FetchLike;
}

export interface BusinessRequestOptions {
  /** "GET" by default. */
  readonly method?: string;
  /** The body: a map or list goes as JSON, a `FormData` as multipart. */
  readonly data?: HttpBody;
  readonly query?: QueryParams;
  readonly flags?: RequestFlags;
}

export type RequestBodyMap = ReadonlyMap<string, JsonInput> | { readonly [key: string]: JsonInput };

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;
const NO_FLAGS: RequestFlags = Object.freeze({});
const VOICE_PREVIEW = '/api/me/voice/preview';

export class AuthenticatedApi {
  readonly cache: BusinessCache | undefined;
  readonly networkFeedback: NetworkFeedback | undefined;
  private readonly client: HttpClient;
  private readonly policy: BusinessCachePolicy;
  private closed = false;

  constructor(
    readonly origin: string,
    readonly onUnauthorized: () => Promise<void>,
    readonly timezone: string,
    readonly tokenProvider: AuthTokenProvider,
    options: AuthenticatedApiOptions = {},
  ) {
    this.cache = options.cache;
    this.networkFeedback = options.networkFeedback;
    this.client = new HttpClient({
      timeouts: { connect: CONNECT_TIMEOUT_MS, receive: RECEIVE_TIMEOUT_MS },
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    });
    this.networkFeedback?.attach(this.client);
    this.policy = new BusinessCachePolicy({
      cache: this.cache,
      isClosed: () => this.closed,
      token: () => this.tokenProvider.getToken(),
      send: ({ path, data, method, query, flags }) =>
        this.send(path, data, method, query, 'json', flags),
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The service's answer object, through the cache policy. The entry that substitutes replace. */
  request(path: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    const call: PolicyRequest = {
      path,
      method: (options.method ?? 'GET').toUpperCase(),
      data: options.data,
      query: options.query,
      flags: options.flags ?? NO_FLAGS,
    };
    return this.policy.request(call);
  }

  /** A read of a call's detail: a 404 means the record is gone or not the owner's. */
  async get(path: string, options: { readonly flags?: RequestFlags } = {}): Promise<JsonObject> {
    try {
      return await this.request(path, { flags: options.flags });
    } catch (error) {
      if (error instanceof AppFailure && error.statusCode === 404) {
        throw error.copyWith({ kind: 'unavailable', message: '这条通话记录已不存在或不可访问' });
      }
      throw error;
    }
  }

  /** A GET that the business cache neither reads, writes nor falls back to. */
  requestUncached(
    path: string,
    options: { readonly query?: QueryParams; readonly flags?: RequestFlags } = {},
  ): Promise<JsonObject> {
    return this.request(path, {
      query: options.query,
      flags: { ...options.flags, uncached: true },
    });
  }

  /** A request carrying `preserveCacheInvalidation`; the policy treats it as any other. */
  requestPreservingCache(
    path: string,
    method: string,
    options: Omit<BusinessRequestOptions, 'method'> = {},
  ): Promise<JsonObject> {
    return this.request(path, {
      ...options,
      method,
      flags: { ...options.flags, preserveCacheInvalidation: true },
    });
  }

  /** The voice preview audio for `body`, outside the cache policy. */
  async bytes(
    body: RequestBodyMap,
    options: { readonly flags?: RequestFlags } = {},
  ): Promise<Uint8Array> {
    const data = await this.send(
      VOICE_PREVIEW,
      body,
      'POST',
      undefined,
      'bytes',
      options.flags ?? NO_FLAGS,
    );
    if (!(data instanceof Uint8Array) || decodesToMap(data)) {
      throw new AppFailure('protocol', '音频或文件数据无效');
    }
    return data;
  }

  /** Ends the client: requests in flight are aborted and nothing more is cached. */
  close(): void {
    this.closed = true;
    this.client.close();
  }

  readCached(path: string, options: { readonly query?: QueryParams } = {}) {
    return this.policy.readCached(path, options.query);
  }

  invalidateCachedPath(path: string): Promise<void> {
    return this.policy.invalidateCachedPath(path);
  }

  replaceCachedPath(
    path: string,
    payload: JsonObject,
    options: { readonly query?: QueryParams } = {},
  ): void {
    this.policy.replaceCachedPath(path, payload, options.query);
  }

  writeCached(payload: JsonObject, query?: QueryParams): Promise<void> {
    return this.policy.writeCached(payload, query);
  }

  removeCached(query?: QueryParams): Promise<void> {
    return this.policy.removeCached(query);
  }

  /** One raw call: origin and same-origin checks, token, headers, failure mapping. */
  private send(
    path: string,
    data: HttpBody | undefined,
    method: string,
    query: QueryParams | undefined,
    responseType: 'json',
    flags: RequestFlags,
  ): Promise<JsonValue>;
  private send(
    path: string,
    data: HttpBody | undefined,
    method: string,
    query: QueryParams | undefined,
    responseType: 'bytes',
    flags: RequestFlags,
  ): Promise<Uint8Array>;
  private async send(
    path: string,
    data: HttpBody | undefined,
    method: string,
    query: QueryParams | undefined,
    responseType: 'json' | 'bytes',
    flags: RequestFlags,
  ): Promise<JsonValue | Uint8Array> {
    const response = await serviceRequest({
      client: this.client,
      rules: SERVICE_CLIENT_RULES.business,
      origin: this.origin,
      method,
      path,
      token: this.tokenProvider,
      timezone: this.timezone,
      query,
      body: data,
      responseType,
      flags,
      failure: (failed) => this.failureOf(failed),
    });
    return response.data;
  }

  private async failureOf({ error, status, message, code }: ServiceFailure): Promise<AppFailure> {
    if (error.type === 'cancel') return new AppFailure('cancelled', '请求已取消');
    if (status === 401) {
      try {
        await this.cache?.clear();
      } catch {
        // The session ends anyway; the cache goes with the next sign-in's clear.
      }
      try {
        await this.onUnauthorized();
      } catch {
        // The failure below still tells the caller that the session is over.
      }
      return new AppFailure('unauthenticated', '登录已失效，请重新登录');
    }
    const kind = failureKind(error);
    return new AppFailure(kind, message ?? fallbackMessage(status, kind), {
      reported: this.networkFeedback !== undefined && kind === 'connection',
      statusCode: status,
      code,
    });
  }
}

function fallbackMessage(status: number | undefined, kind: FailureKind): string {
  if (status === 404) return '当前服务尚未提供此功能';
  if (kind === 'connection') return '网络不可用，请检查网络连接';
  if (kind === 'protocol') return '服务端返回的数据结构无效';
  return '操作未完成，请稍后重试';
}

/**
 * The HTTP client for long streamed answers (the owner transport's). `fetch` negotiates
 * HTTP/2 with https origins and falls back to HTTP/1.1 by itself, so this is a plain client with
 * the given settings; its `close` aborts every stream in flight.
 */
export function createStreamHttpAdapter(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient(options);
}

/** Whether a byte answer is a JSON object (a service message in place of audio). */
function decodesToMap(bytes: Uint8Array): boolean {
  let first = 0;
  while (first < bytes.length && [0x20, 0x09, 0x0a, 0x0d].includes(bytes[first] ?? 0)) first++;
  if (bytes[first] !== 0x7b) return false;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
