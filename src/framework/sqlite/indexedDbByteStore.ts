/**
 * Database file snapshots kept in IndexedDB (one record per file name), for browsers without
 * the origin-private file system.
 */
import { committed, LazyDatabase, openDatabase, settle } from '../stores/indexedDb.ts';
import type { ByteStore } from './snapshots.ts';

/**
 * Records carry no key of their own; the file name is passed to `put` as the key.
 */
const storeName = 'files';

export class IndexedDbByteStore implements ByteStore {
  private readonly database: LazyDatabase;

  constructor(databaseName = 'sqlite-files', factory: IDBFactory = indexedDB) {
    this.database = new LazyDatabase(() => openDatabase(factory, databaseName, [storeName]));
  }

  async load(name: string): Promise<Uint8Array | undefined> {
    const db = await this.database.get();
    const value: unknown = await settle(
      db.transaction(storeName, 'readonly').objectStore(storeName).get(name),
    );
    // A name that was never saved yields undefined, which is a normal answer and not a failure.
    if (value === undefined) return undefined;
    if (value instanceof Uint8Array) return value;
    throw new Error(`the stored database "${name}" is not a byte array`);
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.database.get();
    // Strict durability asks the browser to report completion only once the data has been flushed
    // to storage, as `ByteStore.save` promises.
    const transaction = db.transaction(storeName, 'readwrite', { durability: 'strict' });
    transaction.objectStore(storeName).put(bytes, name);
    // Waits for the transaction, not just the put, because a put that succeeded is still undone if
    // the commit fails.
    await committed(transaction);
  }
}
