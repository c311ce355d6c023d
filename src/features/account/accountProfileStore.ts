/**
 * `AccountProfileStore`: the signed-in owner's profile (display name, mobile number, avatar
 * address) for the "me" tab and the account page. It shows the last known profile at once from
 * the account's entry in the preference store and refreshes it from the service on demand, one
 * request at a time. Failures are swallowed: the last profile stays and listeners are told.
 * One store per API client, preference store and account; a disposed store does nothing more.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapCopy } from '#core/network/lenientJson.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  changeNotifierProvider,
  dependencyOf,
  type Provider,
  type Watchable,
} from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

export const PROFILE_PATH = '/api/me/profile';
export const PROFILE_FORMAT_INVALID = '个人资料格式无效';
export const PROFILE_KEY_PREFIX = 'account-profile:';

export interface AccountProfile {
  readonly display_name: string;
  readonly mobile: string;
  readonly avatar_url?: string;
}

export class ProfileFormatError extends Error {
  override readonly name = 'ProfileFormatError';
  constructor() {
    super(PROFILE_FORMAT_INVALID);
  }
}

/** The preference key of an account's cached profile; none while nobody is signed in. */
export function accountProfileKey(
  origin: string,
  accountId: string | undefined,
): string | undefined {
  if (accountId === undefined) return undefined;
  return `${PROFILE_KEY_PREFIX}${encodeURIComponent(origin)}:${encodeURIComponent(accountId)}`;
}

/** A checked profile of a service or cache value, with only its three keys. */
export function profileOf(value: unknown): AccountProfile {
  const map = mapCopy(value);
  if (map === undefined) throw new ProfileFormatError();
  const name = map.get('display_name');
  const mobile = map.get('mobile');
  const avatar = map.get('avatar_url');
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new ProfileFormatError();
  }
  if (typeof mobile !== 'string') throw new ProfileFormatError();
  if (avatar !== undefined && avatar !== null && typeof avatar !== 'string') {
    throw new ProfileFormatError();
  }
  const profile: AccountProfile = { display_name: typeof name === 'string' ? name : '', mobile };
  return typeof avatar === 'string' ? { ...profile, avatar_url: avatar } : profile;
}

export class AccountProfileStore extends ChangeNotifier {
  profile: AccountProfile | undefined;
  private disposed = false;
  private pendingRefresh: Promise<void> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: Pick<AuthenticatedApi, 'request' | 'origin'>,
    private readonly preferences: PreferenceStore,
    readonly accountId: string | undefined,
  ) {
    super();
    this.profile = this.cached();
  }

  get storageKey(): string | undefined {
    return accountProfileKey(this.api.origin, this.accountId);
  }

  /** Refreshes from the service; callers during a refresh share it. Never fails. */
  refresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const pending = this.pendingRefresh;
    if (pending !== undefined) return pending;
    const run = this.load().finally(() => {
      if (this.pendingRefresh === run) this.pendingRefresh = undefined;
    });
    this.pendingRefresh = run;
    return run;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private cached(): AccountProfile | undefined {
    const key = this.storageKey;
    if (key === undefined) return undefined;
    try {
      const entry: unknown = JSON.parse(this.preferences.getString(key) ?? '{}');
      const map = mapCopy(entry);
      if (map === undefined || map.get('version') !== 1) return undefined;
      return profileOf(map.get('profile'));
    } catch {
      return undefined;
    }
  }

  private async load(): Promise<void> {
    let profile: AccountProfile;
    try {
      profile = profileOf(await this.api.request(PROFILE_PATH));
    } catch {
      if (!this.disposed) this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    this.profile = profile;
    this.notifyListeners();
    await this.persist(profile);
  }

  private persist(profile: AccountProfile): Promise<void> {
    const key = this.storageKey;
    if (key === undefined) return Promise.resolve();
    const text = JSON.stringify({ version: 1, profile: orderedProfile(profile) });
    this.writes = this.writes
      .then(async () => {
        if (!this.disposed) await this.preferences.setString(key, text);
      })
      .catch(() => {});
    return this.writes;
  }
}

function orderedProfile(profile: AccountProfile): AccountProfile {
  const ordered: AccountProfile = { display_name: profile.display_name, mobile: profile.mobile };
  return profile.avatar_url === undefined
    ? ordered
    : { ...ordered, avatar_url: profile.avatar_url };
}

export interface AccountProfileSources {
  readonly api: Watchable<Pick<AuthenticatedApi, 'request' | 'origin'>>;
  readonly preferences: Watchable<PreferenceStore>;
  readonly accountId: Watchable<string | undefined>;
}

/** One store per API client, preference store and account; the old one is disposed. */
export function createAccountProfileStoreProvider(
  sources: AccountProfileSources,
): Provider<AccountProfileStore> {
  return changeNotifierProvider(
    (ref) =>
      new AccountProfileStore(
        ref.watch(sources.api),
        ref.watch(sources.preferences),
        ref.watch(sources.accountId),
      ),
    {
      name: 'accountProfileStoreProvider',
      dependencies: [sources.api, sources.preferences, sources.accountId].map(dependencyOf),
    },
  );
}
