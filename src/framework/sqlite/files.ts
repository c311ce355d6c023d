/**
 * Where named database files live: in the origin-private file system through the engine's
 * opfs-sahpool VFS, or in memory with snapshots saved to a byte store. Either can set a file
 * aside: one copy of its bytes is kept under the name plus `SET_ASIDE_SUFFIX` (replacing the
 * copy kept before), and the name is free for a new, empty file.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineDatabase } from './engine.ts';
import { type ByteStore, SnapshotSaver } from './snapshots.ts';

export const SET_ASIDE_SUFFIX = '.damaged';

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
  /** Keeps a copy of the (closed) file `name` aside, then removes it. */
  setAside(name: string): Promise<void>;
}

type SahPool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/**
 * Files in the VFS's pool; a set-aside copy goes to `directory` as a plain file, since the pool
 * takes in nothing but well-formed databases.
 */
export function opfsFiles(
  sqlite3: Sqlite3Static,
  pool: SahPool,
  directory: FileSystemDirectoryHandle,
): DatabaseFiles {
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
    async setAside(name) {
      const path = `/${name}`;
      if (pool.getFileNames().includes(path)) {
        await keepCopy(async () =>
          writeFile(directory, name + SET_ASIDE_SUFFIX, await pool.exportFile(path)),
        );
      }
      pool.unlink(path);
      // A journal left behind would be played into the new file.
      pool.unlink(`${path}-journal`);
    },
  };
}

export function snapshotFiles(sqlite3: Sqlite3Static, store: ByteStore): DatabaseFiles {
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
      const saver = new SnapshotSaver(engine, (snapshot) => store.save(name, snapshot));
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
    async setAside(name) {
      const bytes = await store.load(name);
      if (bytes !== undefined && bytes.byteLength > 0) {
        await keepCopy(() => store.save(name + SET_ASIDE_SUFFIX, bytes));
      }
      await store.save(name, new Uint8Array());
    },
  };
}

/**
 * The copy is a courtesy: a file is set aside because it cannot be used, and failing to keep its
 * copy (the storage may be full) must not keep the name from a new file.
 */
async function keepCopy(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // Nothing more to do with bytes that cannot be read anyway.
  }
}

async function writeFile(
  directory: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const file = await directory.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  try {
    await writable.write(new Uint8Array(bytes));
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}
