/**
 * `Once<T>`: work that should succeed once. Every call while it runs, and every call after it
 * succeeded, gets the same promise; a failure is forgotten before the callers hear of it, so the
 * next call starts the work again.
 */
export class Once<T> {
  private flight: Promise<T> | undefined;

  /** The running or succeeded promise, or the promise of `work` started now. */
  run(work: () => Promise<T>): Promise<T> {
    if (this.flight !== undefined) return this.flight;
    let flight: Promise<T>;
    try {
      flight = Promise.resolve(work());
    } catch (error) {
      flight = Promise.reject(error);
    }
    this.flight = flight;
    // Registered before any caller's handler, so a failed flight is gone when callers see it.
    flight.then(undefined, () => {
      if (this.flight === flight) this.flight = undefined;
    });
    return flight;
  }

  /** True once the work has started and not failed. */
  get started(): boolean {
    return this.flight !== undefined;
  }
}
