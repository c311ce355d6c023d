/*
 * Compares the link builders and the web URL parser with exact strings, so a change in what gets
 * escaped fails a named row. Path parts and query values follow different escaping rules: a comma
 * survives in a dial string but becomes `%2C` in a map query. The functions keep no state, so the
 * tests need no set-up or order.
 */
import { describe, expect, it } from 'vitest';
import { appStoreLink, dialLink, mapLink, parseWebUrl, smsLink, webLink } from './links.ts';

describe('links', () => {
  it.each([
    [
      'a forwarding code keeps its stars and its hash',
      dialLink('**21*13800138000#'),
      'tel:**21*13800138000%23',
    ],
    [
      'an international number keeps its plus',
      dialLink('+86 138-0013-8000'),
      'tel:+86%20138-0013-8000',
    ],
    ['pause characters pass', dialLink('10086,,1'), 'tel:10086,,1'],
    ['a literal percent cannot turn into an escape', dialLink('12%23'), 'tel:12%2523'],
    ['sms without a body', smsLink('10086'), 'sms:10086'],
    ['sms with an empty body', smsLink('10086', ''), 'sms:10086'],
    [
      'sms body with Chinese, blanks and query characters',
      smsLink('10086', '查询 话费&余额=#1?'),
      'sms:10086?body=%E6%9F%A5%E8%AF%A2%20%E8%AF%9D%E8%B4%B9%26%E4%BD%99%E9%A2%9D%3D%231%3F',
    ],
    [
      'map search in Chinese',
      mapLink({ query: '北京市 朝阳区(望京)' }),
      'geo:0,0?q=%E5%8C%97%E4%BA%AC%E5%B8%82%20%E6%9C%9D%E9%98%B3%E5%8C%BA%28%E6%9C%9B%E4%BA%AC%29',
    ],
    [
      'map point with a label',
      mapLink({ latitude: 39.99, longitude: 116.48, label: '驿站' }),
      'geo:39.99,116.48?q=39.99%2C116.48%28%E9%A9%BF%E7%AB%99%29',
    ],
    ['app market page', appStoreLink('com.example.app'), 'market://details?id=com.example.app'],
  ])('%s', (_name, link, expected) => {
    expect(link).toBe(expected);
  });

  // A bare `#` would start the URL's fragment and cut the code short; as `%23` it stays in the
  // path, which decodes back to the whole string.
  it('round-trips a dial string through URL parsing', () => {
    const url = new URL(dialLink('**21*13800138000#'));
    expect(url.hash).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe('**21*13800138000#');
  });

  // In the first row `/docs/` loses its trailing slash before the segments are appended, the
  // base's `x=1` stays ahead of `q`, and `#top` goes last.
  it.each<[string, string | undefined]>([
    [
      'https://example.com/docs/?x=1#top',
      'https://example.com/docs/a%20b/%E5%B8%AE%E5%8A%A9?x=1&q=%E4%BD%A0%26%E5%A5%BD#top',
    ],
    ['http://example.com', 'http://example.com/a%20b/%E5%B8%AE%E5%8A%A9?q=%E4%BD%A0%26%E5%A5%BD'],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
  ])('webLink under %s', (base, expected) => {
    expect(webLink(base, { path: ['a b', '帮助'], query: { q: '你&好' } })).toBe(expected);
  });

  it.each([
    ['https://example.com/a', true],
    [' HTTP://example.com ', true],
    ['ftp://example.com', false],
    ['https://', false],
    ['file:///etc/hosts', false],
  ])('parseWebUrl(%s)', (text, usable) => {
    expect(parseWebUrl(text) !== undefined).toBe(usable);
  });
});
