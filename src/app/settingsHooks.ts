/**
 * What the app shell asks of the owner's phone-side settings, as provider slots that the
 * settings fill in: the contacts page entry that keeps the uploaded contacts fresh after each
 * native configuration, and the contacts consent dialog that the engine's card actions show
 * before they ask for the contacts permission. While a slot is empty the shell skips the call
 * (and the engine has no consent callback).
 */
import { provider } from '#framework/providers/index.ts';
import { contactsHooks } from './phoneSettings.ts';

export interface ContactsHooks {
  /** Reads the routing policy and the permission; syncs in the background when due. */
  enterPage(syncNow: boolean): Promise<void>;
  /** The consent dialog over the app's navigator: true given, false refused, none dismissed. */
  requestConsent(): Promise<boolean | undefined>;
}

export const contactsHooksProvider = provider<ContactsHooks | undefined>(
  (ref) => contactsHooks(ref),
  {
    name: 'contactsHooksProvider',
  },
);
