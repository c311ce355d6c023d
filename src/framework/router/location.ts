/**
 * Locations: the text a page is reached by ("/activity/items/42?source=assistant"), split into
 * its path and query. Query values are decoded as a form would ("+" is a space); the path stays
 * as written (percent-encoded) so that path parameters are decoded once, by the matcher.
 */

export interface RouteLocation {
  /** The whole location as written by the router: path, then "?" and the query when any. */
  readonly uri: string;
  /** The path, percent-encoded as written, without a trailing slash (except the root "/"). */
  readonly path: string;
  /** The first value of each query parameter. */
  readonly query: ReadonlyMap<string, string>;
  /** Every value of each query parameter, in order. */
  readonly queryAll: ReadonlyMap<string, readonly string[]>;
}

export class InvalidLocationError extends Error {
  constructor(readonly location: string) {
    super(`invalid location "${location}": a location is a path that starts with "/"`);
    this.name = 'InvalidLocationError';
  }
}

/** Parses a location; a fragment ("#…") is dropped. Throws `InvalidLocationError` without a leading "/". */
export function parseLocation(text: string): RouteLocation {
  const hash = text.indexOf('#');
  const withoutHash = hash >= 0 ? text.slice(0, hash) : text;
  const mark = withoutHash.indexOf('?');
  const rawPath = mark >= 0 ? withoutHash.slice(0, mark) : withoutHash;
  const search = mark >= 0 ? withoutHash.slice(mark + 1) : '';
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) throw new InvalidLocationError(text);
  const path = normalisePath(rawPath);
  const query = new Map<string, string>();
  const queryAll = new Map<string, string[]>();
  for (const [key, value] of new URLSearchParams(search)) {
    if (!query.has(key)) query.set(key, value);
    const all = queryAll.get(key);
    if (all === undefined) queryAll.set(key, [value]);
    else all.push(value);
  }
  return { uri: search === '' ? path : `${path}?${search}`, path, query, queryAll };
}

/** Collapses repeated slashes and drops a trailing one. */
export function normalisePath(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
}
