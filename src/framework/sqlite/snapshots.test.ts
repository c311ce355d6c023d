import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../async/deferred.ts';
import { createMemorySqlite } from './memoryDatabase.ts';
import { MemoryByteStore, SnapshotSaver, type SnapshotSource } from './snapshots.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

class FakeSource implements SnapshotSource {
  autocommit = true;
  version = 0;
  exportBytes(): Uint8Array {
    return new Uint8Array([this.version]);
  }
}

function saverOver(source: FakeSource, save = vi.fn(async (_bytes: Uint8Array) => {})) {
  return { saver: new SnapshotSaver(source, save, 100), save };
}

describe('SnapshotSaver', () => {
  it('saves a burst of changes once, after the delay, with the latest bytes', async () => {
    const source = new FakeSource();
    const { saver, save } = saverOver(source);
    for (let version = 1; version <= 3; version++) {
      source.version = version;
      saver.changed();
    }
    await vi.advanceTimersByTimeAsync(99);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save.mock.calls).toEqual([[new Uint8Array([3])]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('never saves while a transaction is open; the end of the transaction saves', async () => {
    const source = new FakeSource();
    const { saver, save } = saverOver(source);
    source.autocommit = false;
    saver.changed();
    await vi.advanceTimersByTimeAsync(500);
    await saver.flush();
    expect(save).not.toHaveBeenCalled();
    source.autocommit = true;
    saver.changed();
    await vi.advanceTimersByTimeAsync(100);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed save pending: flush reports the failure and a later flush saves', async () => {
    const source = new FakeSource();
    const save = vi.fn(async (_bytes: Uint8Array) => {});
    save.mockRejectedValueOnce(new Error('quota')).mockRejectedValueOnce(new Error('quota'));
    const { saver } = saverOver(source, save);
    saver.changed();
    await vi.advanceTimersByTimeAsync(100);
    await expect(saver.flush()).rejects.toThrow('quota');
    await saver.flush();
    expect(save).toHaveBeenCalledTimes(3);
    await saver.flush();
    expect(save).toHaveBeenCalledTimes(3);
  });
});

class RecordingStore extends MemoryByteStore {
  saves = 0;
  override async save(name: string, bytes: Uint8Array): Promise<void> {
    this.saves++;
    await super.save(name, bytes);
  }
}

it('an in-memory database is saved after commits, never in the middle of a transaction', async () => {
  const store = new RecordingStore();
  const db = await createMemorySqlite(store)('snap.db');
  await db.execute('CREATE TABLE t (x INTEGER)');
  await vi.advanceTimersByTimeAsync(1000);
  expect(store.saves).toBe(1);

  const gate = new Deferred<void>();
  const writing = db.transaction(async (tx) => {
    for (let x = 0; x < 3; x++) await tx.insertOrReplace('t', { x });
    await gate.promise;
  });
  await vi.advanceTimersByTimeAsync(1000);
  expect(store.saves).toBe(1);

  gate.resolve();
  await writing;
  await vi.advanceTimersByTimeAsync(1000);
  expect(store.saves).toBe(2);

  // What was saved is the committed content: a fresh opener over a copy of the store sees it.
  const copy = new MemoryByteStore();
  const bytes = await store.load('snap.db');
  if (bytes === undefined) throw new Error('nothing saved');
  await copy.save('snap.db', bytes);
  const reopened = await createMemorySqlite(copy)('snap.db');
  expect(await reopened.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
  await Promise.all([db.close(), reopened.close()]);
});
