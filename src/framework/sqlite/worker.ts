/**
 * The database worker: loads the engine, keeps files in the origin-private file system
 * (opfs-sahpool VFS) or, where that is missing, in memory with snapshots in IndexedDB, and
 * answers the requests of `workerDatabase.ts`.
 *
 * The VFS answers a write the storage refused with a plain I/O error and only logs the
 * browser's QuotaExceededError; the engine's error logger is watched for it, so that such a
 * write fails as "SQLITE_FULL".
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { type DatabaseFiles, opfsFiles, snapshotFiles } from './files.ts';
import { SqliteHost } from './host.ts';
import { IndexedDbByteStore } from './indexedDbByteStore.ts';
import type { SqlRequestMessage, SqlResponseMessage } from './protocol.ts';
import { isQuotaExceeded, SqlError, sqlErrorToValue } from './sqlError.ts';

interface WorkerScope {
  postMessage(message: SqlResponseMessage): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<SqlRequestMessage>) => void,
  ): void;
}

const scope = globalThis as unknown as WorkerScope;

function opfsAvailable(): boolean {
  return (
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

let quotaRefused = false;

/** Read by the engine when it starts (its documented start-up configuration). */
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaExceeded)) quotaRefused = true;
    console.error(...args);
  },
};

const host = new SqliteHost(async () => {
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  const files: DatabaseFiles = opfsAvailable()
    ? opfsFiles(
        sqlite3,
        await sqlite3.installOpfsSAHPoolVfs({}),
        await navigator.storage.getDirectory(),
      )
    : snapshotFiles(sqlite3, new IndexedDbByteStore());
  const takeQuotaRefusal = () => {
    const refused = quotaRefused;
    quotaRefused = false;
    return refused;
  };
  return { sqlite3, files, takeQuotaRefusal };
});

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  host.handle(request).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (error: unknown) => {
      const sqlError =
        error instanceof SqlError ? error : new SqlError(String(error), 'SQLITE_ERROR', 1);
      scope.postMessage({ id, ok: false, error: sqlErrorToValue(sqlError) });
    },
  );
});
