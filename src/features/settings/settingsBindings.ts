/**
 * The slots of the settings subsystem that the app shell binds at start-up. Apart from the
 * repository so that binding them (and the feed's flags, which read them) does not load it.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { provider } from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

/** The business API client of the signed-in account; bound by the app shell. */
export const settingsApiProvider = provider<AuthenticatedApi>(
  () => {
    throw new Error('settingsApiProvider is bound by the app shell');
  },
  { name: 'settingsApiProvider' },
);

/** The preference store; bound by the app shell (none: nothing persisted). */
export const settingsPreferencesProvider = provider<PreferenceStore | undefined>(() => undefined, {
  name: 'settingsPreferencesProvider',
});

/** The signed-in account id, none while signed out; bound by the app shell. */
export const settingsAccountIdProvider = provider<string | undefined>(() => undefined, {
  name: 'settingsAccountIdProvider',
});
