/**
 * Persistence of an in-memory database as whole-file snapshots: a `ByteStore` keeps the bytes
 * of each named file, and a `SnapshotSaver` writes them some time after a change, only while
 * no transaction is open (a commit or rollback marks the database changed again).
 */
import { SerialChain } from '../async/serialChain.ts';

export interface ByteStore {
  load(name: string): Promise<Uint8Array | undefined>;
  /** Resolves once the bytes are stored durably. */
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** A byte store in memory: files survive a close and reopen within one process. */
export class MemoryByteStore implements ByteStore {
  private readonly files = new Map<string, Uint8Array>();

  async load(name: string): Promise<Uint8Array | undefined> {
    const bytes = this.files.get(name);
    return bytes === undefined ? undefined : bytes.slice();
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
}

export interface SnapshotSource {
  /** False while a transaction is open. */
  readonly autocommit: boolean;
  exportBytes(): Uint8Array;
}

export class SnapshotSaver {
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly saves = new SerialChain();

  /** Saves at most once per `delayMs` after a change. */
  constructor(
    private readonly source: SnapshotSource,
    private readonly save: (bytes: Uint8Array) => Promise<void>,
    private readonly delayMs: number,
  ) {}

  /** Marks the database changed and schedules a save. */
  changed(): void {
    this.dirty = true;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A failed save leaves the database dirty: the next change or flush tries again.
      this.saveNow().catch(() => {});
    }, this.delayMs);
  }

  /** Saves a pending change now; rejects when saving fails. */
  flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    return this.saveNow();
  }

  private saveNow(): Promise<void> {
    // One save at a time, each exporting when it starts, so stored bytes never go back in time.
    return this.saves.run(async () => {
      if (!this.dirty || !this.source.autocommit) return;
      this.dirty = false;
      try {
        await this.save(this.source.exportBytes());
      } catch (error) {
        this.dirty = true;
        throw error;
      }
    });
  }
}
