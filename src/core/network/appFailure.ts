/**
 * `AppFailure`: the one failure value of every service call and most device calls. It is
 * thrown and caught as a failure, never as a programming error; its text form is the Chinese
 * `message` shown to the owner unchanged.
 */
export type FailureKind =
  | 'cancelled'
  | 'configuration'
  | 'connection'
  | 'protocol'
  | 'server'
  | 'unauthenticated'
  | 'unavailable';

/** Trace facts of a failure; only identifiers that pass the code filter are logged. */
export interface FailureDiagnostics {
  readonly code?: string;
  readonly source?: string;
  readonly requestId?: string;
  readonly endpoint?: string;
  readonly method?: string;
  readonly errorType?: string;
  readonly errorClass?: string;
  readonly traceId?: string;
  readonly osErrorCode?: number;
  readonly stackTrace?: string;
}

export interface AppFailureFields {
  readonly reported?: boolean;
  readonly statusCode?: number;
  readonly code?: string;
  readonly diagnostics?: FailureDiagnostics;
}

export class AppFailure extends Error {
  readonly kind: FailureKind;
  /** The owner was already told through the network notice; toasts skip such a failure. */
  readonly reported: boolean;
  readonly statusCode: number | undefined;
  /** The service's own error code, when its answer carried one. */
  readonly code: string | undefined;
  readonly diagnostics: FailureDiagnostics | undefined;

  constructor(kind: FailureKind, message: string, fields: AppFailureFields = {}) {
    super(message);
    this.name = 'AppFailure';
    this.kind = kind;
    this.reported = fields.reported ?? false;
    this.statusCode = fields.statusCode;
    this.code = fields.code;
    this.diagnostics = fields.diagnostics;
  }

  /** A copy with some fields replaced. */
  copyWith(fields: AppFailureFields & { kind?: FailureKind; message?: string }): AppFailure {
    return new AppFailure(fields.kind ?? this.kind, fields.message ?? this.message, {
      reported: fields.reported ?? this.reported,
      statusCode: fields.statusCode ?? this.statusCode,
      code: fields.code ?? this.code,
      diagnostics: fields.diagnostics ?? this.diagnostics,
    });
  }

  override toString(): string {
    return this.message;
  }
}

export function isAppFailure(error: unknown): error is AppFailure {
  return error instanceof AppFailure;
}
