/*
 * Checks which addresses the app may load, given as text or as a parsed `URL`, against an optional
 * service origin. The table varies the address, the origin and the `relative` option, and expects
 * either the normalized address or undefined. The last test puts parsed addresses through
 * `mayLoadUrl`, which needs no text parsing.
 */
import { describe, expect, it } from 'vitest';
import { loadableUrl, mayLoadUrl } from './loadableUrl.ts';

/**
 * The port belongs to the origin, so port 9999 on the same host is refused, and so is `localhost`
 * with the same port, because hosts are compared as written.
 */
const LOOPBACK = 'http://127.0.0.1:8787';
const SECURE = 'https://svc.example.cn';

describe('loadableUrl', () => {
  // An address starting with two slashes takes the scheme of its base: from `LOOPBACK` it becomes
  // http on a foreign host and is refused, from `SECURE` it becomes https and loads.
  it.each([
    // [address, service origin, relative, loaded as]
    ['https://cdn.example.com/logo.png', undefined, false, 'https://cdn.example.com/logo.png'],
    ['  HTTPS://CDN.example.com/a.svg ', LOOPBACK, false, 'https://cdn.example.com/a.svg'],
    ['http://127.0.0.1:8787/static/logo.png', LOOPBACK, false, `${LOOPBACK}/static/logo.png`],
    ['http://127.0.0.1:8787/static/logo.png', `${LOOPBACK}/`, false, `${LOOPBACK}/static/logo.png`],
    ['/api/me/avatar.svg', LOOPBACK, true, `${LOOPBACK}/api/me/avatar.svg`],
    ['/api/media/a.wav', SECURE, true, `${SECURE}/api/media/a.wav`],
    ['http://svc.example.cn/a.wav', SECURE, false, undefined],
    ['http://cdn.example.com/logo.png', LOOPBACK, false, undefined],
    ['http://cdn.example.com/logo.png', undefined, false, undefined],
    ['http://127.0.0.1:9999/a.wav', LOOPBACK, false, undefined],
    ['http://localhost:8787/a.wav', LOOPBACK, false, undefined],
    ['http://127.0.0.1:8787/a.wav', undefined, false, undefined],
    // An http origin off the loopback is no service origin, so it lends nothing.
    ['http://svc.example.cn/a.wav', 'http://svc.example.cn', false, undefined],
    ['/api/me/avatar.svg', LOOPBACK, false, undefined],
    ['/api/me/avatar.svg', undefined, true, undefined],
    ['//cdn.example.com/a.wav', LOOPBACK, true, undefined],
    ['//cdn.example.com/a.wav', SECURE, true, 'https://cdn.example.com/a.wav'],
    ['data:image/png;base64,AAAA', LOOPBACK, true, undefined],
    [`blob:${LOOPBACK}/0b1c`, LOOPBACK, false, undefined],
    ['file:///sdcard/a.wav', LOOPBACK, false, undefined],
    ['javascript:alert(1)', LOOPBACK, true, undefined],
    ['ftp://cdn.example.com/a.wav', LOOPBACK, false, undefined],
    ['', LOOPBACK, true, undefined],
    ['not a url', undefined, false, undefined],
  ] as const)('%s from %s (relative %s): %s', (text, origin, relative, loaded) => {
    expect(loadableUrl(text, origin, { relative })?.href).toBe(loaded);
  });

  it('judges a parsed address by the same rule', () => {
    expect(mayLoadUrl(new URL(`${LOOPBACK}/faqs.html`), LOOPBACK)).toBe(true);
    expect(mayLoadUrl(new URL('http://cdn.example.com/faqs.html'), LOOPBACK)).toBe(false);
    expect(mayLoadUrl(new URL('https://cdn.example.com/faqs.html'), undefined)).toBe(true);
  });
});
