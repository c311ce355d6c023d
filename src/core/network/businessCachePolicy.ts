/**
 * The business cache policy around every request of the business client. Fresh answers to
 * GETs of cached paths are stored in the device cache, write requests are recorded there, and a
 * cached read that fails for lack of network answers with the stored copy, marked offline.
 *
 * Per-path versions are generation counters: invalidating or replacing a path makes every read
 * of it still in flight fail as cancelled ("请求已失效"), so a stale answer is never delivered
 * nor stored. Newest-read counters order overlapping reads of one key of the feed paths: each
 * caller gets its own answer, but only the newest read writes memory and the device cache. Once
 * a path was invalidated or replaced its reads come from memory, which later fresh reads fill.
 * A payload served from a cache is never written back over what the cache holds.
 */
import { ignore } from '#framework/async/index.ts';
import type { HttpBody, QueryParams, RequestFlags } from '#framework/http/index.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { AppFailure } from './appFailure.ts';
import { BusinessCache, isMarkedOffline, markedOffline, requestPath } from './businessCache.ts';

export interface PolicyRequest {
  readonly path: string;
  readonly method: string;
  readonly data?: HttpBody;
  readonly query?: QueryParams;
  readonly flags: RequestFlags;
}

/** What the policy needs of the client it serves. */
export interface CachePolicyClient {
  /** The device cache; undefined while nobody is signed in. */
  readonly cache: BusinessCache | undefined;
  isClosed(): boolean;
  token(): Promise<string | null | undefined>;
  /** Sends the request; answers the decoded body or fails with an `AppFailure`. */
  send(request: PolicyRequest): Promise<JsonValue>;
}

const FEED_PATHS: ReadonlySet<string> = new Set([
  '/api/me/reports',
  '/api/me/assistant/important-items',
]);
const CALL_WRITE = /^\/api\/me\/calls\/[^/]+(\/read|\/summary)?$/;
const REPORTS = '/api/me/reports';
const NUMBER_RULES = '/api/me/spam-interception/number-rules';

const STALE = '请求已失效';
const BAD_SHAPE = '服务端返回的数据结构无效';

export class BusinessCachePolicy {
  private readonly pathVersions = new Map<string, number>();
  private readonly latestReads = new Map<string, number>();
  private readonly replacements = new Map<string, Map<string, JsonObject>>();

  constructor(private readonly client: CachePolicyClient) {}

  async request(call: PolicyRequest): Promise<JsonObject> {
    const { path, method, data, query, flags } = call;
    const { client } = this;
    const cacheable =
      method === 'GET' &&
      (data === undefined || data === null) &&
      flags.uncached !== true &&
      BusinessCache.supports(path);
    const key = BusinessCache.requestKey(path, query);
    const pathKey = requestPath(path);
    const version = this.versionOf(pathKey);
    let readNumber: number | undefined;
    if (cacheable && FEED_PATHS.has(pathKey)) {
      readNumber = (this.latestReads.get(key) ?? 0) + 1;
      this.latestReads.set(key, readNumber);
    }
    const latestRead = () => readNumber === undefined || this.latestReads.get(key) === readNumber;
    const moved = () => cacheable && this.versionOf(pathKey) !== version;
    const checkVersion = () => {
      if (moved()) throw new AppFailure('cancelled', STALE);
    };

    try {
      const raw = await client.send(call);
      checkVersion();
      if (raw === null) return new Map();
      if (!isJsonObject(raw)) throw new AppFailure('protocol', BAD_SHAPE);
      const payload: JsonObject = new Map(raw);
      if (cacheable && latestRead()) this.replacements.get(pathKey)?.set(key, payload);
      const cache = client.cache;
      if (!client.isClosed() && cache !== undefined) {
        try {
          if (cacheable && latestRead()) await cache.write(key, payload);
          else if (!cacheable && method !== 'GET') {
            await cache.recordMutation(path, method, data, payload);
          }
        } catch {
          // The answer stands without its cached copy.
        }
      }
      if (method !== 'GET' && payload.get('ok') !== false && CALL_WRITE.test(pathKey)) {
        try {
          await this.invalidateCachedPath(REPORTS);
        } catch {
          // The feed's versions already moved; only its device copies may linger.
        }
      }
      checkVersion();
      return payload;
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      checkVersion();
      if (cacheable && error.kind === 'connection') {
        const offline = await this.offlineCopy(path, query);
        if (offline !== undefined && !moved() && !client.isClosed()) return offline;
      }
      checkVersion();
      throw error;
    }
  }

  /**
   * The stored payload of a request, marked offline: from memory once its path was invalidated
   * or replaced, else from the device cache. Needs no token and reads any path.
   */
  async readCached(path: string, query?: QueryParams): Promise<JsonObject | undefined> {
    const pathKey = requestPath(path);
    const key = BusinessCache.requestKey(path, query);
    let value: JsonObject | undefined;
    const memory = this.replacements.get(pathKey);
    if (memory !== undefined) value = memory.get(key);
    else if (this.client.cache !== undefined) {
      value = await this.client.cache.read(key);
      // An invalidation or replacement during the read wins.
      const now = this.replacements.get(pathKey);
      if (now !== undefined) value = now.get(key);
    }
    return value === undefined ? undefined : markedOffline(value);
  }

  /** Makes reads of `path` in flight stale and drops what is cached of it. `path` is literal. */
  async invalidateCachedPath(path: string): Promise<void> {
    this.bump(path);
    this.replacements.set(path, new Map());
    await this.client.cache?.removeWhere((key) => key.startsWith(`${path}?`));
  }

  /**
   * Makes reads of the path in flight stale and keeps `payload` as its only entry, under the
   * key of (`path`, `query`); the device copy follows in the background.
   */
  replaceCachedPath(path: string, payload: JsonObject, query?: QueryParams): void {
    const pathKey = requestPath(path);
    const key = BusinessCache.requestKey(path, query);
    this.bump(pathKey);
    this.replacements.set(pathKey, new Map([[key, new Map(payload)]]));
    const cache = this.client.cache;
    // A closed client stores nothing; a copy read from a cache is not written back over it.
    if (cache === undefined || this.client.isClosed() || isMarkedOffline(payload)) return;
    // A failure leaves the older device copies; memory already holds the replacement.
    ignore(cache.replaceWhere((stored) => stored.startsWith(`${pathKey}?`), key, payload));
  }

  /** Stores the number rules of `query`, in memory too once that path lives there. */
  async writeCached(payload: JsonObject, query?: QueryParams): Promise<void> {
    // A copy read from a cache is not written back over what the cache may have since.
    if (isMarkedOffline(payload)) return;
    const key = BusinessCache.requestKey(NUMBER_RULES, query);
    this.replacements.get(NUMBER_RULES)?.set(key, new Map(payload));
    if (this.client.isClosed()) return;
    await this.client.cache?.write(key, payload);
  }

  /** Removes the device copy of the number rules of `query`; memory is left alone. */
  async removeCached(query?: QueryParams): Promise<void> {
    await this.client.cache?.remove(BusinessCache.requestKey(NUMBER_RULES, query));
  }

  /** The offline fallback: the stored copy when someone is signed in and the read works. */
  private async offlineCopy(path: string, query?: QueryParams): Promise<JsonObject | undefined> {
    const { client } = this;
    if (client.isClosed() || client.cache === undefined) return undefined;
    try {
      const token = await client.token();
      if (typeof token !== 'string' || token === '') return undefined;
      return await this.readCached(path, query);
    } catch {
      return undefined;
    }
  }

  private versionOf(path: string): number {
    return this.pathVersions.get(path) ?? 0;
  }

  private bump(path: string): void {
    this.pathVersions.set(path, this.versionOf(path) + 1);
  }
}
