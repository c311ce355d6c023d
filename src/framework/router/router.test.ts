/*
 * Checks the router without rendering anything: each test builds one, navigates, and reads the
 * location, the stack, the results of pushes or what listeners and observers heard. The
 * constructor already navigates to the initial location, so redirects and observers run before a
 * test makes its first call. Navigation takes effect before the call returns, which is why most
 * assertions follow it directly; only the result of a push is awaited, and it settles when its
 * entry leaves the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../listenable/index.ts';
import { NothingToPopError, RedirectLoopError, RouteNotFoundError } from './errors.ts';
import { Router, type RouterOptions } from './router.ts';
import type { NavigatorObserver, RedirectState, RouteDef, RouteEntry } from './types.ts';

const page = () => null;

/**
 * Besides plain pages the table holds routes that only redirect, a nested page, and "/group",
 * which has no page of its own and so is valid only as the way to "/group/leaf".
 */
const routes: RouteDef[] = [
  { path: '/startup', page },
  { path: '/login', redirect: () => '/assistant' },
  { path: '/assistant', name: 'assistant', page },
  {
    path: '/home',
    name: 'home',
    page,
    routes: [{ path: 'voice-clone', name: 'home-voice-clone', page }],
  },
  {
    path: '/calls/:id',
    // Parameters arrive decoded, so the id is encoded again before it goes into a path: "a b"
    // becomes "a%20b".
    redirect: (state) => `/activity/items/${encodeURIComponent(state.params.id ?? '')}`,
  },
  { path: '/activity/items/:id', page },
  { path: '/interception/rules/:type', page },
  { path: '/group', routes: [{ path: 'leaf', page }] },
];

/**
 * The options are spread last, so a test can override the initial location and even the routes.
 */
function router(options: Partial<RouterOptions> = {}): Router {
  return new Router({ routes, initialLocation: '/home', ...options });
}

/**
 * Lists the stack from the bottom up as text. Pages show their matched path without the query;
 * popups and routes without a location get a prefix, so they cannot be mistaken for pages.
 */
function paths(r: Router): string[] {
  return r.stack.map((entry) =>
    entry.kind === 'page'
      ? entry.state.matchedLocation
      : entry.kind === 'popup'
        ? `popup:${entry.popup.name}`
        : `route:${entry.route.name}`,
  );
}

describe('matching', () => {
  // Parameters are compared decoded. The trailing slash of "/activity/items/42/" is dropped before
  // matching, and "100%" is a malformed escape that is kept as written instead of failing. For
  // nested routes the full pattern joins the parent's path and the child's.
  it.each([
    ['/activity/items/a%20b', '/activity/items/:id', { id: 'a b' }],
    ['/activity/items/42/', '/activity/items/:id', { id: '42' }],
    ['/activity/items/%E4%BD%A0', '/activity/items/:id', { id: '你' }],
    ['/activity/items/100%', '/activity/items/:id', { id: '100%' }],
    ['/home/voice-clone', '/home/voice-clone', {}],
    ['/group/leaf', '/group/leaf', {}],
  ])('%s matches %s', (location, fullPattern, params) => {
    const r = router({ initialLocation: location });
    expect(r.state.fullPattern).toBe(fullPattern);
    expect(r.state.params).toEqual(params);
    expect(r.state.error).toBeUndefined();
  });

  it('reads query parameters, first value wins, "+" is a space', () => {
    const r = router({ initialLocation: '/assistant?draft=%E5%B8%AE+me&x=1&x=2' });
    expect(r.state.query.get('draft')).toBe('帮 me');
    expect(r.state.query.get('x')).toBe('1');
    expect(r.state.queryAll.get('x')).toEqual(['1', '2']);
    // Only the parsed values are decoded; the location keeps the query exactly as it was written.
    expect(r.location).toBe('/assistant?draft=%E5%B8%AE+me&x=1&x=2');
  });

  // Three ways to miss: no route matches at all, "/home" matches but no child takes "other", and
  // "/group" matches but has no page.
  it.each(['/nowhere', '/home/other', '/group'])('%s gives an error page', (location) => {
    const r = router({ initialLocation: location });
    expect(r.state.error).toBeInstanceOf(RouteNotFoundError);
    expect(r.current.route).toBeUndefined();
  });

  it('runs route redirects and encodes what they build', () => {
    const r = router({ initialLocation: '/calls/a b' });
    expect(r.location).toBe('/activity/items/a%20b');
    expect(r.state.params.id).toBe('a b');
  });

  it('rejects bad route tables', () => {
    // Paths are checked while the table is compiled, so the constructor itself throws, before the
    // initial location matters.
    expect(() => new Router({ routes: [{ path: 'home', page }], initialLocation: '/' })).toThrow(
      /must start/,
    );
    expect(
      () =>
        new Router({
          routes: [{ path: '/a', routes: [{ path: '/b', page }] }],
          initialLocation: '/',
        }),
    ).toThrow(/must not start/);
  });

  it('tells the current route by name or path', () => {
    // The stack also holds the "/home" page here, but only the page on top counts, and its query
    // plays no part in the comparison.
    const r = router({ initialLocation: '/home/voice-clone?x=1' });
    expect(r.isCurrent('home-voice-clone')).toBe(true);
    expect(r.isCurrent('/home/voice-clone')).toBe(true);
    expect(r.isCurrent('/home')).toBe(false);
    expect(r.isCurrent('home')).toBe(false);
  });
});

describe('push and pop', () => {
  it('resolves a push with the result of its pop', async () => {
    const r = router();
    // The page is on the stack as soon as push returns; the promise stays pending until the pop
    // hands it "saved".
    const result = r.push<string>('/activity/items/7', { row: 1 });
    expect(r.state.extra).toEqual({ row: 1 });
    expect(r.canPop()).toBe(true);
    r.pop('saved');
    await expect(result).resolves.toBe('saved');
    expect(paths(r)).toEqual(['/home']);
    expect(r.canPop()).toBe(false);
  });

  it('gives each push its own page, also for the same location', () => {
    const r = router();
    void r.push('/activity/items/1');
    void r.push('/activity/items/1');
    // Three entries, three keys: a key identifies an entry, not its location.
    const keys = r.stack.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(3);
  });

  it('pushes only the deepest page of a nested location', () => {
    const r = router({ initialLocation: '/assistant' });
    // A go to this location would put "/home" below the page as well; a push adds a single entry.
    void r.push('/home/voice-clone');
    expect(paths(r)).toEqual(['/assistant', '/home/voice-clone']);
  });

  it('refuses to pop the last page', () => {
    const r = router();
    expect(() => r.pop()).toThrow(NothingToPopError);
  });

  it('resolves pages that a go removes with undefined', async () => {
    const r = router();
    const detail = r.push('/activity/items/1');
    // The pushed page is dropped without a pop, and its caller still gets an answer instead of
    // waiting forever.
    r.go('/assistant');
    await expect(detail).resolves.toBeUndefined();
  });

  it('replace hands the replaced push the result of its successor', async () => {
    const r = router();
    // The promise belongs to the place in the stack rather than to the page: the replacement has a
    // new key, yet popping it with 2 settles the first push.
    const first = r.push<number>('/activity/items/1');
    const before = r.current.key;
    r.replace('/activity/items/2');
    expect(r.current.key).not.toBe(before);
    expect(paths(r)).toEqual(['/home', '/activity/items/2']);
    r.pop(2);
    await expect(first).resolves.toBe(2);
  });

  it('remove takes an entry from the middle of the stack', async () => {
    const r = router();
    const middle = r.push('/activity/items/1');
    const key = r.current.key;
    void r.push('/activity/items/2');
    expect(r.remove(key, 'gone')).toBe(true);
    await expect(middle).resolves.toBe('gone');
    expect(paths(r)).toEqual(['/home', '/activity/items/2']);
    // The key has left the stack, so a second removal finds nothing and says so.
    expect(r.remove(key)).toBe(false);
  });
});

describe('go', () => {
  it('rebuilds the stack with a page per matched route', () => {
    const r = router({ initialLocation: '/assistant' });
    // Both the initial page and this pushed one have to disappear, since neither is part of the
    // chain the go builds.
    void r.push('/activity/items/1');
    r.go('/home/voice-clone');
    expect(paths(r)).toEqual(['/home', '/home/voice-clone']);
    expect(r.canPop()).toBe(true);
  });

  it('leaves the parent page at its own path once the child is popped', () => {
    const r = router({ initialLocation: '/home/voice-clone?from=dock' });
    // The query belongs to the page on top. The parent below was given its bare path, which is
    // what the pop uncovers.
    expect(r.location).toBe('/home/voice-clone?from=dock');
    r.pop();
    expect(r.location).toBe('/home');
    expect(r.state.query.size).toBe(0);
  });

  it('keeps the lower pages that stay the same and gives them the new location', () => {
    const r = router({ initialLocation: '/home/voice-clone' });
    // An unchanged key means the entry was kept, so the page can hold on to its state while its
    // query and extra are updated.
    const home = r.stack[0]?.key;
    r.go('/home?tab=important', 'x');
    expect(r.stack.map((entry) => entry.key)).toEqual([home]);
    expect(r.state.query.get('tab')).toBe('important');
    expect(r.state.extra).toBe('x');
  });

  it('does not keep pushed pages, even at the same location', () => {
    const r = router({ initialLocation: '/assistant' });
    void r.push('/home');
    // The same location is not enough to be kept: the entry came from a push, so go builds a new
    // one with another key.
    const pushed = r.current.key;
    r.go('/home');
    expect(r.current.key).not.toBe(pushed);
    expect(paths(r)).toEqual(['/home']);
  });

  it('notifies listeners of every change', () => {
    const r = router();
    const listener = vi.fn();
    r.addListener(listener);
    void r.push('/assistant');
    r.pop();
    r.go('/assistant');
    // One call each for the push, the pop and the go. The constructor's navigation came before the
    // listener was added.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('redirects', () => {
  it('runs the redirect on every navigation with the declared pattern of the matched route', () => {
    // Records the pattern of the deepest match as declared, hence "voice-clone" without its
    // parent. The first record comes from the constructor.
    const seen: Array<[string, string | undefined]> = [];
    const r = router({
      redirect: (state: RedirectState) => {
        seen.push([state.uri, state.matches.at(-1)?.pattern]);
        return undefined;
      },
    });
    void r.push('/home/voice-clone?a=1');
    r.go('/activity/items/9');
    expect(seen).toEqual([
      ['/home', '/home'],
      ['/home/voice-clone?a=1', 'voice-clone'],
      ['/activity/items/9', '/activity/items/:id'],
    ]);
  });

  it('follows the redirect when the refresh listenable notifies', () => {
    const signedIn = new ValueNotifier(false);
    const r = router({
      initialLocation: '/startup',
      refresh: signedIn,
      // Signed out, "/startup" leads to "/home", where null means stay. Setting the notifier to
      // true runs this again for "/home", which now leads to "/assistant", and there it settles.
      redirect: (state) => {
        if (!signedIn.value) return state.path === '/home' ? null : '/home';
        return state.path === '/startup' || state.path === '/home' ? '/assistant' : null;
      },
    });
    expect(r.location).toBe('/home');
    signedIn.value = true;
    expect(r.location).toBe('/assistant');
    expect(paths(r)).toEqual(['/assistant']);
  });

  it('runs the redirect once per refresh and keeps the stack when it stays', () => {
    const refresh = new ValueNotifier(0);
    const redirect = vi.fn(() => null);
    const r = router({ refresh, redirect });
    void r.push('/assistant');
    // Forgets the calls made by the constructor and the push, so the count below is the refresh
    // alone: one call, although the stack holds two entries.
    redirect.mockClear();
    refresh.value = 1;
    expect(redirect).toHaveBeenCalledTimes(1);
    expect(paths(r)).toEqual(['/home', '/assistant']);
  });

  it('stops a redirect loop with a clear error', () => {
    const r = router({
      // Neither path is in the route table; the redirect is asked all the same, so the loop is
      // found before a missing route could matter.
      redirect: (state) => (state.path === '/a' ? '/b' : state.path === '/b' ? '/a' : null),
    });
    expect(() => r.go('/a')).toThrow(new RedirectLoopError(['/a', '/b', '/a'], 5));
    expect(() => r.go('/a')).toThrow('redirect loop: /a → /b → /a');
    // A failed go leaves the stack as it was. The same failure reaches the caller of go as a throw
    // and the caller of push as a rejection.
    expect(r.location).toBe('/home');
    return expect(r.push('/b')).rejects.toBeInstanceOf(RedirectLoopError);
  });

  it('stops after the hop limit', () => {
    const r = router({
      redirectLimit: 3,
      // Every hop raises n, so no location repeats and only the limit can end the chain. The
      // initial "/home" has no n, which gives NaN and lets the router be built.
      redirect: (state) => {
        const n = Number(state.query.get('n') ?? 'NaN');
        return Number.isNaN(n) ? null : `/x?n=${n + 1}`;
      },
    });
    expect(() => r.go('/x?n=0')).toThrow(/too many redirects \(more than 3\)/);
  });

  it('reports a loop found on refresh and stays', () => {
    const refresh = new ValueNotifier(false);
    const onError = vi.fn();
    const r = router({
      refresh,
      onError,
      // While the notifier is false nothing redirects, so construction succeeds. Once it is true,
      // "/home" and "/assistant" send the navigation to each other.
      redirect: (state) =>
        !refresh.value ? null : state.path === '/home' ? '/assistant' : '/home',
    });
    refresh.value = true;
    // A refresh has no navigation call to throw to, so the failure is reported here and the page
    // stays.
    expect(onError).toHaveBeenCalledWith(expect.any(RedirectLoopError));
    expect(r.location).toBe('/home');
  });
});

describe('observers', () => {
  // Writes each notification as one line, with "-" where there is no other entry, so a whole
  // sequence can be compared at once.
  function recorder(): { observer: NavigatorObserver; log: string[] } {
    const log: string[] = [];
    const name = (entry: RouteEntry | undefined): string =>
      entry === undefined ? '-' : entry.kind === 'page' ? entry.state.matchedLocation : 'popup';
    return {
      log,
      observer: {
        didPush: (entry, previous) => log.push(`push ${name(entry)} over ${name(previous)}`),
        didPop: (entry, previous) => log.push(`pop ${name(entry)} to ${name(previous)}`),
        didRemove: (entry, previous) => log.push(`remove ${name(entry)} above ${name(previous)}`),
        // The new entry comes first in the arguments, while the line names the old one first.
        didReplace: (entry, old) => log.push(`replace ${name(old)} by ${name(entry)}`),
      },
    };
  }

  it('hear pushes, pops, replacements and removals in order', () => {
    const { observer, log } = recorder();
    const r = router({ observers: [observer] });
    void r.push('/assistant');
    void r.pushPopup({ name: 'sheet', build: () => null });
    r.replace('/activity/items/1');
    r.go('/home/voice-clone');
    r.pop();
    // The first line comes from the constructor. The replace removes the popup on top before it
    // swaps the page, and the go keeps "/home", removing what is above it before pushing the
    // child.
    expect(log).toEqual([
      'push /home over -',
      'push /assistant over /home',
      'push popup over /assistant',
      'remove popup above /assistant',
      'replace /assistant by /activity/items/1',
      'remove /activity/items/1 above /home',
      'push /home/voice-clone over /home',
      'pop /home/voice-clone to /home',
    ]);
  });

  it('keep the router going when one throws', () => {
    const onError = vi.fn();
    const r = router({
      onError,
      observers: [
        {
          didPush: () => {
            throw new Error('observer failed');
          },
        },
      ],
    });
    void r.push('/assistant');
    expect(r.location).toBe('/assistant');
    // One error for the initial page and one for the push: an observer that failed is still told
    // of the next change.
    expect(onError).toHaveBeenCalledTimes(2);
  });
});

describe('popups and back requests', () => {
  it('closes a popup with its result and only while it is open', async () => {
    const r = router();
    const answer = r.pushPopup<boolean>({ name: 'dialog', build: () => null });
    const entry = r.top;
    expect(entry.kind).toBe('popup');
    // With a popup open, top is the popup while current remains the page beneath it.
    expect(r.current.state.path).toBe('/home');
    expect(r.isTop(r.current.key)).toBe(false);
    expect(r.remove(entry.key, true)).toBe(true);
    // The second close is refused, so its false cannot change the answer already given.
    expect(r.remove(entry.key, false)).toBe(false);
    await expect(answer).resolves.toBe(true);
  });

  it('lets pop guards hold an entry and tells them of every back request', async () => {
    const r = router();
    const result = r.push('/assistant');
    let allow = false;
    const invoked: boolean[] = [];
    r.addPopGuard(r.current.key, {
      canPop: () => allow,
      onPopInvoked: (didPop) => invoked.push(didPop),
    });
    // True means the request was dealt with, not that a page was popped: the guard held it and was
    // told false.
    expect(r.maybePop()).toBe(true);
    expect(r.location).toBe('/assistant');
    allow = true;
    // The value given to maybePop becomes the result of the push, just as with pop.
    expect(r.maybePop('back')).toBe(true);
    await expect(result).resolves.toBe('back');
    expect(invoked).toEqual([false, true]);
  });

  it('reports an unhandled back request on the last page', () => {
    const r = router();
    // False is the answer only when nothing was popped and nothing held the request, as on this
    // last page without a guard.
    expect(r.maybePop()).toBe(false);
    const held = router();
    held.addPopGuard(held.current.key, { canPop: () => false });
    expect(held.maybePop()).toBe(true);
  });

  it('pushes pages without a location over the current one', async () => {
    const r = router();
    void r.push('/activity/items/3');
    const editor = r.pushRoute<string>({ name: 'editor', build: () => null });
    expect(paths(r)).toEqual(['/home', '/activity/items/3', 'route:editor']);
    // The editor has no location of its own, so the router keeps reporting the page below, and the
    // entry on top carries that page's parameters.
    expect(r.location).toBe('/activity/items/3');
    expect(r.isCurrent('/activity/items/3')).toBe(true);
    expect(r.top.state.params.id).toBe('3');
    r.pop('text');
    await expect(editor).resolves.toBe('text');
    void r.pushRoute({ name: 'document', build: () => null });
    // Replace works on the page with a location: the document above it is removed and
    // "/activity/items/3" gives way to "/assistant".
    r.replace('/assistant');
    expect(paths(r)).toEqual(['/home', '/assistant']);
  });

  it('go removes popups together with their pages', async () => {
    const r = router();
    const sheet = r.pushPopup({ build: () => null });
    r.go('/assistant');
    // The popup was never answered, so its caller gets undefined, like the caller of a page that
    // go removes.
    await expect(sheet).resolves.toBeUndefined();
    expect(paths(r)).toEqual(['/assistant']);
  });
});
