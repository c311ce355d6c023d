/**
 * The side that owns the engine: answers open, execute, query, close and flush requests
 * against numbered connections. The database worker runs one; Node runs one in-process.
 * Every failure comes out as a `SqlError`.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseFiles, OpenFile } from './files.ts';
import type { SqlRequest, SqlResultMap } from './protocol.ts';
import { SqlError } from './sqlError.ts';

export interface HostSetup {
  readonly sqlite3: Sqlite3Static;
  readonly files: DatabaseFiles;
}

interface Connection {
  readonly name: string;
  readonly file: OpenFile;
}

export class SqliteHost {
  private setup: Promise<HostSetup> | undefined;
  private sqlite3: Sqlite3Static | undefined;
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
          const { file } = this.connection(request.connection);
          try {
            return { changes: file.engine.execute(request.sql, request.args) };
          } finally {
            file.changed();
          }
        }
        case 'query': {
          const { file } = this.connection(request.connection);
          const before = file.engine.totalChanges;
          const result = file.engine.query(request.sql, request.args);
          if (file.engine.totalChanges !== before) file.changed();
          return result;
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
        case 'flush':
          await Promise.all([...this.connections.values()].map(({ file }) => file.flush()));
          return {};
      }
    } catch (error) {
      throw this.toSqlError(error);
    }
  }

  private started(): Promise<HostSetup> {
    if (this.setup === undefined) {
      this.setup = this.start().then((setup) => {
        this.sqlite3 = setup.sqlite3;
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
      this.connections.set(connection, { name, file });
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
    const message = error instanceof Error ? error.message : String(error);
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
