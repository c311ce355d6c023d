/*
 * Puts origin texts into a fresh `ServiceConfig` and checks the two values it derives from them.
 * Two tables fix which origins count as usable, and a third fixes the namespace each origin
 * yields. Each row builds its own instance, so the rows do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { ServiceConfig } from './serviceConfig.ts';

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

  // Some rows vanish in URL parsing: an empty query, fragment or user info and a trailing line
  // break leave no trace in the parsed parts, so the raw text has to be judged too.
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
  // Spellings of one service must share a namespace, or its stored data would split: port 443
  // drops out under https, while 8443 stays.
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
