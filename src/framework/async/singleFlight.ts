/**
 * `SingleFlight<K, V>`: at most one running promise per key. A call for a key whose work is in
 * flight gets that work's promise instead of starting the work again; once it settles the key
 * is forgotten, so the next call starts afresh.
 */
export class SingleFlight<K, V> {
  private readonly flights = new Map<K, Promise<V>>();

  /** The promise in flight for `key`, or the promise of `work` started now. */
  run(key: K, work: () => Promise<V>): Promise<V> {
    const running = this.flights.get(key);
    if (running !== undefined) return running;
    const flight = start(work);
    this.flights.set(key, flight);
    const forget = () => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    // Registered before any caller's handler, so the key is free again when callers see the result.
    flight.then(forget, forget);
    return flight;
  }

  /** The promise in flight for `key`, if any. */
  get(key: K): Promise<V> | undefined {
    return this.flights.get(key);
  }

  has(key: K): boolean {
    return this.flights.has(key);
  }
}

/** Starts `work` now; a synchronous throw becomes a rejection. */
function start<V>(work: () => Promise<V>): Promise<V> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
