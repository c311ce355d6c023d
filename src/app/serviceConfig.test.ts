import { describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '#framework/providers/index.ts';
import {
  defaultServiceConfig,
  liveServiceConfig,
  ServiceConfig,
  serviceConfigProvider,
} from './serviceConfig.ts';

const config = (origin: string) => new ServiceConfig({ origin });

describe('ServiceConfig.configured', () => {
  it.each([
    'https://api.example.com',
    'https://api.example.com/',
    'HTTPS://API.example.com',
    'https://api.example.com:8443',
    'https://10.0.0.2',
    'http://localhost:8787',
    'http://LOCALHOST/',
    'http://127.0.0.1:8787',
    'http://127.45.6.7',
    'http://[::1]:8787/',
  ])('accepts %s', (origin) => {
    expect(config(origin).configured).toBe(true);
  });

  it.each([
    ['a path', 'https://api.example.com/api'],
    ['a path with a trailing slash', 'https://api.example.com/api/'],
    ['a double slash path', 'https://api.example.com//'],
    ['user info', 'https://user:pw@api.example.com'],
    ['empty user info', 'https://@api.example.com'],
    ['a query', 'https://api.example.com/?a=1'],
    ['an empty query', 'https://api.example.com?'],
    ['a fragment', 'https://api.example.com/#top'],
    ['an empty fragment', 'https://api.example.com#'],
    ['another scheme', 'ftp://api.example.com'],
    ['a web socket scheme', 'wss://api.example.com'],
    ['no host', 'https://'],
    ['no host but a port', 'https://:443'],
    ['no scheme', 'api.example.com'],
    ['a relative reference', '/api'],
    ['an empty text', ''],
    ['blanks around it', ' https://api.example.com'],
    ['a trailing line break', 'https://api.example.com\n'],
    ['a backslash', 'https://api.example.com\\evil'],
    ['a bad port', 'https://api.example.com:99999'],
    ['http to a remote host', 'http://api.example.com'],
    ['http to a private address', 'http://192.168.1.10:8787'],
    ['http to a host named like loopback', 'http://127.0.0.1.example.com'],
    ['http to a localhost subdomain', 'http://api.localhost'],
  ])('refuses %s', (_, origin) => {
    expect(config(origin).configured).toBe(false);
  });
});

describe('ServiceConfig.storageNamespace', () => {
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com:443', 'https://api.example.com'],
    ['https://API.example.com:8443/', 'https://api.example.com:8443'],
    ['http://localhost:80/', 'http://localhost'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['https://api.example.com/api', 'unconfigured'],
    ['http://api.example.com', 'unconfigured'],
  ])('%s → %s', (origin, namespace) => {
    expect(config(origin).storageNamespace).toBe(namespace);
  });
});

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
    vi.resetModules();
    return (await import('./serviceConfig.ts')).defaultServiceConfig;
  }

  it('is the build setting when one is given', async () => {
    vi.stubEnv('VITE_APP_API_BASE_URL', 'https://api.example.com');
    expect((await freshDefault()).origin).toBe('https://api.example.com');
  });

  it('is the page’s own origin without a setting', async () => {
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
