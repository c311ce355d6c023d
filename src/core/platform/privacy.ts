/**
 * Privacy start-up: lets the native host start its privacy-sensitive services, and only once
 * the owner has agreed to the privacy policy.
 */
import { type ChannelTransport, MethodChannel } from '#framework/channels/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { PRIVACY_CHANNEL } from './channels.ts';

/** The preference that holds true once the owner agreed to the privacy policy. */
export const PRIVACY_CONSENT_KEY = 'privacy-consent-agreed-v1';

export const PRIVACY_CONSENT_MISSING_MESSAGE = '请先同意隐私政策';

export const PrivacyStartup = {
  /** Calls "initialize" on the native side and waits for it; fails without stored consent. */
  async initialize(preferences: PreferenceStore, transport?: ChannelTransport): Promise<void> {
    if (preferences.getBool(PRIVACY_CONSENT_KEY) !== true) {
      throw new Error(PRIVACY_CONSENT_MISSING_MESSAGE);
    }
    await new MethodChannel(PRIVACY_CHANNEL, transport).invoke('initialize');
  },
} as const;
