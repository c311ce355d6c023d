/*
 * Pins down which request paths the device cache accepts and the exact text of its keys, along
 * with the path helper that both rules go through. All of it is static and pure, so no cache
 * instance or storage is needed. Keys are compared as whole texts because the cache policy finds
 * stored entries by the path followed by a question mark.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble } from '#framework/json/index.ts';
import { BusinessCache, requestPath } from './businessCache.ts';

describe('BusinessCache.supports', () => {
  // The refusals guard the pattern's anchors: a trailing slash, an extra letter or a segment after
  // messages fails, while a query or an origin is stripped before the match.
  it.each([
    ['/api/me/profile', true],
    ['/api/me/status?fresh=1', true],
    ['/api/me/auto-answer-settings', true],
    ['/api/me/notification-settings', true],
    ['/api/me/reports', true],
    ['/api/me/assistant/important-items', true],
    ['/api/me/calls', true],
    ['/api/me/calls/abc', true],
    ['/api/me/calls/abc/messages', true],
    ['/api/me/calls/abc/transcript', false],
    ['/api/me/calls/abc/messages/1', false],
    ['/api/me/spam-interception/settings', true],
    ['/api/me/spam-interception/summary', true],
    ['/api/me/spam-interception/records', true],
    ['/api/me/spam-interception/number-rules', true],
    ['/api/me/spam-interception/other', false],
    ['/api/me/call-whitelist', true],
    ['/api/me/profile/', false],
    ['/api/me/profiles', false],
    ['/api/public/profile', false],
    ['https://service.example/api/me/profile', true],
  ])('%s: %s', (path, expected) => {
    expect(BusinessCache.supports(path)).toBe(expected);
  });
});

describe('BusinessCache.requestKey', () => {
  it('is the path and "?{}" without parameters', () => {
    expect(BusinessCache.requestKey('/api/me/profile')).toBe('/api/me/profile?{}');
  });

  it('sorts names, lets the query replace the path’s own and keeps JSON types', () => {
    expect(BusinessCache.requestKey('/api/me/reports?offset=0&limit=20')).toBe(
      '/api/me/reports?{"limit":"20","offset":"0"}',
    );
    expect(BusinessCache.requestKey('/api/me/reports', { offset: 0, limit: 20 })).toBe(
      '/api/me/reports?{"limit":20,"offset":0}',
    );
    // The path's limit=5 goes in first as a text, then the number 20 overwrites it, so one
    // unquoted entry is left.
    expect(BusinessCache.requestKey('/api/me/reports?limit=5&b=x', { limit: 20 })).toBe(
      '/api/me/reports?{"b":"x","limit":20}',
    );
  });

  it('gives the same key for the same entries in another order', () => {
    const query = new Map<string, number | string | boolean | JsonDouble>([
      ['z', new JsonDouble(1)],
      ['a', true],
      ['B', 'text'],
    ]);
    const reversed = new Map([...query].reverse());
    const key = BusinessCache.requestKey('/api/me/calls', query);
    expect(BusinessCache.requestKey('/api/me/calls', reversed)).toBe(key);
    // Code-unit order puts the capital B before a, and the JsonDouble keeps its fraction as 1.0.
    expect(key).toBe('/api/me/calls?{"B":"text","a":true,"z":1.0}');
  });

  it('leaves undefined entries out', () => {
    expect(BusinessCache.requestKey('/api/me/calls', { cursor: undefined })).toBe(
      '/api/me/calls?{}',
    );
  });
});

describe('requestPath', () => {
  // A reference starting with two slashes is resolved as a URL too; a relative path comes back
  // unchanged, with no slash added.
  it.each([
    ['/api/me/reports?offset=0#top', '/api/me/reports'],
    ['https://service.example/api/me/profile?x=1', '/api/me/profile'],
    ['//service.example/api/me/status', '/api/me/status'],
    ['relative/path', 'relative/path'],
  ])('%s gives %s', (path, expected) => {
    expect(requestPath(path)).toBe(expected);
  });
});
