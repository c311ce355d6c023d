/**
 * `StateNotifier<T>`: a holder of one immutable state that subclasses replace whole (a readonly
 * object updated by spread); listeners hear of every replacement that is not `Object.is` the
 * previous state. Listener rounds are those of `ChangeNotifier`. Replacing the state after
 * `dispose` throws: check `mounted` after every wait. Internal fields carry a `notifier` prefix,
 * so subclasses keep the plain names for their own members.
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
  private readonly notifierRelay = new Relay(this);
  private notifierState: T;

  constructor(initial: T) {
    this.notifierState = initial;
  }

  get state(): T {
    return this.notifierState;
  }

  protected set state(next: T) {
    if (this.notifierRelay.isDisposed) {
      throw new Error(`${this.constructor.name} changed its state after it was disposed`);
    }
    if (Object.is(this.notifierState, next)) return;
    this.notifierState = next;
    this.notifierRelay.fire();
  }

  /** The state, for readers that take any value listenable. */
  get value(): T {
    return this.notifierState;
  }

  /** False once disposed. */
  get mounted(): boolean {
    return !this.notifierRelay.isDisposed;
  }

  get hasListeners(): boolean {
    return this.notifierRelay.hasListeners;
  }

  addListener(listener: Listener): () => void {
    return this.notifierRelay.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.notifierRelay.removeListener(listener);
  }

  dispose(): void {
    this.notifierRelay.dispose();
  }

  [changeCount](): number {
    return this.notifierRelay[changeCount]();
  }
}
