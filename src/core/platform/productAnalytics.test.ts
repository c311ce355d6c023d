/*
 * Runs the analytics queue against in-memory storage, preferences and fetch. A harness holds one
 * instance together with switches that a test flips midway, such as the signed-in session or
 * failing sends. Results are read from two sides: the requests that went out and the records still
 * stored. The order of tracking, switching session and flushing matters, because a record keeps
 * the account it was tracked under while the flush looks at the session of its own moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { Instant } from '#framework/time/index.ts';
import {
  ANALYTICS_FLUSH_INTERVAL_MS,
  type AnalyticsSession,
  ProductAnalytics,
} from './productAnalytics.ts';

interface Sent {
  readonly url: string;
  readonly authorization: string | null;
  readonly body: Record<string, unknown>;
}

interface Harness {
  readonly analytics: ProductAnalytics;
  readonly sent: Sent[];
  readonly stored: () => unknown[];
  readonly preferences: MemoryPreferenceStore;
  session: AnalyticsSession | undefined;
  failSends: boolean;
  bindStatus: string;
}

/**
 * Every instance made by a test is listed here so that `afterEach` can dispose it and end its
 * periodic flush.
 */
const made: ProductAnalytics[] = [];

function harness(
  options: { stored?: string; preferences?: MemoryPreferenceStore; oaid?: string } = {},
): Harness {
  // Stands for the stored file: `read`, `write` and `stored` all close over this one variable, so
  // `stored()` shows the latest write.
  let text = options.stored;
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  // The callbacks below read this object at call time, which lets a test change the session or the
  // answers between two steps.
  const state: Omit<Harness, 'analytics' | 'sent' | 'stored' | 'preferences'> = {
    session: undefined,
    failSends: false,
    bindStatus: 'bound',
  };
  const sent: Sent[] = [];
  const analytics = new ProductAnalytics({
    origin: 'https://svc.example',
    preferences,
    readSession: () => state.session,
    readAppInfo: async () => ({ device_id: 'dev-1', version: '1.2.0', manufacturer: 'HONOR' }),
    readOaid: async () => options.oaid,
    storage: {
      read: async () => text,
      write: async (value) => {
        text = value;
      },
    },
    fetch: async (url, init) => {
      const headers = new Headers(init.headers);
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // Recorded before the answer is chosen, so refused sends are counted too.
      sent.push({ url, authorization: headers.get('authorization'), body });
      if (url.endsWith('/attribution/bind')) {
        return Response.json({ status: state.bindStatus });
      }
      // Applies to event batches only; a bind request has already been answered above.
      if (state.failSends) return new Response('{}', { status: 503 });
      return Response.json({ ok: true });
    },
  });
  made.push(analytics);
  // `Object.assign` returns `state` itself. A spread copy would cut the link, and setting
  // `h.session` would no longer reach `readSession`.
  return Object.assign(state, {
    analytics,
    sent,
    preferences,
    stored: () => (text === undefined ? [] : (JSON.parse(text) as unknown[])),
  });
}

const batches = (h: Harness) => h.sent.filter((s) => s.url.endsWith('/events/batch'));
const names = (s: Sent) => (s.body.events as { event_name: string }[]).map((e) => e.event_name);
/**
 * Without `expiresInMs` the session has no expiry; a negative value makes one that has already
 * expired.
 */
const session = (accountId: string, token: string, expiresInMs?: number): AnalyticsSession => ({
  accountId,
  token,
  expiresAt:
    expiresInMs === undefined ? undefined : Instant.fromEpochMillis(Date.now() + expiresInMs),
});

afterEach(() => {
  // `splice(0)` empties the list, so no instance is disposed again after a later test. Disposal
  // comes before the real timers return, while a timer made on the fake clock can still be cleared
  // there.
  for (const analytics of made.splice(0)) analytics.dispose();
  vi.useRealTimers();
});

describe('ProductAnalytics queue', () => {
  it('keeps at most 500 records, dropping the oldest, and stores what it keeps', async () => {
    const h = harness();
    for (let i = 0; i < 501; i++) await h.analytics.track(`e${i}`);
    expect(h.stored()).toHaveLength(500);
    // Events e0 to e500 are 501 records, one above the limit, so e0 goes and e1 becomes the first.
    const first = h.stored()[0] as { event: { event_name: string } };
    expect(first.event.event_name).toBe('e1');
  });

  it('sends 45 records as 20, 20 and 5, then another session in batches of its own', async () => {
    const earlier = harness();
    for (let i = 0; i < 3; i++) await earlier.analytics.track(`old${i}`);
    // Seeds the new instance with records of another session, as if left over from an earlier run.
    const h = harness({ stored: JSON.stringify(earlier.stored()) });
    for (let i = 0; i < 45; i++) await h.analytics.track(`e${i}`);
    await h.analytics.flush();
    const sizes = batches(h).map((b) => [b.body.session_id, names(b).length]);
    // The 3 older records go first and are not topped up with new ones, because a batch carries a
    // single `session_id`.
    expect(sizes).toEqual([
      [earlier.analytics.sessionId, 3],
      [h.analytics.sessionId, 20],
      [h.analytics.sessionId, 20],
      [h.analytics.sessionId, 5],
    ]);
    expect(h.stored()).toEqual([]);
    // Index 1 is the first batch of the current session; index 0 belongs to the earlier one.
    const body = batches(h)[1]?.body ?? {};
    expect(Object.keys(body)).toEqual([
      'session_id',
      'anonymous_id',
      'device_id',
      'platform',
      'app_version',
      'channel',
      'events',
    ]);
    expect([body.device_id, body.app_version, body.channel]).toEqual(['dev-1', '1.2.0', 'honor']);
  });

  // Three records, three outcomes: 'before' has no account and goes out without a token, 'as-b'
  // matches the current session and uses its token, and 'as-a' waits in storage. The held record
  // does not block the one behind it.
  it('sends signed-out records publicly even after a sign-in, and holds another account’s', async () => {
    const h = harness();
    await h.analytics.track('before');
    h.session = session('A', 'token-a');
    await h.analytics.track('as-a');
    h.session = session('B', 'token-b');
    await h.analytics.track('as-b');
    await h.analytics.flush();
    expect(batches(h).map((b) => [b.url, b.authorization, names(b)])).toEqual([
      ['https://svc.example/api/public/analytics/events/batch', null, ['before']],
      ['https://svc.example/api/me/analytics/events/batch', 'Bearer token-b', ['as-b']],
    ]);
    expect(h.stored()).toHaveLength(1);
    expect((h.stored()[0] as { account: string }).account).toBe('A');
  });

  it('stops before an expired session’s records and keeps them on a failed send', async () => {
    const h = harness();
    h.session = session('A', 'token-a', -1);
    await h.analytics.track('late');
    await h.analytics.flush();
    expect(batches(h)).toEqual([]);
    // Signing out leaves 'late' tied to account A, so only 'public' is tried. That send gets a
    // 503, and both records stay stored.
    h.session = undefined;
    h.failSends = true;
    await h.analytics.track('public');
    await h.analytics.flush();
    expect(batches(h)).toHaveLength(1);
    expect(h.stored()).toHaveLength(2);
  });

  it('flushes every 30 s once initialised, and not after dispose', async () => {
    // Must come before the first `track`, so that the flush timer starts on the fake clock.
    vi.useFakeTimers();
    const h = harness();
    await h.analytics.track('one');
    // Stops one millisecond short of the interval to show that nothing is sent early.
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_INTERVAL_MS - 1);
    expect(batches(h)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(h)).toHaveLength(1);
    await h.analytics.track('two');
    h.analytics.dispose();
    await vi.advanceTimersByTimeAsync(ANALYTICS_FLUSH_INTERVAL_MS * 2);
    expect(batches(h)).toHaveLength(1);
  });

  it('drops the event of a failed initialisation and tries again at the next call', async () => {
    let fail = true;
    let text: string | undefined;
    const analytics = new ProductAnalytics({
      origin: 'https://svc.example',
      preferences: new MemoryPreferenceStore(),
      readSession: () => undefined,
      readAppInfo: async () => {
        if (fail) throw new Error('not ready');
        return {};
      },
      readOaid: async () => undefined,
      storage: {
        read: async () => text,
        write: async (value) => {
          text = value;
        },
      },
    });
    made.push(analytics);
    // `track` resolves even though initialisation threw: callers never see the failure, and the
    // event is lost.
    await expect(analytics.track('lost')).resolves.toBeUndefined();
    fail = false;
    await analytics.track('kept');
    expect(analytics.queued.map((r) => (r.event as { event_name: string }).event_name)).toEqual([
      'kept',
    ]);
  });
});

describe('ProductAnalytics screens and sessions', () => {
  // Shows what is still queued as name:screen, with nothing after the colon when there is no
  // screen.
  const events = (h: Harness) =>
    h.analytics.queued.map((r) => {
      const e = r.event as { event_name: string; screen_key: string | null };
      return `${e.event_name}:${e.screen_key ?? ''}`;
    });

  it('tracks a screen once, the home tabs by their key and the leave of the previous one', async () => {
    const h = harness();
    h.analytics.screen('/assistant');
    // Differs from the previous location only in its query, so it is the same screen and adds no
    // event.
    h.analytics.screen('/assistant?source=x');
    h.analytics.homeScreenKey = 'me_home';
    h.analytics.screen('/home');
    // The path stays '/home'; only the key tells the two tabs apart, and the change produces a
    // second leave.
    h.analytics.homeScreenKey = 'activity';
    h.analytics.screen('/home');
    await h.analytics.flush();
    expect(events(h)).toEqual([]);
    expect(batches(h).flatMap(names)).toEqual([
      'screen_view',
      'screen_leave',
      'screen_view',
      'screen_leave',
    ]);
  });

  it('leaves and re-enters the screen around a trip to the background', async () => {
    const h = harness();
    h.analytics.foreground(true);
    h.analytics.screen('/login');
    // Going to the background sends the queue without an explicit flush. Coming back queues a new
    // view of the same screen, though `screen` is not called again, and no second `session_start`.
    h.analytics.foreground(false);
    h.analytics.foreground(true);
    await h.analytics.track('marker');
    expect(events(h)).toEqual(['app_foreground:', 'screen_view:login_sms', 'marker:']);
    const sentNames = batches(h).flatMap(names);
    expect(sentNames).toEqual([
      'session_start',
      'app_foreground',
      'screen_view',
      'screen_leave',
      'app_background',
    ]);
    const leave = batches(h)[0]?.body.events as { properties: Record<string, unknown> }[];
    // Index 3 is the `screen_leave`, whose reason names the background rather than another screen.
    expect(leave[3]?.properties.leave_reason).toBe('app_background');
  });

  // Ids, queries and a trailing slash do not affect the key, and different paths may share one, as
  // both call detail locations do.
  it.each([
    ['/activity/items/7', 'call_detail'],
    ['/calls/9?x=1', 'call_detail'],
    ['/home/voice-clone', 'voice_clone_create'],
    ['/settings/voices', 'voice_clone_entry'],
    ['/help/faq', 'me_home'],
    ['/assistant/settings', 'assistant_settings'],
    ['/interception/records/', 'interception_records'],
  ])('screenKey(%s) is %s', (location, key) => {
    expect(ProductAnalytics.screenKey(location)).toBe(key);
  });
});

describe('ProductAnalytics attribution', () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('binds once per advertising id, again at the next start until the service says bound', async () => {
    // One store serves all three instances, so the bind result outlives each of them, while their
    // event queues stay separate.
    const preferences = new MemoryPreferenceStore();
    const first = harness({ preferences, oaid: 'oaid-1' });
    first.bindStatus = 'pending';
    await first.analytics.initialize();
    // Polls for the request instead of assuming that `initialize` waits for the bind.
    await vi.waitFor(() => expect(first.sent).toHaveLength(1));
    const second = harness({ preferences, oaid: 'oaid-1' });
    await second.analytics.initialize();
    await vi.waitFor(() => expect(second.sent).toHaveLength(1));
    const third = harness({ preferences, oaid: 'oaid-1' });
    await third.analytics.initialize();
    await third.analytics.track('x');
    await third.analytics.flush();
    // The second start was answered 'bound', so the third sends its event batch and no bind
    // request.
    expect(third.sent.map((s) => s.url)).toEqual([
      'https://svc.example/api/public/analytics/events/batch',
    ]);
    expect(batches(third)[0]?.body.oaid).toBe('oaid-1');
  });
});
