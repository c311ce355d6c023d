/**
 * The device business cache as the cache policy sees it: `BusinessCache`, the base of the
 * device cache, with the two rules of the cache as static operations (which paths are cached,
 * and the key of a request), plus the offline marker that every payload served from a cache
 * carries.
 */
import type { HttpBody, QueryParams, QueryValue } from '#framework/http/index.ts';
import { type JsonInput, type JsonObject, writeJson } from '#framework/json/index.ts';

/** Set to true on every payload served from a cache; fresh answers never carry it. */
export const OFFLINE_MARKER = '_offline_cache';

const CACHED_PATH =
  /^\/api\/me\/(profile|status|auto-answer-settings|notification-settings|reports|assistant\/important-items|calls(\/[^/]+(\/messages)?)?|spam-interception\/(settings|summary|records|number-rules)|call-whitelist)$/;

const ABSOLUTE_REFERENCE = /^([a-zA-Z][a-zA-Z0-9+.-]*:|\/\/)/;

/** The path part of a request path: without its query and fragment. */
export function requestPath(path: string): string {
  const head = beforeQuery(path);
  if (!ABSOLUTE_REFERENCE.test(head)) return head;
  try {
    return new URL(head, 'http://placeholder.invalid').pathname;
  } catch {
    return head;
  }
}

function beforeQuery(path: string): string {
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

/** The query written into a request path itself; a later entry of a name wins. */
function ownQuery(path: string): Map<string, string> {
  const start = path.indexOf('?');
  const entries = new Map<string, string>();
  if (start < 0) return entries;
  const end = path.indexOf('#', start);
  const text = path.slice(start + 1, end < 0 ? undefined : end);
  for (const [name, value] of new URLSearchParams(text)) entries.set(name, value);
  return entries;
}

/** A copy of `payload` with the offline marker set. */
export function markedOffline(payload: JsonObject): JsonObject {
  const copy = new Map(payload);
  copy.set(OFFLINE_MARKER, true);
  return copy;
}

export function isMarkedOffline(payload: JsonObject): boolean {
  return payload.get(OFFLINE_MARKER) === true;
}

export abstract class BusinessCache {
  /** Whether answers to GETs of `path` (its query ignored) are cached. */
  static supports(path: string): boolean {
    return CACHED_PATH.test(requestPath(path));
  }

  /**
   * The cache key of a request: the path part, "?", then the compact JSON object of the query
   * parameters (those written in the path, then `query`'s, a later name replacing an earlier
   * one) with the names in ascending code-unit order. Values from the path stay texts; values
   * from `query` keep their JSON type, so the number 20 and the text "20" give different keys.
   */
  static requestKey(path: string, query?: QueryParams): string {
    const parameters = new Map<string, JsonInput>(ownQuery(path));
    if (query !== undefined) {
      const entries: Iterable<[string, QueryValue]> =
        query instanceof Map ? query.entries() : Object.entries(query);
      for (const [name, value] of entries) {
        if (value !== undefined) parameters.set(name, value);
      }
    }
    const names = [...parameters.keys()].sort();
    const sorted = new Map<string, JsonInput>(names.map((name) => [name, parameters.get(name)]));
    return `${requestPath(path)}?${writeJson(sorted)}`;
  }

  /** The stored payload of `key`, marked offline, or undefined. */
  abstract read(key: string): Promise<JsonObject | undefined>;
  abstract write(key: string, payload: JsonObject): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Removes every stored key for which `test` holds. */
  abstract removeWhere(test: (key: string) => boolean): Promise<void>;
  /** Removes every stored key for which `test` holds and stores `payload` under `key`. */
  abstract replaceWhere(
    test: (key: string) => boolean,
    key: string,
    payload: JsonObject,
  ): Promise<void>;
  /** Records a write request and its answer; nothing when the answer's "ok" is false. */
  abstract recordMutation(
    path: string,
    method: string,
    body: HttpBody | undefined,
    payload: JsonObject,
  ): Promise<void>;
  /** Drops everything stored for this origin and account. */
  abstract clear(): Promise<void>;
}
