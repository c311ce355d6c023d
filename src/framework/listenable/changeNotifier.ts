/**
 * `ChangeNotifier`: the base of mutable state holders that tell their listeners when they
 * changed; `ValueNotifier<T>`: one that holds a single value and notifies when it is replaced.
 *
 * Listener rounds follow `ListenerSet`: removal during a round takes effect at once, additions
 * wait for the next round, and a throwing listener's error is rethrown from `notifyListeners`
 * after every listener has run. After `dispose` the notifier has no listeners, refuses new
 * ones, and `notifyListeners` does nothing. Internal fields carry a `notifier` prefix, so
 * subclasses keep the plain names (`disposed`, `listeners`, `value`) for their own members.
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
  private readonly notifierListeners = new ListenerSet<Listener>();
  private notifierDisposed = false;
  private notifierNotifications = 0;

  get hasListeners(): boolean {
    return this.notifierListeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.notifierDisposed;
  }

  addListener(listener: Listener): () => void {
    if (this.notifierDisposed) throw usedAfterDispose(this);
    return this.notifierListeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.notifierListeners.remove(listener);
  }

  /** Drops every listener; later `addListener` calls throw. */
  dispose(): void {
    this.notifierDisposed = true;
    this.notifierListeners.clear();
  }

  protected notifyListeners(): void {
    if (this.notifierDisposed) return;
    this.notifierNotifications += 1;
    this.notifierListeners.deliver((listener) => listener());
  }

  [changeCount](): number {
    return this.notifierNotifications;
  }
}

export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  private notifierValue: T;

  constructor(value: T) {
    super();
    this.notifierValue = value;
  }

  get value(): T {
    return this.notifierValue;
  }

  /** Replaces the value; listeners hear of it only when it is not `Object.is` the previous one. */
  set value(next: T) {
    if (Object.is(this.notifierValue, next)) return;
    this.notifierValue = next;
    this.notifyListeners();
  }
}
