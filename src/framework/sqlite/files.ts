/**
 * Where named database files live: in the origin-private file system through the engine's
 * opfs-sahpool VFS, or in memory with snapshots saved to a byte store.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineDatabase } from './engine.ts';
import { type ByteStore, SnapshotSaver } from './snapshots.ts';

export interface OpenFile {
  readonly engine: EngineDatabase;
  /** Called after every request that may have written. */
  changed(): void;
  /** Makes written data durable now. */
  flush(): Promise<void>;
  /** Flushes and closes; the engine database is closed even when flushing fails. */
  close(): Promise<void>;
}

export interface DatabaseFiles {
  open(name: string): Promise<OpenFile>;
}

type SahPool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

export function opfsFiles(sqlite3: Sqlite3Static, pool: SahPool): DatabaseFiles {
  return {
    async open(name) {
      const engine = new EngineDatabase(sqlite3, new pool.OpfsSAHPoolDb(`/${name}`));
      return {
        engine,
        changed() {},
        async flush() {},
        async close() {
          engine.close();
        },
      };
    },
  };
}

export function snapshotFiles(
  sqlite3: Sqlite3Static,
  store: ByteStore,
  delayMs: number,
): DatabaseFiles {
  return {
    async open(name) {
      const bytes = await store.load(name);
      const engine = new EngineDatabase(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      try {
        if (bytes !== undefined && bytes.byteLength > 0) engine.importBytes(bytes);
      } catch (error) {
        engine.close();
        throw error;
      }
      const saver = new SnapshotSaver(engine, (snapshot) => store.save(name, snapshot), delayMs);
      return {
        engine,
        changed: () => saver.changed(),
        flush: () => saver.flush(),
        async close() {
          try {
            await saver.flush();
          } finally {
            engine.close();
          }
        },
      };
    },
  };
}
