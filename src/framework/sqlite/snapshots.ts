/**
 * Persistence of an in-memory database as whole-file snapshots: a `ByteStore` keeps the bytes
 * of each named file, and a `SnapshotSaver` writes them when asked, never while a transaction is
 * open. The host asks after every write that ends outside a transaction, before it answers, so a
 * commit is on disk once it resolves.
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
  private readonly saves = new SerialChain();

  constructor(
    private readonly source: SnapshotSource,
    private readonly save: (bytes: Uint8Array) => Promise<void>,
  ) {}

  /** Marks the database changed; the next `flush` outside a transaction saves it. */
  changed(): void {
    this.dirty = true;
  }

  /** Saves a pending change now, unless a transaction is open; rejects when saving fails. */
  flush(): Promise<void> {
    // One save at a time, each exporting when it starts, so stored bytes never go back in time.
    return this.saves.run(async () => {
      if (!this.dirty || !this.source.autocommit) return;
      this.dirty = false;
      try {
        await this.save(this.source.exportBytes());
      } catch (error) {
        // Still unsaved: the next flush writes it, with whatever changed since.
        this.dirty = true;
        throw error;
      }
    });
  }
}
