import { describe, expect, it } from 'vitest';
import { setDefaultChannelTransport } from '../framework/channels/index.ts';
import { ProviderContainer } from '../framework/providers/index.ts';
import { MemoryPreferenceStore } from '../framework/stores/index.ts';
import { FakeChannelTransport } from '../testing/fakeChannels.ts';
import {
  networkAvailabilityProvider,
  networkFeedbackProvider,
  ownerTimezoneProvider,
  preferencesProvider,
} from './dependencies.ts';

describe('shared service wiring', () => {
  it('refuses to build the preference store unless start-up injected it', () => {
    expect(() => new ProviderContainer().read(preferencesProvider)).toThrow(
      'must be injected at start-up',
    );
    const store = new MemoryPreferenceStore();
    const container = new ProviderContainer({
      overrides: [preferencesProvider.overrideWithValue(store)],
    });
    expect(container.read(preferencesProvider)).toBe(store);
    expect(container.read(ownerTimezoneProvider)).toBe('Etc/UTC');
  });

  it('builds the network services once and disposes them with the container', () => {
    const transport = new FakeChannelTransport();
    setDefaultChannelTransport(transport);
    try {
      const container = new ProviderContainer();
      const feedback = container.read(networkFeedbackProvider);
      const monitor = container.read(networkAvailabilityProvider);
      expect(container.read(networkFeedbackProvider)).toBe(feedback);
      expect(monitor.value).toBe('unknown');
      container.dispose();
      expect(monitor.isDisposed).toBe(true);
    } finally {
      setDefaultChannelTransport(undefined);
    }
  });
});
