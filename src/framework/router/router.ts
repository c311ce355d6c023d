/**
 * The router: a stack of pages (from the route table, or pushed directly) and popups (dialogs,
 * sheets), bottom first, changed by `go`, `push`, `replace`, `pop` and back requests. Every navigation and
 * every notification of the refresh listenable runs the redirects first. Observers hear each
 * push, pop, removal and replacement; listeners hear every change of the stack.
 *
 * `go` rebuilds the stack for a location: one page per matched route that has a page, keeping
 * the pages at the bottom that stay the same (same route and matched path), so that going back
 * to a lower page finds it as it was. `push` adds the page of the deepest matched route and
 * resolves with the result it is popped with (or undefined when it leaves otherwise).
 */
import { ChangeNotifier, type Listenable } from '../listenable/index.ts';
import { Overlay } from '../overlay/overlay.ts';
import { NothingToPopError, RedirectLoopError, RouteNotFoundError } from './errors.ts';
import { parseLocation, type RouteLocation } from './location.ts';
import { RouteTable } from './routeTable.ts';
import type {
  NavigatorObserver,
  PageEntry,
  PageRoute,
  PopGuard,
  PopupRoute,
  RedirectState,
  RouteDef,
  RouteEntry,
  RouteMatch,
  RouteState,
} from './types.ts';

export interface RouterOptions {
  readonly routes: readonly RouteDef[];
  readonly initialLocation: string;
  readonly initialExtra?: unknown;
  /** Runs first on every navigation and refresh; a location sends the navigation there. */
  readonly redirect?: (state: RedirectState) => string | null | undefined;
  /** Each notification runs the redirects again for the current location. */
  readonly refresh?: Listenable;
  /** Redirect hops allowed in one navigation. Default 5. */
  readonly redirectLimit?: number;
  readonly observers?: readonly NavigatorObserver[];
  /** Failures that have no caller to go to (refresh redirects, observers). Default console.error. */
  readonly onError?: (error: unknown) => void;
}

interface Item {
  entry: RouteEntry;
  /** Made by `push`/`replace`/`pushPopup`: never kept by a `go`. */
  readonly pushed: boolean;
  readonly settle: ((result: unknown) => void) | undefined;
  readonly guards: Set<PopGuard>;
}

interface Resolved {
  readonly location: RouteLocation;
  readonly matches: readonly RouteMatch[];
}

const DEFAULT_REDIRECT_LIMIT = 5;

export class Router extends ChangeNotifier {
  /** The navigator's own overlay, drawn above its pages and popups. */
  readonly overlay = new Overlay();
  private items: Item[] = [];
  private snapshot: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly table: RouteTable;
  private readonly observers: NavigatorObserver[];
  private readonly redirectFn: RouterOptions['redirect'];
  private readonly redirectLimit: number;
  private readonly onError: (error: unknown) => void;
  private readonly removeRefresh: (() => void) | undefined;

  constructor(options: RouterOptions) {
    super();
    this.table = new RouteTable(options.routes);
    this.observers = [...(options.observers ?? [])];
    this.redirectFn = options.redirect;
    this.redirectLimit = options.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
    this.onError = options.onError ?? ((error) => console.error(error));
    const extra = options.initialExtra;
    this.applyGo(this.resolve(options.initialLocation, extra), extra);
    this.removeRefresh = options.refresh?.addListener(() => this.refresh());
  }

  /** Every entry, bottom first. A new array after every change. */
  get stack(): readonly RouteEntry[] {
    return this.snapshot;
  }

  /** The topmost entry. */
  get top(): RouteEntry {
    return this.topItem().entry;
  }

  /** The topmost page of the route table (entries pushed directly above it do not count). */
  get current(): PageEntry {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const entry = this.items[i]?.entry;
      if (entry?.kind === 'page') return entry;
    }
    throw new Error('router stack holds no page');
  }

  get state(): RouteState {
    return this.current.state;
  }

  /** The location of the topmost page. */
  get location(): string {
    return this.current.state.uri;
  }

  /** Whether the topmost page is the route of that name, or at that path ("/home"). */
  isCurrent(nameOrPath: string): boolean {
    const state = this.current.state;
    if (nameOrPath.startsWith('/')) return state.path === parseLocation(nameOrPath).path;
    return state.name === nameOrPath;
  }

  /**
   * The routes the location's path matches, parent first, without running any redirect; empty
   * when none does. Throws `InvalidLocationError` for a text that is no location.
   */
  match(location: string): readonly RouteMatch[] {
    return this.table.match(parseLocation(location));
  }

  /** Whether the entry is the topmost one (nothing above it). */
  isTop(entryKey: string): boolean {
    return this.top.key === entryKey;
  }

  /** Whether the entry is still on the stack. */
  contains(entryKey: string): boolean {
    return this.items.some((item) => item.entry.key === entryKey);
  }

  canPop(): boolean {
    return this.items.length > 1;
  }

  /** Rebuilds the stack for the location. Throws `RedirectLoopError`. */
  go(location: string, extra?: unknown): void {
    this.applyGo(this.resolve(location, extra), extra);
  }

  /** Pushes the location's page; resolves with the result it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    let resolved: Resolved;
    try {
      resolved = this.resolve(location, extra);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.pushEntry<T>(this.leafEntry(resolved, extra, this.newKey()));
  }

  /** Opens a popup above the top entry; resolves with the result it is closed with. */
  pushPopup<T>(popup: PopupRoute<T>): Promise<T | undefined> {
    const [key, state] = [this.newKey(), this.current.state];
    return this.pushEntry<T>({ kind: 'popup', key, state, popup: popup as PopupRoute<unknown> });
  }

  /**
   * Pushes a page that has no location (the location stays that of the page below); resolves
   * with the result it is closed with.
   */
  pushRoute<T>(route: PageRoute<T>): Promise<T | undefined> {
    const [key, state] = [this.newKey(), this.current.state];
    return this.pushEntry<T>({ kind: 'pageRoute', key, state, route: route as PageRoute<unknown> });
  }

  /**
   * Puts the location's page in place of the topmost page of the route table (entries pushed
   * directly above it are removed). A `push` that brought the replaced page resolves when the
   * new page is popped.
   */
  replace(location: string, extra?: unknown): void {
    const resolved = this.resolve(location, extra);
    while (this.topItem().entry.kind !== 'page') this.removeAt(this.items.length - 1, undefined);
    const index = this.items.length - 1;
    const old = this.topItem();
    const entry = this.leafEntry(resolved, extra, this.newKey());
    this.items[index] = { entry, pushed: true, settle: old.settle, guards: new Set() };
    this.tell((observer) => observer.didReplace?.(entry, old.entry));
    this.commit();
  }

  /** Pops the topmost entry with the result. Throws `NothingToPopError` on a single page. */
  pop(result?: unknown): void {
    if (this.items.length <= 1) throw new NothingToPopError();
    const item = this.items.pop();
    if (item === undefined) return;
    this.tell((observer) => observer.didPop?.(item.entry, this.items.at(-1)?.entry));
    item.settle?.(result);
    this.commit();
    for (const guard of item.guards) guard.onPopInvoked?.(true, result);
  }

  /**
   * A back request (system back, browser back, barrier tap): pops the topmost entry unless one
   * of its pop guards holds it. Returns false only when nothing held it and nothing could be
   * popped, so the caller may leave the app.
   */
  maybePop(result?: unknown): boolean {
    const item = this.topItem();
    const guards = [...item.guards];
    if (guards.some((guard) => !guard.canPop())) {
      for (const guard of guards) guard.onPopInvoked?.(false, result);
      return true;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /**
   * Takes the entry off the stack wherever it is, resolving its push with the result. Returns
   * false when it is no longer on the stack. The bottom page cannot be removed.
   */
  remove(entryKey: string, result?: unknown): boolean {
    const index = this.items.findIndex((item) => item.entry.key === entryKey);
    if (index < 0) return false;
    if (index === this.items.length - 1) {
      this.pop(result);
      return true;
    }
    if (index === 0) throw new NothingToPopError();
    this.removeAt(index, result);
    this.commit();
    return true;
  }

  /** Adds a guard to the entry's back requests; returns its removal. */
  addPopGuard(entryKey: string, guard: PopGuard): () => void {
    const item = this.items.find((it) => it.entry.key === entryKey);
    if (item === undefined) return () => {};
    item.guards.add(guard);
    return () => {
      item.guards.delete(guard);
    };
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  /** Runs the redirects for the current location again and follows them with a `go`. */
  refresh(): void {
    if (this.isDisposed) return;
    const state = this.current.state;
    try {
      const resolved = this.resolve(state.uri, state.extra);
      if (resolved.location.uri !== state.uri) this.applyGo(resolved, state.extra);
    } catch (error) {
      this.onError(error);
    }
  }

  override dispose(): void {
    this.removeRefresh?.();
    this.overlay.clear();
    this.overlay.dispose();
    super.dispose();
  }

  private resolve(text: string, extra: unknown): Resolved {
    const seen: string[] = [];
    let next = text;
    for (;;) {
      const location = parseLocation(next);
      if (seen.includes(location.uri))
        throw new RedirectLoopError([...seen, location.uri], this.redirectLimit);
      seen.push(location.uri);
      if (seen.length > this.redirectLimit + 1)
        throw new RedirectLoopError(seen, this.redirectLimit);
      const matches = this.table.match(location);
      const target = this.redirectOf(location, matches, extra);
      if (target == null || parseLocation(target).uri === location.uri)
        return { location, matches };
      next = target;
    }
  }

  /** The router's redirect first, then each matched route's own, parent first. */
  private redirectOf(
    location: RouteLocation,
    matches: readonly RouteMatch[],
    extra: unknown,
  ): string | null | undefined {
    const state: RedirectState = {
      ...location,
      matches,
      params: matches.at(-1)?.params ?? {},
      extra,
    };
    const top = this.redirectFn?.(state);
    if (top != null) return top;
    for (const match of matches) {
      const own = match.route.redirect?.({ ...state, params: match.params });
      if (own != null) return own;
    }
    return undefined;
  }

  private applyGo(resolved: Resolved, extra: unknown): void {
    const fresh = this.chainEntries(resolved, extra);
    let keep = 0;
    while (keep < fresh.length && keep < this.items.length) {
      const item = this.items[keep];
      if (item === undefined || item.pushed || item.entry.key !== fresh[keep]?.key) break;
      keep += 1;
    }
    for (let i = 0; i < keep; i++) {
      const item = this.items[i];
      const entry = fresh[i];
      if (item !== undefined && entry !== undefined) item.entry = entry;
    }
    while (this.items.length > keep) this.removeAt(this.items.length - 1, undefined);
    for (const entry of fresh.slice(keep)) {
      const previous = this.items.at(-1)?.entry;
      this.items.push({ entry, pushed: false, settle: undefined, guards: new Set() });
      this.tell((observer) => observer.didPush?.(entry, previous));
    }
    this.commit();
  }

  private pushEntry<T>(entry: RouteEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.items.at(-1)?.entry;
      const settle = (result: unknown): void => resolve(result as T | undefined);
      this.items.push({ entry, pushed: true, settle, guards: new Set() });
      this.tell((observer) => observer.didPush?.(entry, previous));
      this.commit();
    });
  }

  private removeAt(index: number, result: unknown): void {
    const [item] = this.items.splice(index, 1);
    if (item === undefined) return;
    this.tell((observer) => observer.didRemove?.(item.entry, this.items[index - 1]?.entry));
    item.settle?.(result);
  }

  /** One page per matched route that has a page, keyed by route and matched path. */
  private chainEntries(resolved: Resolved, extra: unknown): PageEntry[] {
    const entries: PageEntry[] = [];
    for (const [index, match] of resolved.matches.entries()) {
      if (match.route.page === undefined) continue;
      const key = `go:${match.fullPattern}@${match.matchedLocation}`;
      entries.push(pageEntry(resolved, index, key, extra));
    }
    return entries.length > 0
      ? entries
      : [pageEntry(resolved, -1, `go:!${resolved.location.path}`, extra)];
  }

  /** The page of the deepest matched route that has one. */
  private leafEntry(resolved: Resolved, extra: unknown, key: string): PageEntry {
    const index = resolved.matches.findLastIndex((match) => match.route.page !== undefined);
    return pageEntry(resolved, index, key, extra);
  }

  private newKey(): string {
    return `p${this.nextKey++}`;
  }

  private topItem(): Item {
    const item = this.items.at(-1);
    if (item === undefined) throw new Error('router stack is empty');
    return item;
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this.observers]) {
      try {
        call(observer);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private commit(): void {
    this.snapshot = this.items.map((item) => item.entry);
    this.notifyListeners();
  }
}

/**
 * The page of `matches[index]`; an index of -1 gives the error page of an unmatched location.
 * A page below the deepest one stands for its own matched path (what the address shows once
 * the pages above it are popped); the deepest one gets the whole location.
 */
function pageEntry(resolved: Resolved, index: number, key: string, extra: unknown): PageEntry {
  const match = resolved.matches[index];
  const leaf = index < 0 || index === resolved.matches.length - 1;
  const location =
    leaf || match === undefined ? resolved.location : parseLocation(match.matchedLocation);
  const matches = leaf ? resolved.matches : resolved.matches.slice(0, index + 1);
  const state: RouteState = {
    ...location,
    pageKey: key,
    name: match?.route.name,
    pattern: match?.pattern,
    fullPattern: match?.fullPattern,
    matchedLocation: match?.matchedLocation ?? location.path,
    params: match?.params ?? {},
    extra,
    matches,
    error: match === undefined ? new RouteNotFoundError(location.uri) : undefined,
  };
  return { kind: 'page', key, state, route: match?.route };
}
