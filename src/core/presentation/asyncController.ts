/**
 * `AsyncController`: one loaded value with its failure, a loading mark while the first value is
 * on its way, and mutations (`change`) followed by a reload. A generation counter, bumped by
 * every load, change and dispose, drops each result that arrives after a newer operation or
 * after disposal. Nothing happens by itself: no timers, no retries.
 */
import { ChangeNotifier } from '#framework/listenable/index.ts';

export type AsyncLoader<T> = () => Promise<T>;

type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

async function settle<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

export class AsyncController<T> extends ChangeNotifier {
  readonly loader: AsyncLoader<T>;
  private current: T | null;
  private failure: unknown = null;
  private firstLoading = false;
  private changing = false;
  private latestGeneration = 0;
  private loadInFlight: number | null = null;

  /** Nothing loads until `load`; `initial` seeds `data` (shown while the first load runs). */
  constructor(loader: AsyncLoader<T>, initial: T | null = null) {
    super();
    this.loader = loader;
    this.current = initial;
  }

  /** The last loaded value; null until a load succeeds unless the owner seeded it. */
  get data(): T | null {
    return this.current;
  }

  /** The owner may seed the value before the first load. */
  set data(value: T | null) {
    this.current = value;
    this.notifyListeners();
  }

  /** The failure of the last load or change, null when there is none. */
  get error(): unknown {
    return this.failure;
  }

  /** The owner may clear a failure it has dealt with. */
  set error(value: unknown) {
    this.failure = value;
    this.notifyListeners();
  }

  /** A load is running and there is no data yet. */
  get loading(): boolean {
    return this.firstLoading;
  }

  /** A change is running. */
  get busy(): boolean {
    return this.changing;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get generation(): number {
    return this.latestGeneration;
  }

  /** The generation of the load in flight; the latest load runs when it equals `generation`. */
  get activeLoad(): number | null {
    return this.loadInFlight;
  }

  /** Runs the loader; settles when the load has, and never throws. */
  async load(): Promise<void> {
    const generation = ++this.latestGeneration;
    this.loadInFlight = generation;
    this.firstLoading = this.current === null;
    this.failure = null;
    this.notifyListeners();
    const outcome = await settle(this.loader);
    if (this.isDisposed || this.latestGeneration !== generation) return;
    if (outcome.ok) this.current = outcome.value;
    else this.failure = outcome.error;
    this.loadInFlight = null;
    this.firstLoading = false;
    this.notifyListeners();
  }

  /**
   * Runs a mutation, then reloads. True only when both succeeded; false at once (without
   * running `action`) while another change runs or after dispose.
   */
  async change(action: () => Promise<unknown>): Promise<boolean> {
    if (this.changing || this.isDisposed) return false;
    this.changing = true;
    this.latestGeneration += 1;
    this.notifyListeners();
    const outcome = await settle(action);
    if (!outcome.ok) {
      if (!this.isDisposed) {
        this.failure = outcome.error;
        // A first load made stale by this change will never clear the mark itself.
        this.firstLoading = false;
      }
      this.changing = false;
      this.notifyListeners();
      return false;
    }
    if (this.isDisposed) {
      this.changing = false;
      return false;
    }
    await this.load();
    this.changing = false;
    this.notifyListeners();
    return this.failure === null;
  }

  override dispose(): void {
    this.latestGeneration += 1;
    super.dispose();
  }
}
