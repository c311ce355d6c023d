/*
 * Drives the cache over a fake channel transport and checks what is sent, in which order, and how
 * answers are read. Each test sets the answers of the channel methods first, then calls the cache
 * and compares the recorded method names or arguments. The ordering tests hold a write open, so
 * that what may overtake it and what must wait becomes visible.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject } from '#framework/json/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { BUSINESS_CACHE_CHANNEL, NativeBusinessCache } from './nativeBusinessCache.ts';

const ORIGIN = 'https://service.example';
/**
 * A zero timer fires after the pending promise callbacks have run, so each step that is free to
 * start has sent its call before the test looks.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const channels = new FakeChannelTransport();
  const cache = new NativeBusinessCache(ORIGIN, 'acct-1', channels);
  const method = (name: string) => channels.on(BUSINESS_CACHE_CHANNEL, name);
  const sent = () => channels.callsTo(BUSINESS_CACHE_CHANNEL).map((call) => call.method);
  const args = (name: string) =>
    channels.callsTo(BUSINESS_CACHE_CHANNEL, name).map((call) => call.args);
  return { channels, cache, method, sent, args };
}

describe('NativeBusinessCache', () => {
  it('sends every call with its origin and account, payloads as JSON text', async () => {
    const { cache, method, args } = setUp();
    for (const name of ['write', 'remove', 'mutation', 'clear']) method(name).answer(null);
    await cache.write('/api/me/profile?{}', jsonObject({ name: '阿岚', n: 1 }));
    await cache.remove('/api/me/status?{}');
    // The four recorded calls differ in their bodies: an object crosses as JSON text, while an
    // undefined body crosses as null, which still counts as a mutation to record.
    await cache.recordMutation('/api/me/calls/a/read', 'PUT', { read: true }, jsonObject({}));
    await cache.recordMutation('/api/me/calls/a', 'DELETE', undefined, jsonObject({ ok: true }));
    await cache.clear();
    const scope = { origin: ORIGIN, account: 'acct-1' };
    expect(args('write')).toEqual([
      { ...scope, key: '/api/me/profile?{}', payload: '{"name":"阿岚","n":1}' },
    ]);
    expect(args('remove')).toEqual([{ ...scope, keys: ['/api/me/status?{}'] }]);
    expect(args('mutation')).toEqual([
      {
        ...scope,
        path: '/api/me/calls/a/read',
        method: 'PUT',
        body: '{"read":true}',
        payload: '{}',
      },
      { ...scope, path: '/api/me/calls/a', method: 'DELETE', body: null, payload: '{"ok":true}' },
    ]);
    expect(args('clear')).toEqual([scope]);
  });

  it('records no mutation for "ok": false or a body JSON cannot carry', async () => {
    const { cache, method, sent } = setUp();
    // The channel would answer, so an empty list of sent calls shows that `recordMutation`
    // returned before it queued anything.
    method('mutation').answer(null);
    await cache.recordMutation('/p', 'POST', { a: 1 }, jsonObject({ ok: false }));
    await cache.recordMutation('/p', 'POST', new FormData(), jsonObject({}));
    await cache.recordMutation('/p', 'POST', new Uint8Array([1]), jsonObject({}));
    expect(sent()).toEqual([]);
  });

  it('reads a stored object marked offline; none stays none; other answers fail', async () => {
    const { cache, method } = setUp();
    method('read').answer((args) => {
      const key = (args as { key: string }).key;
      // Stored payloads by key: `a` is a valid object, `list` is valid JSON but no object,
      // `broken` does not parse, and `number` is not text at all.
      return { a: '{"v":1}', none: null, list: '[1]', broken: '{', number: 3 }[key] ?? null;
    });
    const stored = await cache.read('a');
    // The extra `_offline_cache` entry is added while reading; the stored text holds only `v`.
    expect(stored && Object.fromEntries(stored)).toEqual({ v: 1, _offline_cache: true });
    expect(await cache.read('none')).toBeUndefined();
    for (const key of ['list', 'broken', 'number']) await expect(cache.read(key)).rejects.toThrow();
  });

  it('runs the steps in order; a read waits for earlier steps only', async () => {
    const { cache, method, sent, channels } = setUp();
    method('write').hold();
    method('read').answer(null);
    method('clear').answer(null);
    // Neither call is awaited: each joins the chain before its first `await`, so the order of the
    // calls here is the order of the steps.
    const write = cache.write('k', jsonObject({}));
    const read = cache.read('k');
    await flush();
    expect(sent()).toEqual(['write']);
    channels.callsTo(BUSINESS_CACHE_CHANNEL, 'write')[0]?.answer(null);
    await write;
    method('write').hold();
    // Issued while the read is still pending. This write is held, yet the read settles on the next
    // line, since it waits only for steps queued before its own.
    const later = cache.write('k', jsonObject({ newer: true }));
    await read;
    const clear = cache.clear();
    await flush();
    // `clear` is missing because it is queued behind the second write, which has no answer yet.
    expect(sent()).toEqual(['write', 'read', 'write']);
    // Index 1 is the second write; answering it lets the chain go on to `clear`.
    channels.callsTo(BUSINESS_CACHE_CHANNEL, 'write')[1]?.answer(null);
    await Promise.all([later, clear]);
    expect(sent()).toEqual(['write', 'read', 'write', 'clear']);
  });

  it('lets a failed step fail its caller only; later steps still run', async () => {
    const { cache, method, sent } = setUp();
    method('write').fail('disk_full');
    method('clear').answer(null);
    const write = cache.write('k', jsonObject({}));
    // Queued before the write has failed, so it proves that the rejection does not stop the chain.
    const clear = cache.clear();
    await expect(write).rejects.toMatchObject({ code: 'disk_full' });
    await clear;
    expect(sent()).toEqual(['write', 'clear']);
  });

  it('removes and replaces the keys the test picks, also when none match', async () => {
    const { cache, method, args } = setUp();
    method('keys').answer([
      '/api/me/reports?{}',
      '/api/me/reports?{"offset":0}',
      '/api/me/calls?{}',
    ]);
    method('remove').answer(null);
    method('replace').answer(null);
    const ofReports = (key: string) => key.startsWith('/api/me/reports?');
    await cache.removeWhere(ofReports);
    // No key matches, yet a `remove` call with an empty list is still sent, which is the second
    // entry expected below.
    await cache.removeWhere((key) => key.startsWith('/nothing'));
    await cache.replaceWhere(ofReports, '/api/me/reports?{}', jsonObject({ items: [] }));
    expect(args('remove').map((call) => (call as { keys: unknown }).keys)).toEqual([
      ['/api/me/reports?{}', '/api/me/reports?{"offset":0}'],
      [],
    ]);
    // The matching keys and the new entry travel in one `replace` call. The new key is itself
    // among the matches here, so `keys` and `key` overlap.
    expect(args('replace')).toEqual([
      {
        origin: ORIGIN,
        account: 'acct-1',
        keys: ['/api/me/reports?{}', '/api/me/reports?{"offset":0}'],
        key: '/api/me/reports?{}',
        payload: '{"items":[]}',
      },
    ]);
  });
});
