/**
 * `ProductAnalytics`: records what the owner does (screens seen and left, app sessions, named
 * feature events) and delivers the records in batches of at most `ANALYTICS_BATCH_SIZE` to the
 * service. Records are queued durably (at most `ANALYTICS_QUEUE_CAP`, oldest dropped first) and
 * remember the account signed in when they happened: records of an account go with that account's
 * bearer token, records made while signed out go to the public endpoint, records of another account
 * wait. Once per advertising id the device's attribution data is bound.
 *
 * All queue work runs in one chain, so appends, sends and their storage writes never interleave;
 * `track` and `flush` never fail their callers.
 */
import { SerialChain } from '#framework/async/index.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { type FetchLike, HttpClient } from '#framework/http/index.ts';
import { UUID_NAMESPACE_URL, uuidV4, uuidV5 } from '#framework/ids/index.ts';
import { isJsonObject, type JsonInput } from '#framework/json/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { type Clock, type Instant, systemClock } from '#framework/time/index.ts';

/** The signed-in session as analytics reads it. */
export interface AnalyticsSession {
  /**
   * Compared with the account stored in each queued record; `send` takes only matching records and
   * those made while signed out.
   */
  readonly accountId: string;
  readonly token: string;
  /**
   * Undefined skips the expiry check in `send`; an instant equal to the current time already
   * counts as expired.
   */
  readonly expiresAt: Instant | undefined;
}

/** The store of the queue's JSON text. */
export interface AnalyticsQueueStorage {
  read(): Promise<string | undefined>;
  /**
   * Gets the whole queue as one JSON array on each call, so an implementation has to replace the
   * earlier text, not append to it.
   */
  write(text: string): Promise<void>;
}

export interface ProductAnalyticsOptions {
  readonly origin: string;
  readonly preferences: PreferenceStore;
  /**
   * Called anew for each event and each send instead of being kept, so that a sign-in or sign-out
   * takes effect at once.
   */
  readonly readSession: () => AnalyticsSession | undefined;
  /** The native app-info map, once the native side is ready. */
  readonly readAppInfo: () => Promise<ChannelMap>;
  /** The advertising id, when the device gives one. */
  readonly readOaid: () => Promise<string | undefined>;
  readonly storage: AnalyticsQueueStorage;
  readonly clock?: Clock;
  readonly fetch?: FetchLike;
}

export type AnalyticsProperties = Readonly<Record<string, string | number | boolean | null>>;

export interface TrackOptions {
  readonly screen?: string;
  readonly from?: string;
  readonly flow?: string;
  readonly properties?: AnalyticsProperties;
}

type AnalyticsEvent = {
  /**
   * Made when the event is tracked and stored with it, so a batch that is sent again carries the
   * same ids.
   */
  readonly event_id: string;
  readonly event_name: string;
  readonly screen_key: string | null;
  readonly from_screen_key: string | null;
  readonly flow_key: string | null;
  readonly step_key: null;
  readonly occurred_at: string;
  readonly properties: AnalyticsProperties;
};

interface QueueRecord {
  /**
   * Null marks a record made while signed out.
   */
  readonly account: string | null;
  /**
   * The `sessionId` of the instance that made the event. A restored record keeps its old one and
   * so is never batched with events of the current run.
   */
  readonly session: string;
  readonly event: JsonInput;
}

export const ANALYTICS_QUEUE_CAP = 500;
export const ANALYTICS_BATCH_SIZE = 20;
export const ANALYTICS_FLUSH_INTERVAL_MS = 30_000;

const ANONYMOUS_ID_KEY = 'analytics.anonymous_id';
const DEVICE_ID_KEY = 'analytics.device_id';
const BOUND_PREFIX = 'analytics.bound.';

/** The queue's secure-store namespace for a service origin. */
export function analyticsQueueNamespace(origin: string): string {
  return `analytics.${origin}`;
}

/**
 * Constructing it starts nothing. The first `initialize`, `track` or `flush` loads the ids,
 * restores the stored queue and starts the flush timer. After `dispose`, queue tasks that have yet
 * to start return without effect, and the stored text is what a later instance restores.
 */
export class ProductAnalytics {
  readonly origin: string;
  /**
   * One per instance: going to the background and returning keeps the same session.
   */
  readonly sessionId = `sess-${uuidV4()}`;
  anonymousId = '';
  deviceId = '';
  appVersion = '';
  channel = '';
  /**
   * Stays empty until `bindAttribution` has read an id; batches sent before that leave the field
   * out.
   */
  oaid = '';
  /** Screen key of the home page's selected tab ("activity" or "me_home"). */
  homeScreenKey = 'activity';

  private readonly preferences: PreferenceStore;
  private readonly readSession: () => AnalyticsSession | undefined;
  private readonly readAppInfo: () => Promise<ChannelMap>;
  private readonly readOaid: () => Promise<string | undefined>;
  private readonly storage: AnalyticsQueueStorage;
  private readonly clock: Clock;
  private readonly client: HttpClient;
  private readonly chain = new SerialChain();
  /**
   * The working copy, oldest first. Storage is read during initialisation and afterwards only
   * overwritten from here.
   */
  private queue: QueueRecord[] = [];
  private initializing: Promise<void> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  /**
   * Starts false, so that the first `foreground(true)` counts as a change and records the session
   * start.
   */
  private isForeground = false;
  private sessionStarted = false;
  private currentScreen: string | undefined;
  /**
   * Monotonic milliseconds at which the current view began, or undefined while no screen is being
   * timed; `leave` then records nothing.
   */
  private watchStartedAt: number | undefined;

  constructor(options: ProductAnalyticsOptions) {
    this.origin = options.origin;
    this.preferences = options.preferences;
    this.readSession = options.readSession;
    this.readAppInfo = options.readAppInfo;
    this.readOaid = options.readOaid;
    this.storage = options.storage;
    this.clock = options.clock ?? systemClock;
    this.client = new HttpClient({
      timeouts: { connect: 8_000, receive: 10_000 },
      followRedirects: false,
      fetch: options.fetch,
    });
  }

  /** The records waiting to be sent, oldest first (a copy). */
  get queued(): readonly QueueRecord[] {
    return [...this.queue];
  }

  /** Starts the initialisation once; a failed one is tried again by the next call. */
  initialize(): Promise<void> {
    if (this.initializing === undefined) {
      const initializing = this.runInitialize();
      this.initializing = initializing;
      // Clearing the field lets the next call start over. Callers still see the failure, since
      // they hold the original promise and not this handler's result.
      initializing.catch(() => {
        if (this.initializing === initializing) this.initializing = undefined;
      });
    }
    return this.initializing;
  }

  /** Queues an event; never fails. The account and the time are taken now. */
  track(name: string, options: TrackOptions = {}): Promise<void> {
    // Read before queueing: the task below may run much later, when another account is signed in.
    const account = this.readSession()?.accountId ?? null;
    const event: AnalyticsEvent = {
      event_id: uuidV4().replaceAll('-', ''),
      event_name: name,
      screen_key: options.screen ?? null,
      from_screen_key: options.from ?? null,
      flow_key: options.flow ?? null,
      step_key: null,
      occurred_at: new Date(this.clock.now().epochMillis).toISOString(),
      properties: options.properties ?? {},
    };
    return this.enqueue(async () => {
      // Waiting here puts the restored records ahead of this one, which keeps the queue in
      // oldest-first order.
      await this.initialize();
      if (this.disposed) return;
      this.queue.push({ account, session: this.sessionId, event });
      // Trims from the front: with 500 queued, a new record makes 501 and the single oldest goes.
      // A restored queue longer than the cap is cut here too.
      if (this.queue.length > ANALYTICS_QUEUE_CAP) {
        this.queue.splice(0, this.queue.length - ANALYTICS_QUEUE_CAP);
      }
      // Awaited, so the promise from `track` settles only after the write was tried. If the write
      // fails, the record is still in memory and goes out with the next write.
      await this.storage.write(JSON.stringify(this.queue));
    });
  }

  /**
   * The flush is queued behind the append, so the new event is already in the queue when `send`
   * looks for work.
   */
  async trackAndFlush(
    name: string,
    screen: string,
    options: Omit<TrackOptions, 'screen'> = {},
  ): Promise<void> {
    await this.track(name, { ...options, screen });
    await this.flush();
  }

  /** Sends what can be sent now; never fails (unsent records stay queued). */
  flush(): Promise<void> {
    return this.enqueue(() => this.send());
  }

  /** The owner moved to the route `location`. */
  screen(location: string): void {
    // This tab gets no view event here: the previous screen is closed and none is timed. With
    // `currentScreen` cleared, the next screen's view has a null `from_screen_key`.
    if (location === '/home' && this.homeScreenKey === 'activity') {
      this.leave('navigate_next');
      this.currentScreen = undefined;
      return;
    }
    const key = location === '/home' ? this.homeScreenKey : ProductAnalytics.screenKey(location);
    // Routes that share a key count as one unbroken view. Going from `/account` to `/help/faq`
    // gives `me_home` twice, so nothing is recorded and the timer keeps running.
    if (key === this.currentScreen) return;
    // Has to come before `currentScreen` changes, because `leave` reports the screen stored there.
    this.leave('navigate_next');
    const from = this.currentScreen;
    this.currentScreen = key;
    this.watchStartedAt = this.clock.monotonicMillis();
    void this.track('screen_view', { screen: key, from });
  }

  /** The app came to the foreground (true) or left it (false). */
  foreground(visible: boolean): void {
    if (visible === this.isForeground) return;
    this.isForeground = visible;
    if (visible) {
      if (!this.sessionStarted) {
        this.sessionStarted = true;
        void this.track('session_start');
      }
      void this.track('app_foreground');
      // The screen outlives a stay in the background, so returning starts a new timed view of it,
      // with no screen it came from.
      if (this.currentScreen !== undefined) {
        this.watchStartedAt = this.clock.monotonicMillis();
        void this.track('screen_view', { screen: this.currentScreen });
      }
    } else {
      // The order matters: the leave and background events join the chain before the flush, so
      // that this flush can already send them.
      this.leave('app_background');
      void this.track('app_background');
      void this.flush();
    }
  }

  dispose(): void {
    // Set first, so that waiting queue tasks stop at their check and an initialisation still under
    // way does not start the timer.
    this.disposed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.client.close();
  }

  /** The screen key of a route location. */
  static screenKey(location: string): string {
    // Query and fragment are cut first, so `/calls/7?tab=a` is judged as `/calls/7` and gives
    // `call_detail`.
    const path = location.split(/[?#]/, 1)[0] ?? '';
    if (path.startsWith('/activity/items/') || path.startsWith('/calls/')) return 'call_detail';
    switch (path) {
      case '/login':
        return 'login_sms';
      case '/settings/voices/clone':
      case '/home/voice-clone':
      case '/assistant/voice-clone':
        return 'voice_clone_create';
      case '/settings/voices':
        return 'voice_clone_entry';
      case '/settings/call-forwarding':
        return 'assistant_status_settings';
      case '/settings/scene-recognition':
        return 'auto_answer_settings';
      case '/settings/incoming':
        return 'call_popup_settings';
      case '/interception':
        return 'interception_home';
      case '/account':
      case '/help/faq':
        return 'me_home';
      case '/assistant':
        return 'assistant_home';
    }
    // Comes after the switch, so that `/assistant` and `/assistant/voice-clone` keep their own
    // keys and only the remaining assistant routes share this one.
    if (path.startsWith('/assistant')) return 'assistant_settings';
    // Any other route becomes its path with outer slashes removed and inner ones replaced:
    // `/settings/about/` gives `settings_about`.
    return path.replace(/^\/+|\/+$/g, '').replaceAll('/', '_');
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    // Swallowing the rejection here is what keeps `track` and `flush` from failing; their callers
    // cannot tell that a task failed.
    return this.chain.run(task).catch(() => {});
  }

  private leave(reason: 'navigate_next' | 'app_background'): void {
    const screen = this.currentScreen;
    const started = this.watchStartedAt;
    if (screen === undefined || started === undefined) return;
    // Cleared so that one view is left only once: a navigation after the app went to the
    // background adds no second leave event.
    this.watchStartedAt = undefined;
    const duration = Math.floor(this.clock.monotonicMillis() - started);
    void this.track('screen_leave', {
      screen,
      properties: { duration_ms: duration, leave_reason: reason },
    });
  }

  private async runInitialize(): Promise<void> {
    const preferences = this.preferences;
    // Saved before the native call below, which may fail, so that a retry finds the same id again.
    this.anonymousId = preferences.getString(ANONYMOUS_ID_KEY) ?? `anon-${uuidV4()}`;
    await preferences.setString(ANONYMOUS_ID_KEY, this.anonymousId);
    const info = await this.readAppInfo();
    this.deviceId = typeof info.device_id === 'string' ? info.device_id : '';
    // Without a native id, a generated one is stored and reused on later starts.
    if (this.deviceId === '') {
      this.deviceId = preferences.getString(DEVICE_ID_KEY) ?? uuidV4();
      await preferences.setString(DEVICE_ID_KEY, this.deviceId);
    }
    this.appVersion = typeof info.version === 'string' ? info.version : '';
    this.channel = typeof info.manufacturer === 'string' ? info.manufacturer.toLowerCase() : '';
    await this.restoreQueue();
    // `dispose` may have run during the awaits above; a timer started after it would never be
    // cleared.
    if (this.timer === undefined && !this.disposed) {
      this.timer = setInterval(() => void this.flush(), ANALYTICS_FLUSH_INTERVAL_MS);
    }
    // Not awaited and outside the chain, so a slow id read or a failed bind holds up neither
    // initialisation nor events.
    void this.bindAttribution().catch(() => {});
  }

  private async restoreQueue(): Promise<void> {
    try {
      const text = await this.storage.read();
      if (text === undefined) return;
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return;
      for (const item of stored) {
        // Only the malformed entry is skipped; the valid ones around it are still restored.
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        const record = item as Record<string, unknown>;
        this.queue.push({
          account: typeof record.account === 'string' ? record.account : null,
          session: typeof record.session === 'string' ? record.session : '',
          // Parsed from JSON text, so a JSON value.
          event: (record.event ?? null) as JsonInput,
        });
      }
    } catch {
      // A broken stored queue is ignored.
    }
  }

  private async bindAttribution(): Promise<void> {
    const oaid = await this.readOaid();
    if (oaid === undefined || oaid === '' || this.disposed) return;
    this.oaid = oaid;
    // The name-based UUID is the same for the same origin and id, so the marker is found again on
    // later starts. A changed advertising id gives a new marker and is bound anew.
    const marker = BOUND_PREFIX + uuidV5(`${this.origin}|${oaid}`, UUID_NAMESPACE_URL);
    if (this.preferences.getBool(marker) === true) return;
    const { data } = await this.client.request({
      method: 'POST',
      url: this.endpoint('/api/public/analytics/attribution/bind'),
      body: {
        oaid,
        platform: 'android',
        channel: this.channel,
        anonymous_id: this.anonymousId,
        device_id: this.deviceId,
        app_version: this.appVersion,
        occurred_at: new Date(this.clock.now().epochMillis).toISOString(),
      },
    });
    // Any other answer leaves the marker unset, and the next initialisation tries again.
    if (isJsonObject(data) && data.get('status') === 'bound') {
      await this.preferences.setBool(marker, true);
    }
  }

  private async send(): Promise<void> {
    await this.initialize();
    if (this.disposed) return;
    const session = this.readSession();
    // Each pass sends one batch and removes it, so 45 records of one account and session go out as
    // 20, 20 and 5.
    while (!this.disposed) {
      // The oldest record that may go now decides the batch. When signed out, only records with a
      // null account match.
      const head = this.queue.find(
        (record) => record.account === null || record.account === session?.accountId,
      );
      if (head === undefined) return;
      // The body names one session and the request carries one token, so a batch may not mix
      // sessions or accounts. Records in between stay for a later pass.
      const batch = this.queue
        .filter((record) => record.account === head.account && record.session === head.session)
        .slice(0, ANALYTICS_BATCH_SIZE);
      const headers: Record<string, string> = {};
      if (head.account !== null) {
        if (session === undefined) return;
        const { expiresAt } = session;
        if (expiresAt !== undefined && !expiresAt.isAfter(this.clock.now())) return;
        // Earlier passes awaited requests, so the owner may have signed out or switched since
        // `session` was read; the run then ends and the records wait.
        if (this.readSession()?.token !== session.token) return;
        headers.Authorization = `Bearer ${session.token}`;
      }
      const scope = head.account === null ? 'public' : 'me';
      await this.client.request({
        method: 'POST',
        url: this.endpoint(`/api/${scope}/analytics/events/batch`),
        headers,
        body: this.batchBody(head.session, batch),
      });
      // Removal goes by object identity, because the batch need not be one unbroken stretch of the
      // queue.
      const sent = new Set(batch);
      // Reached only when the request did not throw; otherwise the batch stays queued for the next
      // flush.
      this.queue = this.queue.filter((record) => !sent.has(record));
      await this.storage.write(JSON.stringify(this.queue));
    }
  }

  private batchBody(session: string, batch: readonly QueueRecord[]): JsonInput {
    const body: Record<string, JsonInput> = {
      session_id: session,
      anonymous_id: this.anonymousId,
      device_id: this.deviceId,
    };
    if (this.oaid !== '') body.oaid = this.oaid;
    Object.assign(body, {
      platform: 'android',
      app_version: this.appVersion,
      channel: this.channel,
      events: batch.map((record) => record.event),
    });
    return body;
  }

  private endpoint(path: string): string {
    // The paths passed in start with a slash, so any path in `origin` is replaced, not extended.
    return new URL(path, this.origin).href;
  }
}
