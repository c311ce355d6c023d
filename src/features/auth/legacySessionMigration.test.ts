/*
 * Checks the import of the earlier app's session against a fake channel transport, with the clock
 * frozen so that expiry checks are exact. A test builds its own migration, mostly through `setUp`,
 * scripts the native reply where one matters, and then checks the settled promise, the calls the
 * transport recorded, or both. For reads, the cases separate replies that count as no session,
 * which resolve to undefined, from replies that must reject. The remaining groups check that a
 * disqualified origin leaves the channel untouched, and that retiring reaches the native side on
 * repeated calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '#framework/channels/index.ts';
import { ChannelError } from '#framework/channels/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { NativeLegacySessionMigration } from './legacySessionMigration.ts';

/**
 * Months count from zero in `Date.UTC`, so 4 is May and this is 08:00 UTC on 1 May 2026.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);
const ORIGIN = 'https://api.example.com';
const HOSTS = ['api.example.com', 'api2.example.com'];

beforeEach(() => {
  // Fake timers replace `Date` too, which lets a case place an expiry exactly at the current
  // moment.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The service origin follows the production origin unless given, so a test with one argument meets
 * the same-origin condition and varies just the form of that origin.
 */
function setUp(productionOrigin = ORIGIN, serviceOrigin = productionOrigin) {
  const channels = new FakeChannelTransport();
  const migration = new NativeLegacySessionMigration(productionOrigin, serviceOrigin, {
    knownProductionHosts: HOSTS,
    transport: channels,
  });
  const reads = () => channels.callsTo('orvo/native', 'session.legacy.read');
  const completions = () => channels.callsTo('orvo/native', 'session.legacy.complete');
  const answer = (reply: ChannelValue) =>
    channels.on('orvo/native', 'session.legacy.read').answer(reply);
  return { channels, migration, reads, completions, answer };
}

/**
 * A reply that passes every check of `read`. The failing cases mostly spread it and change one
 * field, so that a single rule decides the result.
 */
const earlier = {
  origin: ORIGIN,
  account_id: '42',
  token: 'legacy-token',
  expires_at_ms: NOW + 86_400_000,
};

describe('reading the earlier app session', () => {
  it('imports a session of the current production origin with a local expiry', async () => {
    const { migration, reads, answer } = setUp();
    answer(earlier);
    const session = await migration.read();
    expect(reads().map((call) => call.args)).toEqual([{ production_origin: ORIGIN }]);
    expect(session?.accountId).toBe('42');
    expect(session?.token).toBe('legacy-token');
    expect(session?.expiresAt?.epochMillis).toBe(NOW + 86_400_000);
    expect(session?.expiresAt?.isUtc).toBe(false);
  });

  it('matches hosts and origins without regard to letter case or a closing "/"', async () => {
    // URL parsing lowercases the host and drops the path, so both spellings become `ORIGIN`, and
    // that normalised text is also what goes to the native side.
    const { migration, reads, answer } = setUp('https://API.example.com/');
    answer({ ...earlier, origin: 'https://api.EXAMPLE.com/' });
    expect((await migration.read())?.accountId).toBe('42');
    expect(reads()[0]?.args).toEqual({ production_origin: ORIGIN });
  });

  it.each([
    ['no session on the device', null],
    ['a foreign origin', { ...earlier, origin: 'https://other.example.com' }],
    ['the origin over plain http', { ...earlier, origin: 'http://api.example.com' }],
    ['the origin with another port', { ...earlier, origin: 'https://api.example.com:8443' }],
    ['no origin', { ...earlier, origin: null }],
    ['an expired session', { ...earlier, expires_at_ms: NOW }],
    ['an account id of zero', { ...earlier, account_id: '0' }],
    ['a negative account id', { ...earlier, account_id: '-7' }],
    ['an account id that is no number', { ...earlier, account_id: 'owner-42' }],
    ['an account id beyond 64 bits', { ...earlier, account_id: '9223372036854775808' }],
    ['no account id', { ...earlier, account_id: null }],
    ['an empty token', { ...earlier, token: '' }],
    ['no token', { origin: ORIGIN, account_id: '42', expires_at_ms: NOW + 1000 }],
    ['an expiry as text', { ...earlier, expires_at_ms: String(NOW + 86_400_000) }],
    ['an expiry with a fraction', { ...earlier, expires_at_ms: NOW + 0.5 }],
  ])('gives none for %s', async (_, reply) => {
    const { migration, answer } = setUp();
    answer(reply);
    // An expiry of the wrong type gives none here, although a wrongly typed token or id rejects.
    // The id 9223372036854775808 is 2^63, one above the largest signed 64-bit integer.
    await expect(migration.read()).resolves.toBeUndefined();
  });

  it.each([
    ['a reply that is no map', 'session'],
    ['a token that is no text', { ...earlier, token: 42 }],
    ['an account id that is no text', { ...earlier, account_id: 42 }],
    ['an origin that is no text', { ...earlier, origin: true }],
    ['an expiry beyond the date-time range', { ...earlier, expires_at_ms: 8.64e15 + 1 }],
  ])('fails the read for %s', async (_, reply) => {
    const { migration, answer } = setUp();
    answer(reply);
    // The expiry 8.64e15 + 1 is still an exact integer, so it passes the integer check and fails
    // when it is turned into an instant; 8.64e15 is the last millisecond a `Date` can hold.
    await expect(migration.read()).rejects.toThrow();
  });

  it('passes a failure of the native side on', async () => {
    const { channels, migration } = setUp();
    channels.on('orvo/native', 'session.legacy.read').fail('io', 'unreadable');
    // The error must not turn into undefined, or a caller could not tell a failed read from a
    // device without a session.
    await expect(migration.read()).rejects.toBeInstanceOf(ChannelError);
  });
});

describe('origins that never import', () => {
  it.each([
    ['an unknown host', 'https://staging.example.com'],
    ['plain http', 'http://api.example.com'],
    ['an explicit port', 'https://api.example.com:8443'],
    ['the default port written out', 'https://api.example.com:443'],
    ['user info', 'https://owner@api.example.com'],
    ['a path', 'https://api.example.com/v2'],
    ['a query', 'https://api.example.com/?x=1'],
    ['an empty query', 'https://api.example.com?'],
    ['a fragment', 'https://api.example.com#top'],
    ['no origin at all', ''],
  ])('with %s the read gives none and nothing is retired', async (_, origin) => {
    // `URL` drops `:443` and reports an empty query like none, so these two cases pass because the
    // text is checked as written before it is parsed.
    const { channels, migration } = setUp(origin);
    await expect(migration.read()).resolves.toBeUndefined();
    await expect(migration.complete()).resolves.toBeUndefined();
    expect(channels.calls).toEqual([]);
  });

  it('reads nothing when the service is not the production origin', async () => {
    // The second host is on the known list as well, which shows that a known host is not enough:
    // the two origins must be equal.
    const { channels, migration } = setUp(ORIGIN, 'https://api2.example.com');
    await expect(migration.read()).resolves.toBeUndefined();
    await migration.complete();
    expect(channels.calls).toEqual([]);
  });

  it('imports nothing with the default settings, which list no production host', async () => {
    const channels = new FakeChannelTransport();
    const migration = new NativeLegacySessionMigration(ORIGIN, ORIGIN, { transport: channels });
    await expect(migration.read()).resolves.toBeUndefined();
    await migration.complete();
    expect(channels.calls).toEqual([]);
  });
});

describe('retiring the earlier app session', () => {
  it('tells the native side, every time it is asked', async () => {
    const { channels, migration, completions } = setUp();
    channels.on('orvo/native', 'session.legacy.complete').answer(null);
    await migration.complete();
    await migration.complete();
    expect(completions().map((call) => call.args)).toEqual([
      { production_origin: ORIGIN },
      { production_origin: ORIGIN },
    ]);
  });

  it('passes channel failures on', async () => {
    const { migration } = setUp();
    // No reply is scripted for this method, so the fake transport rejects the call, and its
    // message carries the method name.
    await expect(migration.complete()).rejects.toThrow('session.legacy.complete');
  });
});
