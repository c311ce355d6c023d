/**
 * The phone that the stand-in host pretends to be: its permissions and the system dialogs that
 * grant them, the call-screening role, contacts, SMS, calendar entries, the incoming-call popup,
 * the network state, trips to the system settings, a session left by an earlier app version and
 * the carrier's one-key login, the runtime configuration and the push routes and promotions
 * the native side keeps for the app. All of the host's device state lives in one `SimulatedDevice`,
 * which browser tests script through `window.__orvoDevice` (set up before the app starts with
 * `window.__orvoDeviceSetup`, e.g. from Playwright's `addInitScript`).
 * Without a script every system dialog grants what it asks for, a visit to a settings page
 * switches on what that page is about, no earlier session is kept and the carrier offers no
 * one-key login.
 *
 * Everything a setup holds is plain data, so it crosses `page.evaluate` unchanged.
 */

import type { ChannelMap } from '#framework/channels/index.ts';
import { Emitter } from '#framework/listenable/index.ts';
import { version } from '../../package.json';

export const DEVICE_PERMISSIONS = [
  'screening',
  'contacts',
  'sms',
  'notifications',
  'answer_calls',
  'phone',
  'overlay',
  'calendar',
] as const;

/** A runtime permission, or "screening" for the call-screening role. */
export type DevicePermission = (typeof DEVICE_PERMISSIONS)[number];

/** "never_ask": refused, and the system shows its dialog no more. */
export type PermissionState = 'granted' | 'denied' | 'never_ask' | 'unasked';

/** How the system dialog of a permission is answered when it is shown. */
export type DialogAnswer = 'grant' | 'deny' | 'never_ask';

/** What the owner does on a system settings page: switch on what it is about, or nothing. */
export type SettingsVisit = 'enable' | 'nothing';

/** When the owner comes back from settings: by itself, or on `returnToApp()`. */
export type SettingsReturn = 'auto' | 'hold';

/** How the owner ends the carrier's one-key page. */
export type OneKeyOutcome = 'token' | 'cancelled' | 'failed';

export interface OneKeySetup {
  /** The carrier offers one-key login on this device; default false. */
  readonly available?: boolean;
  /** Default "token". */
  readonly outcome?: OneKeyOutcome;
  /** The carrier access token the page gives; default "stand-in-carrier-token". */
  readonly token?: string;
  /** The carrier's code of a failed page ("600015", "600031" for network trouble). */
  readonly failureCode?: string;
  /** Whether the owner's own action ended a failed page; default false. */
  readonly failureUserInitiated?: boolean;
}

export interface DeviceSetup {
  readonly permissions?: Partial<Record<DevicePermission, PermissionState>>;
  readonly dialogs?: Partial<Record<DevicePermission, DialogAnswer>>;
  /** The system offers the call-screening role (Android 10 and later); default true. */
  readonly screeningSupported?: boolean;
  /** The system can run the incoming-call popup; default true. */
  readonly incomingSupported?: boolean;
  readonly incomingEnabled?: boolean;
  /** Contact maps: "display_name" and "phones" (a list of number texts), more keys allowed. */
  readonly contacts?: readonly ChannelMap[];
  /** SMS maps: "sms_id", "sender", "box", "body", "received_at_ms". */
  readonly sms?: readonly ChannelMap[];
  /** Calendar entries, each with "scope", "episode_id", "id", "begin" and "all_day". */
  readonly calendar?: readonly ChannelMap[];
  /** Overrides the browser's network state; null follows the browser again. */
  readonly online?: boolean | null;
  /** The advertising id; null for none (the default). */
  readonly oaid?: string | null;
  /** Replaces members of the app information ("version", "manufacturer", "brand", …). */
  readonly appInfo?: ChannelMap;
  readonly settingsVisit?: SettingsVisit;
  readonly settingsReturn?: SettingsReturn;
  /**
   * The session an earlier app version kept, as "session.legacy.read" answers it ("origin",
   * "account_id", "token", "expires_at_ms"); null for none (the default).
   */
  readonly legacySession?: ChannelMap | null;
  readonly oneKey?: OneKeySetup;
  /** Whether the interception guide was shown; null (the default) is unset. */
  readonly interceptionGuideShown?: boolean | null;
  /**
   * Notifications allowed for the app in its notification settings (default true); off, the
   * app shows none even while the notification permission is granted.
   */
  readonly appNotifications?: boolean;
  /** The location of a tapped push notification, kept until the app asks; null for none. */
  readonly pushRoute?: string | null;
  /** The promotion kept for the app ("target", "id", "message", "origin", "account"). */
  readonly promotion?: ChannelMap | null;
}

/** Leaving the app for a system screen and coming back, as the app's lifecycle sees it. */
export interface AppPresence {
  leave(): void;
  comeBack(): void;
}

export interface SimulatedDeviceEnvironment {
  /** Where the device id is kept; undefined when the browser gives no storage. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The browser's own network state. */
  readonly browserOnline?: () => boolean;
  readonly presence?: AppPresence;
  readonly newId?: () => string;
}

const DEVICE_ID_KEY = 'orvo.stand-in.device-id';

/** What a visit to each settings page switches on. */
const SETTINGS_GRANTS: Readonly<Record<string, readonly DevicePermission[]>> = {
  app: ['contacts', 'sms', 'notifications', 'answer_calls', 'phone', 'calendar'],
  phone: ['answer_calls', 'phone'],
  overlay: ['overlay'],
  default_apps: ['screening'],
  notifications: ['notifications'],
};

export class SimulatedDevice {
  /** Emits the effective network state whenever it changes. */
  readonly onlineChanges = new Emitter<boolean>();
  /** The system dialogs shown so far, oldest first. */
  readonly dialogsShown: DevicePermission[] = [];
  /** The settings pages opened so far ("notifications" for the notification settings). */
  readonly settingsOpened: string[] = [];
  /** The episodes whose calendar entry was shown in the calendar app. */
  readonly calendarOpened: string[] = [];
  /** The app links (dialler, messages, maps …) the page handed to the system, oldest first. */
  readonly linksLaunched: string[] = [];
  /** The arguments of every "incoming.configure" call, oldest first. */
  readonly incomingConfigurations: ChannelMap[] = [];
  /** How often the privacy-sensitive services were started. */
  privacyStarts = 0;
  /** How often the earlier app's session was retired. */
  legacyCompletions = 0;
  /** The arguments of every carrier page shown, oldest first. */
  readonly oneKeyPages: ChannelMap[] = [];
  /** The request ids of every one-key step dismissed, oldest first. */
  readonly oneKeyDismissed: string[] = [];
  /** How often push was told of a sign-out. */
  pushLogouts = 0;
  /** The interception guide's flag: null until the app marks the guide shown. */
  interceptionGuideShown: boolean | null = null;
  /** Every "runtime.configure" payload the app sent, oldest first. */
  readonly runtimeConfigurations: ChannelMap[] = [];
  /** The push route the app gets at its next "push.consume"; null for none. */
  pushRoute: string | null = null;
  /** The promotion the app gets at its next "promotion.consume"; null for none. */
  promotion: ChannelMap | null = null;
  /** The calls the native side makes on the app ("push.available", "promotion.available"). */
  readonly appCalls = new Emitter<string>();

  screeningSupported = true;
  incomingSupported = true;
  incomingEnabled = false;
  appNotifications = true;
  contacts: ChannelMap[] = [];
  sms: ChannelMap[] = [];
  oaid: string | null = null;
  settingsVisit: SettingsVisit = 'enable';
  settingsReturn: SettingsReturn = 'auto';
  legacySession: ChannelMap | null = null;
  oneKeyAvailable = false;
  oneKeyOutcome: OneKeyOutcome = 'token';
  oneKeyToken = 'stand-in-carrier-token';
  oneKeyFailureCode = 'stand-in-failed';
  oneKeyFailureUserInitiated = false;

  private readonly states = new Map<DevicePermission, PermissionState>();
  private readonly answers = new Map<DevicePermission, DialogAnswer>();
  private readonly calendar = new Map<string, ChannelMap>();
  private appInfoOverrides: ChannelMap = {};
  private onlineOverride: boolean | null = null;
  private lastOnline: boolean;
  private pendingVisit: string | undefined;
  private nextCalendarId = 1;

  constructor(
    setup: DeviceSetup = {},
    private readonly environment: SimulatedDeviceEnvironment = {},
  ) {
    this.lastOnline = this.online;
    this.configure(setup);
  }

  /** Applies the members a setup holds; the others keep their state. */
  configure(setup: DeviceSetup): void {
    for (const [name, state] of Object.entries(setup.permissions ?? {})) {
      if (isPermission(name) && state !== undefined) this.states.set(name, state);
    }
    for (const [name, answer] of Object.entries(setup.dialogs ?? {})) {
      if (isPermission(name) && answer !== undefined) this.answers.set(name, answer);
    }
    if (setup.screeningSupported !== undefined) this.screeningSupported = setup.screeningSupported;
    if (setup.incomingSupported !== undefined) this.incomingSupported = setup.incomingSupported;
    if (setup.incomingEnabled !== undefined) this.incomingEnabled = setup.incomingEnabled;
    if (setup.contacts !== undefined) this.contacts = [...setup.contacts];
    if (setup.sms !== undefined) this.sms = [...setup.sms];
    if (setup.calendar !== undefined) {
      this.calendar.clear();
      for (const entry of setup.calendar) this.putCalendarEntry(entry);
    }
    if (setup.oaid !== undefined) this.oaid = setup.oaid;
    if (setup.appInfo !== undefined) this.appInfoOverrides = { ...setup.appInfo };
    if (setup.settingsVisit !== undefined) this.settingsVisit = setup.settingsVisit;
    if (setup.settingsReturn !== undefined) this.settingsReturn = setup.settingsReturn;
    if (setup.online !== undefined) this.setOnline(setup.online);
    if (setup.legacySession !== undefined) {
      this.legacySession = setup.legacySession === null ? null : { ...setup.legacySession };
    }
    if (setup.appNotifications !== undefined) this.appNotifications = setup.appNotifications;
    if (setup.interceptionGuideShown !== undefined) {
      this.interceptionGuideShown = setup.interceptionGuideShown;
    }
    if (setup.pushRoute !== undefined) this.pushRoute = setup.pushRoute;
    if (setup.promotion !== undefined) {
      this.promotion = setup.promotion === null ? null : { ...setup.promotion };
    }
    if (setup.oneKey?.available !== undefined) this.oneKeyAvailable = setup.oneKey.available;
    if (setup.oneKey?.outcome !== undefined) this.oneKeyOutcome = setup.oneKey.outcome;
    if (setup.oneKey?.token !== undefined) this.oneKeyToken = setup.oneKey.token;
    if (setup.oneKey?.failureCode !== undefined) this.oneKeyFailureCode = setup.oneKey.failureCode;
    if (setup.oneKey?.failureUserInitiated !== undefined) {
      this.oneKeyFailureUserInitiated = setup.oneKey.failureUserInitiated;
    }
  }

  // Push routes and promotions.

  /** The owner taps a push notification that leads to `route`; the app is told. */
  tapPush(route: string): void {
    this.pushRoute = route;
    this.appCalls.emit('push.available');
  }

  /** A promotion arrives for the app (the newest replaces an unread one); the app is told. */
  offerPromotion(promotion: ChannelMap): void {
    this.promotion = { ...promotion };
    this.appCalls.emit('promotion.available');
  }

  /** What the native side answers "push.consume": the kept route, forgotten once read. */
  takePushRoute(): string | null {
    const route = this.pushRoute;
    this.pushRoute = null;
    return route;
  }

  /** What the native side answers "promotion.consume": the kept promotion, forgotten once read. */
  takePromotion(): ChannelMap | null {
    const promotion = this.promotion;
    this.promotion = null;
    return promotion;
  }

  // Permissions and the system dialogs.

  permission(name: DevicePermission): PermissionState {
    if (name === 'screening' && !this.screeningSupported) return 'denied';
    return this.states.get(name) ?? 'unasked';
  }

  isGranted(name: DevicePermission): boolean {
    return this.permission(name) === 'granted';
  }

  /** Notifications reach the owner: the permission is granted and the app's are allowed. */
  get notificationsAllowed(): boolean {
    return this.isGranted('notifications') && this.appNotifications;
  }

  setPermission(name: DevicePermission, state: PermissionState): void {
    this.states.set(name, state);
  }

  /** How the dialog of `name` is answered from now on. */
  answerDialogs(name: DevicePermission, answer: DialogAnswer): void {
    this.answers.set(name, answer);
  }

  /**
   * Asks for a permission as an app does: granted and never-ask states answer at once; otherwise
   * the system dialog is shown and answered as scripted (granting without a script).
   */
  ask(name: DevicePermission): { readonly state: PermissionState; readonly shown: boolean } {
    const current = this.permission(name);
    const unavailable = name === 'screening' && !this.screeningSupported;
    if (current === 'granted' || current === 'never_ask' || unavailable) {
      return { state: current, shown: false };
    }
    this.dialogsShown.push(name);
    const answer = this.answers.get(name) ?? 'grant';
    const state = answer === 'grant' ? 'granted' : answer === 'deny' ? 'denied' : 'never_ask';
    this.states.set(name, state);
    return { state, shown: true };
  }

  // System settings.

  /**
   * The owner leaves for a settings page; unless returns are held they come back at once,
   * having switched on what the page is about (see `settingsVisit`).
   */
  openSettings(page: string): void {
    this.settingsOpened.push(page);
    this.pendingVisit = page;
    this.environment.presence?.leave();
    if (this.settingsReturn === 'auto') setTimeout(() => this.returnToApp(), 0);
  }

  /** Ends a held visit to a settings page; does nothing when the owner is not away. */
  returnToApp(): void {
    const page = this.pendingVisit;
    if (page === undefined) return;
    this.pendingVisit = undefined;
    if (this.settingsVisit === 'enable') {
      for (const name of SETTINGS_GRANTS[page] ?? []) {
        if (name !== 'screening' || this.screeningSupported) this.states.set(name, 'granted');
      }
      if (page === 'notifications') this.appNotifications = true;
    }
    this.environment.presence?.comeBack();
  }

  /** The numbers of the dialler links, as a dialler reads them (the "tel:" path decoded). */
  get dialledNumbers(): string[] {
    return this.linksLaunched
      .filter((link) => link.toLowerCase().startsWith('tel:'))
      .map((link) => {
        const path = link.slice('tel:'.length);
        try {
          return decodeURIComponent(path);
        } catch {
          return path;
        }
      });
  }

  get awayInSettings(): boolean {
    return this.pendingVisit !== undefined;
  }

  // Calendar.

  calendarEntry(scope: string, episodeId: string): ChannelMap | undefined {
    return this.calendar.get(calendarKey(scope, episodeId));
  }

  /** Stores an entry made from `event`, replacing the episode's earlier one. */
  createCalendarEntry(event: ChannelMap & { scope: string; episode_id: string }): ChannelMap {
    const begin = typeof event.begin === 'number' ? event.begin : Date.now();
    return this.putCalendarEntry({
      ...event,
      id: this.nextCalendarId,
      begin,
      all_day: event.all_day === true,
    });
  }

  deleteCalendarEntry(scope: string, episodeId: string): void {
    this.calendar.delete(calendarKey(scope, episodeId));
  }

  get calendarEntries(): ChannelMap[] {
    return [...this.calendar.values()];
  }

  // App information, device id, network.

  appInfo(): ChannelMap {
    return {
      device_id: this.deviceId() ?? null,
      version,
      manufacturer: 'Browser',
      brand: 'Browser',
      model: 'Stand-in',
      os_version: typeof navigator === 'undefined' ? null : navigator.userAgent,
      ...this.appInfoOverrides,
    };
  }

  /** One id per browser profile, kept in its storage; undefined when there is none. */
  deviceId(): string | undefined {
    const storage = this.environment.storage;
    if (storage === undefined) return undefined;
    try {
      const stored = storage.getItem(DEVICE_ID_KEY);
      if (stored !== null && stored.trim() !== '') return stored;
      const id = (this.environment.newId ?? (() => crypto.randomUUID()))();
      storage.setItem(DEVICE_ID_KEY, id);
      return id;
    } catch {
      return undefined;
    }
  }

  get online(): boolean {
    return this.onlineOverride ?? this.environment.browserOnline?.() ?? true;
  }

  /** Overrides the network state; null follows the browser again. */
  setOnline(online: boolean | null): void {
    this.onlineOverride = online;
    this.browserOnlineChanged();
  }

  /** Tells the device that the browser's network state may have changed. */
  browserOnlineChanged(): void {
    const online = this.online;
    if (online === this.lastOnline) return;
    this.lastOnline = online;
    this.onlineChanges.emit(online);
  }

  private putCalendarEntry(entry: ChannelMap): ChannelMap {
    const { scope, episode_id: episodeId, id } = entry;
    if (typeof scope !== 'string' || typeof episodeId !== 'string') return entry;
    if (typeof id === 'number' && id >= this.nextCalendarId) this.nextCalendarId = id + 1;
    const stored = { ...entry };
    this.calendar.set(calendarKey(scope, episodeId), stored);
    return stored;
  }
}

function isPermission(name: string): name is DevicePermission {
  return (DEVICE_PERMISSIONS as readonly string[]).includes(name);
}

function calendarKey(scope: string, episodeId: string): string {
  return JSON.stringify([scope, episodeId]);
}
