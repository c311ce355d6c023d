/**
 * `PagedController`: an offset-paged list of service rows merged by "id", with the total the
 * service reports, next-page loading, quiet refreshes and an optional cached first page. A
 * generation counter, bumped by initialize, refresh, reset, invalidatePending and dispose,
 * drops each page that arrives after a newer operation or after disposal.
 */
import { isJsonInteger, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { AppFailure } from '../network/appFailure.ts';
import { mapCopy } from '../network/lenientJson.ts';

/** Loads the page at `offset`: a map with "items" (a list of maps) and "total" (an integer). */
export type PageLoader = (offset: number) => Promise<unknown>;

/** Gives the cached first page, or nothing. */
export type CachedPage = () => Promise<unknown>;

/** The failure of a page of the wrong shape. */
export const MALFORMED_PAGE_MESSAGE = '服务端返回的数据结构无效';

interface ParsedPage {
  readonly rows: readonly JsonObject[];
  readonly total: number;
}

const EMPTY: readonly JsonObject[] = Object.freeze([]);

function malformed(): AppFailure {
  return new AppFailure('protocol', MALFORMED_PAGE_MESSAGE);
}

function parsePage(page: unknown): ParsedPage {
  const map = mapCopy(page);
  if (map === undefined) throw malformed();
  const items = map.get('items');
  const total = map.get('total');
  if (!Array.isArray(items) || !isJsonInteger(total)) throw malformed();
  const rows: JsonObject[] = [];
  for (const item of items) {
    const row = mapCopy(item);
    if (row === undefined) throw malformed();
    rows.push(row);
  }
  return { rows, total };
}

/** A row's key: its "id" text as it is, any other value (null when absent) by its text form. */
function rowKey(row: JsonObject): string {
  const id: JsonValue | undefined = row.get('id');
  if (typeof id === 'string') return id;
  return String(id ?? null);
}

export class PagedController extends ChangeNotifier {
  readonly loader: PageLoader;
  private mergedRows: readonly JsonObject[] = EMPTY;
  private reportedTotal = 0;
  private nextOffset = 0;
  private failure: unknown = null;
  private pageLoading = false;
  private applied = false;
  private latestGeneration = 0;

  /** Nothing loads until `initialize` or `refresh`. */
  constructor(loader: PageLoader) {
    super();
    this.loader = loader;
  }

  /** The merged rows in display order; an unmodifiable list. */
  get items(): readonly JsonObject[] {
    return this.mergedRows;
  }

  /** The total count of the last applied page. */
  get total(): number {
    return this.reportedTotal;
  }

  /** Offset of the next page; equal to `total` once paging has ended. */
  get offset(): number {
    return this.nextOffset;
  }

  /** The failure of the last loud page load, null when there is none. */
  get error(): unknown {
    return this.failure;
  }

  get loading(): boolean {
    return this.pageLoading;
  }

  /** A page was applied or the list was reset: only then can a refresh be quiet. */
  get hasLoaded(): boolean {
    return this.applied;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get generation(): number {
    return this.latestGeneration;
  }

  /** Shows the cached first page (when `cached` gives one) and then loads page 0 loudly. */
  async initialize(cached: CachedPage): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.latestGeneration;
    this.pageLoading = true;
    this.failure = null;
    this.notifyListeners();
    let page: unknown;
    try {
      page = await cached();
    } catch {
      page = undefined;
    }
    if (this.isDisposed || this.latestGeneration !== generation) return;
    if (page !== undefined && page !== null) {
      try {
        this.applyPage(page, true);
        this.notifyListeners();
      } catch {
        // A cached page of the wrong shape is skipped; page 0 follows.
      }
    }
    if (!this.isDisposed && this.latestGeneration === generation) await this.page(true, false);
  }

  /** Reloads from offset 0, replacing the list; `silent` keeps a failure invisible once loaded. */
  async refresh(options: { readonly silent?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    this.latestGeneration += 1;
    await this.page(true, options.silent ?? false);
  }

  /** Loads the next page when idle and more rows remain. */
  async next(): Promise<void> {
    if (this.isDisposed || this.pageLoading || this.nextOffset >= this.reportedTotal) return;
    await this.page(false, false);
  }

  /** Empties the list at once. */
  reset(): void {
    if (this.isDisposed) return;
    this.latestGeneration += 1;
    this.mergedRows = EMPTY;
    this.nextOffset = 0;
    this.reportedTotal = 0;
    this.failure = null;
    this.pageLoading = false;
    this.applied = true;
    this.notifyListeners();
  }

  /** Drops the page load in flight. */
  invalidatePending(): void {
    if (this.isDisposed) return;
    this.latestGeneration += 1;
    this.pageLoading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.latestGeneration += 1;
    super.dispose();
  }

  private async page(reset: boolean, silent: boolean): Promise<void> {
    const generation = this.latestGeneration;
    const quiet = silent && this.applied;
    this.pageLoading = true;
    if (!quiet) {
      this.failure = null;
      this.notifyListeners();
    }
    let failure: { readonly error: unknown } | undefined;
    try {
      const page = await this.loader(reset ? 0 : this.nextOffset);
      if (this.isDisposed || this.latestGeneration !== generation) return;
      this.applyPage(page, reset);
      this.failure = null;
    } catch (error) {
      if (this.isDisposed || this.latestGeneration !== generation) return;
      failure = { error };
      if (!quiet) this.failure = error;
    }
    this.pageLoading = false;
    if (failure === undefined || !quiet) this.notifyListeners();
  }

  /** Merges a page into the list (or replaces it with `reset`); a malformed page changes nothing. */
  private applyPage(page: unknown, reset: boolean): void {
    const { rows, total } = parsePage(page);
    const merged = new Map<string, JsonObject>();
    if (!reset) for (const row of this.mergedRows) merged.set(rowKey(row), row);
    for (const row of rows) merged.set(rowKey(row), row);
    this.mergedRows = Object.freeze([...merged.values()]);
    this.reportedTotal = total;
    this.nextOffset = rows.length > 0 ? (reset ? 0 : this.nextOffset) + rows.length : total;
    this.applied = true;
  }
}
