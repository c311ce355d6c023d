/**
 * The business API client the important items work with. The app shell binds it to its own
 * client provider (`importantApiProvider.overrideWith`); a client object per account and origin.
 * Apart from the repository so that binding it does not load the items' code.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { provider } from '#framework/providers/index.ts';

export const importantApiProvider = provider<AuthenticatedApi>(
  () => {
    throw new Error('importantApiProvider is bound by the app shell');
  },
  { name: 'importantApiProvider' },
);
