/**
 * Synchronous statements over one open engine database: one statement per call, arguments
 * bound by position and counted, rows as column names plus value arrays. Also the byte
 * export and import of an in-memory database.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './sqlDatabase.ts';
import { SqlError } from './sqlError.ts';

// Present at run time, missing from the package's type declarations.
interface CapiExtras {
  sqlite3_get_autocommit(db: Database): number;
}

export interface QueryResult {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

export interface ExecuteResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** The statement may have written (schema, pragma or data); transaction control does not count. */
  readonly wrote: boolean;
}

const transactionControl = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

export class EngineDatabase {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** Runs one statement to its end. */
  execute(sql: string, args: readonly SqlValue[]): ExecuteResult {
    const { capi } = this.sqlite3;
    const before = capi.sqlite3_total_changes(this.db);
    const statement = this.prepare(sql, args);
    // BEGIN IMMEDIATE counts as a write to the engine, though it changes nothing.
    const mayWrite = capi.sqlite3_stmt_readonly(statement) === 0 && !transactionControl.test(sql);
    try {
      while (statement.step()) {
        // Rows of a statement run for its effect are dropped.
      }
    } finally {
      statement.finalize();
    }
    // `sqlite3_changes` keeps the last data change's count across schema statements.
    const changed = capi.sqlite3_total_changes(this.db) !== before;
    return { changes: changed ? capi.sqlite3_changes(this.db) : 0, wrote: changed || mayWrite };
  }

  query(sql: string, args: readonly SqlValue[]): QueryResult {
    const statement = this.prepare(sql, args);
    try {
      const columns = statement.getColumnNames();
      const rows: SqlValue[][] = [];
      while (statement.step()) rows.push(statement.get([]).map(toSqlValue));
      return { columns, rows };
    } finally {
      statement.finalize();
    }
  }

  get totalChanges(): number {
    return this.sqlite3.capi.sqlite3_total_changes(this.db);
  }

  /** True while no transaction is open. */
  get autocommit(): boolean {
    const capi = this.sqlite3.capi as Sqlite3Static['capi'] & CapiExtras;
    return capi.sqlite3_get_autocommit(this.db) !== 0;
  }

  /** The whole database file as bytes. */
  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  /** Replaces the (in-memory) database's content with `bytes`, a database file image. */
  importBytes(bytes: Uint8Array): void {
    const { capi, wasm } = this.sqlite3;
    const pointer = wasm.allocFromTypedArray(bytes);
    // With FREEONCLOSE the engine owns the buffer, also when this call fails.
    const rc = capi.sqlite3_deserialize(
      this.db,
      'main',
      pointer,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    this.db.checkRc(rc);
  }

  close(): void {
    this.db.close();
  }

  private prepare(sql: string, args: readonly SqlValue[]): PreparedStatement {
    const statement = this.db.prepare(sql);
    try {
      const first = this.sqlite3.capi.sqlite3_sql(statement);
      if (!sql.startsWith(first) || this.holdsStatement(sql.slice(first.length))) {
        throw SqlError.misuse('one SQL statement per call');
      }
      if (args.length !== statement.parameterCount) {
        throw SqlError.misuse(
          `the statement takes ${statement.parameterCount} arguments, ${args.length} given`,
        );
      }
      if (args.length > 0) statement.bind(args);
      return statement;
    } catch (error) {
      statement.finalize();
      throw error;
    }
  }

  private holdsStatement(sql: string): boolean {
    const { capi, wasm } = this.sqlite3;
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr();
      this.db.checkRc(capi.sqlite3_prepare_v2(this.db, sql, -1, out, 0));
      const pointer = wasm.peekPtr(out);
      if (pointer === 0) return false;
      capi.sqlite3_finalize(pointer);
      return true;
    } finally {
      wasm.pstack.restore(stack);
    }
  }
}

function toSqlValue(value: unknown): SqlValue {
  if (value instanceof Int8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  throw new SqlError(`unexpected column value of type ${typeof value}`, 'SQLITE_ERROR', 1);
}
