/**
 * `InterceptionDashboardController`: the switch, the first records page and this month's
 * summary for the interception home page and the me-page card. It shows the device cache at
 * once, then the service's answers; one generation per resource drops answers that a newer
 * fetch, a save or a clear-all overtook.
 */
import { Deferred } from '#framework/async/index.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { InterceptionRepository } from './interceptionRepository.ts';
import { InterceptionSummary } from './interceptionSummary.ts';
import { localMonthStart } from './monthPrefix.ts';

/** The repository operations the dashboard uses. */
export type DashboardRepository = Pick<
  InterceptionRepository,
  | 'cachedSettings'
  | 'cachedRecords'
  | 'cachedSummary'
  | 'settings'
  | 'records'
  | 'summary'
  | 'enabled'
  | 'addListener'
>;

function emptyRecords(): JsonObject {
  return new Map<string, JsonValue>([
    ['total', 0],
    ['items', []],
  ]);
}

/**
 * Writes the flag into a copy, so the map passed in stays as it was; an absent flag becomes null,
 * which the summary reads as off.
 */
function withEnabled(map: JsonObject, enabled: JsonValue | undefined): JsonObject {
  const copy = new Map(map);
  copy.set('enabled', enabled ?? null);
  return copy;
}

/**
 * For work nobody awaits: a rejection would otherwise surface as unhandled.
 */
function ignore(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

export class InterceptionDashboardController extends ChangeNotifier {
  private settingsData: JsonObject = new Map<string, JsonValue>([['enabled', false]]);
  records: JsonObject = emptyRecords();
  private summaryData: JsonObject = new Map();
  summaryError: unknown = undefined;
  recordsError: unknown = undefined;
  loaded = false;
  saving = false;
  private saveCompleter: Deferred<void> | undefined;
  private initialized = false;
  private disposed = false;
  /**
   * Raised by a save alone; the fetches and cache reads only compare it, to notice a save begun
   * while they waited.
   */
  private settingsGeneration = 0;
  private recordsGeneration = 0;
  private summaryGeneration = 0;
  private freshSummaryCount = 0;
  /**
   * Once true it stays true: the service has answered for the switch, so a summary from the
   * offline cache may no longer set it.
   */
  private settingsConfirmed = false;
  private readonly stopListening: () => void;

  constructor(private readonly repository: DashboardRepository) {
    super();
    this.stopListening = repository.addListener(() => this.rulesChanged());
  }

  get summary(): InterceptionSummary {
    return InterceptionSummary.fromDashboard(
      new Map<string, JsonValue>([
        ['settings', this.settingsData],
        ['summary', this.summaryData],
      ]),
    );
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call returns at once. The fetches below start only
    // after all three cache reads end, so a slow read cannot put an old copy over their answers;
    // they are not awaited, and the caller resumes with the cached state.
    this.initialized = true;
    await Promise.all([this.hydrateSettings(), this.hydrateRecords(), this.hydrateSummary()]);
    if (this.disposed) return;
    this.loaded = true;
    this.notify();
    ignore(this.fetchSettings());
    ignore(this.refreshRecords());
    ignore(this.refreshSummary());
  }

  async refresh(): Promise<void> {
    await Promise.all([this.fetchSettings(), this.refreshSummary(), this.refreshRecords()]);
  }

  async refreshSummary(): Promise<void> {
    if (this.disposed) return;
    // Both numbers are taken before the request: the first shows whether a newer fetch, a save or
    // a clear-all overtook it, the second guards the switch.
    const generation = ++this.summaryGeneration;
    const settingsGeneration = this.settingsGeneration;
    let answer: JsonObject;
    try {
      answer = await this.repository.summary();
    } catch (error) {
      if (this.disposed || generation !== this.summaryGeneration) return;
      this.summaryError = error;
      this.notify();
      return;
    }
    if (this.disposed || generation !== this.summaryGeneration) return;
    this.summaryData = answer;
    const fresh = answer.get('_offline_cache') !== true;
    if (fresh) this.freshSummaryCount += 1;
    // The counts are taken in any case. The switch follows only if no save is running or began
    // meanwhile, and an offline copy may set it only until the service has confirmed it.
    if (
      !this.saving &&
      settingsGeneration === this.settingsGeneration &&
      (fresh || !this.settingsConfirmed)
    ) {
      this.settingsData = withEnabled(this.settingsData, answer.get('enabled'));
    }
    this.summaryError = undefined;
    this.notify();
  }

  async refreshRecords(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.recordsGeneration;
    try {
      const answer = await this.repository.records(0);
      if (this.disposed || generation !== this.recordsGeneration) return;
      this.records = answer;
      this.recordsError = undefined;
    } catch (error) {
      if (this.disposed || generation !== this.recordsGeneration) return;
      this.recordsError = error;
    }
    this.notify();
  }

  /** Saves the switch; a second call while one runs returns at once. */
  async updateEnabled(value: boolean): Promise<void> {
    if (this.saving || this.disposed) return;
    this.saving = true;
    const completer = new Deferred<void>();
    this.saveCompleter = completer;
    const generation = ++this.settingsGeneration;
    // Summaries requested before the write may carry the old flag, so they are dropped whole; a
    // successful save asks again.
    this.summaryGeneration += 1;
    this.notify();
    try {
      const answer = await this.repository.enabled(value);
      if (generation === this.settingsGeneration) {
        this.settingsConfirmed = true;
        // Merged over the old settings, so keys the answer leaves out stay. With `value` true and
        // an answer of only `ok: true`, `enabled` becomes true; an explicit null stays null.
        const next = new Map(this.settingsData);
        for (const [key, item] of answer) next.set(key, item);
        next.set('enabled', answer.has('enabled') ? (answer.get('enabled') ?? null) : value);
        this.settingsData = next;
        this.notify();
        if (this.initialized) ignore(this.refreshSummary());
      }
    } finally {
      // Runs on failure too, before the error reaches the caller. `saving` drops first, so whoever
      // waited in `waitForSave` finds it false; `dispose` may already have resolved the completer,
      // hence the two checks.
      this.saving = false;
      if (this.saveCompleter === completer) this.saveCompleter = undefined;
      if (!completer.isCompleted) completer.resolve();
      this.notify();
    }
  }

  async waitForSave(): Promise<void> {
    // A loop, because another save may have begun by the time the waiter resumes; it then waits
    // for that one too.
    while (!this.disposed && this.saveCompleter !== undefined) {
      await this.saveCompleter.promise;
    }
  }

  /** All records were cleared on the service: show the empty month at once. */
  recordsCleared(): void {
    if (this.disposed) return;
    // Pages requested before the clear may still list the deleted records, so their answers must
    // no longer match.
    this.recordsGeneration += 1;
    this.records = emptyRecords();
    this.recordsError = undefined;
    this.summaryGeneration += 1;
    // Only the month's figures are replaced; the rule counts in the copy stay.
    const summary = new Map(this.summaryData);
    summary.set('month_start', localMonthStart());
    summary.set('month_total', 0);
    summary.set('categories', []);
    this.summaryData = summary;
    this.notify();
  }

  override dispose(): void {
    // Set before the waiters are released, since their loop ends on it. A running save is left to
    // finish, but `notify` and `refreshSummary` then do nothing.
    this.disposed = true;
    this.stopListening();
    const completer = this.saveCompleter;
    this.saveCompleter = undefined;
    if (completer !== undefined && !completer.isCompleted) completer.resolve();
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private rulesChanged(): void {
    if (!this.disposed) ignore(this.refreshSummary());
  }

  private async fetchSettings(): Promise<void> {
    // A fetch begun now could answer with the value from before the write.
    if (this.saving) return;
    const generation = this.settingsGeneration;
    const freshCount = this.freshSummaryCount;
    try {
      const answer = await this.repository.settings();
      if (this.disposed || generation !== this.settingsGeneration) return;
      // A fresh summary arrived while this request was open, and its flag is preferred to these
      // settings.
      if (freshCount !== this.freshSummaryCount) {
        this.notify();
        return;
      }
      // Anything but a boolean leaves the switch as it was; an offline copy may set it but does
      // not confirm it.
      if (typeof answer.get('enabled') === 'boolean') {
        this.settingsData = answer;
        if (answer.get('_offline_cache') !== true) this.settingsConfirmed = true;
      }
    } catch {
      // The switch keeps its value; no settings error is shown.
    }
    this.notify();
  }

  private async hydrateSettings(): Promise<void> {
    const generation = this.settingsGeneration;
    try {
      const cached = await this.repository.cachedSettings();
      if (this.disposed || cached === undefined) return;
      if (generation !== this.settingsGeneration) return;
      // The cache reads run side by side. If the summary came first, its flag is in place and the
      // cached settings must not undo it; if it comes later, `hydrateSummary` writes over them.
      if (typeof this.summaryData.get('enabled') === 'boolean') return;
      this.settingsData = cached;
    } catch {
      // The initial values stay.
    }
  }

  private async hydrateRecords(): Promise<void> {
    const generation = this.recordsGeneration;
    try {
      const cached = await this.repository.cachedRecords();
      if (this.disposed || cached === undefined || generation !== this.recordsGeneration) return;
      this.records = cached;
    } catch {
      // As above.
    }
  }

  private async hydrateSummary(): Promise<void> {
    const generation = this.summaryGeneration;
    const settingsGeneration = this.settingsGeneration;
    try {
      const cached = await this.repository.cachedSummary();
      if (this.disposed || cached === undefined || generation !== this.summaryGeneration) return;
      this.summaryData = cached;
      if (!this.saving && settingsGeneration === this.settingsGeneration) {
        this.settingsData = withEnabled(this.settingsData, cached.get('enabled'));
      }
    } catch {
      // As above.
    }
  }
}
