/** The absolute URL of a request: a URI reference resolved against a base, plus the query. */
import { formatDouble, JsonDouble } from '../json/index.ts';
import type { QueryParams, QueryScalar } from './types.ts';

/** Throws a `TypeError` when `reference` does not resolve to an absolute URL. */
export function requestUrl(
  reference: string,
  base: string | undefined,
  query?: QueryParams,
): string {
  const url = new URL(reference, base);
  if (query === undefined) return url.href;
  const params = new URLSearchParams();
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query);
  for (const [name, value] of entries) {
    if (value === null || value === undefined) continue;
    const values: readonly QueryScalar[] = Array.isArray(value) ? value : [value as QueryScalar];
    for (const item of values) params.append(name, queryText(item));
  }
  const added = params.toString();
  // The reference's own query is kept as written; the parameters follow it.
  if (added !== '') url.search = url.search === '' ? added : `${url.search}&${added}`;
  return url.href;
}

function queryText(value: QueryScalar): string {
  if (value instanceof JsonDouble) return formatDouble(value.value);
  return String(value);
}

/** `url` without its query and fragment, for messages: a query may hold what logs must not. */
export function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/**
 * The path of `url`, without host, query and fragment; for a text that does not resolve, the
 * text without query and fragment.
 */
export function urlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return withoutQuery(url);
  }
}
