/*
 * Checks which addresses `openProductLink` turns into a pushed page and which only produce a
 * toast. Each test runs it on a real `Router` whose `pushRoute` is replaced by a spy, so no page
 * is built and the push settles as the test decides. The toast module is mocked to collect its
 * values in one shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Router } from '#framework/router/index.ts';
import type { ViewContext } from '../toast/index.ts';
import { LINK_NOT_CONFIGURED, openProductLink } from './openProductLink.tsx';

/**
 * `vi.mock` is lifted above the imports, so the array its factory closes over is created through
 * `vi.hoisted` to exist by then.
 */
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('../toast/index.ts', () => ({
  toast: (_context: unknown, value: unknown) => {
    toasts.push(value);
  },
}));

function contextWith(router: Router | undefined): ViewContext {
  // `mounted: true` matters for the failing push: `openProductLink` toasts a rejected push only
  // while the context is still mounted.
  return { mounted: true, router, entryKey: undefined, rootOverlay: undefined };
}

function routerPushing(outcome: Promise<undefined>) {
  const router = new Router({ initialLocation: '/', routes: [], onError: () => {} });
  const push = vi.spyOn(router, 'pushRoute').mockReturnValue(outcome);
  return { router, push };
}

const SERVICE = 'http://127.0.0.1:8080';

describe('openProductLink', () => {
  afterEach(() => {
    // Emptied in place, because the mocked `toast` keeps pushing into this same array.
    toasts.length = 0;
  });

  it.each([
    ['an https page', 'https://example.com/privacy.html', undefined],
    ["a page of the service's own origin", `${SERVICE}/faqs.html`, SERVICE],
  ])('pushes the document page for %s', async (_, url, serviceOrigin) => {
    const { router, push } = routerPushing(Promise.resolve(undefined));
    await openProductLink(contextWith(router), url, '隐私政策', { serviceOrigin });
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0]?.[0].name).toBe('web-document');
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an empty address', ''],
    ['plain http of another origin', 'http://example.com/privacy.html'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative path', '/privacy.html'],
  ])('says the link is not configured for %s', async (_, url) => {
    const { router, push } = routerPushing(Promise.resolve(undefined));
    await openProductLink(contextWith(router), url, '隐私政策', { serviceOrigin: SERVICE });
    expect(push).not.toHaveBeenCalled();
    expect(toasts).toEqual([LINK_NOT_CONFIGURED]);
  });

  it('says the link is not configured without a navigator', async () => {
    // The https address would pass on its own, so the missing router alone causes the refusal
    // here.
    await openProductLink(contextWith(undefined), 'https://example.com/a', '帮助');
    expect(toasts).toEqual([LINK_NOT_CONFIGURED]);
  });

  it('shows a failure of the page push instead of dropping it', async () => {
    const failure = new Error('push failed');
    const { router } = routerPushing(Promise.reject(failure));
    await openProductLink(contextWith(router), 'https://example.com/a', '帮助');
    // The error object itself reaches `toast`, not a text made from it.
    expect(toasts).toEqual([failure]);
  });
});
