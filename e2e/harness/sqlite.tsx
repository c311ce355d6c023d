// Harness for the SQLite adapter: `window.sqliteHarness` opens one database in the browser's
// worker and writes and reads rows of it, for the browser test to drive.
import { openWorkerDatabase, type SqlDatabase, type SqlRow } from '#framework/sqlite/index.ts';

export interface SqliteHarness {
  write(id: string, body: string): Promise<void>;
  read(): Promise<SqlRow[]>;
}

declare global {
  interface Window {
    sqliteHarness: SqliteHarness;
  }
}

let database: Promise<SqlDatabase> | undefined;

function notes(): Promise<SqlDatabase> {
  database ??= openWorkerDatabase('harness.db', {
    version: 1,
    onCreate: async (tx) => {
      await tx.execute('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    },
  });
  return database;
}

window.sqliteHarness = {
  async write(id, body) {
    const db = await notes();
    await db.transaction((tx) => tx.insertOrReplace('notes', { id, body }));
  },
  async read() {
    const db = await notes();
    return db.query('SELECT id, body FROM notes ORDER BY id');
  },
};

const root = document.getElementById('root');
if (root !== null) root.textContent = 'sqlite ready';
