/**
 * `ContactsController`: the per-account holder of the device contacts: the owner's consent to
 * the contacts disclosure, the sync switch, the upload of a contacts snapshot when it is due or
 * changed, and the contact routing policy ("ai": the assistant answers contacts like any other
 * caller; "user": it never answers them).
 *
 * One policy read, one policy change and one sync run at a time. `loadGeneration` drops reads
 * that a completed change overtook; a read ending during a change is parked in
 * `pendingDecision` and applies only when the change fails. `syncGeneration` lets
 * `disableSync` stop a running sync at its next check.
 *
 * Consent is only ever the owner's own agreement (`recordConsent`): a system permission granted
 * elsewhere stores nothing, so a background page entry never sends the phone book of an owner
 * who has not seen the disclosure.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import {
  AccountRepository,
  CONTACT_ROUTING_POLICY_PATH,
  type ContactRouteDecision,
  StateError,
} from '#features/account/accountRepository.ts';
import type { ChannelMap, ChannelValue } from '#framework/channels/index.ts';
import type { JsonInput } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  changeNotifierProvider,
  type Provider,
  type Watchable,
} from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

export const CONTACTS_UPLOAD_PATH = '/api/me/device-contacts/batch-upsert';
export const UPLOAD_INTERVAL_MS = 86_400_000;
export const SNAPSHOT_VERSION = 1;

export const CONTROLLER_GONE = '账号已切换或页面已关闭';
export const CONTACTS_BUSY = '通讯录正在更新';
export const CONSENT_MISSING = '请先同意通讯录授权说明';
export const SYNC_STOPPED = '通讯录同步已停止';
export const PERMISSION_MISSING = '通讯录权限不可用，请检查系统授权';
export const UPLOAD_INCOMPLETE = '通讯录同步未完成，请重试';
export const POLICY_INVALID = '通讯录策略无效，请重试';
export const AUTHORIZATION_NOT_SAVED = '通讯录授权状态未保存，请重试';
export const CONSENT_NOT_SAVED = '授权说明未保存，请重试';

const ENABLED_PREFIX = 'contacts-enabled:';

/** What the controller asks of the device bridge (`DeviceAccess`). */
export interface ContactsDevice {
  contacts(): Promise<readonly ChannelMap[]>;
  contactsPermission(): Promise<void>;
  permissions(): Promise<ChannelMap>;
  deviceId(): Promise<string>;
}

export interface ContactsControllerOptions {
  readonly api: Pick<AuthenticatedApi, 'origin' | 'request'>;
  readonly accountId: string | undefined;
  readonly preferences: PreferenceStore;
  readonly device: ContactsDevice;
  /** Milliseconds since the epoch; `Date.now` by default. */
  readonly now?: () => number;
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedStrings(value: readonly ChannelValue[]): string[] {
  const texts = value.map((item) => {
    if (typeof item !== 'string') throw new TypeError('contact list entries must be texts');
    return item;
  });
  return texts.sort(compareUnits);
}

/** A channel value as JSON input; bytes go as their list of numbers. */
function jsonOf(value: ChannelValue): JsonInput {
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(jsonOf);
  if (value !== null && typeof value === 'object') {
    const map: { [key: string]: JsonInput } = {};
    for (const [key, item] of Object.entries(value as ChannelMap)) map[key] = jsonOf(item);
    return map;
  }
  return value as JsonInput;
}

function encodeValue(value: ChannelValue): string {
  return JSON.stringify(value instanceof Uint8Array ? Array.from(value) : value);
}

/** One contact with its keys sorted and its "phones" and "labels" sorted as texts. */
function canonicalContact(contact: ChannelMap): string {
  const keys = Object.keys(contact).sort(compareUnits);
  const parts: string[] = [];
  for (const key of keys) {
    let value = contact[key] as ChannelValue;
    if ((key === 'phones' || key === 'labels') && Array.isArray(value)) {
      value = sortedStrings(value);
    }
    // Written member by member: a plain object would put integer-like keys first.
    parts.push(`${JSON.stringify(key)}:${encodeValue(value)}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * The SHA-256 (lowercase hex) of the sorted canonical texts of the contacts as a compact JSON
 * array; independent of the order of keys, contacts, phones and labels.
 */
export function snapshotHash(contacts: readonly ChannelMap[]): string {
  const texts = contacts.map(canonicalContact).sort(compareUnits);
  return bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(texts))));
}

export class ContactsController extends ChangeNotifier {
  decision: ContactRouteDecision;
  loading = false;
  loadError: unknown = null;
  choosing = false;
  syncing = false;
  permissionGranted: boolean | null = null;
  pendingDecision: ContactRouteDecision | null = null;
  loadGeneration = 0;
  syncGeneration = 0;
  disposed = false;

  readonly enabledKey: string;
  private readonly api: ContactsControllerOptions['api'];
  private readonly preferences: PreferenceStore;
  private readonly device: ContactsDevice;
  private readonly now: () => number;

  constructor(options: ContactsControllerOptions) {
    super();
    this.api = options.api;
    this.preferences = options.preferences;
    this.device = options.device;
    this.now = options.now ?? Date.now;
    this.enabledKey = `${ENABLED_PREFIX}${options.api.origin}:${options.accountId ?? 'null'}`;
    this.decision = this.preferences.getString(this.routingPolicyKey) === 'user' ? 'user' : 'ai';
  }

  private keyWith(prefix: string): string {
    return `${prefix}${this.enabledKey.slice(ENABLED_PREFIX.length)}`;
  }

  get consentKey(): string {
    return this.keyWith('contacts-consent:');
  }
  get routingPolicyKey(): string {
    return this.keyWith('contacts-routing-policy:');
  }
  get snapshotHashKey(): string {
    return this.keyWith('contacts-snapshot-hash:');
  }
  get snapshotVersionKey(): string {
    return this.keyWith('contacts-snapshot-version:');
  }
  get lastSuccessKey(): string {
    return this.keyWith('contacts-upload-success-at:');
  }

  get syncEnabled(): boolean {
    return this.preferences.getBool(this.enabledKey) === true;
  }
  get hasConsent(): boolean {
    return this.preferences.getBool(this.consentKey) === true;
  }
  /** The switch "允许读取通讯录": off whenever the permission is known to be missing. */
  get enabled(): boolean {
    return this.permissionGranted === false ? false : this.syncEnabled;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private assertAlive(): void {
    if (this.disposed) throw new StateError(CONTROLLER_GONE);
  }

  /** Reads the policy and the permission; may start a background sync. */
  async enterPage(syncNow: boolean): Promise<void> {
    if (syncNow) {
      await Promise.all([this.load(), this.autoSync(true)]);
      return;
    }
    await this.load();
    const run =
      !this.loading && !this.choosing && this.loadError === null && this.decision === 'user';
    await this.autoSync(run);
  }

  async load(): Promise<void> {
    if (this.disposed || this.loading || this.choosing) return;
    const generation = this.loadGeneration;
    this.loading = true;
    this.loadError = null;
    this.notify();
    const current = (): boolean => !this.disposed && generation === this.loadGeneration;
    try {
      const reply = await this.api.request(CONTACT_ROUTING_POLICY_PATH);
      const value = reply.get('contact_route_decision');
      if (value !== 'ai' && value !== 'user') throw new StateError(POLICY_INVALID);
      if (current()) {
        if (this.choosing) {
          this.pendingDecision = value;
        } else {
          this.decision = value;
          await this.storePolicy(value);
        }
      }
    } catch (error) {
      if (current()) this.loadError = error;
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  /** Writes a new policy; false when another change runs or the controller went away. */
  async choose(decision: ContactRouteDecision, syncFirst: boolean): Promise<boolean> {
    this.assertAlive();
    if (this.choosing) return false;
    this.choosing = true;
    this.notify();
    try {
      if (syncFirst && decision === 'user') await this.sync({ force: false });
      this.assertAlive();
      await new AccountRepository(this.api).contactRoute(decision);
      if (this.disposed) {
        this.choosing = false;
        return false;
      }
      this.loadGeneration++;
      this.pendingDecision = null;
      this.decision = decision;
      await this.storePolicy(decision);
    } catch (error) {
      const parked = this.pendingDecision;
      this.pendingDecision = null;
      if (!this.disposed && parked !== null) {
        this.decision = parked;
        await this.storePolicy(parked);
      }
      this.choosing = false;
      this.notify();
      throw error;
    }
    this.choosing = false;
    this.notify();
    return true;
  }

  /** Uploads the contacts snapshot; the number of contacts sent, 0 when nothing was due. */
  async sync(options: { readonly force?: boolean } = {}): Promise<number> {
    this.assertAlive();
    if (this.syncing) throw new StateError(CONTACTS_BUSY);
    if (!this.hasConsent) throw new StateError(CONSENT_MISSING);
    this.syncing = true;
    this.notify();
    try {
      return await this.upload(options.force ?? true);
    } finally {
      this.syncing = false;
      this.notify();
    }
  }

  private async upload(force: boolean): Promise<number> {
    const generation = this.syncGeneration;
    const check = (): void => {
      if (this.disposed) throw new StateError(CONTROLLER_GONE);
      if (generation !== this.syncGeneration) throw new StateError(SYNC_STOPPED);
    };
    const contacts = await this.device.contacts();
    check();
    this.permissionGranted = true;
    const hash = snapshotHash(contacts);
    if (!force && !this.uploadDue() && this.preferences.getString(this.snapshotHashKey) === hash) {
      await this.preferences.setBool(this.enabledKey, true);
      check();
      return 0;
    }
    const deviceId = await this.device.deviceId();
    check();
    if (!(await this.refreshPermissions())) throw new StateError(PERMISSION_MISSING);
    check();
    const reply = await this.api.request(CONTACTS_UPLOAD_PATH, {
      method: 'POST',
      data: {
        device_id: deviceId,
        replace_all: true,
        source: 'android',
        items: contacts.map(jsonOf),
      },
    });
    if (reply.get('ok') === false) throw new StateError(UPLOAD_INCOMPLETE);
    check();
    await this.preferences.setInt(this.lastSuccessKey, this.now());
    check();
    await this.preferences.setInt(this.snapshotVersionKey, SNAPSHOT_VERSION);
    check();
    await this.preferences.setString(this.snapshotHashKey, hash);
    check();
    await this.preferences.setBool(this.enabledKey, true);
    return contacts.length;
  }

  /** Due when the stored format is not current, no upload succeeded, or the last is 24 h old. */
  uploadDue(): boolean {
    if (this.preferences.getInt(this.snapshotVersionKey) !== SNAPSHOT_VERSION) return true;
    const last = this.preferences.getInt(this.lastSuccessKey);
    if (last === undefined) return true;
    return this.now() - last >= UPLOAD_INTERVAL_MS;
  }

  private async autoSync(run: boolean): Promise<void> {
    const granted = await this.refreshPermissions();
    if (
      run &&
      granted &&
      !this.disposed &&
      !this.syncing &&
      this.permissionGranted === true &&
      this.hasConsent &&
      this.syncEnabled
    ) {
      await this.sync({ force: false }).catch(() => undefined);
    }
  }

  /** Asked for in the conversation: the permission, the switch on and a forced sync. */
  async authorizeFromOnboarding(): Promise<void> {
    this.assertAlive();
    if (this.syncing || this.choosing) throw new StateError(CONTACTS_BUSY);
    if (!this.hasConsent) throw new StateError(CONSENT_MISSING);
    await this.device.contactsPermission();
    this.assertAlive();
    this.permissionGranted = true;
    const stored = await this.preferences.setBool(this.enabledKey, true);
    this.assertAlive();
    if (!stored) throw new StateError(AUTHORIZATION_NOT_SAVED);
    this.notify();
    await this.sync({ force: true });
  }

  async recordConsent(): Promise<void> {
    this.assertAlive();
    const stored = await this.preferences.setBool(this.consentKey, true);
    if (!stored) throw new StateError(CONSENT_NOT_SAVED);
    this.notify();
  }

  /**
   * Asks the system for the contacts permission unless it is granted; a refusal is the
   * platform's failure.
   */
  async askPermission(): Promise<void> {
    this.assertAlive();
    if (await this.refreshPermissions()) return;
    await this.device.contactsPermission();
    this.assertAlive();
    this.permissionGranted = true;
    this.notify();
  }

  /** The permission as the device reports it; false on any failure. */
  async refreshPermissions(): Promise<boolean> {
    try {
      const flags = await this.device.permissions();
      const value = flags.contacts;
      if (value !== undefined && value !== null && typeof value !== 'boolean') return false;
      this.permissionGranted = value ?? null;
      this.notify();
      return value === true;
    } catch {
      return false;
    }
  }

  async disableSync(): Promise<void> {
    this.syncGeneration++;
    await this.preferences.setBool(this.enabledKey, false);
    this.notify();
  }

  private async storePolicy(decision: ContactRouteDecision): Promise<void> {
    await this.preferences.setString(this.routingPolicyKey, decision).catch(() => false);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/** Where the controller's provider takes its values from (the app's shared providers). */
export interface ContactsControllerSources {
  readonly api: Watchable<AuthenticatedApi>;
  readonly accountId: Watchable<string | undefined>;
  readonly preferences: Watchable<PreferenceStore>;
  readonly device: ContactsDevice;
}

/**
 * One controller per business client, signed-in account and preference store; a change of any
 * of them builds a new one and disposes the old one.
 */
export function createContactsControllerProvider(
  sources: ContactsControllerSources,
): Provider<ContactsController> {
  return changeNotifierProvider(
    (ref) =>
      new ContactsController({
        api: ref.watch(sources.api),
        accountId: ref.watch(sources.accountId),
        preferences: ref.watch(sources.preferences),
        device: sources.device,
      }),
    { name: 'contactsControllerProvider' },
  );
}
