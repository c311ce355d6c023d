/**
 * `NotificationSettingsStore`: the per-account copy of the owner's notification settings. A
 * change shows at once, is sent to the service one PUT at a time in the order made, and stays
 * pending until the service echoes the value the write carried; pending marks survive restarts
 * in the preference store and are sent again by the next refresh or when the network returns.
 * "app_notification_enabled" always mirrors the device's notification permission as last
 * applied; the owner switches only the two message flags.
 *
 * Order: `syncing` serialises writes; a refresh waits for the running write and is shared by
 * every caller; the `sequence` at the start of a read or write decides which remote values may
 * replace local ones. Records are written per preference store and key through one chain, so
 * the stored record is always the newest and a new store restores from it.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { isMarkedOffline } from '#core/network/businessCache.ts';
import { mapCopy } from '#core/network/lenientJson.ts';
import type { NetworkAvailability } from '#core/network/networkAvailability.ts';
import {
  AccountRepository,
  NOTIFICATION_SETTINGS_INVALID,
  NOTIFICATION_SETTINGS_PATH,
  StateError,
} from '#features/account/accountRepository.ts';
import { Deferred } from '#framework/async/index.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier, type ValueListenable } from '#framework/listenable/index.ts';
import {
  changeNotifierProvider,
  type Provider,
  type Watchable,
} from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

export const APP_FLAG = 'app_notification_enabled';
export const SMS_FLAG = 'sms_notification_enabled';
export const IMPORTANT_FLAG = 'important_sms_only_enabled';
const OWNER_FLAGS = [SMS_FLAG, IMPORTANT_FLAG] as const;
type OwnerFlag = (typeof OWNER_FLAGS)[number];

export const NOT_YET_SYNCED = '通知设置尚未同步完成';

export type NotificationSettings = Map<string, JsonValue>;

type NotificationApi = Pick<
  AuthenticatedApi,
  'origin' | 'request' | 'readCached' | 'replaceCachedPath' | 'cache'
>;

interface QueuedChange {
  readonly key: OwnerFlag;
  readonly value: boolean;
  readonly sequence: number;
  readonly done: Deferred<boolean>;
}

function isOwnerFlag(key: string): key is OwnerFlag {
  return (OWNER_FLAGS as readonly string[]).includes(key);
}

/** A copy with the three flags checked; a missing flag reads as false. */
export function validatedSettings(value: unknown): NotificationSettings {
  const map = mapCopy(value);
  if (map === undefined) throw new StateError(NOTIFICATION_SETTINGS_INVALID);
  for (const key of [APP_FLAG, SMS_FLAG, IMPORTANT_FLAG]) {
    const flag = map.get(key);
    if (flag === undefined) map.set(key, false);
    else if (typeof flag !== 'boolean') throw new StateError(NOTIFICATION_SETTINGS_INVALID);
  }
  return map;
}

function plainObject(map: ReadonlyMap<string, JsonValue>): Record<string, JsonValue> {
  return Object.fromEntries(map);
}

/** The last write of each record key per preference store: its text and its completion. */
const preferenceWrites = new WeakMap<
  PreferenceStore,
  Map<string, { readonly text: string; readonly done: Promise<void> }>
>();

function persistChained(preferences: PreferenceStore, key: string, text: string): Promise<void> {
  let writes = preferenceWrites.get(preferences);
  if (writes === undefined) {
    writes = new Map();
    preferenceWrites.set(preferences, writes);
  }
  const previous = writes.get(key)?.done ?? Promise.resolve();
  const done = previous
    .then(() => preferences.setString(key, text))
    .then(
      () => undefined,
      () => undefined,
    );
  const entry = { text, done };
  writes.set(key, entry);
  void done.then(() => {
    if (writes.get(key) === entry) writes.delete(key);
  });
  return done;
}

export class NotificationSettingsStore extends ChangeNotifier {
  settings: NotificationSettings | null = null;
  systemNotificationEnabled = false;
  pendingPermissionSync = false;
  sequence = 0;
  readonly writeQueue: QueuedChange[] = [];
  readonly pendingKeys = new Map<OwnerFlag, number>();
  readonly localRevisions = new Map<string, number>();
  syncError: unknown = null;
  loading = false;
  syncing = false;
  disposed = false;
  private refreshing: Promise<void> | null = null;
  private writeDone: Deferred<void> | null = null;
  readonly cacheKey: string | null;

  constructor(
    private readonly api: NotificationApi,
    private readonly preferences: PreferenceStore,
    accountId: string | undefined,
  ) {
    super();
    this.cacheKey =
      accountId === undefined
        ? null
        : `notification-settings:${encodeURIComponent(api.origin)}:${encodeURIComponent(accountId)}`;
    this.restore();
  }

  get hasPendingChanges(): boolean {
    return this.pendingKeys.size > 0 || this.pendingPermissionSync;
  }

  canUpdate(key: string): boolean {
    return !this.disposed && isOwnerFlag(key);
  }

  private restore(): void {
    if (this.cacheKey === null) return;
    try {
      const text =
        preferenceWrites.get(this.preferences)?.get(this.cacheKey)?.text ??
        this.preferences.getString(this.cacheKey) ??
        '{}';
      const record: unknown = JSON.parse(text);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
      const fields = record as Record<string, unknown>;
      if (fields.version !== 1) return;
      this.systemNotificationEnabled = fields.system_notification_enabled === true;
      if (fields.settings !== null && fields.settings !== undefined) {
        this.settings = this.withSystemPermission(validatedSettings(fields.settings));
        const pending = Array.isArray(fields.pending_sms_keys) ? fields.pending_sms_keys : [];
        for (const key of pending) {
          if (typeof key === 'string' && isOwnerFlag(key)) this.pendingKeys.set(key, 0);
        }
      }
      this.pendingPermissionSync = fields.pending_permission_sync === true;
    } catch {
      // A record that cannot be read counts as none.
    }
  }

  private withSystemPermission(map: ReadonlyMap<string, JsonValue>): NotificationSettings {
    const copy = new Map(map);
    copy.set(APP_FLAG, this.systemNotificationEnabled);
    return copy;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private persist(): Promise<void> {
    if (this.cacheKey === null || this.disposed) return Promise.resolve();
    const text = JSON.stringify({
      version: 1,
      settings: this.settings === null ? null : plainObject(this.settings),
      system_notification_enabled: this.systemNotificationEnabled,
      pending_sms_keys: [...this.pendingKeys.keys()],
      pending_permission_sync: this.pendingPermissionSync,
    });
    return persistChained(this.preferences, this.cacheKey, text);
  }

  private replaceCachedRead(): void {
    if (this.settings === null || this.disposed) return;
    const payload: JsonObject = new Map([['settings', new Map(this.settings)]]);
    this.api.replaceCachedPath(NOTIFICATION_SETTINGS_PATH, payload);
  }

  /** Switches an owner flag at once; true when the write that carried it was confirmed. */
  update(key: string, value: boolean): Promise<boolean> {
    if (!this.canUpdate(key) || !isOwnerFlag(key)) return Promise.resolve(false);
    const next = new Map(validatedSettings(this.settings ?? new Map()));
    next.set(key, value);
    this.settings = this.withSystemPermission(next);
    this.sequence++;
    this.pendingKeys.set(key, this.sequence);
    this.localRevisions.set(key, this.sequence);
    const done = new Deferred<boolean>();
    this.writeQueue.push({ key, value, sequence: this.sequence, done });
    void this.persist();
    this.notify();
    this.replaceCachedRead();
    void this.write(false);
    return done.promise;
  }

  /** Takes the device's notification permission; with `sync`, a change is sent. */
  applySystemPermission(enabled: boolean, sync: boolean): void {
    if (this.disposed) return;
    const changed = this.systemNotificationEnabled !== enabled;
    this.systemNotificationEnabled = enabled;
    if (this.settings !== null) this.settings = this.withSystemPermission(this.settings);
    if (sync && changed) this.pendingPermissionSync = true;
    this.notify();
    void this.persist();
    if (sync && changed) void this.write(false);
  }

  private async write(retry: boolean): Promise<void> {
    if (this.disposed || this.syncing) return;
    const entry = this.writeQueue[0];
    if (entry === undefined) {
      const goOn = retry
        ? this.pendingKeys.size > 0 || this.pendingPermissionSync
        : this.pendingPermissionSync && this.refreshing === null;
      if (!goOn) return;
    } else {
      this.writeQueue.shift();
    }
    const permissionWasPending = this.pendingPermissionSync;
    this.pendingPermissionSync = false;
    const start = this.sequence;
    const base = new Map(this.settings ?? new Map());
    if (entry !== undefined) base.set(entry.key, entry.value);
    const body = this.withSystemPermission(base);
    const expected: [OwnerFlag, number][] = [];
    for (const [key, number] of this.pendingKeys) {
      if (body.get(key) === this.settings?.get(key)) expected.push([key, number]);
    }
    const includeImportant = this.pendingKeys.has(IMPORTANT_FLAG);
    const done = new Deferred<void>();
    this.writeDone = done;
    this.syncing = true;
    this.notify();
    const key = entry?.key ?? APP_FLAG;
    const value = entry?.value ?? this.systemNotificationEnabled;
    let succeeded = false;
    let confirmed = false;
    try {
      const reply = await new AccountRepository(this.api).notifications(
        body,
        key,
        value,
        includeImportant,
      );
      if (!this.disposed) {
        const remote = validatedSettings(reply);
        for (const [flag, number] of expected) {
          // Only an echo of the value sent confirms it: a service that kept the old value
          // leaves the change pending.
          if (this.pendingKeys.get(flag) === number && remote.get(flag) === body.get(flag)) {
            this.pendingKeys.delete(flag);
          }
        }
        confirmed = entry === undefined || remote.get(entry.key) === entry.value;
        this.applyRemote(remote, start);
        this.syncError = this.hasPendingChanges ? new StateError(NOT_YET_SYNCED) : null;
        succeeded = true;
        await this.persist();
      }
    } catch (error) {
      if (!this.disposed) {
        this.syncError = error;
        if (permissionWasPending) this.pendingPermissionSync = true;
        this.replaceCachedRead();
        await this.persist();
      }
    }
    this.syncing = false;
    this.notify();
    entry?.done.resolve(succeeded && confirmed && !this.disposed);
    done.resolve();
    if (this.writeDone === done) this.writeDone = null;
    if (this.disposed) return;
    if (this.writeQueue.length > 0 || (succeeded && this.pendingPermissionSync)) {
      void this.write(false);
    }
  }

  /** Reads the settings from the service; one refresh at a time, never failing. */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.refreshing !== null) return this.refreshing;
    const running = this.runRefresh().finally(() => {
      if (this.refreshing === running) this.refreshing = null;
      // Started once the refresh is over, so that a permission change it held back goes out.
      if (this.disposed) return;
      if (this.writeQueue.length > 0 || (this.pendingPermissionSync && this.syncError === null)) {
        void this.write(false);
      }
    });
    this.refreshing = running;
    return running;
  }

  private async runRefresh(): Promise<void> {
    while (this.writeDone !== null) await this.writeDone.promise;
    if (this.disposed) return;
    const start = this.sequence;
    this.loading = true;
    this.notify();
    try {
      // Local values go out before anything is read.
      if (this.hasPendingChanges) await this.write(true);
      if (this.disposed) return;
      if (this.settings === null && this.api.cache !== undefined) {
        try {
          const cached = await this.api.readCached(NOTIFICATION_SETTINGS_PATH);
          if (cached !== undefined && this.settings === null && this.sequence === start) {
            this.applyRemote(validatedSettings(cached.get('settings')), start);
          }
        } catch {
          // An unreadable cached copy is skipped.
        }
      }
      const reply = await this.api.request(NOTIFICATION_SETTINGS_PATH);
      const remote = validatedSettings(reply.get('settings'));
      if (this.disposed) return;
      if (isMarkedOffline(reply) && this.settings !== null) this.replaceCachedRead();
      else this.applyRemote(remote, start);
      await this.persist();
    } catch {
      // The store keeps what it had.
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  /** Waits for running refreshes, then refreshes when something is pending. */
  async retryPending(): Promise<void> {
    while (this.refreshing !== null) await this.refreshing;
    if (!this.disposed && this.hasPendingChanges) await this.refresh();
  }

  private applyRemote(remote: NotificationSettings, start: number): void {
    if (this.disposed) return;
    const next = new Map(this.settings ?? new Map<string, JsonValue>());
    for (const key of OWNER_FLAGS) {
      if (this.pendingKeys.has(key)) continue;
      if ((this.localRevisions.get(key) ?? 0) > start) continue;
      const value = remote.get(key);
      if (value !== undefined) next.set(key, value);
    }
    this.settings = this.withSystemPermission(next);
    this.replaceCachedRead();
    this.notify();
  }

  override dispose(): void {
    this.disposed = true;
    for (const change of this.writeQueue.splice(0)) change.done.resolve(false);
    super.dispose();
  }
}

/** Where the store's provider takes its values from (the app's shared providers). */
export interface NotificationSettingsSources {
  readonly api: Watchable<AuthenticatedApi>;
  readonly accountId: Watchable<string | undefined>;
  readonly preferences: Watchable<PreferenceStore>;
  readonly network: Watchable<ValueListenable<NetworkAvailability>>;
}

/**
 * One store per business client, preference store and signed-in account. Whenever the network
 * becomes available again, pending changes are sent.
 */
export function createNotificationSettingsStoreProvider(
  sources: NotificationSettingsSources,
): Provider<NotificationSettingsStore> {
  return changeNotifierProvider(
    (ref) => {
      const store = new NotificationSettingsStore(
        ref.watch(sources.api),
        ref.watch(sources.preferences),
        ref.watch(sources.accountId),
      );
      const network = ref.watch(sources.network);
      let last = network.value;
      const stop = network.addListener(() => {
        const next = network.value;
        const regained = next === 'available' && last !== 'available';
        last = next;
        if (regained && !store.disposed && store.hasPendingChanges) void store.retryPending();
      });
      ref.onDispose(stop);
      return store;
    },
    { name: 'notificationSettingsStoreProvider' },
  );
}
