/**
 * The side that owns the engine: answers open, execute, batch, query, close, set-aside and flush
 * requests against numbered connections. The database worker runs one; Node runs one
 * in-process. A request that wrote and leaves no transaction open answers only once its file
 * is durable, so a commit that resolved survives the page. Every failure comes out as a
 * `SqlError`; the browser's quota refusal as "SQLITE_FULL".
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseFiles, OpenFile } from './files.ts';
import type { SqlRequest, SqlResultMap } from './protocol.ts';
import { isQuotaExceeded, SqlError } from './sqlError.ts';

export interface HostSetup {
  readonly sqlite3: Sqlite3Static;
  readonly files: DatabaseFiles;
  /**
   * True when the storage refused a write for want of space since the last call (the VFS turns
   * that refusal into a plain I/O error of its own).
   */
  readonly takeQuotaRefusal?: () => boolean;
}

interface Connection {
  readonly name: string;
  readonly file: OpenFile;
  /** Written since the file was last made durable. */
  unsaved: boolean;
}

export class SqliteHost {
  private setup: Promise<HostSetup> | undefined;
  private sqlite3: Sqlite3Static | undefined;
  private takeQuotaRefusal: (() => boolean) | undefined;
  private readonly connections = new Map<number, Connection>();
  /** Names open or being opened: a file is open at most once. */
  private readonly names = new Set<string>();
  private nextConnection = 1;

  /** `start` loads the engine and picks the files; it runs once, at the first request. */
  constructor(private readonly start: () => Promise<HostSetup>) {}

  async handle<K extends SqlRequest['kind']>(
    request: Extract<SqlRequest, { kind: K }>,
  ): Promise<SqlResultMap[K]>;
  async handle(request: SqlRequest): Promise<SqlResultMap[SqlRequest['kind']]> {
    try {
      const { files } = await this.started();
      switch (request.kind) {
        case 'open':
          return await this.open(files, request.name);
        case 'execute': {
          const connection = this.connection(request.connection);
          const { file } = connection;
          // A statement that failed changed nothing.
          let wrote = false;
          try {
            const result = this.statement(() => file.engine.execute(request.sql, request.args));
            wrote = result.wrote;
            return { changes: result.changes };
          } finally {
            if (wrote) {
              connection.unsaved = true;
              file.changed();
            }
            await this.settle(connection);
          }
        }
        case 'batch': {
          const connection = this.connection(request.connection);
          const { file } = connection;
          let wrote = false;
          try {
            let changes = 0;
            for (const { sql, args } of request.statements) {
              const result = this.statement(() => file.engine.execute(sql, args));
              wrote ||= result.wrote;
              changes = result.changes;
            }
            return { changes };
          } finally {
            if (wrote) {
              connection.unsaved = true;
              file.changed();
            }
            await this.settle(connection);
          }
        }
        case 'query': {
          const connection = this.connection(request.connection);
          const { file } = connection;
          const before = file.engine.totalChanges;
          try {
            return this.statement(() => file.engine.query(request.sql, request.args));
          } finally {
            if (file.engine.totalChanges !== before) {
              connection.unsaved = true;
              file.changed();
            }
            await this.settle(connection);
          }
        }
        case 'close': {
          const connection = this.connection(request.connection);
          this.connections.delete(request.connection);
          try {
            await connection.file.close();
          } finally {
            this.names.delete(connection.name);
          }
          return {};
        }
        case 'setAside': {
          const connection = this.connection(request.connection);
          this.connections.delete(request.connection);
          try {
            // Closed without saving: what it holds is what is set aside.
            connection.file.engine.close();
            await files.setAside(connection.name);
          } finally {
            this.names.delete(connection.name);
          }
          return {};
        }
        case 'flush':
          await Promise.all([...this.connections.values()].map(({ file }) => file.flush()));
          return {};
      }
    } catch (error) {
      throw this.toSqlError(error);
    }
  }

  /** Runs engine work, telling a write the storage refused for want of space by its code. */
  private statement<T>(work: () => T): T {
    this.takeQuotaRefusal?.();
    try {
      return work();
    } catch (error) {
      if (this.takeQuotaRefusal?.() === true) throw SqlError.full(messageOf(error));
      throw error;
    }
  }

  /** Once no transaction is open, what the connection wrote is made durable. */
  private async settle(connection: Connection): Promise<void> {
    if (!connection.unsaved || !connection.file.engine.autocommit) return;
    connection.unsaved = false;
    await connection.file.flush();
  }

  private started(): Promise<HostSetup> {
    if (this.setup === undefined) {
      this.setup = this.start().then((setup) => {
        this.sqlite3 = setup.sqlite3;
        this.takeQuotaRefusal = setup.takeQuotaRefusal;
        return setup;
      });
    }
    return this.setup;
  }

  private async open(files: DatabaseFiles, name: string): Promise<{ connection: number }> {
    if (this.names.has(name)) throw SqlError.misuse(`the database "${name}" is already open`);
    this.names.add(name);
    try {
      const file = await files.open(name);
      const connection = this.nextConnection++;
      this.connections.set(connection, { name, file, unsaved: false });
      return { connection };
    } catch (error) {
      this.names.delete(name);
      throw error;
    }
  }

  private connection(id: number): Connection {
    const connection = this.connections.get(id);
    if (connection === undefined) throw SqlError.misuse('the database is closed');
    return connection;
  }

  private toSqlError(error: unknown): SqlError {
    if (error instanceof SqlError) return error;
    const message = messageOf(error);
    if (isQuotaExceeded(error)) return SqlError.full(message);
    const resultCode =
      typeof error === 'object' && error !== null && 'resultCode' in error
        ? error.resultCode
        : undefined;
    if (typeof resultCode === 'number' && this.sqlite3 !== undefined) {
      const code = this.sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? 'SQLITE_ERROR';
      return new SqlError(message, code, resultCode);
    }
    return new SqlError(message, 'SQLITE_ERROR', 1);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
