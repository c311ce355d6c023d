/**
 * `oneKeyAuthProvider`: the carrier one-key bridge, enabled when the owner had agreed to the
 * privacy policy at the moment it was built; disposed with the provider.
 */
import { preferencesProvider } from '#app/dependencies.ts';
import { PRIVACY_CONSENT_KEY } from '#core/platform/privacy.ts';
import { provider } from '#framework/providers/index.ts';
import { type OneKeyAuth, PlatformOneKeyAuth } from './oneKeyLogin.ts';

export const oneKeyAuthProvider = provider<OneKeyAuth>(
  (ref) =>
    new PlatformOneKeyAuth(ref.read(preferencesProvider).getBool(PRIVACY_CONSENT_KEY) === true),
  { name: 'oneKeyAuthProvider', dispose: (auth) => auth.dispose() },
);
