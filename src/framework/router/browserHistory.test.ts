/*
 * Drives a router and the history sync against an in-memory session history and compares the URLs
 * up to the current position with what the stack should show. `setUp` starts the router at the
 * fake's address and then attaches the sync. Pushes and replacements land at once, but traversals
 * arrive in a later popstate, so a test has to await `settled` or `press` before it checks them.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryHost, readBrowserLocation, syncBrowserHistory } from './browserHistory.ts';
import { Router } from './router.ts';
import type { RouteDef } from './types.ts';

/** A browser session history: entries with states, traversals delivered as a later popstate. */
class FakeBrowser implements HistoryHost {
  entries: { state: unknown; url: string }[];
  position = 0;
  private listeners = new Set<(event: PopStateEvent) => void>();
  private traversals: Promise<void> = Promise.resolve();

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }

  readonly history = {
    scrollRestoration: 'auto' as ScrollRestoration,
    // Inside this getter `this` is the history object, so the fake is reached through `browser()`;
    // `current` must be set before the state is read.
    get state(): unknown {
      return browser().entries[browser().position]?.state;
    },
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push drops the forward entries, as a browser does.
      this.entries.splice(this.position + 1);
      this.entries.push({ state, url: String(url) });
      this.position += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.position] = { state, url: String(url) };
    },
    go: (delta?: number) => {
      // Chained on the previous traversal, so moves run in order and never inside the call to
      // `go`.
      this.traversals = this.traversals.then(() => this.traverse(delta ?? 0));
    },
  };

  get location(): Pick<Location, 'pathname' | 'search' | 'hash'> {
    const url = new URL(this.entries[this.position]?.url ?? '/', 'http://app.test');
    return { pathname: url.pathname, search: url.search, hash: url.hash };
  }

  /** The user presses the browser's back (negative) or forward button. */
  async press(delta: number): Promise<void> {
    this.history.go(delta);
    await this.settled();
  }

  async settled(): Promise<void> {
    // A popstate listener may call `go` again and so replace the promise. Awaiting the field anew
    // in each round picks up such follow-up moves.
    for (let i = 0; i < 5; i++) await this.traversals;
  }

  /**
   * Forward entries are left out, though `entries` still holds them after a back.
   */
  urls(): string[] {
    return this.entries.slice(0, this.position + 1).map((entry) => entry.url);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  private traverse(delta: number): void {
    const next = this.position + delta;
    // A move by 0 or past either end changes nothing and sends no popstate.
    if (delta === 0 || next < 0 || next >= this.entries.length) return;
    this.position = next;
    const event = { state: this.entries[next]?.state } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
}

let current: FakeBrowser | undefined;
function browser(): FakeBrowser {
  if (current === undefined) throw new Error('no browser');
  return current;
}

const page = () => null;
const routes: RouteDef[] = [
  { path: '/home', page, routes: [{ path: 'voice-clone', page }] },
  { path: '/a', page },
  { path: '/b', page },
];

/**
 * The fake must exist first, because the router's initial location is read from it.
 */
function setUp(url = '/home', mode: 'path' | 'hash' = 'path') {
  current = new FakeBrowser(url);
  const host = current;
  const router = new Router({ routes, initialLocation: readBrowserLocation({ host, mode }) });
  const stop = syncBrowserHistory(router, { host, mode });
  return { host, router, stop };
}

describe('browser history', () => {
  it('pushes an entry per push and goes back on pop', async () => {
    const { host, router } = setUp();
    void router.push('/a');
    void router.push('/b?x=1');
    expect(host.urls()).toEqual(['/home', '/a', '/b?x=1']);
    router.pop();
    await host.settled();
    expect(host.urls()).toEqual(['/home', '/a']);
    void router.push('/b');
    expect(host.urls()).toEqual(['/home', '/a', '/b']);
    // The pop only moved back and left '/b?x=1' as a forward entry; the next push replaced it, so
    // there are three entries, not four.
    expect(host.entries).toHaveLength(3);
  });

  it('pops the router when the browser goes back', async () => {
    const { host, router } = setUp();
    const result = router.push('/a');
    await host.press(-1);
    expect(router.location).toBe('/home');
    await expect(result).resolves.toBeUndefined();
    expect(host.urls()).toEqual(['/home']);
  });

  it('closes a popup on browser back', async () => {
    const { host, router } = setUp();
    const answer = router.pushPopup({ build: () => null });
    // A popup gets an entry of its own at its page's location, which gives the back button
    // something to leave.
    expect(host.urls()).toEqual(['/home', '/home']);
    await host.press(-1);
    await expect(answer).resolves.toBeUndefined();
    expect(router.stack).toHaveLength(1);
  });

  it('pushes the entry again when a pop guard holds the page', async () => {
    const { host, router } = setUp();
    void router.push('/a');
    const invoked: boolean[] = [];
    router.addPopGuard(router.current.key, {
      canPop: () => false,
      onPopInvoked: (did) => invoked.push(did),
    });
    // The browser has already moved to '/home' when the guard refuses, so the sync must push '/a'
    // again.
    await host.press(-1);
    expect(router.location).toBe('/a');
    expect(invoked).toEqual([false]);
    expect(host.urls()).toEqual(['/home', '/a']);
  });

  it('returns to the bottom entry and replaces it on go', async () => {
    const { host, router } = setUp();
    void router.push('/a');
    void router.push('/b');
    router.go('/home/voice-clone');
    await host.settled();
    expect(host.urls()).toEqual(['/home', '/home/voice-clone']);
    // The stack shrinks to one entry, so the history moves from index 1 back to 0 and replaces
    // '/home' there.
    router.go('/b');
    await host.settled();
    expect(host.urls()).toEqual(['/b']);
  });

  it('undoes a forward move', async () => {
    const { host, router } = setUp();
    void router.push('/a');
    router.pop();
    await host.settled();
    // The forward entry has index 1 but the stack has one page: -1 steps to pop, so the router
    // stays and the history goes back again.
    await host.press(1);
    expect(router.location).toBe('/home');
    expect(host.urls()).toEqual(['/home']);
  });

  it('starts over from an entry of an earlier session', async () => {
    current = new FakeBrowser('/a');
    const host = current;
    // This mark has a foreign session id, and the entry below it has no mark at all. Going back to
    // that one makes the router start over at '/a' with a single page.
    host.history.pushState({ __router: { sid: 'old', index: 1 } }, '', '/b');
    const router = new Router({ routes, initialLocation: readBrowserLocation({ host }) });
    syncBrowserHistory(router, { host });
    expect(router.location).toBe('/b');
    await host.press(-1);
    expect(router.location).toBe('/a');
    expect(router.stack).toHaveLength(1);
  });

  // The path of the host page stays in front of "#", and only the part after it follows the
  // router.
  it('writes the location after "#" in hash mode', () => {
    const { host, router } = setUp('/e2e/harness/router.html#/a', 'hash');
    expect(router.location).toBe('/a');
    void router.push('/b');
    expect(host.urls()).toEqual(['/e2e/harness/router.html#/a', '/e2e/harness/router.html#/b']);
  });

  it('stops following the router when stopped', () => {
    const { host, router, stop } = setUp();
    // Once stopped, the push still changes the router but no longer reaches the history.
    stop();
    void router.push('/a');
    expect(host.urls()).toEqual(['/home']);
  });
});
