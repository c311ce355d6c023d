/**
 * `SqlDatabase` over a request channel to an engine host: serialised calls, transactions that
 * hold the database until they end, the insert and delete helpers, the schema version check at
 * opening, and setting a damaged file aside for a new one.
 */
import { SerialChain } from '../async/serialChain.ts';
import type { SqlChannel } from './protocol.ts';
import type {
  SqlDatabase,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlTransaction,
  SqlValue,
} from './sqlDatabase.ts';
import { damageOf, SqlError } from './sqlError.ts';
import {
  checkFileName,
  deleteStatement,
  insertOrReplaceStatement,
  type SqlStatement,
} from './sqlText.ts';

/** Opens `name` through `channel`, bringing its schema to `options.version` if given. */
export async function openDatabaseOver(
  channel: SqlChannel,
  name: string,
  options: SqlOpenOptions = {},
): Promise<SqlDatabase> {
  checkFileName(name);
  const { version } = options;
  // The file keeps its version as a 32-bit signed integer.
  if (
    version !== undefined &&
    !(Number.isInteger(version) && version >= 1 && version <= 0x7fffffff)
  ) {
    throw SqlError.misuse(`not a schema version: ${version}`);
  }
  const { connection } = await channel.request({ kind: 'open', name });
  const database = new ChannelDatabase(channel, name, connection);
  if (version === undefined) return database;
  try {
    await migrate(database, version, options);
    return database;
  } catch (error) {
    const { onDamaged } = options;
    if (onDamaged === undefined || !(error instanceof SqlError) || damageOf(error) === undefined) {
      await database.close().catch(() => {});
      throw error;
    }
    await database.discard();
    onDamaged(error);
    // A new file; should that fail as well, the failure is passed on.
    return openDatabaseOver(channel, name, { ...options, onDamaged: undefined });
  }
}

async function migrate(database: SqlDatabase, version: number, options: SqlOpenOptions) {
  const current = await userVersion(database);
  if (current === version) return;
  if (current > version) {
    throw new SqlError(
      `the database "${database.name}" has schema version ${current}, newer than ${version}`,
      'SQLITE_ERROR',
      1,
    );
  }
  await database.transaction(async (tx) => {
    if (current === 0) await options.onCreate?.(tx, version);
    else await options.onUpgrade?.(tx, current, version);
    // A pragma takes no bound arguments; `version` is a checked integer.
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

async function userVersion(database: SqlExecutor): Promise<number> {
  const [row] = await database.query('PRAGMA user_version');
  const value = row?.user_version;
  if (typeof value !== 'number') throw new SqlError('no schema version', 'SQLITE_ERROR', 1);
  return value;
}

/**
 * Statements sent to the host; `usable` refuses them once their scope is over. In a transaction
 * an insert, whose answer is nothing, is held and sent with the next statement that is waited
 * for (the commit at the latest), so that a transaction of writes is one request and not one
 * per statement; a held insert that fails fails the statement it was sent with.
 */
class Statements implements SqlExecutor {
  private readonly held: SqlStatement[] = [];

  constructor(
    private readonly channel: SqlChannel,
    private readonly connection: number,
    private readonly usable: () => void,
    private readonly holding = false,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    this.usable();
    return this.run({ sql, args });
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.usable();
    if (this.held.length > 0) await this.send(this.held.splice(0));
    const { columns, rows } = await this.channel.request({
      kind: 'query',
      connection: this.connection,
      sql,
      args,
    });
    return rows.map((row) =>
      Object.fromEntries(columns.map((column, i) => [column, row[i] ?? null])),
    );
  }

  async insertOrReplace(table: string, values: Readonly<Record<string, SqlValue>>): Promise<void> {
    this.usable();
    const statement = insertOrReplaceStatement(table, values);
    if (this.holding) this.held.push(statement);
    else await this.run(statement);
  }

  async delete(table: string, where?: string, args: readonly SqlValue[] = []): Promise<number> {
    this.usable();
    return this.run(deleteStatement(table, where, args));
  }

  /** Holds `sql` for the next request (a transaction's opening). */
  hold(sql: string): void {
    this.held.push({ sql, args: [] });
  }

  /** Runs `statement` after the held ones; its changed rows. */
  private async run(statement: SqlStatement): Promise<number> {
    if (this.held.length === 0) {
      const { changes } = await this.channel.request({
        kind: 'execute',
        connection: this.connection,
        sql: statement.sql,
        args: statement.args,
      });
      return changes;
    }
    const statements = this.held.splice(0);
    statements.push(statement);
    return this.send(statements);
  }

  private async send(statements: readonly SqlStatement[]): Promise<number> {
    const { changes } = await this.channel.request({
      kind: 'batch',
      connection: this.connection,
      statements,
    });
    return changes;
  }
}

class ChannelDatabase implements SqlDatabase {
  private readonly statements: Statements;
  private readonly chain = new SerialChain();
  private closed: Promise<void> | undefined;

  constructor(
    private readonly channel: SqlChannel,
    readonly name: string,
    private readonly connection: number,
  ) {
    this.statements = new Statements(channel, connection, () => {});
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.statements.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.serial(() => this.statements.query(sql, args));
  }

  insertOrReplace(table: string, values: Readonly<Record<string, SqlValue>>): Promise<void> {
    return this.serial(() => this.statements.insertOrReplace(table, values));
  }

  delete(table: string, where?: string, args?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.statements.delete(table, where, args));
  }

  transaction<T>(action: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      let ended = false;
      const tx = new Statements(
        this.channel,
        this.connection,
        () => {
          if (ended) throw SqlError.misuse('the transaction has ended');
        },
        true,
      );
      // Sent with the first statement the action waits for.
      tx.hold('BEGIN IMMEDIATE');
      try {
        const result = await action(tx);
        await tx.execute('COMMIT');
        ended = true;
        return result;
      } catch (error) {
        ended = true;
        // Some failures end the transaction already; then there is nothing to roll back.
        await this.statements.execute('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed === undefined) {
      this.closed = this.chain.run(async () => {
        await this.channel.request({ kind: 'close', connection: this.connection });
      });
    }
    return this.closed;
  }

  discard(): Promise<void> {
    if (this.closed !== undefined) {
      return Promise.reject(SqlError.misuse(`the database "${this.name}" is closed`));
    }
    this.closed = this.chain.run(async () => {
      await this.channel.request({ kind: 'setAside', connection: this.connection });
    });
    return this.closed;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed !== undefined) {
      return Promise.reject(SqlError.misuse(`the database "${this.name}" is closed`));
    }
    return this.chain.run(task);
  }
}
