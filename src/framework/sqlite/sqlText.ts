/**
 * SQL built by the adapter's helpers: only checked identifiers (quoted) and `?` placeholders
 * go into the text; every value travels as a bound argument.
 */

import type { SqlValue } from './sqlDatabase.ts';
import { SqlError } from './sqlError.ts';

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
const fileName = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** `name` quoted, or a misuse error when it is not a plain identifier. */
export function quoteIdentifier(name: string): string {
  if (!identifier.test(name))
    throw SqlError.misuse(`not a plain identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** Throws unless `name` is a plain file name (no directories, no URI, no special names). */
export function checkFileName(name: string): void {
  if (!fileName.test(name) || name.includes('..')) {
    throw SqlError.misuse(`not a plain database file name: ${JSON.stringify(name)}`);
  }
}

export function insertOrReplaceStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
): SqlStatement {
  const entries = Object.entries(values);
  if (entries.length === 0) throw SqlError.misuse('insert needs at least one column');
  const columns = entries.map(([column]) => quoteIdentifier(column)).join(', ');
  const placeholders = entries.map(() => '?').join(', ');
  return {
    sql: `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${columns}) VALUES (${placeholders})`,
    args: entries.map(([, value]) => value),
  };
}

/** `where` is the caller's own SQL condition with `?` parameters, never outside text. */
export function deleteStatement(
  table: string,
  where: string | undefined,
  args: readonly SqlValue[],
): SqlStatement {
  if (where === undefined && args.length > 0) {
    throw SqlError.misuse('delete arguments need a where condition');
  }
  const condition = where === undefined ? '' : ` WHERE ${where}`;
  return { sql: `DELETE FROM ${quoteIdentifier(table)}${condition}`, args };
}
