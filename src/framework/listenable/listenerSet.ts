/**
 * The listener bookkeeping behind every notifier and emitter: registration with an unsubscribe,
 * and delivery rounds that are safe against changes made while they run.
 *
 * A round calls the listeners registered when it started, skipping any removed meanwhile; one
 * added during a round waits for the next. A listener that throws does not stop the round: once
 * every listener has run, the error is rethrown to whoever started the round (several errors
 * come out together as one `AggregateError`).
 */
interface Entry<F> {
  readonly listener: F;
  active: boolean;
}

export class ListenerSet<F> {
  private readonly entries = new Map<F, Entry<F>>();

  get size(): number {
    return this.entries.size;
  }

  /** Adds `listener` (adding one already present changes nothing); returns its removal. */
  add(listener: F): () => void {
    const existing = this.entries.get(listener);
    const entry = existing ?? { listener, active: true };
    if (existing === undefined) this.entries.set(listener, entry);
    return () => {
      if (this.entries.get(listener) === entry) this.remove(listener);
    };
  }

  remove(listener: F): void {
    const entry = this.entries.get(listener);
    if (entry === undefined) return;
    entry.active = false;
    this.entries.delete(listener);
  }

  /** Removes every listener and returns them in the order they were added. */
  clear(): F[] {
    const removed = [...this.entries.values()];
    for (const entry of removed) entry.active = false;
    this.entries.clear();
    return removed.map((entry) => entry.listener);
  }

  /** Runs one delivery round; see the module comment for its rules. */
  deliver(call: (listener: F) => void): void {
    if (this.entries.size === 0) return;
    const errors: unknown[] = [];
    for (const entry of [...this.entries.values()]) {
      if (!entry.active) continue;
      try {
        call(entry.listener);
      } catch (error) {
        errors.push(error);
      }
    }
    rethrow(errors);
  }
}

/** Throws the one error collected, or all of them as an `AggregateError`; nothing when none. */
export function rethrow(errors: readonly unknown[]): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} listeners failed`);
}
