/**
 * What the engine's helper modules use of `OwnerAssistantRepository`: its current state and
 * serialised mutation, its transport and connection view, and its failure report. The engine
 * hands each helper one such host, bound to itself.
 */
import type { OwnerState } from '../state/ownerState.ts';
import type { HttpOwnerTransport } from '../transport/httpOwnerTransport.ts';
import type { OwnerConnection } from '../transport/ownerConnection.ts';

/** What the engine uses of the assistant API client. */
export type OwnerTransport = Pick<
  HttpOwnerTransport,
  'origin' | 'serverNow' | 'accessToken' | 'request' | 'events' | 'narration' | 'close'
>;

export interface ReportOptions {
  /** Show the failure to the owner (unauthenticated failures are shown anyway). */
  readonly notify?: boolean;
  readonly stack?: string;
}

export interface EngineHost {
  /** The current state. */
  readonly state: OwnerState;
  /** Set for good once the engine closed. */
  readonly closed: boolean;
  readonly transport: OwnerTransport;
  readonly connection: OwnerConnection;
  /** The serialised mutation: `edit` gives the next state for the current one. */
  mutate(edit: (state: OwnerState) => OwnerState): Promise<void>;
  /** Reports a background failure; only notified and unauthenticated ones reach the owner. */
  report(error: unknown, source: string, options?: ReportOptions): Promise<void>;
  /** Starts `work` without waiting; its failure is reported under `source`. */
  start(work: Promise<unknown>, source: string): void;
  /** A diagnostic record. */
  record(name: string, fields: Readonly<Record<string, unknown>>): void;
}
