/*
 * Checks how `requestUrl` resolves references and appends parameters, and that `withoutQuery` cuts
 * a URL for messages. Expected URLs are compared as whole strings, so parameter order and escaping
 * count too.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../json/index.ts';
import type { QueryParams } from './types.ts';
import { requestUrl, withoutQuery } from './url.ts';

describe('requestUrl', () => {
  // The slash ending `/api/me/` matters: without it, `calls` would replace `me`. In the query row
  // the reference's own `%20` stays as written, while `URLSearchParams` writes the added space as
  // `+`; `JsonDouble(1)` keeps its fraction as `1.0`.
  it.each<[string, string | undefined, QueryParams | undefined, string]>([
    ['/api/me/calls', 'https://svc.test', undefined, 'https://svc.test/api/me/calls'],
    ['calls', 'https://svc.test/api/me/', undefined, 'https://svc.test/api/me/calls'],
    ['//other.test/x', 'https://svc.test', undefined, 'https://other.test/x'],
    ['https://other.test/x', 'https://svc.test', undefined, 'https://other.test/x'],
    [
      '/p?a=b%20c',
      'https://svc.test',
      { offset: 0, exact: new JsonDouble(1), on: true, q: '你 好' },
      'https://svc.test/p?a=b%20c&offset=0&exact=1.0&on=true&q=%E4%BD%A0+%E5%A5%BD',
    ],
    ['/p', 'https://svc.test', { gone: undefined, none: null }, 'https://svc.test/p'],
  ])('resolves %s against %s', (reference, base, query, expected) => {
    expect(requestUrl(reference, base, query)).toBe(expected);
  });

  it('fails a relative reference without a base', () => {
    // With no base, `new URL` itself throws the `TypeError`.
    expect(() => requestUrl('/p', undefined)).toThrow(TypeError);
  });

  it('leaves query and fragment out of texts meant for messages', () => {
    expect(withoutQuery('https://svc.test/p?token=secret#x')).toBe('https://svc.test/p');
  });
});
