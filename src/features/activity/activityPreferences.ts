/**
 * The feed's small shared states: `ActivityPreferences`, the owner's display flags of the feed,
 * kept per service origin and account in the preference store; and the activity navigation
 * counter, raised by the app shell to bring the feed to its important tab.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import {
  settingsAccountIdProvider,
  settingsPreferencesProvider,
} from '#features/settings/settingsBindings.ts';
import { ChangeNotifier, ValueNotifier } from '#framework/listenable/index.ts';
import { changeNotifierProvider, provider } from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { importantApiProvider } from './importantApi.ts';

export type ActivityPreference = 'showBlocked' | 'showOrdinary';

/** A flag source: the live preferences, or a preview's own flags. */
export interface ActivityFlags {
  flag(preference: ActivityPreference): boolean;
}

/** The scope of the feed's keys: the client's service origin and the account (or "anonymous"). */
export function activityScope(
  api: Pick<AuthenticatedApi, 'origin'>,
  accountId: string | undefined,
) {
  return `${api.origin}:${accountId ?? 'anonymous'}`;
}

export class ActivityPreferences extends ChangeNotifier implements ActivityFlags {
  constructor(
    readonly preferences: PreferenceStore | undefined,
    readonly scope: string,
  ) {
    super();
  }

  /** The stored flag; true when nothing (or no bool) is stored. */
  flag(preference: ActivityPreference): boolean {
    return this.preferences?.getBool(this.key(preference)) ?? true;
  }

  key(preference: ActivityPreference): string {
    return `activity:${this.scope}:${preference}`;
  }
}

/** The flags the feed reads; a preview may override it with flags of its own. */
export const activityPreferencesProvider = changeNotifierProvider<ChangeNotifier & ActivityFlags>(
  (ref) => {
    const api = ref.watch(importantApiProvider);
    const accountId = ref.watch(settingsAccountIdProvider);
    const preferences = ref.watch(settingsPreferencesProvider);
    return new ActivityPreferences(preferences, activityScope(api, accountId));
  },
  { name: 'activityPreferencesProvider' },
);

/** Raised by one to switch the feed to its important tab; the value carries no meaning. */
export const activityNavigationProvider = provider(() => new ValueNotifier(0), {
  name: 'activityNavigationProvider',
});

/** A guest without a session sees the sign-in invitation; bound by the app shell. */
export const activityGuestProvider = provider(() => false, { name: 'activityGuestProvider' });
