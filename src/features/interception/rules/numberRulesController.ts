/**
 * `NumberRulesController`: the one list the number rules page shows (blacklist, whitelist or
 * call whitelist): the cached list first, then a fresh one, and the page's own edits applied at
 * once. It knows only the two loaders the page gives it.
 *
 * A generation counter makes the latest action win: every load and every local change raises
 * it, and a load delivers only while it is still the one it started under; disposal raises it
 * too, so whatever is in flight then ends silently.
 */
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { idText } from '../interceptionRepository.ts';

export type RuleEntry = JsonObject;
export type CachedLoader = () => Promise<readonly RuleEntry[] | undefined>;
export type FreshLoader = () => Promise<readonly RuleEntry[]>;

export class NumberRulesController extends ChangeNotifier {
  items: readonly RuleEntry[] = Object.freeze([]);
  error: unknown = undefined;
  loading = false;
  loaded = false;
  private disposed = false;
  private generation = 0;

  constructor(
    private readonly loadCached: CachedLoader,
    private readonly load: FreshLoader,
  ) {
    super();
  }

  /** The cached list, then a refresh; started once by the page without waiting. */
  async initialize(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.loading = true;
    let cached: readonly RuleEntry[] | undefined;
    try {
      cached = await this.loadCached();
    } catch {
      cached = undefined;
    }
    if (this.disposed || generation !== this.generation) return;
    if (cached !== undefined) {
      this.items = Object.freeze([...cached]);
      this.loaded = true;
      this.loading = false;
      this.notifyListeners();
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    const current = () => !this.disposed && generation === this.generation;
    try {
      const fresh = await this.load();
      if (!current()) return;
      this.items = Object.freeze([...fresh]);
      this.loaded = true;
    } catch (error) {
      if (!current()) return;
      this.error = error;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Replaces the entry with the same id in place, or appends it. */
  upsert(entry: RuleEntry): void {
    const key = idText(entry.get('id'));
    const next = [...this.items];
    const index = next.findIndex((item) => idText(item.get('id')) === key);
    if (index >= 0) next[index] = entry;
    else next.push(entry);
    this.changed(next);
  }

  /** Drops every entry with that id. */
  remove(id: JsonValue | undefined): void {
    const key = idText(id);
    this.changed(this.items.filter((item) => idText(item.get('id')) !== key));
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    super.dispose();
  }

  private changed(list: readonly RuleEntry[]): void {
    if (this.disposed) return;
    this.generation += 1;
    this.items = Object.freeze([...list]);
    this.loading = false;
    this.error = undefined;
    this.notifyListeners();
  }
}
