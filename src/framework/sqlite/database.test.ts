/*
 * Runs the database interface against real SQLite in WebAssembly, with the files held in a byte
 * store in memory or in a fake IndexedDB. Tests share one `open` function, which has to be
 * assigned before `openItems` is called, because the helper uses whatever opener is set at that
 * moment. Databases recorded in `opened` are closed after each test. The cases go from argument
 * handling through transactions, closing and schema versions to files that are damaged or saved
 * across openers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../async/deferred.ts';
import { openDatabaseOver } from './database.ts';
import { snapshotFiles } from './files.ts';
import { SqliteHost } from './host.ts';
import { IndexedDbByteStore } from './indexedDbByteStore.ts';
import { createMemorySqlite } from './memoryDatabase.ts';
import type { SqlChannel } from './protocol.ts';
import { MemoryByteStore } from './snapshots.ts';
import type { SqlDatabase, SqlDatabaseOpener, SqlTransaction } from './sqlDatabase.ts';

const schema = 'CREATE TABLE items (id TEXT PRIMARY KEY, ordinal INTEGER NOT NULL, payload TEXT)';

/**
 * Set anew before each in-memory test. The damaged-file tests assign their own opener over a store
 * they have filled, so that `openItems` reads from that store.
 */
let open: SqlDatabaseOpener;
const opened: SqlDatabase[] = [];

async function openItems(name = 'test.db'): Promise<SqlDatabase> {
  const db = await open(name, {
    version: 1,
    onCreate: async (tx) => {
      await tx.execute(schema);
    },
  });
  opened.push(db);
  return db;
}

/**
 * Sorting by id makes the result independent of insertion order, so tests can compare whole lists.
 */
async function ids(db: SqlDatabase): Promise<unknown[]> {
  const rows = await db.query('SELECT id FROM items ORDER BY id');
  return rows.map((row) => row.id);
}

/** Not left inside a failed transaction: a new one starts and commits. */
async function expectUsable(db: SqlDatabase): Promise<void> {
  // The table has to be empty before this call, since the whole list of ids is compared with
  // `['b']`. If an earlier transaction were still open, starting this one would fail.
  await db.transaction((tx) => tx.insertOrReplace('items', { id: 'b', ordinal: 0, payload: null }));
  expect(await ids(db)).toEqual(['b']);
}

/**
 * Refusals share one error code, so the message pattern is what tells one from another. The result
 * is a matcher, to be passed to `toEqual` on the rejected error.
 */
function misuse(pattern: RegExp) {
  return expect.objectContaining({
    name: 'SqlError',
    code: 'SQLITE_MISUSE',
    message: expect.stringMatching(pattern),
  });
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Some tests have already closed or discarded their database; a failing close is ignored so that
  // it can't hide the result of the test itself.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => {})));
});

describe('SqlDatabase in memory', () => {
  beforeEach(() => {
    // Tests reuse the name `test.db` and count on a new opener starting without the rows of the
    // test before.
    open = createMemorySqlite();
  });

  describe('bound arguments', () => {
    // Pasted into SQL text, the single quote would end the string literal and `);` the statement.
    // As a bound value it has to come back character for character.
    const hostile = `Robert'); DROP TABLE items; --"`;

    it('keeps quotes and statement text as data in queries, inserts and deletes', async () => {
      const db = await openItems();
      await db.execute('INSERT INTO items (id, ordinal, payload) VALUES (?, ?, ?)', [
        hostile,
        0,
        hostile,
      ]);
      await db.insertOrReplace('items', { id: 'b', ordinal: 1, payload: hostile });

      const rows = await db.query(
        'SELECT id, payload FROM items WHERE payload = ? ORDER BY ordinal',
        [hostile],
      );
      expect(rows).toEqual([
        { id: hostile, payload: hostile },
        { id: 'b', payload: hostile },
      ]);
      // Row `b` holds the same text, but in `payload`. A count of 1 shows that the value was
      // compared with `id` alone.
      expect(await db.delete('items', 'id = ?', [hostile])).toBe(1);
      expect(await ids(db)).toEqual(['b']);
    });

    it('refuses a second statement in one call, also one smuggled into a where condition', async () => {
      const db = await openItems();
      await db.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
      await expect(db.query('SELECT * FROM items; DROP TABLE items')).rejects.toEqual(
        misuse(/one SQL statement/),
      );
      // The condition is SQL text that becomes part of the DELETE, so the single statement rule
      // has to cover it too. Row `a` matches `id = ?`; finding it afterwards shows that the
      // refusal came before the first statement ran, not merely before the DROP.
      await expect(db.delete('items', 'id = ?; DROP TABLE items', ['a'])).rejects.toEqual(
        misuse(/one SQL statement/),
      );
      expect(await ids(db)).toEqual(['a']);
      // A trailing semicolon or comment is no second statement.
      await expect(db.query('SELECT id FROM items; -- done\n')).resolves.toEqual([{ id: 'a' }]);
    });

    // SQLite treats an unbound parameter as NULL, so without this check the call with too few
    // values would quietly find no rows instead of failing.
    it.each([
      ['too few', 'SELECT * FROM items WHERE id = ? AND ordinal = ?', ['a']],
      ['too many', 'SELECT * FROM items WHERE id = ?', ['a', 'b']],
    ])('refuses %s arguments', async (_, sql, args) => {
      const db = await openItems();
      await expect(db.query(sql, args)).rejects.toEqual(misuse(/arguments/));
    });

    // A table name can't be bound as a parameter and has to go into the SQL text, hence the strict
    // check. Even `"items"`, which SQLite itself would accept as a quoted name, is refused.
    it.each(['items; DROP TABLE items', '"items"', 'items --', ''])(
      'refuses the table name %j',
      async (table) => {
        const db = await openItems();
        await expect(db.insertOrReplace(table, { id: 'x', ordinal: 0 })).rejects.toEqual(
          misuse(/plain identifier/),
        );
        await expect(db.delete(table, 'id = ?', ['x'])).rejects.toEqual(misuse(/plain identifier/));
        expect(await ids(db)).toEqual([]);
      },
    );

    // Column names come from the keys of the row object and can't be bound either. `1id` has only
    // ordinary characters, but an unquoted identifier may not start with a digit.
    it.each(['id) VALUES (1); --', 'pay load', '1id'])(
      'refuses the column name %j',
      async (column) => {
        const db = await openItems();
        await expect(db.insertOrReplace('items', { [column]: 'x', ordinal: 0 })).rejects.toEqual(
          misuse(/plain identifier/),
        );
        expect(await ids(db)).toEqual([]);
      },
    );
  });

  it('insertOrReplace replaces the row with the same primary key', async () => {
    const db = await openItems();
    await db.insertOrReplace('items', { id: 'a', ordinal: 0, payload: 'old' });
    await db.insertOrReplace('items', { id: 'b', ordinal: 1, payload: 'kept' });
    // This write meets the existing key `a`, so the table stays at two rows and both other columns
    // take the new values.
    await db.insertOrReplace('items', { id: 'a', ordinal: 2, payload: 'new' });
    expect(await db.query('SELECT * FROM items ORDER BY id')).toEqual([
      { id: 'a', ordinal: 2, payload: 'new' },
      { id: 'b', ordinal: 1, payload: 'kept' },
    ]);
  });

  it('deletes the rows matching the condition and reports how many', async () => {
    const db = await openItems();
    for (const [id, ordinal] of [
      ['a', 0],
      ['b', 1],
      ['c', 1],
    ] as const) {
      await db.insertOrReplace('items', { id, ordinal, payload: null });
    }
    // Rows `b` and `c` have ordinal 1 and the second condition spares `c`, so one row goes and `a`
    // and `c` remain.
    expect(await db.delete('items', 'ordinal = ? AND id <> ?', [1, 'c'])).toBe(1);
    expect(await ids(db)).toEqual(['a', 'c']);
    expect(await db.delete('items', 'id = ?', ['missing'])).toBe(0);
    // Arguments without a condition are refused rather than taken as a request to empty the table.
    // The next delete, with neither, does empty it; its count of 2 shows that the refused call
    // removed nothing.
    await expect(db.delete('items', undefined, ['a'])).rejects.toEqual(misuse(/where/));
    expect(await db.delete('items')).toBe(2);
    expect(await ids(db)).toEqual([]);
  });

  it('types values: safe integers as numbers, larger ones as bigint, blobs as bytes', async () => {
    const db = await openItems();
    await db.execute('CREATE TABLE kinds (i INTEGER, big INTEGER, r REAL, t TEXT, b BLOB, n TEXT)');
    // `Number.MAX_SAFE_INTEGER` is 2^53 - 1, the last value expected back as a number. 2^62 still
    // fits SQLite's signed 64-bit integer, but a number can't hold every integer of that size
    // exactly, so it has to return as a bigint.
    const values = {
      i: Number.MAX_SAFE_INTEGER,
      big: 2n ** 62n,
      r: 1.5,
      t: '阿岚',
      b: new Uint8Array([0, 1, 255]),
      n: null,
    };
    await db.insertOrReplace('kinds', values);
    const [row] = await db.query('SELECT * FROM kinds');
    expect(row).toEqual(values);
    expect(row?.b).toBeInstanceOf(Uint8Array);
    expect(await db.query('SELECT count(*) AS n, 2 AS two')).toEqual([{ n: 1, two: 2 }]);
  });

  describe('transactions', () => {
    it('commits what the action wrote and resolves with its result', async () => {
      const db = await openItems();
      const result = await db.transaction(async (tx) => {
        await tx.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
        await tx.insertOrReplace('items', { id: 'b', ordinal: 1, payload: null });
        return 'done';
      });
      expect(result).toBe('done');
      expect(await ids(db)).toEqual(['a', 'b']);
    });

    it('rolls back everything and rethrows when the action fails', async () => {
      const db = await openItems();
      await db.insertOrReplace('items', { id: 'kept', ordinal: 0, payload: null });
      const failure = new Error('boom');
      // `toBe` compares identity: the caller gets the very error the action threw, not a wrapper
      // around it. Finding only `kept` afterwards proves both halves of the rollback, the insert
      // undone and the delete undone.
      await expect(
        db.transaction(async (tx) => {
          await tx.insertOrReplace('items', { id: 'a', ordinal: 1, payload: null });
          await tx.delete('items', 'id = ?', ['kept']);
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await ids(db)).toEqual(['kept']);
    });

    it('rolls back when a statement fails and leaves the database usable', async () => {
      const db = await openItems();
      const attempt = db.transaction(async (tx) => {
        await tx.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
        // A plain INSERT is used because `insertOrReplace` would replace the row instead of
        // breaking the primary key. The pattern below matches the start of the code, so SQLite's
        // more specific constraint codes pass as well.
        await tx.execute('INSERT INTO items (id, ordinal) VALUES (?, ?)', ['a', 1]);
      });
      await expect(attempt).rejects.toMatchObject({
        name: 'SqlError',
        code: expect.stringMatching(/^SQLITE_CONSTRAINT/),
      });
      expect(await ids(db)).toEqual([]);
      await expectUsable(db);
    });

    it('rolls back when the commit itself fails', async () => {
      const db = await openItems();
      // SQLite checks foreign keys only while this setting is on, and changing it inside a
      // transaction has no effect, so it comes first. The deferred constraint then lets both
      // inserts succeed and fails only at COMMIT. A COMMIT refused for this reason leaves the
      // transaction open in SQLite, so it takes an explicit rollback before `expectUsable` can
      // pass.
      await db.execute('PRAGMA foreign_keys = ON');
      await db.execute(
        'CREATE TABLE refs (item TEXT REFERENCES items (id) DEFERRABLE INITIALLY DEFERRED)',
      );
      await expect(
        db.transaction(async (tx) => {
          await tx.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
          await tx.insertOrReplace('refs', { item: 'missing' });
        }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
      expect(await ids(db)).toEqual([]);
      await expectUsable(db);
    });

    it('holds other calls until it ends, so they never see uncommitted rows', async () => {
      const db = await openItems();
      const gate = new Deferred<void>();
      const failed = db.transaction(async (tx) => {
        await tx.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
        await gate.promise;
        throw new Error('abandoned');
      });
      // The read is requested while the transaction still waits at the gate, and is awaited only
      // after the gate opens. Awaiting it earlier would never finish, as it is held until the
      // transaction ends. If it ran in between, it would see `a`.
      const seen = ids(db);
      gate.resolve();
      await expect(failed).rejects.toThrow('abandoned');
      expect(await seen).toEqual([]);
    });

    it('sends a transaction of writes as one request, its held inserts with what is waited for', async () => {
      const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
      // The host runs in the same process, so the channel below only has to note the kind of each
      // request and pass it on.
      const host = new SqliteHost(async () => ({
        sqlite3,
        files: snapshotFiles(sqlite3, new MemoryByteStore()),
      }));
      const kinds: string[] = [];
      const channel: SqlChannel = {
        request: (request) => {
          kinds.push(request.kind);
          return host.handle(request);
        },
      };
      const db = await openDatabaseOver(channel, 'counted.db', {
        version: 1,
        onCreate: async (tx) => {
          await tx.execute(schema);
        },
      });
      opened.push(db);
      // Opening the database and creating the schema sent requests of their own; clearing the list
      // leaves just those of the transaction.
      kinds.length = 0;
      await db.transaction(async (tx) => {
        await tx.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
        await tx.insertOrReplace('items', { id: 'b', ordinal: 1, payload: null });
      });
      // Inserts are held back instead of being sent one by one, so the opening, both rows and the
      // commit travel together.
      expect(kinds).toEqual(['batch']);
      kinds.length = 0;
      // The table holds `a` and `b` at this point. Adding `c` and deleting `a` gives one removed
      // row and two left. With the query answered, no write is outstanding, so the last request is
      // there to end the transaction.
      const seen = await db.transaction(async (tx) => {
        await tx.insertOrReplace('items', { id: 'c', ordinal: 2, payload: null });
        const removed = await tx.delete('items', 'id = ?', ['a']);
        return { removed, rows: (await tx.query('SELECT id FROM items ORDER BY id')).length };
      });
      // The delete is waited for: it goes with the opening and the insert; the query then sees
      // every write before it.
      expect(seen).toEqual({ removed: 1, rows: 2 });
      expect(kinds).toEqual(['batch', 'query', 'execute']);
      expect(await ids(db)).toEqual(['b', 'c']);
    });

    it('rolls back when a held insert fails, failing the transaction with its error', async () => {
      const db = await openItems();
      await db.insertOrReplace('items', { id: 'kept', ordinal: 0, payload: null });
      await expect(
        db.transaction(async (tx) => {
          await tx.delete('items', 'id = ?', ['kept']);
          await tx.insertOrReplace('items', { id: 'a', ordinal: 1, payload: null });
          // This insert is held, so the action can go on and return 'written' before the error is
          // known. The transaction must still reject, and the earlier delete of `kept` must be
          // undone.
          await tx.insertOrReplace('missing', { id: 'b' });
          return 'written';
        }),
      ).rejects.toMatchObject({ name: 'SqlError', message: expect.stringMatching(/missing/) });
      expect(await ids(db)).toEqual(['kept']);
      // Removes `kept`, because `expectUsable` expects `b` to be the only row.
      await db.delete('items');
      await expectUsable(db);
    });

    it('refuses statements on a transaction that has ended', async () => {
      const db = await openItems();
      // Carries the transaction object out of its action. A statement accepted on it later would
      // run outside the transaction it was written for.
      let leaked: SqlTransaction | undefined;
      await db.transaction(async (tx) => {
        leaked = tx;
      });
      await expect(leaked?.query('SELECT 1')).rejects.toEqual(misuse(/transaction has ended/));
    });
  });

  describe('close', () => {
    it('runs the calls already made, then refuses new ones', async () => {
      const db = await open('close.db');
      const created = db.execute('CREATE TABLE t (x INTEGER)');
      // Called without waiting for the CREATE TABLE: closing has to line up behind calls already
      // made instead of cutting them off. A second close is harmless and resolves.
      const closed = db.close();
      await expect(created).resolves.toBe(0);
      await closed;
      await expect(db.query('SELECT 1')).rejects.toEqual(misuse(/closed/));
      await expect(db.close()).resolves.toBeUndefined();
    });

    it('keeps the file for the next opening and opens a file only once at a time', async () => {
      const db = await openItems('kept.db');
      await db.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
      await expect(open('kept.db')).rejects.toEqual(misuse(/already open/));
      await db.close();
      // The stored version is already 1, so `onCreate` does not run again; if it did, CREATE TABLE
      // would fail because `items` exists.
      const again = await openItems('kept.db');
      expect(await ids(again)).toEqual(['a']);
    });

    // Only bare file names are accepted. Slashes would lead into other directories, `:memory:` is
    // SQLite's own name for a database without a file, and a `file:` URI can carry parameters such
    // as the choice of `vfs`.
    it.each(['../x.db', 'dir/x.db', ':memory:', 'file:x.db?vfs=memdb', ''])(
      'refuses the file name %j',
      async (name) => {
        await expect(open(name)).rejects.toEqual(misuse(/file name/));
      },
    );
  });

  describe('schema versions', () => {
    it('creates, keeps and upgrades the schema by version', async () => {
      const calls: string[] = [];
      const options = (version: number) => ({
        version,
        onCreate: async (tx: SqlTransaction, v: number) => {
          calls.push(`create ${v}`);
          await tx.execute('CREATE TABLE a (x TEXT)');
        },
        onUpgrade: async (tx: SqlTransaction, from: number, to: number) => {
          calls.push(`upgrade ${from}→${to}`);
          await tx.execute('CREATE TABLE b (x TEXT)');
        },
      });
      // Each opening passes the same callbacks, so the stored version alone decides which runs.
      // The first finds a new file and creates at 1, the second finds 1 and calls neither, and the
      // third goes from 1 to 2. The version lives in `user_version` inside the file, which is how
      // it survives closing.
      await (await open('versions.db', options(1))).close();
      await (await open('versions.db', options(1))).close();
      const db = await open('versions.db', options(2));
      opened.push(db);
      expect(calls).toEqual(['create 1', 'upgrade 1→2']);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      expect(
        await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
      ).toEqual([{ name: 'a' }, { name: 'b' }]);
    });

    it('fails the opening when the schema cannot be built, leaving the file as it was', async () => {
      const failure = new Error('no schema');
      await expect(
        open('broken.db', {
          version: 1,
          onCreate: async (tx) => {
            await tx.execute('CREATE TABLE a (x TEXT)');
            // Thrown after the table was made, so the opening has to undo a change already carried
            // out. SQLite can roll back CREATE TABLE like any other write.
            throw failure;
          },
        }),
      ).rejects.toBe(failure);
      // Opened without a version or callbacks, so what is read here is what the failed attempt
      // left: version 0 and no tables. It also shows that the failed opening gave up the file
      // name, which would otherwise count as already open.
      const db = await open('broken.db');
      opened.push(db);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
      expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    });

    it('refuses to open a file with a newer schema', async () => {
      // No `onCreate` is given, yet version 3 is recorded, as the refusal of version 2 shows.
      await (await open('newer.db', { version: 3 })).close();
      await expect(open('newer.db', { version: 2 })).rejects.toThrow(
        /schema version 3, newer than 2/,
      );
      // The failed opening released the file.
      await (await open('newer.db', { version: 3 })).close();
    });
  });
});

describe('a damaged file', () => {
  /** A database of a few pages, as its file bytes. */
  async function wholeFile(): Promise<Uint8Array> {
    const files = new MemoryByteStore();
    const db = await createMemorySqlite(files)('whole.db', { version: 1 });
    await db.execute(schema);
    // The payloads alone come to 200 * 100 = 20,000 bytes, which needs at least five pages of 4096
    // bytes. Cutting the file to one or two pages therefore always loses data.
    for (let i = 0; i < 200; i++) {
      await db.insertOrReplace('items', { id: `i${i}`, ordinal: i, payload: 'x'.repeat(100) });
    }
    await db.close();
    const bytes = await files.load('whole.db');
    if (bytes === undefined) throw new Error('nothing saved');
    return bytes;
  }

  // The first case keeps a valid header while pages it counts on are gone, which SQLite reports as
  // corrupt. The second is 30,000 bytes of UTF-8 text without SQLite's header, so it isn't
  // recognised as a database at all.
  it.each([
    ['cut short', 'SQLITE_CORRUPT', (bytes: Uint8Array) => bytes.slice(0, 2 * 4096)],
    ['not a database', 'SQLITE_NOTADB', () => new TextEncoder().encode('不是数据库'.repeat(2000))],
  ])('%s is set aside at opening and a new one takes its place', async (_name, code, damage) => {
    const files = new MemoryByteStore();
    const bad = damage(await wholeFile());
    await files.save('test.db', bad);
    open = createMemorySqlite(files);
    const heard: unknown[] = [];
    const db = await open('test.db', {
      version: 1,
      onCreate: (tx) => tx.execute(schema).then(() => {}),
      onDamaged: (error) => heard.push(error),
    });
    opened.push(db);
    // Comparing the whole list also checks that the callback ran exactly once.
    expect(heard).toEqual([expect.objectContaining({ name: 'SqlError', code })]);
    // The damaged content is moved, not lost: the same bytes have to be found under the name with
    // `.damaged` added.
    expect(await files.load('test.db.damaged')).toEqual(bad);
    await db.insertOrReplace('items', { id: 'a', ordinal: 0, payload: null });
    expect(await ids(db)).toEqual(['a']);
  });

  it('fails the opening when nobody asked for a new file, and leaves the file alone', async () => {
    const files = new MemoryByteStore();
    const bad = (await wholeFile()).slice(0, 4096);
    await files.save('test.db', bad);
    open = createMemorySqlite(files);
    // `openItems` passes no `onDamaged`, and that callback is what permits starting over. Without
    // it the error reaches the caller and the stored bytes stay under their own name.
    await expect(openItems()).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
    expect(await files.load('test.db')).toEqual(bad);
    expect(await files.load('test.db.damaged')).toBeUndefined();
  });

  it('is set aside when a read finds it damaged, and its name opens a new file', async () => {
    const files = new MemoryByteStore();
    await files.save('test.db', await wholeFile());
    open = createMemorySqlite(files);
    const db = await open('test.db');
    // The file is intact here; the test calls `discard` directly, which closes the database and
    // sets its file aside. The old file held 200 rows, so the empty list below shows that the name
    // now leads to a new one.
    await db.discard();
    await expect(db.query('SELECT 1')).rejects.toEqual(misuse(/closed/));
    const fresh = await openItems();
    expect(await ids(fresh)).toEqual([]);
    expect((await files.load('test.db.damaged'))?.byteLength).toBeGreaterThan(4096);
  });
});

describe('SqlDatabase with snapshots in IndexedDB', () => {
  it('loads at opening what was saved before the last close', async () => {
    // One factory is one separate set of IndexedDB databases. Both stores get this same instance,
    // so the second finds what the first saved, while nothing is shared with other tests.
    const factory = new IDBFactory();
    const first = createMemorySqlite(new IndexedDbByteStore('files', factory));
    const db = await first('idb.db');
    await db.execute('CREATE TABLE t (x TEXT)');
    await db.transaction((tx) => tx.insertOrReplace('t', { x: 'saved' }));
    await db.close();

    // A new opener (a new page) over the same IndexedDB.
    const second = createMemorySqlite(new IndexedDbByteStore('files', factory));
    const reopened = await second('idb.db');
    expect(await reopened.query('SELECT x FROM t')).toEqual([{ x: 'saved' }]);
    await reopened.close();
  });
});
