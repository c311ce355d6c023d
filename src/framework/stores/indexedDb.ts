/**
 * The few IndexedDB steps every store of ours takes: a request or a transaction as a promise,
 * and a database opened once on first use, whose failed opening is tried again by the next call.
 */

/** The request's result once it succeeds. */
export function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed; rejects when it fails or is aborted. */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Opens version 1 of a database, creating `stores` when it is new. */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    for (const store of stores) request.result.createObjectStore(store);
  };
  return settle(request);
}

/** A database opened on first use and kept; a failed opening is tried again by the next call. */
export class LazyDatabase {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(private readonly open: () => Promise<IDBDatabase>) {}

  get(): Promise<IDBDatabase> {
    if (this.opening === undefined) {
      const opening = this.open();
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  /** Closes the database once it is open; the next `get` opens it again. */
  close(): void {
    const opening = this.opening;
    this.opening = undefined;
    opening?.then(
      (database) => database.close(),
      () => {},
    );
  }
}
