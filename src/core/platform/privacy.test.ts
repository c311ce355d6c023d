/*
 * Checks that native start-up waits for stored consent. Each test pairs an in-memory preference
 * store with a fake transport, whose call record shows whether the native side was reached.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore, type PreferenceValue } from '#framework/stores/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { PRIVACY_CHANNEL } from './channels.ts';
import { PRIVACY_CONSENT_KEY, PrivacyStartup } from './privacy.ts';

const agreed = () => new MemoryPreferenceStore({ [PRIVACY_CONSENT_KEY]: true });

describe('PrivacyStartup.initialize', () => {
  it('starts the native services once consent is stored, and waits for them', async () => {
    const channels = new FakeChannelTransport();
    // Leaves the native call unanswered, so the test can see that `initialize` stays pending until
    // the answer comes.
    channels.on(PRIVACY_CHANNEL, 'initialize').hold();
    let done = false;
    const started = PrivacyStartup.initialize(agreed(), channels).then(() => {
      done = true;
    });
    // Gives pending promise callbacks a turn; without it `done` would be false even if nothing had
    // been awaited.
    await Promise.resolve();
    const [call] = channels.callsTo(PRIVACY_CHANNEL, 'initialize');
    expect(done).toBe(false);
    call?.answer();
    await started;
    expect(done).toBe(true);
  });

  // Only a stored boolean true counts as consent; the text 'true' is refused like a missing value.
  it.each<[string, Record<string, PreferenceValue>]>([
    ['without the preference', {}],
    ['with consent false', { [PRIVACY_CONSENT_KEY]: false }],
    ['with consent stored as text', { [PRIVACY_CONSENT_KEY]: 'true' }],
  ])('fails %s before any native call', async (_name, stored) => {
    const channels = new FakeChannelTransport();
    await expect(
      PrivacyStartup.initialize(new MemoryPreferenceStore(stored), channels),
    ).rejects.toThrow('请先同意隐私政策');
    // The consent check comes before the channel is used, so a refusal leaves no call behind.
    expect(channels.calls).toEqual([]);
  });

  it('passes a native failure through', async () => {
    const channels = new FakeChannelTransport();
    channels.on(PRIVACY_CHANNEL, 'initialize').fail('init', '初始化失败');
    await expect(PrivacyStartup.initialize(agreed(), channels)).rejects.toMatchObject({
      code: 'init',
    });
  });
});
