/**
 * SQLite: an asynchronous `SqlDatabase` over the wasm engine. In the browser it runs in a
 * worker (`openWorkerDatabase`); Node and tests use `createMemorySqlite` from
 * `memoryDatabase.ts`.
 */
export type {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlTransaction,
  SqlValue,
} from './sqlDatabase.ts';
export { damageOf, isStorageFull, SqlError } from './sqlError.ts';
export { openWorkerDatabase } from './workerDatabase.ts';
