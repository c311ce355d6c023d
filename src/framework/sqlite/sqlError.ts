/**
 * The one error type of the SQLite adapter, and its plain-value form for crossing a worker
 * boundary. `code` is the engine's result-code name ("SQLITE_CONSTRAINT_PRIMARYKEY", …);
 * misuse of the adapter itself (a closed database, a bad identifier, several statements in one
 * call) is "SQLITE_MISUSE", and the browser's quota refusal is "SQLITE_FULL".
 */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }

  static misuse(message: string): SqlError {
    return new SqlError(message, 'SQLITE_MISUSE', 21);
  }

  static full(message: string): SqlError {
    return new SqlError(message, 'SQLITE_FULL', 13);
  }
}

/**
 * "SQLITE_CORRUPT" or "SQLITE_NOTADB" when the error says the file is damaged (no retry can read
 * it), else none.
 */
export function damageOf(error: unknown): 'SQLITE_CORRUPT' | 'SQLITE_NOTADB' | undefined {
  if (!(error instanceof SqlError)) return undefined;
  if (error.code === 'SQLITE_NOTADB') return 'SQLITE_NOTADB';
  if (error.code === 'SQLITE_CORRUPT' || error.code.startsWith('SQLITE_CORRUPT_')) {
    return 'SQLITE_CORRUPT';
  }
  return undefined;
}

/** The storage refused a write for want of space. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof SqlError && error.code === 'SQLITE_FULL';
}

/** The browser's own refusal for want of space, from OPFS or IndexedDB. */
export function isQuotaExceeded(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    error.name === 'QuotaExceededError'
  );
}

/** What an error looks like on the wire. */
export interface SqlErrorValue {
  readonly message: string;
  readonly code: string;
  readonly resultCode?: number;
}

export function sqlErrorToValue(error: SqlError): SqlErrorValue {
  return error.resultCode === undefined
    ? { message: error.message, code: error.code }
    : { message: error.message, code: error.code, resultCode: error.resultCode };
}

export function sqlErrorFromValue(value: SqlErrorValue): SqlError {
  return new SqlError(value.message, value.code, value.resultCode);
}
