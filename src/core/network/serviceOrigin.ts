/**
 * The service origin rule: an origin is usable when it is "https", or "http" on a loopback
 * host only (the bearer token must not travel in the clear), with a host, no user info, query
 * or fragment, and an empty path or "/".
 */
/** Scheme and authority, then the rest; the parts are checked on the text as written. */
const ORIGIN_TEXT = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(.*)$/s;

/** The parsed origin when it is usable, else undefined. */
export function parseServiceOrigin(origin: string): URL | undefined {
  const parts = ORIGIN_TEXT.exec(origin);
  if (parts === null) return undefined;
  const [, scheme = '', authority = '', rest = ''] = parts;
  const protocol = scheme.toLowerCase();
  if (protocol !== 'https' && protocol !== 'http') return undefined;
  // Also refuses an empty "?" or "#", which URL parsing would drop.
  if (rest !== '' && rest !== '/') return undefined;
  if (authority.includes('@') || /[\s\\]/.test(authority)) return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
  if (protocol === 'http' && !isLoopbackHost(url.hostname)) return undefined;
  return url;
}

export function serviceOriginUsable(origin: string): boolean {
  return parseServiceOrigin(origin) !== undefined;
}

/** localhost, 127.0.0.0/8 and ::1, as URL parsing normalises them. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}
