/**
 * What the device keeps of one account, and its removal after the account was deleted at the
 * service: the account's preference keys, its device business cache, its stored conversation
 * and the avatar image cache. Signing out keeps all of it; only a deletion calls this.
 */
import { audioPreferenceCacheKey } from '#features/assistant/owner/engine/runtimeBootstrap.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

/** The preference keys that belong to the account `accountId` of the service `origin`. */
export function accountPreferenceKeys(origin: string, accountId: string): string[] {
  const accountKey = `${origin}|${accountId}`;
  const plain = `${origin}:${accountId}`;
  const encoded = `${encodeURIComponent(origin)}:${encodeURIComponent(accountId)}`;
  return [
    audioPreferenceCacheKey(accountKey),
    `assistant.autoReadAsked:${accountKey}`,
    `activity:${plain}:showBlocked`,
    `activity:${plain}:showOrdinary`,
    `activity-hidden:${plain}`,
    `activity-all-seen:${plain}`,
    `assistant-profile:${encoded}`,
    `assistant-profile:${encoded}:no-answer-seconds`,
    `auto-answer-settings:${encoded}`,
    `notification-settings:${encoded}`,
    `contacts-enabled:${plain}`,
    `contacts-consent:${plain}`,
    `contacts-routing-policy:${plain}`,
    `contacts-snapshot-hash:${plain}`,
    `contacts-snapshot-version:${plain}`,
    `contacts-upload-success-at:${plain}`,
    `voice-clone:${plain}`,
    // Device-wide, but agreed to by the owner of the deleted account.
    'voice_clone_consent_agreed',
    `account-profile:${encoded}`,
    `feedback-draft:${plain}`,
  ];
}

export interface AccountDataStores {
  readonly preferences: PreferenceStore;
  /** Empties the account's device business cache. */
  readonly clearBusinessCache: () => Promise<void>;
  /** Replaces the account's stored conversation by an empty one. */
  readonly resetConversation: () => Promise<void>;
  readonly clearAvatars: () => Promise<void>;
}

/** Removes every local trace of the account; each store is tried even when another fails. */
export async function removeAccountData(
  origin: string,
  accountId: string,
  stores: AccountDataStores,
): Promise<void> {
  const steps: Promise<unknown>[] = accountPreferenceKeys(origin, accountId).map((key) =>
    stores.preferences.remove(key),
  );
  steps.push(stores.clearBusinessCache(), stores.resetConversation(), stores.clearAvatars());
  const results = await Promise.allSettled(steps);
  for (const result of results) {
    if (result.status === 'rejected') console.warn('account_data_removal_failed');
  }
}
