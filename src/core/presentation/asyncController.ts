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
  #data: T | null;
  #error: unknown = null;
  #loading = false;
  #busy = false;
  #generation = 0;
  #activeLoad: number | null = null;

  /** Nothing loads until `load`; `initial` seeds `data` (shown while the first load runs). */
  constructor(loader: AsyncLoader<T>, initial: T | null = null) {
    super();
    this.loader = loader;
    this.#data = initial;
  }

  /** The last loaded value; null until a load succeeds unless the owner seeded it. */
  get data(): T | null {
    return this.#data;
  }

  /** The owner may seed the value before the first load. */
  set data(value: T | null) {
    this.#data = value;
    this.notifyListeners();
  }

  /** The failure of the last load or change, null when there is none. */
  get error(): unknown {
    return this.#error;
  }

  /** The owner may clear a failure it has dealt with. */
  set error(value: unknown) {
    this.#error = value;
    this.notifyListeners();
  }

  /** A load is running and there is no data yet. */
  get loading(): boolean {
    return this.#loading;
  }

  /** A change is running. */
  get busy(): boolean {
    return this.#busy;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The generation of the load in flight; the latest load runs when it equals `generation`. */
  get activeLoad(): number | null {
    return this.#activeLoad;
  }

  /** Runs the loader; settles when the load has, and never throws. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    this.#activeLoad = generation;
    this.#loading = this.#data === null;
    this.#error = null;
    this.notifyListeners();
    const outcome = await settle(this.loader);
    if (this.isDisposed || this.#generation !== generation) return;
    if (outcome.ok) this.#data = outcome.value;
    else this.#error = outcome.error;
    this.#activeLoad = null;
    this.#loading = false;
    this.notifyListeners();
  }

  /**
   * Runs a mutation, then reloads. True only when both succeeded; false at once (without
   * running `action`) while another change runs or after dispose.
   */
  async change(action: () => Promise<unknown>): Promise<boolean> {
    if (this.#busy || this.isDisposed) return false;
    this.#busy = true;
    this.#generation += 1;
    this.notifyListeners();
    const outcome = await settle(action);
    if (!outcome.ok) {
      if (!this.isDisposed) {
        this.#error = outcome.error;
        // A first load made stale by this change will never clear the mark itself.
        this.#loading = false;
      }
      this.#busy = false;
      this.notifyListeners();
      return false;
    }
    if (this.isDisposed) {
      this.#busy = false;
      return false;
    }
    await this.load();
    this.#busy = false;
    this.notifyListeners();
    return this.#error === null;
  }

  override dispose(): void {
    this.#generation += 1;
    super.dispose();
  }
}
