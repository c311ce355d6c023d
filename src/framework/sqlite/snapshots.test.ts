/*
 * Checks when database snapshots are written and what happens when writing fails. The first suite
 * drives `SnapshotSaver` alone, with a fake source and a mocked save function. The second runs the
 * real engine through `createMemorySqlite` over a store that counts saves and can delay or refuse
 * them, then opens a copy of the stored bytes to see which rows a new page would find.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../async/deferred.ts';
import { createMemorySqlite } from './memoryDatabase.ts';
import { MemoryByteStore, SnapshotSaver, type SnapshotSource } from './snapshots.ts';

/**
 * The version is exported as the single byte of the file, so the saved bytes show which state was
 * exported.
 */
class FakeSource implements SnapshotSource {
  autocommit = true;
  version = 0;
  exportBytes(): Uint8Array {
    return new Uint8Array([this.version]);
  }
}

function saverOver(source: FakeSource, save = vi.fn(async (_bytes: Uint8Array) => {})) {
  return { saver: new SnapshotSaver(source, save), save };
}

describe('SnapshotSaver', () => {
  it('saves the latest bytes of a burst of changes at the next flush, and nothing unchanged', async () => {
    const source = new FakeSource();
    const { saver, save } = saverOver(source);
    for (let version = 1; version <= 3; version++) {
      source.version = version;
      saver.changed();
    }
    // `changed` only marks the source dirty, so three changes cause no save until the flush, which
    // exports version 3 alone.
    expect(save).not.toHaveBeenCalled();
    await saver.flush();
    expect(save.mock.calls).toEqual([[new Uint8Array([3])]]);
    await saver.flush();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('never saves while a transaction is open; a flush after its end saves', async () => {
    const source = new FakeSource();
    const { saver, save } = saverOver(source);
    source.autocommit = false;
    saver.changed();
    await saver.flush();
    expect(save).not.toHaveBeenCalled();
    source.autocommit = true;
    await saver.flush();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed save pending: flush reports the failure and a later flush saves', async () => {
    const source = new FakeSource();
    const save = vi.fn(async (_bytes: Uint8Array) => {});
    // Only the first two calls reject; the third falls back to the resolving function given to
    // `vi.fn`.
    save.mockRejectedValueOnce(new Error('quota')).mockRejectedValueOnce(new Error('quota'));
    const { saver } = saverOver(source, save);
    saver.changed();
    await expect(saver.flush()).rejects.toThrow('quota');
    await expect(saver.flush()).rejects.toThrow('quota');
    await saver.flush();
    // Two failed attempts and one success make three calls. The success leaves nothing pending, so
    // the fourth flush adds none.
    expect(save).toHaveBeenCalledTimes(3);
    await saver.flush();
    expect(save).toHaveBeenCalledTimes(3);
  });
});

class RecordingStore extends MemoryByteStore {
  saves = 0;
  /** While set, a save waits for it. */
  gate: Deferred<void> | undefined;
  /** Refuses saves, as a full IndexedDB does. */
  full = false;

  override async save(name: string, bytes: Uint8Array): Promise<void> {
    // Counted before the gate and the refusal, so `saves` includes attempts that are still waiting
    // or that fail.
    this.saves++;
    await this.gate?.promise;
    if (this.full) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    await super.save(name, bytes);
  }
}

/** The rows a fresh opener (a new page) finds in what the store holds now. */
async function storedRows(store: MemoryByteStore): Promise<unknown> {
  // Opening a copy keeps the check from touching the store under test: it adds nothing to `saves`
  // and cannot be held by `gate` or refused by `full`.
  const copy = new MemoryByteStore();
  const bytes = await store.load('snap.db');
  if (bytes !== undefined) await copy.save('snap.db', bytes);
  const reopened = await createMemorySqlite(copy)('snap.db');
  try {
    return await reopened.query('SELECT x FROM t ORDER BY x');
  } finally {
    await reopened.close();
  }
}

describe('an in-memory database saved as snapshots', () => {
  it('resolves a write or a commit only once it is saved, and saves nothing mid-transaction or for reads', async () => {
    const store = new RecordingStore();
    const db = await createMemorySqlite(store)('snap.db');
    await db.execute('CREATE TABLE t (x INTEGER)');
    expect(store.saves).toBe(1);

    const inside = new Deferred<void>();
    const writing = db.transaction(async (tx) => {
      for (let x = 0; x < 3; x++) await tx.insertOrReplace('t', { x });
      await inside.promise;
    });
    await vi.waitFor(() => expect(store.saves).toBe(1));
    // Set while `inside` still holds the transaction open, so the save made for the commit is the
    // one that waits.
    store.gate = new Deferred<void>();
    inside.resolve();
    let committed = false;
    void writing.then(() => {
      committed = true;
    });
    await vi.waitFor(() => expect(store.saves).toBe(2));
    // The second save has started but is held at the gate, so the transaction must still be
    // unresolved.
    expect(committed).toBe(false);
    store.gate.resolve();
    store.gate = undefined;
    await writing;
    expect(await storedRows(store)).toEqual([{ x: 0 }, { x: 1 }, { x: 2 }]);

    await db.transaction((tx) => tx.query('SELECT x FROM t'));
    await db.query('SELECT count(*) FROM t');
    expect(store.saves).toBe(2);
    await db.close();
  });

  it('fails a commit the storage has no room for as SQLITE_FULL, keeping what was saved', async () => {
    const store = new RecordingStore();
    const db = await createMemorySqlite(store)('snap.db');
    await db.execute('CREATE TABLE t (x INTEGER)');
    await db.transaction((tx) => tx.insertOrReplace('t', { x: 1 }));
    store.full = true;
    await expect(db.transaction((tx) => tx.insertOrReplace('t', { x: 2 }))).rejects.toMatchObject({
      name: 'SqlError',
      code: 'SQLITE_FULL',
    });
    expect(await storedRows(store)).toEqual([{ x: 1 }]);
    // Reads go on while the storage is full.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    store.full = false;
    // A snapshot is the whole file, so saving row 3 also stores row 2, left over from the refused
    // save.
    await db.transaction((tx) => tx.insertOrReplace('t', { x: 3 }));
    expect(await storedRows(store)).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
    await db.close();
  });
});
