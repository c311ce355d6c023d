/*
 * Drives `WebDocumentLoad` without a real frame: the tests call `load`, then play the frame's part
 * by reporting loads and navigations with a generation number. Fake timers make the 30-second
 * time-out exact, and advancing them by 0 lets pending promises such as a probe or launcher answer
 * settle. The first group covers documents that only report that they loaded; the second sets
 * `appOrigin`, so navigations, addresses and statuses count too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assetBase, WebDocumentLoad, type WebDocumentLoadOptions } from './webDocumentLoad.ts';

const SERVICE = 'http://127.0.0.1:8787';

/**
 * No `appOrigin` is given by default, so `watched` stays false and the address and status of a
 * load play no part. Options passed in override the service origin.
 */
function load(uri: string, options: Partial<WebDocumentLoadOptions> = {}) {
  const subject = new WebDocumentLoad({ uri }, { serviceOrigin: SERVICE, ...options });
  return { subject };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web document load', () => {
  it('refuses other addresses without framing them', async () => {
    const refused = load('http://docs.example/a.html');
    refused.subject.load();
    await vi.advanceTimersByTimeAsync(0);
    // The frame address is still undefined because `start` asks `mayLoadUrl` before it sets
    // `frameUrl`, so a refused address never reaches the frame.
    expect([refused.subject.error, refused.subject.frameUrl]).toEqual([
      '该链接尚未配置',
      undefined,
    ]);
  });

  it('fails after 30 s without a load, keeps the first failure, and reloads afresh', async () => {
    const { subject } = load('https://docs.example/a.html');
    subject.load();
    // Kept to play a late report from the first load; the second `load()` raises the generation
    // from 1 to 2, which makes this number stale.
    const first = subject.generation;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(subject.error).toBe('加载超时，请检查网络后重试');
    // Still the current generation, but an error is already set, so the late load neither clears
    // it nor replaces it.
    subject.frameLoaded(first);
    expect([subject.loading, subject.error]).toEqual([false, '加载超时，请检查网络后重试']);
    subject.load();
    expect([subject.loading, subject.error]).toEqual([true, undefined]);
    // Generation 1 is no longer current, so this report must not end the loading of generation 2.
    subject.frameLoaded(first);
    expect(subject.loading).toBe(true);
    // The first load of a generation is the page's own document and only sets `loadedOnce`; the
    // second counts as a document moved on to, so `depth` becomes 1.
    subject.frameLoaded(subject.generation);
    subject.frameLoaded(subject.generation);
    expect([subject.loading, subject.depth]).toEqual([false, 1]);
    // The load that a step back brings does not count as a new document.
    subject.wentBack();
    // `wentBack` took `depth` from 1 to 0 and left one back load outstanding. This load uses that
    // up instead of raising `depth` to 1 again.
    subject.frameLoaded(subject.generation);
    expect(subject.depth).toBe(0);
    // A finished load clears its timer, so even twice the time-out brings no failure.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(subject.error).toBeUndefined();
  });

  it('shows an error status of a service page, and nothing happens after the page is gone', async () => {
    // The probe is asked only because this document is not watched; a watched one reports its
    // status through `frameLoaded`. 404 is at or above the limit of 400, so the load fails without
    // any frame report.
    const failing = load(`${SERVICE}/missing.html`, { probe: async () => 404 });
    failing.subject.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.subject.error).toBe('页面暂时无法打开，请稍后重试');
    const gone = load('https://docs.example/a.html');
    gone.subject.load();
    // Disposing clears the timer and raises the generation, so neither the time-out nor a late
    // callback can set an error.
    gone.subject.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gone.subject.error).toBeUndefined();
  });
});

describe('a watched document of the app’s own origin', () => {
  const APP = 'http://127.0.0.1:5173';
  const ASSET = 'assets/html/intro.html';

  // Service and app share one origin here, so the service's pages are watched as well as the
  // assets. `opened` is the launcher's answer: true or false is returned, an `Error` is thrown
  // after the address has been recorded.
  function watched(target: { uri?: string; asset?: string }, opened: boolean | Error = true) {
    const toasts: string[] = [];
    const launched: string[] = [];
    const subject = new WebDocumentLoad(target, {
      serviceOrigin: APP,
      appOrigin: APP,
      assetBase: `${APP}/`,
      launcher: {
        open: async (url) => {
          launched.push(url);
          if (opened instanceof Error) throw opened;
          return opened;
        },
      },
      toast: (message) => toasts.push(message),
    });
    return { subject, toasts, launched };
  }

  // Brings the subject to the state after a good first load: the timer is cleared, `loading` is
  // false and `depth` is 0. Tests that navigate start from here.
  async function loaded(target: { uri?: string; asset?: string }, opened?: boolean | Error) {
    const made = watched(target, opened);
    made.subject.load();
    await vi.advanceTimersByTimeAsync(0);
    made.subject.frameLoaded(made.subject.generation, { url: made.subject.frameUrl, status: 200 });
    return made;
  }

  it('resolves asset keys against the app’s base address, not the route’s', () => {
    // A deep route with a query shows the difference: resolved against it, the asset key would
    // land under `/interception/` instead of the app's base.
    vi.stubGlobal('location', { href: `${APP}/interception/introduction?x=1` });
    vi.stubEnv('BASE_URL', '/');
    expect(assetBase()).toBe(`${APP}/`);
    vi.stubEnv('BASE_URL', '/app/');
    // The base `/app/` resolves against the route to the origin plus `/app/`, and the key is then
    // appended below it. The trailing slash is needed, since URL resolution drops whatever follows
    // the last slash.
    expect(new URL(ASSET, assetBase()).href).toBe(`${APP}/app/${ASSET}`);
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });

  it('watches an asset page; documents of other origins stay out of sight', async () => {
    const { subject } = await loaded({ asset: ASSET });
    expect([subject.frameUrl, subject.watched, subject.loading]).toEqual([
      `${APP}/${ASSET}`,
      true,
      false,
    ]);
    const other = watched({ uri: 'https://docs.example/a.html' });
    other.subject.load();
    await vi.advanceTimersByTimeAsync(0);
    // `frameUrl` is set by now, so it is the differing origin that makes this false, not an
    // unfinished set-up.
    expect(other.subject.watched).toBe(false);
  });

  it.each([
    ['an https page', 'https://docs.example/b.html', true],
    ['a page of the service', `${APP}/privacy.html`, true],
    ['cleartext elsewhere', 'http://docs.example/b.html', false],
    ['an sms link', 'sms:10690000', false],
    ['an intent link', 'intent://scan/#Intent;scheme=zxing;end', false],
    ['a script address', 'javascript:alert(1)', false],
    ['text that is no address', 'not a url', false],
  ])('decides %s', async (_, url, allowed) => {
    const { subject, launched, toasts } = await loaded({ uri: `${APP}/faqs.html` });
    expect(subject.navigationRequest(subject.generation, { url, sameDocument: false })).toBe(
      allowed,
    );
    await vi.advanceTimersByTimeAsync(0);
    // Refusals are silent: only `mailto:` and `tel:` reach the launcher, and the toast is shown
    // only after a failed launch.
    expect([launched, toasts]).toEqual([[], []]);
    // An accepted page start is the new current address and runs its own 30 s.
    expect(subject.currentUri).toBe(allowed ? url : `${APP}/faqs.html`);
    // An accepted navigation sets `loading` again until its load is reported; a refused one leaves
    // the finished page as it was.
    expect(subject.loading).toBe(allowed);
  });

  it('hands mail and dial links to another app, and says so when none takes them', async () => {
    const taken = await loaded({ uri: `${APP}/faqs.html` });
    for (const url of ['tel:4000000000', 'mailto:help@example.com']) {
      // The answer is false although the link is taken: it only says that the frame must not load
      // the address itself.
      expect(
        taken.subject.navigationRequest(taken.subject.generation, { url, sameDocument: false }),
      ).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect([taken.launched, taken.toasts, taken.subject.loading]).toEqual([
      ['tel:4000000000', 'mailto:help@example.com'],
      [],
      false,
    ]);
    // A launcher that declines and one that throws must look the same to the owner.
    for (const answer of [false, new Error('no activity')]) {
      const refused = await loaded({ uri: `${APP}/faqs.html` }, answer);
      refused.subject.navigationRequest(refused.subject.generation, {
        url: 'tel:4000000000',
        sameDocument: false,
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(refused.toasts).toEqual(['未找到可打开此链接的应用']);
    }
    // An answer that comes after the page was left changes nothing.
    const left = await loaded({ uri: `${APP}/faqs.html` }, false);
    left.subject.navigationRequest(left.subject.generation, { url: 'tel:1', sameDocument: false });
    // Disposed before the launcher's promise settles, so the answer finds its generation out of
    // date and the toast is skipped.
    left.subject.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(left.toasts).toEqual([]);
  });

  it('keeps following page starts, times out an asset page that never finishes', async () => {
    const { subject } = await loaded({ asset: ASSET });
    const generation = subject.generation;
    const next = `${APP}/assets/html/more.html`;
    // Page starts come at 20, 40 and 60 s, each before the previous start's 30 s run out. The
    // time-out is therefore measured from the latest start, not from the first.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      subject.navigationRequest(generation, { url: next, sameDocument: false });
    }
    expect(subject.error).toBeUndefined();
    // A move within the document updates `currentUri` but starts no page, so the timer armed at 60
    // s keeps running and fires at 90 s.
    subject.navigationRequest(generation, { url: `${next}#part`, sameDocument: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(subject.error).toBe('加载超时，请重试');
  });

  it.each([
    ['the browser’s error page of an asset', { asset: ASSET }, {}, '加载失败，请重试'],
    [
      'the error page of a service page',
      { uri: `${APP}/faqs.html` },
      {},
      '加载失败，请检查网络连接后重试',
    ],
    ['an error status', { uri: `${APP}/missing.html` }, 404, '页面暂时无法打开，请稍后重试'],
  ])('fails on %s', async (_, target, seen, message) => {
    const { subject } = watched(target);
    subject.load();
    await vi.advanceTimersByTimeAsync(0);
    // A number stands for a readable document at the frame's own address with that status. An
    // empty object has no `url`, which for a watched document at the app's origin means the frame
    // shows an error page.
    const load =
      typeof seen === 'number' ? { url: subject.frameUrl, status: seen } : (seen as object);
    subject.frameLoaded(subject.generation, load);
    expect(subject.error).toBe(message);
  });

  it('does not fail on an error status of an address it was not at, nor on another origin', async () => {
    const { subject } = await loaded({ uri: `${APP}/useragreement.html` });
    // The 404 belongs to an address other than `currentUri`, so it is taken as a document moved on
    // to: `currentUri` follows it and `depth` becomes 1.
    subject.frameLoaded(subject.generation, { url: `${APP}/elsewhere.html`, status: 404 });
    expect(subject.error).toBeUndefined();
    subject.navigationRequest(subject.generation, {
      url: 'https://docs.example/b.html',
      sameDocument: false,
    });
    // An unreadable load is expected now, because the accepted navigation moved `currentUri` to
    // another origin. It counts as the second document, hence the `depth` of 2.
    subject.frameLoaded(subject.generation, {});
    expect([subject.error, subject.loading, subject.depth]).toEqual([undefined, false, 2]);
  });
});
