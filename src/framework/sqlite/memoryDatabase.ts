/**
 * Databases in-process and in memory, for Node and tests: the same engine and the same
 * `SqlDatabase` as in the browser. Each opener has its own files, which survive a close and
 * reopen (as snapshots in a `MemoryByteStore`).
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openDatabaseOver } from './database.ts';
import { snapshotFiles } from './files.ts';
import { SqliteHost } from './host.ts';
import type { SqlChannel } from './protocol.ts';
import { type ByteStore, MemoryByteStore } from './snapshots.ts';
import type { SqlDatabaseOpener } from './sqlDatabase.ts';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  if (engine === undefined) {
    engine = import('@sqlite.org/sqlite-wasm').then(({ default: init }) =>
      init({ print: () => {}, printErr: () => {} }),
    );
  }
  return engine;
}

export function createMemorySqlite(store: ByteStore = new MemoryByteStore()): SqlDatabaseOpener {
  const host = new SqliteHost(async () => {
    const sqlite3 = await loadEngine();
    return { sqlite3, files: snapshotFiles(sqlite3, store) };
  });
  const channel: SqlChannel = { request: (request) => host.handle(request) };
  return (name, options) => openDatabaseOver(channel, name, options);
}
