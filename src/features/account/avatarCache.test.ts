/*
 * Tests AvatarCache with an in-memory bucket, a settable clock and a fake download that records
 * each address. One test follows images through eviction, expiry and clearing; the other makes the
 * download fail.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_CACHE_LIMIT,
  AVATAR_STALE_MS,
  AvatarCache,
  type AvatarCacheBucket,
  type AvatarCacheStorage,
} from './avatarCache.ts';

function memoryStorage() {
  const entries = new Map<string, Response>();
  const bucket: AvatarCacheBucket = {
    // A response body can be read once, so handing out a clone keeps the stored entry readable for
    // later matches.
    match: async (url) => entries.get(url)?.clone(),
    put: async (url, response) => {
      entries.set(url, response);
    },
    delete: async (url) => entries.delete(url),
    keys: async () => [...entries.keys()].map((url) => ({ url })),
  };
  const storage: AvatarCacheStorage = {
    open: async () => bucket,
    delete: async () => {
      entries.clear();
      return true;
    },
  };
  return { storage, entries };
}

describe('AvatarCache', () => {
  it('keeps the newest 40 images and downloads again once one is a year old', async () => {
    const { storage, entries } = memoryStorage();
    let now = 0;
    const downloads: string[] = [];
    const options = {
      storage,
      now: () => now,
      objectUrl: () => 'blob:image',
      fetch: async (url: string) => {
        downloads.push(url);
        return new Response('img', { headers: { 'content-type': 'image/png' } });
      },
    };
    let cache = new AvatarCache(options);
    // The loop stores 41 images, numbers 0 to 40; the last one exceeds the limit, so the oldest
    // key, 0.png, is evicted.
    for (let i = 0; i <= AVATAR_CACHE_LIMIT; i += 1) {
      expect(await cache.source(`https://a/${i}.png`)).toBe('blob:image');
    }
    expect(entries.size).toBe(AVATAR_CACHE_LIMIT);
    expect(entries.has('https://a/0.png')).toBe(false);

    // A cache instance remembers the address it resolved for each image, so a new instance is
    // needed to make it consult the storage again.
    cache = new AvatarCache(options);
    now = AVATAR_STALE_MS - 1;
    await cache.source('https://a/1.png');
    expect(downloads.filter((url) => url === 'https://a/1.png')).toHaveLength(1);
    cache = new AvatarCache(options);
    // The image was stored at time 0 and must be younger than the limit: one millisecond less is a
    // hit, exactly the limit downloads again.
    now = AVATAR_STALE_MS;
    await cache.source('https://a/1.png');
    expect(downloads.filter((url) => url === 'https://a/1.png')).toHaveLength(2);

    await cache.clear();
    expect(entries.size).toBe(0);
  });

  it('falls back to the address itself when a download fails', async () => {
    const cache = new AvatarCache({
      storage: memoryStorage().storage,
      objectUrl: () => 'blob:image',
      fetch: async () => {
        throw new TypeError('offline');
      },
    });
    expect(await cache.source('https://a/x.png')).toBe('https://a/x.png');
  });
});
