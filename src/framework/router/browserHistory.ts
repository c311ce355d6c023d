/**
 * Keeps the browser's session history in step with a router's stack: one history entry per
 * stack entry (popups included, at the location of their page), so that the browser's back
 * button pops and the address bar shows the current location.
 *
 * After every change of the stack the history is brought in line: entries the stack no longer
 * has are left by going back to the last shared one, a changed entry is replaced, new ones are
 * pushed. A `go` thus returns to the bottom entry and replaces it instead of piling up entries.
 * A back in the browser is a back request to the router (pop guards may hold the page; the
 * history is then pushed forward again); forward moves are undone.
 */
import type { Router } from './router.ts';
import type { RouteEntry } from './types.ts';

/** The parts of `window` the sync uses. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'> & {
    scrollRestoration?: ScrollRestoration;
  };
  readonly location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

export interface BrowserHistoryOptions {
  /** "path" puts the location in the address's path, "hash" after "#". Default "path". */
  readonly mode?: 'path' | 'hash';
  readonly host?: HistoryHost;
  /** Failures of navigations the browser started. Default console.error. */
  readonly onError?: (error: unknown) => void;
}

interface Mark {
  readonly sid: string;
  readonly index: number;
}

const MARK = '__router';

/** The location the address bar shows, for the router's first location. */
export function readBrowserLocation(
  options: Pick<BrowserHistoryOptions, 'mode' | 'host'> = {},
): string {
  const location = (options.host ?? window).location;
  if (options.mode === 'hash') {
    const text = location.hash.slice(1);
    return text.startsWith('/') ? text : '/';
  }
  return `${location.pathname}${location.search}`;
}

/** Starts keeping the history in step; returns the function that stops it. */
export function syncBrowserHistory(
  router: Router,
  options: BrowserHistoryOptions = {},
): () => void {
  const sync = new HistorySync(router, options);
  return () => sync.stop();
}

class HistorySync {
  private readonly host: HistoryHost;
  private readonly mode: 'path' | 'hash';
  private readonly onError: (error: unknown) => void;
  private sid = newSid();
  /** What each browser entry of this session shows (key and location), by index. */
  private known: string[] = [];
  private index = 0;
  /** The index a `history.go` of ours is on its way to. */
  private pending: number | undefined;
  /** A browser move is being turned into router calls. */
  private handling = false;
  private readonly removeRouterListener: () => void;

  constructor(
    private readonly router: Router,
    options: BrowserHistoryOptions,
  ) {
    this.host = options.host ?? window;
    this.mode = options.mode ?? 'path';
    this.onError = options.onError ?? ((error) => console.error(error));
    if ('scrollRestoration' in this.host.history) this.host.history.scrollRestoration = 'manual';
    this.host.addEventListener('popstate', this.onPopState);
    this.removeRouterListener = router.addListener(() => this.reconcile());
    this.reconcile();
  }

  stop(): void {
    this.host.removeEventListener('popstate', this.onPopState);
    this.removeRouterListener();
  }

  private reconcile(): void {
    if (this.pending !== undefined || this.handling) return;
    const stack = this.router.stack;
    const wanted = stack.map(entryId);
    let shared = 0;
    while (
      shared <= this.index &&
      shared < wanted.length &&
      this.known[shared] === wanted[shared]
    ) {
      shared += 1;
    }
    const target = Math.min(shared, wanted.length - 1);
    if (this.index > target) {
      this.pending = target;
      this.host.history.go(target - this.index);
      return;
    }
    const current = stack[this.index];
    if (current !== undefined && this.known[this.index] !== wanted[this.index]) {
      this.host.history.replaceState(this.mark(this.index), '', this.urlOf(current));
      this.known[this.index] = entryId(current);
    }
    for (let i = this.index + 1; i < stack.length; i++) {
      const entry = stack[i];
      if (entry === undefined) break;
      this.host.history.pushState(this.mark(i), '', this.urlOf(entry));
      this.known[i] = entryId(entry);
      this.index = i;
    }
    this.known.length = this.index + 1;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const mark = readMark(event.state);
    if (mark === undefined || mark.sid !== this.sid) {
      this.rebase();
      return;
    }
    const expected = this.pending;
    this.pending = undefined;
    this.index = mark.index;
    if (expected !== mark.index) this.followBack(mark.index);
    this.reconcile();
  };

  /** The user went back (or forward) to the entry at `index`: back requests down to it. */
  private followBack(index: number): void {
    this.handling = true;
    try {
      let steps = this.router.stack.length - 1 - index;
      while (steps > 0) {
        steps -= 1;
        const before = this.router.stack.length;
        if (!this.router.maybePop() || this.router.stack.length >= before) break;
      }
    } catch (error) {
      this.onError(error);
    } finally {
      this.handling = false;
    }
  }

  /** An entry of an earlier session (before a reload) or of someone else: start over from it. */
  private rebase(): void {
    this.sid = newSid();
    this.known = [];
    this.index = 0;
    this.pending = undefined;
    this.handling = true;
    try {
      this.router.go(readBrowserLocation({ mode: this.mode, host: this.host }));
    } catch (error) {
      this.onError(error);
    } finally {
      this.handling = false;
    }
    this.reconcile();
  }

  private mark(index: number): Record<string, Mark> {
    return { [MARK]: { sid: this.sid, index } };
  }

  private urlOf(entry: RouteEntry): string {
    const uri = entry.state.uri;
    if (this.mode === 'path') return uri;
    const { pathname, search } = this.host.location;
    return `${pathname}${search}#${uri}`;
  }
}

function entryId(entry: RouteEntry): string {
  return `${entry.key} ${entry.state.uri}`;
}

function readMark(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark: unknown = (state as Record<string, unknown>)[MARK];
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { sid, index } = mark as Record<string, unknown>;
  return typeof sid === 'string' && typeof index === 'number' ? { sid, index } : undefined;
}

function newSid(): string {
  return Math.random().toString(36).slice(2);
}
