/**
 * The one error type of the SQLite adapter, and its plain-value form for crossing a worker
 * boundary. `code` is the engine's result-code name ("SQLITE_CONSTRAINT_PRIMARYKEY", …);
 * misuse of the adapter itself (a closed database, a bad identifier, several statements in one
 * call) is "SQLITE_MISUSE".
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
