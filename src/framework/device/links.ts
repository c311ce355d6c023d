/**
 * Links to other apps, built from their parts with every part encoded: the dialler ("tel:"),
 * messages ("sms:" with an optional body), maps ("geo:"), web pages and the app market.
 * A dial string keeps "*" and turns "#" into "%23", so codes such as "**21*…#" arrive whole.
 */

/** Characters a URI path may carry as they are (RFC 3986 pchar) that `encodeURIComponent` escapes. */
const PATH_SAFE = /%(24|26|2B|2C|3B|3D|3A|40)/g;

/** Encodes text as one URI path part, keeping the characters a path allows. */
export function encodePathPart(text: string): string {
  return encodeURIComponent(text).replace(PATH_SAFE, (sequence) => decodeURIComponent(sequence));
}

/** Encodes text as a query value: everything but unreserved characters escaped. */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The dialler with `number` filled in, as given (not trimmed). */
export function dialLink(number: string): string {
  return `tel:${encodePathPart(number)}`;
}

/** A new message to `number`, with `body` prefilled when given. */
export function smsLink(number: string, body?: string): string {
  const base = `sms:${encodePathPart(number)}`;
  return body === undefined || body === '' ? base : `${base}?body=${encodeQueryValue(body)}`;
}

export type MapTarget =
  | { readonly query: string }
  | { readonly latitude: number; readonly longitude: number; readonly label?: string };

/** A place in the map app: found by a search text, or a point with an optional label. */
export function mapLink(target: MapTarget): string {
  if ('query' in target) return `geo:0,0?q=${encodeQueryValue(target.query)}`;
  const point = `${target.latitude},${target.longitude}`;
  const label = target.label === undefined || target.label === '' ? '' : `(${target.label})`;
  return `geo:${point}?q=${encodeQueryValue(point + label)}`;
}

/** The app's page in the device's app market. */
export function appStoreLink(applicationId: string): string {
  return `market://details?id=${encodeQueryValue(applicationId)}`;
}

/** `text` as a URL when it parses with the scheme http or https and a host; otherwise undefined. */
export function parseWebUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
    ? url
    : undefined;
}

/**
 * A web link under `base` (an http(s) URL) with path segments and query members added, each
 * encoded; undefined when `base` is not a usable web URL.
 */
export function webLink(
  base: string,
  parts: {
    readonly path?: readonly string[];
    readonly query?: Readonly<Record<string, string>>;
  } = {},
): string | undefined {
  const url = parseWebUrl(base);
  if (url === undefined) return undefined;
  let path = url.pathname.replace(/\/+$/, '');
  for (const segment of parts.path ?? []) path += `/${encodeURIComponent(segment)}`;
  const members = Object.entries(parts.query ?? {}).map(
    ([key, value]) => `${encodeQueryValue(key)}=${encodeQueryValue(value)}`,
  );
  const query = [url.search.replace(/^\?/, ''), ...members].filter((part) => part !== '').join('&');
  return `${url.origin}${path === '' ? '/' : path}${query === '' ? '' : `?${query}`}${url.hash}`;
}
