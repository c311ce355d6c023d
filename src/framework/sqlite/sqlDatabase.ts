/**
 * The asynchronous SQLite database the app talks to, whatever runs the engine (a worker in the
 * browser, the same engine in-process in Node).
 *
 * Values: integers come back as `number` while they fit in ±(2^53 − 1) and as `bigint` beyond
 * that; REAL as `number`; TEXT as `string`; BLOB as a `Uint8Array` (a copy); NULL as `null`.
 * A `bigint` argument binds as a 64-bit integer, an integral `number` as an integer, any other
 * `number` as REAL.
 *
 * Every SQL text holds exactly one statement, and its `?` parameters are bound from `args`
 * (their count must match). Values are never spliced into SQL.
 */

import type { SqlError } from './sqlError.ts';

export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name → value, in the statement's column order. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlExecutor {
  /** Runs a statement that returns no rows (schema statements, updates); resolves to the changed row count. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs a statement and returns its rows. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Inserts one row, replacing any row with the same primary or unique key. `table` and the
   * keys of `values` must be plain identifiers.
   */
  insertOrReplace(table: string, values: Readonly<Record<string, SqlValue>>): Promise<void>;
  /**
   * Deletes the rows of `table` that match `where` (SQL with `?` parameters bound from `args`),
   * or every row when `where` is omitted; resolves to the deleted row count.
   */
  delete(table: string, where?: string, args?: readonly SqlValue[]): Promise<number>;
}

/**
 * The statements of one transaction. It has no `transaction` of its own: nesting is refused.
 * It stops working once its transaction has ended.
 */
export type SqlTransaction = SqlExecutor;

export interface SqlDatabase extends SqlExecutor {
  /** The file name the database was opened with. */
  readonly name: string;
  /**
   * Runs `action` in one transaction: commits when it resolves, rolls back and rethrows when it
   * (or the commit) fails. Calls are serialised: anything else asked of this database waits
   * until the transaction has ended, so inside `action` use `tx`, never the database itself
   * (that would wait for the transaction it is part of).
   */
  transaction<T>(action: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Waits for calls already made, then closes; later calls fail. Closing twice is harmless. */
  close(): Promise<void>;
  /**
   * For a file found damaged: waits for calls already made, closes without saving and sets the
   * file aside. One copy of it is kept (under the name plus ".damaged", replacing an earlier
   * copy) and the next opening of the name creates a new file. Later calls fail.
   */
  discard(): Promise<void>;
}

export interface SqlOpenOptions {
  /**
   * The schema version (an integer from 1 to 2^31 − 1) kept in the file's user version. When the file's
   * version differs, `onCreate` (version 0, a new file) or `onUpgrade` runs in one
   * transaction that also records the new version. A file newer than `version` fails to open.
   */
  readonly version?: number;
  readonly onCreate?: (tx: SqlTransaction, version: number) => Promise<void>;
  readonly onUpgrade?: (
    tx: SqlTransaction,
    oldVersion: number,
    newVersion: number,
  ) => Promise<void>;
  /**
   * With a `version`: when the file turns out damaged while its version is read or brought up
   * to date (corrupt, or not a database), it is set aside (`SqlDatabase.discard`), this hears of
   * the error, and a new file is opened in its place. Without it the opening fails.
   */
  readonly onDamaged?: (error: SqlError) => void;
}

/** Opens the database file `name` (a plain file name such as "app.db"). */
export type SqlDatabaseOpener = (name: string, options?: SqlOpenOptions) => Promise<SqlDatabase>;
