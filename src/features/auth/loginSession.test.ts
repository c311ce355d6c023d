/*
 * Pins when a session counts as expired and how its stored JSON form is written and read. The
 * clock is held at one instant for each test, because the expiry checks read the system clock when
 * no time is passed; the cases can therefore sit a millisecond or a second around a boundary. The
 * stored-form tests write sessions and read them back, then feed in altered input to separate what
 * loads without an expiry from what throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant, parseIsoDateTime } from '#framework/time/index.ts';
import { LoginSession } from './loginSession.ts';

/**
 * Months count from 0 in `Date.UTC`, so 4 is May, as in the stored text expected below.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

const session = (expiresAt?: Instant) =>
  new LoginSession({ accountId: '42', token: 'tok-secret', expiresAt });

describe('LoginSession expiry', () => {
  it.each([
    ['at the current instant', NOW, true],
    ['a millisecond before', NOW - 1, true],
    ['a millisecond after', NOW + 1, false],
  ])('an expiry %s is expired: %s', (_, millis, expired) => {
    expect(session(Instant.fromEpochMillis(millis, { isUtc: true })).expired).toBe(expired);
  });

  it('never expires without an expiry, however much time passes', () => {
    const open = session();
    vi.setSystemTime(NOW + 10 * 365 * 86_400_000);
    expect(open.expired).toBe(false);
    expect(open.expiresWithin(600_000)).toBe(false);
  });

  // The comparison is strict: 599 s is 599,000 ms and below the span, while exactly 600,000 ms is
  // not.
  it('tells whether the expiry is less than a span ahead', () => {
    const inSeconds = (seconds: number) =>
      session(Instant.fromEpochMillis(NOW + seconds * 1000, { isUtc: true }));
    expect(inSeconds(599).expiresWithin(600_000)).toBe(true);
    expect(inSeconds(600).expiresWithin(600_000)).toBe(false);
    expect(inSeconds(601).expiresWithin(600_000)).toBe(false);
  });
});

describe('LoginSession stored form', () => {
  it('writes its keys in order, UTC with "Z" and microseconds only when present', () => {
    const utc = Instant.fromEpochMillis(NOW, { isUtc: true });
    // Comparing the whole text also fixes the key order, which `toEqual` on the object would not
    // notice.
    expect(session(utc).toStoredText()).toBe(
      '{"account_id":"42","token":"tok-secret","expires_at":"2026-05-01T08:00:00.000Z"}',
    );
    expect(session(utc.plusMicros(7)).toJson().expires_at).toBe('2026-05-01T08:00:00.000007Z');
    expect(session().toJson()).toEqual({ account_id: '42', token: 'tok-secret', expires_at: null });
  });

  // The 250 microseconds make the UTC row fail if writing or reading cuts the expiry to
  // milliseconds.
  it.each([
    ['UTC', Instant.fromEpochMillis(NOW + 3_600_000, { isUtc: true, microsecond: 250 })],
    ['local', Instant.fromEpochMillis(NOW + 3_600_000)],
  ])('reads back a %s expiry as the same instant and kind', (_, expiresAt) => {
    const read = LoginSession.fromStoredText(session(expiresAt).toStoredText());
    expect(read.accountId).toBe('42');
    expect(read.token).toBe('tok-secret');
    expect(read.expiresAt?.equals(expiresAt)).toBe(true);
  });

  it('reads a text without a zone as local time', () => {
    const read = LoginSession.fromJson({
      account_id: '7',
      token: 't',
      expires_at: '2026-05-02T10:00:00.000',
    });
    expect(read.expiresAt?.isUtc).toBe(false);
    expect(
      read.expiresAt?.equals(parseIsoDateTime('2026-05-02T10:00:00') ?? Instant.fromEpochMillis(0)),
    ).toBe(true);
  });

  // An unreadable expiry does not cost the user the session. The impossible date must not roll
  // over into March, which would give a real expiry.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['empty', ''],
    ['not a date-time', 'tomorrow'],
    ['an impossible date', '2026-02-30T00:00:00.000Z'],
  ])('reads an "expires_at" that is %s as no expiry', (_, expiry) => {
    const read = LoginSession.fromJson({ account_id: '42', token: 't', expires_at: expiry });
    expect(read.expiresAt).toBeUndefined();
    expect(read.expired).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{"account_id":"42","token":"tok-secret"'],
    ['a JSON list', '["42","tok-secret"]'],
    ['JSON null', 'null'],
    ['a number account id', '{"account_id":42,"token":"tok-secret"}'],
    ['no token', '{"account_id":"42"}'],
    ['a number expiry', '{"account_id":"42","token":"tok-secret","expires_at":1780000000}'],
  ])('refuses %s without quoting the stored values', (_, text) => {
    // If nothing is thrown this stays undefined and the `TypeError` check fails, so a text
    // accepted by mistake cannot pass.
    let caught: unknown;
    try {
      LoginSession.fromStoredText(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect(String(caught)).not.toContain('tok-secret');
  });
});
