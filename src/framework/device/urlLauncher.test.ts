/*
 * Checks which way a link leaves the app: by navigating the page, by a new window, through the
 * Capacitor browser plugin, or not at all. The native host check and the plugin are mocked over
 * the shared `host` object, which is put back before each test, while `fakePage` logs what the
 * page is asked to do. Apart from the blocked-tab case, the tests compare both the resolved
 * boolean and a log of calls, so a link sent by the wrong route fails even when the boolean is
 * right.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dialLink } from './links.ts';
import type { PageNavigation } from './pageNavigation.ts';
import { pageUrlLauncher } from './urlLauncher.ts';
import { webPageOpener } from './webPageOpener.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so state that their factories use has to come
 * from `vi.hoisted` to exist in time.
 */
const host = vi.hoisted(() => ({ native: false, browser: [] as string[] }));

vi.mock('../nativeHost.ts', () => ({ isNativeHost: () => host.native }));
vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: async (options: { url: string }) => {
      host.browser.push(options.url);
    },
  },
}));

beforeEach(() => {
  host.native = false;
  host.browser.length = 0;
});

/**
 * Both methods write to one list, so a test sees the route as well as the URL. With `allowWindows`
 * false it plays a browser that blocks the new tab.
 */
function fakePage(allowWindows = true) {
  const calls: string[] = [];
  const page: PageNavigation = {
    navigate: (url) => calls.push(`navigate ${url}`),
    openWindow: (url) => {
      calls.push(`window ${url}`);
      return allowWindows;
    },
  };
  return { page, calls };
}

describe('pageUrlLauncher', () => {
  it.each<[string, boolean, string, boolean, string[]]>([
    [
      'the dialler',
      false,
      dialLink('**21*13800138000#'),
      true,
      ['navigate tel:**21*13800138000%23'],
    ],
    ['messages', true, 'sms:10086?body=hi', true, ['navigate sms:10086?body=hi']],
    ['the market', true, 'market://details?id=a.b', true, ['navigate market://details?id=a.b']],
    [
      'a web page in a browser',
      false,
      'https://example.com/',
      true,
      ['window https://example.com/'],
    ],
    [
      'the QQ app inside the native host',
      true,
      'mqqapi://card/show_pslcard?uin=1',
      true,
      ['navigate mqqapi://card/show_pslcard?uin=1'],
    ],
    ['the QQ app in a browser', false, 'mqqapi://card/show_pslcard?uin=1', false, []],
    ['a script URL', false, 'javascript:alert(1)', false, []],
    ['a data URL', true, 'data:text/html,<p>', false, []],
    ['a file URL', true, 'file:///sdcard/a', false, []],
    ['text that is no URL', false, '13800138000', false, []],
  ])('%s', async (_name, native, url, opened, calls) => {
    // `native` is passed explicitly, so the mocked host check has no say here. A refused link must
    // leave `calls` empty, not merely resolve false.
    const fake = fakePage();
    await expect(pageUrlLauncher({ native, page: fake.page }).open(url)).resolves.toBe(opened);
    expect(fake.calls).toEqual(calls);
  });

  it('sends a web link under the native host to the system browser, never the web view', async () => {
    host.native = true;
    const fake = fakePage();
    // Without a `native` option the launcher asks `isNativeHost()` at each `open`, which is where
    // `host.native` takes effect.
    const launcher = pageUrlLauncher({ page: fake.page });
    await expect(launcher.open('https://example.com/help?q=1')).resolves.toBe(true);
    await expect(launcher.open('http://example.com/')).resolves.toBe(true);
    await expect(launcher.open('tel:10086')).resolves.toBe(true);
    expect(host.browser).toEqual(['https://example.com/help?q=1', 'http://example.com/']);
    expect(fake.calls).toEqual(['navigate tel:10086']);
  });

  it('reports a blocked new tab as not opened', async () => {
    const fake = fakePage(false);
    await expect(
      pageUrlLauncher({ native: false, page: fake.page }).open('https://example.com/'),
    ).resolves.toBe(false);
  });
});

describe('webPageOpener', () => {
  it('opens only web pages', async () => {
    const fake = fakePage();
    const opener = webPageOpener({ native: false, page: fake.page });
    // The opener hands on the parsed URL's `href`, not the raw text, so the surrounding spaces are
    // gone from the logged call.
    await expect(opener.open(' https://example.com/faq ')).resolves.toBe(true);
    await expect(opener.open('tel:10086')).resolves.toBe(false);
    expect(fake.calls).toEqual(['window https://example.com/faq']);
  });

  it('opens pages in the system browser under the native host', async () => {
    host.native = true;
    const fake = fakePage();
    await expect(webPageOpener({ page: fake.page }).open('https://example.com/faq')).resolves.toBe(
      true,
    );
    expect([host.browser, fake.calls]).toEqual([['https://example.com/faq'], []]);
  });
});
