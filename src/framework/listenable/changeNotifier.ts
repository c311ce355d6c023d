/**
 * `ChangeNotifier`: the base of mutable state holders that tell their listeners when they
 * changed; `ValueNotifier<T>`: one that holds a single value and notifies when it is replaced.
 *
 * Listener rounds follow `ListenerSet`: removal during a round takes effect at once, additions
 * wait for the next round, and a throwing listener's error is rethrown from `notifyListeners`
 * after every listener has run. After `dispose` the notifier has no listeners, refuses new
 * ones, and `notifyListeners` does nothing. Internal state lives in `#` fields, so subclasses
 * may use any member names.
 */
import { type CountsChanges, changeCount } from './changeCount.ts';
import type { Listenable, Listener } from './listenable.ts';
import { ListenerSet } from './listenerSet.ts';

export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

export function usedAfterDispose(target: object): Error {
  return new Error(`${target.constructor.name} was used after it was disposed`);
}

export class ChangeNotifier implements Listenable, CountsChanges {
  readonly #listeners = new ListenerSet<Listener>();
  #disposed = false;
  #notifications = 0;

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener): () => void {
    if (this.#disposed) throw usedAfterDispose(this);
    return this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.remove(listener);
  }

  /** Drops every listener; later `addListener` calls throw. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.#notifications += 1;
    this.#listeners.deliver((listener) => listener());
  }

  [changeCount](): number {
    return this.#notifications;
  }
}

export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  #value: T;

  constructor(value: T) {
    super();
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  /** Replaces the value; listeners hear of it only when it is not `Object.is` the previous one. */
  set value(next: T) {
    if (Object.is(this.#value, next)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
