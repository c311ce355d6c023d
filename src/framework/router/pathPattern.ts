/**
 * Path patterns: "/activity/items/:id" is literal segments and ":name" parameters, each
 * standing for one whole segment. A pattern matches a prefix of a path's segments, so nested
 * routes can match in turn; parameters come out percent-decoded.
 */

type Segment = { readonly literal: string } | { readonly param: string };

export interface PathPattern {
  readonly source: string;
  readonly segments: readonly Segment[];
}

export interface SegmentMatch {
  /** Index of the first path segment after the matched ones. */
  readonly end: number;
  readonly params: ReadonlyMap<string, string>;
}

const PARAM = /^:([A-Za-z_][A-Za-z0-9_]*)$/;

/** Compiles a pattern; the leading "/" of a top-level pattern is optional here. */
export function compilePattern(source: string): PathPattern {
  const segments: Segment[] = [];
  for (const part of splitPath(source)) {
    if (part.startsWith(':')) {
      const name = PARAM.exec(part)?.[1];
      if (name === undefined)
        throw new Error(`bad parameter "${part}" in path pattern "${source}"`);
      segments.push({ param: name });
    } else {
      segments.push({ literal: part });
    }
  }
  return { source, segments };
}

/** The segments of a path or pattern, empty ones dropped ("/" has none). */
export function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

/** Matches the pattern against `segments` (encoded, as in a path) from index `start`. */
export function matchSegments(
  pattern: PathPattern,
  segments: readonly string[],
  start: number,
): SegmentMatch | undefined {
  if (start + pattern.segments.length > segments.length) return undefined;
  const params = new Map<string, string>();
  for (const [offset, segment] of pattern.segments.entries()) {
    const raw = segments[start + offset];
    if (raw === undefined) return undefined;
    const value = decodeSegment(raw);
    if ('literal' in segment) {
      if (value !== segment.literal) return undefined;
    } else {
      params.set(segment.param, value);
    }
  }
  return { end: start + pattern.segments.length, params };
}

/** Percent-decodes one segment; a malformed escape leaves the segment as written. */
function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
