/**
 * Opening databases in the browser: one shared module worker runs the engine, reached over
 * `postMessage` with numbered requests. When the page is hidden the worker is asked to save
 * pending snapshots (only the in-memory fallback has any, after a save that failed).
 */
import { openDatabaseOver } from './database.ts';
import type {
  SqlChannel,
  SqlRequest,
  SqlRequestMessage,
  SqlResponseMessage,
  SqlResult,
  SqlResultMap,
} from './protocol.ts';
import type { SqlDatabaseOpener } from './sqlDatabase.ts';
import { SqlError, sqlErrorFromValue } from './sqlError.ts';

interface Pending {
  resolve(result: SqlResult): void;
  reject(error: SqlError): void;
}

export class WorkerChannel implements SqlChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: SqlError | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqlResponseMessage>) => {
      const message = event.data;
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(sqlErrorFromValue(message.error));
    });
    worker.addEventListener('error', (event) => {
      this.fail(new SqlError(`the database worker failed: ${event.message}`, 'SQLITE_ERROR', 1));
    });
    worker.addEventListener('messageerror', () => {
      this.fail(new SqlError('a database answer could not be read', 'SQLITE_ERROR', 1));
    });
  }

  request<K extends SqlRequest['kind']>(
    request: Extract<SqlRequest, { kind: K }>,
  ): Promise<SqlResultMap[K]> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqlResultMap[K]>((resolve, reject) => {
      // The worker answers a request of kind K with the result of kind K.
      this.pending.set(id, { resolve: (result) => resolve(result as SqlResultMap[K]), reject });
      const message: SqlRequestMessage = { id, request };
      try {
        this.worker.postMessage(message);
      } catch (error) {
        // An argument the worker cannot receive (structured cloning refused it).
        this.pending.delete(id);
        reject(new SqlError(`cannot send the request: ${String(error)}`, 'SQLITE_MISUSE', 21));
      }
    });
  }

  /** A broken worker fails every request, now and later. */
  private fail(error: SqlError): void {
    this.failure = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

let shared: WorkerChannel | undefined;

function sharedChannel(): WorkerChannel {
  if (shared === undefined) {
    const channel = new WorkerChannel(
      new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
    );
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') channel.request({ kind: 'flush' }).catch(() => {});
    });
    shared = channel;
  }
  return shared;
}

/** Opens a database file kept by the browser (see `worker.ts` for where). */
export const openWorkerDatabase: SqlDatabaseOpener = (name, options) =>
  openDatabaseOver(sharedChannel(), name, options);
