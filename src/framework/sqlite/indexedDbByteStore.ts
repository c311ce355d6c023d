/**
 * Database file snapshots kept in IndexedDB (one record per file name), for browsers without
 * the origin-private file system.
 */
import type { ByteStore } from './snapshots.ts';

const storeName = 'files';

export class IndexedDbByteStore implements ByteStore {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName = 'sqlite-files',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async load(name: string): Promise<Uint8Array | undefined> {
    const db = await this.open();
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (value === undefined) return undefined;
    if (value instanceof Uint8Array) return value;
    throw new Error(`the stored database "${name}" is not a byte array`);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
      transaction.objectStore(storeName).put(bytes, name);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    if (this.opening === undefined) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(this.databaseName, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(storeName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A failed opening is tried again by the next call.
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }
}
