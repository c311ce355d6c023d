/*
 * Checks the two ready-made configurations, the provider that hands one out, and how the origin is
 * chosen. The first group uses the instances loaded with the imports; the second stubs the
 * surroundings first and then loads the module anew, because the origin is worked out once, at
 * load.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '#framework/providers/index.ts';
import { defaultServiceConfig, liveServiceConfig, serviceConfigProvider } from './serviceConfig.ts';

describe('service configuration instances', () => {
  it('are frozen and differ only in the live flag', () => {
    expect(defaultServiceConfig.live).toBe(false);
    expect(liveServiceConfig.live).toBe(true);
    expect(liveServiceConfig.origin).toBe(defaultServiceConfig.origin);
    expect(Object.isFrozen(defaultServiceConfig)).toBe(true);
  });

  it('are given by the provider, which start-up can override', () => {
    const container = new ProviderContainer();
    expect(container.read(serviceConfigProvider)).toBe(defaultServiceConfig);
    // The override belongs to this container alone; the one above, made without it, gives the
    // default.
    const live = new ProviderContainer({
      overrides: [serviceConfigProvider.overrideWithValue(liveServiceConfig)],
    });
    expect(live.read(serviceConfigProvider).live).toBe(true);
    container.dispose();
    live.dispose();
  });
});

describe('the build origin', () => {
  async function freshDefault() {
    // Drops the cached module so that the import below evaluates it again with the current stubs;
    // otherwise the origin of the first load would come back.
    vi.resetModules();
    return (await import('./serviceConfig.ts')).defaultServiceConfig;
  }

  it('is the build setting when one is given', async () => {
    vi.stubEnv('VITE_APP_API_BASE_URL', 'https://api.example.com');
    expect((await freshDefault()).origin).toBe('https://api.example.com');
  });

  it('is the page’s own origin without a setting', async () => {
    // An empty setting counts as none, so the choice falls through to the page's location.
    vi.stubEnv('VITE_APP_API_BASE_URL', '');
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:5173' });
    const fresh = await freshDefault();
    expect(fresh.origin).toBe('http://127.0.0.1:5173');
    expect(fresh.configured).toBe(true);
  });

  it('is empty, and so unconfigured, outside a page without a setting', async () => {
    vi.stubEnv('VITE_APP_API_BASE_URL', '');
    expect((await freshDefault()).configured).toBe(false);
  });
});
