/**
 * `StateNotifier<T>`: a holder of one immutable state that subclasses replace whole (a readonly
 * object updated by spread); listeners hear of every replacement that is not `Object.is` the
 * previous state. Listener rounds are those of `ChangeNotifier`. Replacing the state after
 * `dispose` throws: check `mounted` after every wait.
 */
import { type CountsChanges, changeCount } from './changeCount.ts';
import { ChangeNotifier, usedAfterDispose, type ValueListenable } from './changeNotifier.ts';
import type { Listener } from './listenable.ts';

/** The listeners of one state notifier, refusing new ones in its name once disposed. */
class Relay extends ChangeNotifier {
  constructor(private readonly owner: object) {
    super();
  }

  override addListener(listener: Listener): () => void {
    if (this.isDisposed) throw usedAfterDispose(this.owner);
    return super.addListener(listener);
  }

  fire(): void {
    this.notifyListeners();
  }
}

export class StateNotifier<T> implements ValueListenable<T>, CountsChanges {
  readonly #relay = new Relay(this);
  #state: T;

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  protected set state(next: T) {
    if (this.#relay.isDisposed) {
      throw new Error(`${this.constructor.name} changed its state after it was disposed`);
    }
    if (Object.is(this.#state, next)) return;
    this.#state = next;
    this.#relay.fire();
  }

  /** The state, for readers that take any value listenable. */
  get value(): T {
    return this.#state;
  }

  /** False once disposed. */
  get mounted(): boolean {
    return !this.#relay.isDisposed;
  }

  get hasListeners(): boolean {
    return this.#relay.hasListeners;
  }

  addListener(listener: Listener): () => void {
    return this.#relay.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#relay.removeListener(listener);
  }

  dispose(): void {
    this.#relay.dispose();
  }

  [changeCount](): number {
    return this.#relay[changeCount]();
  }
}
