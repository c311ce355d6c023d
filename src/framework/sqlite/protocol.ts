/**
 * Requests to the SQLite host and its answers: what crosses `postMessage` between the app and
 * the database worker (and what the in-process host takes directly). Failures travel as values.
 */

import type { SqlValue } from './sqlDatabase.ts';
import type { SqlErrorValue } from './sqlError.ts';
import type { SqlStatement } from './sqlText.ts';

export type SqlRequest =
  | { readonly kind: 'open'; readonly name: string }
  | {
      readonly kind: 'execute';
      readonly connection: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly kind: 'query';
      readonly connection: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  /** Statements run one after another in one request; the first failure ends it. */
  | {
      readonly kind: 'batch';
      readonly connection: number;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly kind: 'close'; readonly connection: number }
  /** Closes without saving and sets the file aside (it was found damaged). */
  | { readonly kind: 'setAside'; readonly connection: number }
  /** Saves pending in-memory snapshots now (the page is being hidden). */
  | { readonly kind: 'flush' };

export interface SqlResultMap {
  open: { readonly connection: number };
  execute: { readonly changes: number };
  /** The rows changed by the last statement. */
  batch: { readonly changes: number };
  query: { readonly columns: readonly string[]; readonly rows: readonly (readonly SqlValue[])[] };
  close: Record<string, never>;
  setAside: Record<string, never>;
  flush: Record<string, never>;
}

export type SqlResult = SqlResultMap[SqlRequest['kind']];

/** Sends requests to a host and resolves with its results (rejecting with `SqlError`). */
export interface SqlChannel {
  request<K extends SqlRequest['kind']>(
    request: Extract<SqlRequest, { kind: K }>,
  ): Promise<SqlResultMap[K]>;
}

export interface SqlRequestMessage {
  readonly id: number;
  readonly request: SqlRequest;
}

export type SqlResponseMessage =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  | { readonly id: number; readonly ok: false; readonly error: SqlErrorValue };
