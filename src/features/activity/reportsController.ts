/**
 * `ReportsController`: the offset-paged list behind a tab of the activity feed. It owns the rows
 * shown and decides how each new page is merged into them, so that a listing whose head keeps
 * moving can be refreshed and paged without the list jumping, repeating rows or losing the
 * owner's place:
 * - rows are merged by key ("episode_id", else "id"): a known key is replaced in place;
 * - a silent refresh may be held back (`deferWhile`) while the owner reads away from the top,
 *   and paging on meanwhile continues after the last row shown in the fresh listing;
 * - a preserving refresh rebuilds the cursor without touching the rows shown, and the rows it
 *   found that are not shown yet wait until the owner pages on.
 * Every load bumps a generation counter; after each wait a load whose generation moved on, or
 * whose controller was disposed, changes nothing. A load never throws to its caller: its failure
 * is `error`. The controller knows nothing of the service: it is given a loader of page maps.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { mapCopy } from '#core/network/lenientJson.ts';
import { FrozenMap, type JsonObject, type JsonValue, jsonEquals } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

/** Loads the page at `offset`: {"items", "has_more", "next_offset", …}, or nothing. */
export type ReportsLoader = (offset: number) => Promise<unknown>;

/** The device-cache copy of the first page, or nothing. */
export type CachedPageReader = () => Promise<unknown>;

export interface RefreshOptions {
  /** While it answers true when the answer arrives, a fresh first page is held back. */
  readonly deferWhile?: () => boolean;
  /** Keep the rows shown and only rebuild the cursor. */
  readonly preserveItems?: boolean;
}

export const STUCK_CURSOR_MESSAGE = '分页游标未向前推进';
export const INVALID_LIST_MESSAGE = '动态卡片列表无效';

type Row = ReadonlyMap<string, JsonValue>;
type Page = ReadonlyMap<string, JsonValue>;

interface LoadOptions extends RefreshOptions {
  readonly reset?: boolean;
  readonly silent?: boolean;
}

const NO_ROWS: readonly Row[] = Object.freeze([]);
const EMPTY_PAGE: Page = new FrozenMap();

/** A merge key: a text, an integer or a flag, compared as `Map` keys are (1 and "1" differ). */
export type RowKey = string | number | bigint | boolean;

/**
 * A row's merge key: "episode_id" when present and not null, else "id"; undefined (never merged)
 * for a missing id or one that is a list, a map or a fraction.
 */
export function rowKey(row: Row): RowKey | undefined {
  const episode = row.get('episode_id');
  const value: unknown = episode === undefined || episode === null ? row.get('id') : episode;
  switch (typeof value) {
    case 'string':
    case 'bigint':
    case 'boolean':
      return value;
    case 'number':
      return Number.isInteger(value) ? value : undefined;
    default:
      return undefined;
  }
}

/** An integer offset of the page fields; undefined for anything else. */
function offsetOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : undefined;
  }
  return undefined;
}

/**
 * Positions of row keys: one map of the rows a list was made with, then maps of at most `CHUNK`
 * keys for the rows added to it, so that a list growing by a page never rehashes more than one
 * small map and merging a page costs about the same onto 10 rows or 10,000.
 */
class KeyIndex {
  private static readonly CHUNK = 256;
  private readonly chunks: Map<RowKey, number>[] = [];
  private base: Map<RowKey, number> | undefined;

  /** The index of `rows` (the first position of each key). */
  static of(rows: readonly Row[]): KeyIndex {
    const base = new Map<RowKey, number>();
    rows.forEach((row, position) => {
      const key = rowKey(row);
      if (key !== undefined && !base.has(key)) base.set(key, position);
    });
    const index = new KeyIndex();
    index.base = base;
    index.chunks.push(base);
    return index;
  }

  get(key: RowKey): number | undefined {
    for (const chunk of this.chunks) {
      const position = chunk.get(key);
      if (position !== undefined) return position;
    }
    return undefined;
  }

  has(key: RowKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Adds a key not held yet. */
  add(key: RowKey, position: number): void {
    let last = this.chunks.at(-1);
    if (last === undefined || last === this.base || last.size >= KeyIndex.CHUNK) {
      last = new Map();
      this.chunks.push(last);
    }
    last.set(key, position);
  }
}

function stuckCursor(): AppFailure {
  return new AppFailure('protocol', STUCK_CURSOR_MESSAGE);
}

function invalidList(): AppFailure {
  return new AppFailure('protocol', INVALID_LIST_MESSAGE);
}

/** The answer as a page map; anything else fails as an invalid list. */
function pageOf(result: unknown): Page {
  const page = mapCopy(result);
  if (page === undefined) throw invalidList();
  return page;
}

/**
 * The page's "items" as unmodifiable row maps, each copied once; a missing list or an element
 * that is not a map fails.
 */
function rowsOfPage(page: Page): Row[] {
  const items = page.get('items');
  if (!Array.isArray(items)) throw invalidList();
  const rows: Row[] = [];
  for (const item of items) {
    if (item instanceof FrozenMap) {
      rows.push(item);
      continue;
    }
    const row = item instanceof Map ? item : mapCopy(item);
    if (row === undefined) throw invalidList();
    rows.push(new FrozenMap(row));
  }
  return rows;
}

/** With "has_more" true, "next_offset" must be an integer beyond the offset asked for. */
function checkCursor(page: Page, requested: number): void {
  if (page.get('has_more') !== true) return;
  const next = offsetOf(page.get('next_offset'));
  if (next === undefined || next <= requested) throw stuckCursor();
}

function withItems(page: Page, rows: readonly Row[]): Page {
  const copy = new Map(page);
  copy.set('items', [...rows]);
  return copy;
}

function withoutItems(page: Page): Page {
  const copy = new Map(page);
  copy.delete('items');
  return new FrozenMap(copy);
}

export class ReportsController extends ChangeNotifier {
  readonly loader: ReportsLoader;
  private shownRows: readonly Row[] = NO_ROWS;
  private pageFields: Page = EMPTY_PAGE;
  private lastError: unknown = null;
  private isLoading = false;
  private hasLoaded = false;
  private isDisposedFlag = false;
  private isBusy = false;
  private paginationInvalid = false;
  private readonly retainedIds = new Set<RowKey>();
  /** The position of each key among the rows shown, kept while the rows only grow. */
  private shownIndex: KeyIndex | undefined;
  private pendingRows: readonly Row[] = NO_ROWS;
  private isRetaining = false;
  private generation = 0;
  private refreshRequest: Promise<void> | undefined;
  private heldPage: Page | undefined;
  private deferredTail = false;

  constructor(loader: ReportsLoader) {
    super();
    this.loader = loader;
  }

  /** The rows shown, unmodifiable. */
  get items(): readonly JsonObject[] {
    return this.shownRows;
  }

  /** The fields of the last page applied, without "items". */
  get page(): JsonObject {
    return this.pageFields;
  }

  /** What the last failed load threw; null after a success. */
  get error(): unknown {
    return this.lastError;
  }

  /** A visible load runs. */
  get loading(): boolean {
    return this.isLoading;
  }

  /** At least one page was applied. */
  get loaded(): boolean {
    return this.hasLoaded;
  }

  /** Any load runs. */
  get busy(): boolean {
    return this.isBusy;
  }

  /** The running load keeps the rows shown. */
  get retaining(): boolean {
    return this.isRetaining;
  }

  get disposed(): boolean {
    return this.isDisposedFlag;
  }

  /** A fresh first page held back while the owner reads away from the top. */
  get deferredPage(): JsonObject | undefined {
    return this.heldPage;
  }

  get hasMore(): boolean {
    return this.paginationInvalid || this.pendingRows.length > 0 || this.cursorGoesOn();
  }

  /** Undefined until loaded; else the page fields with "items" set to the rows shown. */
  get snapshot(): JsonObject | undefined {
    if (!this.hasLoaded) return undefined;
    return new FrozenMap(withItems(this.pageFields, this.shownRows));
  }

  /** The first load: the cached first page shows at once, the service's replaces it. */
  async initialize(readCached: CachedPageReader): Promise<void> {
    if (this.isDisposedFlag) return;
    this.generation += 1;
    this.isLoading = true;
    this.isBusy = true;
    this.lastError = null;
    this.notifyListeners();
    const refresh = this.refresh(true);
    const noted = this.generation;
    const showCached = async (): Promise<void> => {
      let cached: unknown;
      try {
        cached = await readCached();
      } catch {
        return;
      }
      if (cached === null || cached === undefined) return;
      if (this.isDisposedFlag || this.generation !== noted || this.hasLoaded || !this.isBusy) {
        return;
      }
      try {
        const page = pageOf(cached);
        this.apply(page, rowsOfPage(page), true);
      } catch {
        return;
      }
      this.isLoading = false;
      this.notifyListeners();
    };
    void showCached();
    await refresh;
  }

  /** Reloads from offset 0; `silent` keeps showing the rows without a loading state. */
  refresh(silent = false, options: RefreshOptions = {}): Promise<void> {
    if (options.deferWhile !== undefined && this.refreshRequest !== undefined) {
      return this.refreshRequest;
    }
    const request = this.load({ ...options, reset: true, silent });
    this.refreshRequest = request;
    void request.then(() => {
      if (this.refreshRequest === request) this.refreshRequest = undefined;
    });
    return request;
  }

  /** A silent refresh that keeps the rows shown and only rebuilds the cursor. */
  refreshPagination(): Promise<void> {
    return this.refresh(true, { preserveItems: true });
  }

  /** Loads more rows. */
  next(): Promise<void> {
    if (this.isBusy || !this.hasMore) return Promise.resolve();
    if (this.paginationInvalid) return this.refreshPagination();
    if (this.pendingRows.length > 0 && !this.cursorGoesOn()) {
      this.apply(this.pageFields, this.pendingRows, false);
      this.pendingRows = NO_ROWS;
      this.notifyListeners();
      return Promise.resolve();
    }
    return this.load({});
  }

  /** Shows a held-back first page now; false when there is none or a refresh runs. */
  applyDeferredRefresh(): boolean {
    const held = this.heldPage;
    if (this.isDisposedFlag || held === undefined || this.refreshRequest !== undefined) {
      return false;
    }
    this.generation += 1;
    this.isLoading = false;
    this.isBusy = false;
    this.heldPage = undefined;
    this.deferredTail = false;
    this.apply(held, rowsOfPage(held), true);
    this.lastError = null;
    this.notifyListeners();
    return true;
  }

  /** Shows a page the caller already has, unless something was loaded or a load runs. */
  restore(page: unknown): void {
    if (this.isDisposedFlag || this.hasLoaded || this.isBusy) return;
    const fields = pageOf(page);
    this.apply(fields, rowsOfPage(fields), true);
    this.notifyListeners();
  }

  /** Replaces the rows (local edits of the list's owner); the cursor stays. */
  replaceItems(rows: readonly JsonObject[]): void {
    if (this.isDisposedFlag) return;
    this.shownRows = Object.freeze([...rows]);
    this.shownIndex = undefined;
    this.notifyListeners();
  }

  /** Forgets the cursor; the next request for more rows rebuilds it. */
  invalidatePagination(): void {
    if (this.isDisposedFlag) return;
    this.generation += 1;
    this.refreshRequest = undefined;
    this.heldPage = undefined;
    this.deferredTail = false;
    this.paginationInvalid = true;
    this.retainedIds.clear();
    this.pendingRows = NO_ROWS;
    this.isBusy = false;
    this.isRetaining = false;
    this.isLoading = false;
    this.lastError = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.isDisposedFlag = true;
    this.generation += 1;
    super.dispose();
  }

  private cursorGoesOn(): boolean {
    return (
      this.pageFields.get('has_more') === true &&
      offsetOf(this.pageFields.get('next_offset')) !== undefined
    );
  }

  private current(generation: number): boolean {
    return !this.isDisposedFlag && generation === this.generation;
  }

  private nextOffset(): number {
    const offset = offsetOf(this.pageFields.get('next_offset'));
    if (offset === undefined) throw stuckCursor();
    return offset;
  }

  private async load(options: LoadOptions): Promise<void> {
    if (this.isDisposedFlag) return;
    const { reset = false, silent = false, preserveItems = false, deferWhile } = options;
    this.generation += 1;
    const generation = this.generation;
    if (reset) {
      this.retainedIds.clear();
      this.pendingRows = NO_ROWS;
      if (preserveItems) {
        for (const row of this.shownRows) {
          const key = rowKey(row);
          if (key !== undefined) this.retainedIds.add(key);
        }
      }
    }
    this.isRetaining = preserveItems || this.retainedIds.size > 0;
    const quiet = silent && this.hasLoaded;
    this.isBusy = true;
    this.isLoading = !quiet;
    if (!quiet) {
      this.lastError = null;
      this.notifyListeners();
    }
    let changed = false;
    try {
      let offset = reset ? 0 : this.nextOffset();
      for (;;) {
        const retainedBefore = this.retainedIds.size > 0;
        const held = this.heldPage;
        const continueTail = !reset && this.deferredTail && held !== undefined;
        const answer = continueTail
          ? await this.afterRetainedTail(held, generation)
          : await this.loader(offset);
        if (!this.current(generation)) return;
        if (answer === null || answer === undefined) break;
        const page = pageOf(answer);
        if (deferWhile !== undefined && quiet && page.get('_offline_cache') === true) break;
        if (page.get('_stale_page') === true) break;
        if (!continueTail) checkCursor(page, offset);
        if (reset && this.hasLoaded && deferWhile?.() === true) {
          rowsOfPage(page);
          this.heldPage = page;
          this.deferredTail = true;
          break;
        }
        if (reset) {
          this.heldPage = undefined;
          this.deferredTail = false;
        }
        const rows = reset ? rowsOfPage(page) : [...this.pendingRows, ...rowsOfPage(page)];
        for (const row of rows) {
          const key = rowKey(row);
          if (key !== undefined) this.retainedIds.delete(key);
        }
        const shown = this.indexShown();
        const fresh = rows.filter((row) => {
          const key = rowKey(row);
          return key === undefined || !shown.has(key);
        });
        if (preserveItems) {
          this.pendingRows = Object.freeze(fresh);
          this.pageFields = withoutItems(page);
          this.hasLoaded = true;
          this.paginationInvalid = false;
        } else {
          this.apply(page, retainedBefore ? fresh : rows, reset);
          this.pendingRows = NO_ROWS;
        }
        if (continueTail) this.deferredTail = false;
        this.lastError = null;
        changed = true;
        const more = page.get('has_more') === true;
        if (!more) this.retainedIds.clear();
        if (!reset && retainedBefore && fresh.length === 0 && more) {
          offset = this.nextOffset();
          continue;
        }
        break;
      }
    } catch (error) {
      if (this.isDisposedFlag) return;
      if (generation === this.generation && !(silent && this.hasLoaded && !preserveItems)) {
        this.lastError = error;
      }
    }
    if (!this.current(generation)) return;
    this.isLoading = false;
    this.isBusy = false;
    this.isRetaining = false;
    const unseen = quiet && !changed && deferWhile === undefined && !preserveItems;
    if (!unseen) this.notifyListeners();
  }

  /**
   * The position of each key among the rows shown (its first one): built once for a new list of
   * rows, then extended by each merge, so paging on never searches the rows shown.
   */
  private indexShown(): KeyIndex {
    this.shownIndex ??= KeyIndex.of(this.shownRows);
    return this.shownIndex;
  }

  /**
   * The rows of a fresh listing that come after the last row shown, read on from `listing` (a
   * held first page) as far as needed; undefined when the wait was overtaken or went offline.
   */
  private async afterRetainedTail(listing: Page, generation: number): Promise<Page | undefined> {
    const shownKeys = this.indexShown();
    const last = this.shownRows.at(-1);
    const lastKey = last === undefined ? undefined : rowKey(last);
    const empty = this.shownRows.length === 0;
    let collect = empty;
    let found = empty;
    let collected: Row[] = [];
    let page = listing;
    for (;;) {
      for (const row of rowsOfPage(page)) {
        const key = rowKey(row);
        if (key !== undefined && shownKeys.has(key)) {
          if (key === lastKey) found = true;
          collected = [];
          collect = true;
        } else if (collect) {
          collected.push(row);
        }
      }
      if (page.get('has_more') !== true || (found && collected.length > 0)) {
        return withItems(page, collected);
      }
      const offset = offsetOf(page.get('next_offset'));
      if (offset === undefined) throw stuckCursor();
      const answer = await this.loader(offset);
      if (!this.current(generation)) return undefined;
      if (answer === null || answer === undefined) return undefined;
      const next = pageOf(answer);
      if (next.get('_offline_cache') === true) return undefined;
      checkCursor(next, offset);
      page = next;
    }
  }

  /**
   * Merges rows into the rows shown (or in place of them with `reset`), and keeps the page's
   * other fields. A known key is replaced in place; the index of the keys follows the rows.
   */
  private apply(page: Page, incoming: readonly Row[], reset: boolean): void {
    const before = this.shownRows;
    const shown = this.indexShown();
    const rows: Row[] = reset ? [] : [...before];
    const positions = reset ? new KeyIndex() : shown;
    // A row that comes back unchanged stays the very row shown, so what was built from it
    // (its feed entry, its card) is not built again.
    const same = (row: Row, key: RowKey): Row => {
      const at = shown.get(key);
      const old = at === undefined ? undefined : before[at];
      return old !== undefined && jsonEquals(old, row) ? old : row;
    };
    for (const row of incoming) {
      const key = rowKey(row);
      const at = key === undefined ? undefined : positions.get(key);
      if (key === undefined) {
        rows.push(row);
      } else if (at === undefined) {
        positions.add(key, rows.length);
        rows.push(reset ? same(row, key) : row);
      } else {
        rows[at] = same(row, key);
      }
    }
    // The same rows in the same order keep the list itself, and what was made of it.
    if (rows.length !== before.length || rows.some((row, index) => row !== before[index])) {
      this.shownRows = Object.freeze(rows);
      this.shownIndex = positions;
    }
    this.pageFields = withoutItems(page);
    this.hasLoaded = true;
    if (reset) this.paginationInvalid = false;
  }
}
