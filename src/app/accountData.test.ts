/*
 * Checks the list of an account's preference keys and the removal of its data, using a made-up
 * origin and account 7. The expected keys are written out by hand, so a changed key format in the
 * code fails here. The removal runs against an in-memory preference store and mocked cleaners, one
 * of which fails on purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { accountPreferenceKeys, removeAccountData } from './accountData.ts';

const ORIGIN = 'https://svc.example:8443';
/**
 * Origin and account id are encoded separately, so the colon between them stays a plain one.
 */
const enc = 'https%3A%2F%2Fsvc.example%3A8443:7';
const accountKey = `${ORIGIN}|7`;
/**
 * The padding stays: the 26 bytes of this account key give 36 characters, the last of them "=".
 */
const base64url = Buffer.from(accountKey)
  .toString('base64')
  .replaceAll('+', '-')
  .replaceAll('/', '_');

// The per-account preference keys of the storage index, written out for account 7.
const INDEXED_KEYS = [
  `assistant.audio_preference.v1.${base64url}`,
  `assistant.autoReadAsked:${accountKey}`,
  `activity:${ORIGIN}:7:showBlocked`,
  `activity:${ORIGIN}:7:showOrdinary`,
  `activity-hidden:${ORIGIN}:7`,
  `activity-all-seen:${ORIGIN}:7`,
  `assistant-profile:${enc}`,
  `assistant-profile:${enc}:no-answer-seconds`,
  `auto-answer-settings:${enc}`,
  `notification-settings:${enc}`,
  `contacts-enabled:${ORIGIN}:7`,
  `contacts-consent:${ORIGIN}:7`,
  `contacts-routing-policy:${ORIGIN}:7`,
  `contacts-snapshot-hash:${ORIGIN}:7`,
  `contacts-snapshot-version:${ORIGIN}:7`,
  `contacts-upload-success-at:${ORIGIN}:7`,
  `voice-clone:${ORIGIN}:7`,
  'voice_clone_consent_agreed',
  `account-profile:${enc}`,
  `feedback-draft:${ORIGIN}:7`,
];

describe('account data', () => {
  it('lists every per-account key of the storage index', () => {
    // Sorting both sides leaves order out of the check, while a missing, extra or doubled key
    // still fails.
    expect(accountPreferenceKeys(ORIGIN, '7').sort()).toEqual([...INDEXED_KEYS].sort());
  });

  it("removes the account's data and keeps another account's and the device's", async () => {
    // The voice clone consent key is the same for every account, so it is in account 8's list too
    // and goes when account 7 is removed.
    const others = accountPreferenceKeys(ORIGIN, '8').filter(
      (key) => key !== 'voice_clone_consent_agreed',
    );
    const preferences = new MemoryPreferenceStore(
      Object.fromEntries(
        [...INDEXED_KEYS, ...others, 'appearance', 'privacy-consent-agreed-v1'].map((key) => [
          key,
          'x',
        ]),
      ),
    );
    const stores = {
      preferences,
      clearBusinessCache: vi.fn(async () => {}),
      resetConversation: vi.fn(async () => {
        throw new Error('database closed');
      }),
      clearAvatars: vi.fn(async () => {}),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await removeAccountData(ORIGIN, '7', stores);
    expect(preferences.keys().sort()).toEqual(
      [...others, 'appearance', 'privacy-consent-agreed-v1'].sort(),
    );
    expect(stores.clearBusinessCache).toHaveBeenCalledTimes(1);
    expect(stores.clearAvatars).toHaveBeenCalledTimes(1);
  });
});
