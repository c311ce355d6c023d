/**
 * The avatar image cache of the whole app ("account-avatar-cache"): at most 40 images, each
 * stale 365 days after it was stored. Images live in the browser's Cache Storage; where there
 * is none (or a download fails) the image address is used as it stands.
 */

export const AVATAR_CACHE_NAME = 'account-avatar-cache';
export const AVATAR_CACHE_LIMIT = 40;
export const AVATAR_STALE_MS = 31_536_000 * 1000;
const STORED_AT = 'x-avatar-stored-at';

/** The parts of Cache Storage the avatar cache uses. */
export interface AvatarCacheStorage {
  open(name: string): Promise<AvatarCacheBucket>;
  delete(name: string): Promise<boolean>;
}

export interface AvatarCacheBucket {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly { readonly url: string }[]>;
}

export interface AvatarCacheOptions {
  readonly storage?: AvatarCacheStorage | undefined;
  readonly fetch?: (url: string) => Promise<Response>;
  readonly now?: () => number;
  readonly objectUrl?: (blob: Blob) => string;
}

export class AvatarCache {
  private readonly resolved = new Map<string, Promise<string>>();

  constructor(private readonly options: AvatarCacheOptions) {}

  /** An address to draw the image from: the cached copy when there is a fresh one. */
  source(url: string): Promise<string> {
    let pending = this.resolved.get(url);
    if (pending === undefined) {
      pending = this.load(url).catch(() => url);
      this.resolved.set(url, pending);
    }
    return pending;
  }

  /** Drops every cached image. */
  async clear(): Promise<void> {
    this.resolved.clear();
    await this.options.storage?.delete(AVATAR_CACHE_NAME);
  }

  private async load(url: string): Promise<string> {
    const { storage, objectUrl } = this.options;
    if (storage === undefined || objectUrl === undefined) return url;
    const now = (this.options.now ?? Date.now)();
    const bucket = await storage.open(AVATAR_CACHE_NAME);
    const hit = await bucket.match(url);
    const storedAt = Number(hit?.headers.get(STORED_AT));
    if (hit !== undefined && Number.isFinite(storedAt) && now - storedAt < AVATAR_STALE_MS) {
      return objectUrl(await hit.blob());
    }
    const download = await (this.options.fetch ?? ((address) => fetch(address)))(url);
    if (!download.ok) return url;
    const blob = await download.blob();
    const headers = new Headers({ [STORED_AT]: String(now) });
    const type = download.headers.get('content-type');
    if (type !== null) headers.set('content-type', type);
    await bucket.delete(url);
    await bucket.put(url, new Response(blob, { headers }));
    const keys = await bucket.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - AVATAR_CACHE_LIMIT))) {
      await bucket.delete(old.url);
    }
    return objectUrl(blob);
  }
}

let shared: AvatarCache | undefined;

/** The process's avatar cache, made on first use. */
export function avatarCache(): AvatarCache {
  if (shared === undefined) {
    const storage = globalThis.caches as AvatarCacheStorage | undefined;
    shared = new AvatarCache({
      storage,
      objectUrl:
        typeof URL.createObjectURL === 'function' ? (b) => URL.createObjectURL(b) : undefined,
    });
  }
  return shared;
}
