/*
 * Runs the business cache channel against an in-memory IndexedDB, calling it by method name as the
 * app would. `setUp` registers the channel on a fresh host and hands back a `call` helper that
 * merges a scope (origin and account) with the method's own arguments. The cases then write under
 * several scopes and read back, to show that a change in one store leaves the others as they were.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, type ChannelMap, MethodChannel } from '#framework/channels/index.ts';
import { BUSINESS_CACHE_CHANNEL, registerBusinessCacheChannel } from './businessCacheChannel.ts';
import { HostRegistry } from './registry.ts';

/**
 * Holds the latest registration only, so a test that calls `setUp` twice must unregister the first
 * one itself.
 */
let unregister: (() => void) | undefined;
afterEach(() => unregister?.());

/**
 * The default is evaluated on each call, so a test starts with an empty database unless it passes
 * a factory on.
 */
function setUp(indexedDB = new IDBFactory()) {
  const host = new HostRegistry();
  unregister = registerBusinessCacheChannel(host, { indexedDB });
  const channel = new MethodChannel(BUSINESS_CACHE_CHANNEL, host);
  const call = (method: string, scope: ChannelMap, args: ChannelMap = {}) =>
    channel.invoke(method, { ...scope, ...args });
  return { host, call, indexedDB };
}

const alice = { origin: 'https://service.example', account: 'alice' };
const bob = { origin: 'https://service.example', account: 'bob' };
/**
 * Same account as `alice` under another origin, so a key that left out the origin would mix the
 * two.
 */
const elsewhere = { origin: 'https://other.example', account: 'alice' };

describe('the stand-in business cache', () => {
  it('reads what was written, per origin and account', async () => {
    const { call } = setUp();
    await call('write', alice, { key: '/api/me/profile?{}', payload: '{"name":"A"}' });
    await call('write', bob, { key: '/api/me/profile?{}', payload: '{"name":"B"}' });
    expect(await call('read', alice, { key: '/api/me/profile?{}' })).toBe('{"name":"A"}');
    expect(await call('read', bob, { key: '/api/me/profile?{}' })).toBe('{"name":"B"}');
    expect(await call('read', elsewhere, { key: '/api/me/profile?{}' })).toBeNull();
    expect(await call('read', alice, { key: '/api/me/status?{}' })).toBeNull();
  });

  it('lists, removes, replaces and clears only the caller’s store', async () => {
    const { call } = setUp();
    for (const scope of [alice, bob, elsewhere]) {
      await call('write', scope, { key: 'a?{}', payload: '1' });
      await call('write', scope, { key: 'b?{}', payload: '2' });
      await call('write', scope, { key: 'c?{}', payload: '3' });
    }
    // Deleting a key that is not there is no error in IndexedDB, so 'missing' does not undo the
    // removal of 'a?{}'.
    await call('remove', alice, { keys: ['a?{}', 'missing'] });
    expect(await call('keys', alice)).toEqual(['b?{}', 'c?{}']);
    await call('replace', alice, { keys: ['b?{}', 'c?{}'], key: 'd?{}', payload: '4' });
    expect(await call('keys', alice)).toEqual(['d?{}']);
    expect(await call('read', alice, { key: 'd?{}' })).toBe('4');
    await call('clear', bob);
    expect(await call('keys', bob)).toEqual([]);
    expect(await call('keys', alice)).toEqual(['d?{}']);
    // IndexedDB returns keys in ascending order, which is why the lists can be compared without
    // sorting.
    expect(await call('keys', elsewhere)).toEqual(['a?{}', 'b?{}', 'c?{}']);
  });

  it('keeps entries across a new host on the same database', async () => {
    const first = setUp();
    await first.call('write', alice, { key: 'k?{}', payload: '{}' });
    // Closes the first connection before the second host opens the same database.
    unregister?.();
    const second = setUp(first.indexedDB);
    expect(await second.call('read', alice, { key: 'k?{}' })).toBe('{}');
  });

  // Each row spoils one argument: a missing account, a number as payload, a text for a list, a
  // number inside a list, a number as body.
  it.each<[string, ChannelMap]>([
    ['read', { origin: 'https://service.example', key: 'k' }],
    ['write', { ...alice, key: 'k', payload: 3 }],
    ['remove', { ...alice, keys: 'k' }],
    ['replace', { ...alice, keys: [1], key: 'k', payload: '{}' }],
    ['mutation', { ...alice, path: '/p', method: 'PUT', payload: '{}', body: 1 }],
  ])('refuses "%s" with wrong arguments', async (method, args) => {
    const { call } = setUp();
    await expect(call(method, {}, args)).rejects.toBeInstanceOf(ChannelError);
  });

  it('acknowledges mutation records', async () => {
    const { call } = setUp();
    const record = { path: '/api/me/calls/a/read', method: 'PUT', body: null, payload: '{}' };
    expect(await call('mutation', alice, record)).toBeNull();
  });
});
