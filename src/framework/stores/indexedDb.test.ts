/*
 * Runs the helpers against the in-memory IndexedDB that the `fake-indexeddb/auto` import installs
 * as the global `indexedDB`. One case counts openings through a failure, a reuse and a close; the
 * other waits for the commit before it reads the row back.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { committed, LazyDatabase, openDatabase, settle } from './indexedDb.ts';

describe('IndexedDB helpers', () => {
  it('opens once, and tries a failed opening again on the next call', async () => {
    let opens = 0;
    const lazy = new LazyDatabase(() => {
      opens += 1;
      return opens === 1
        ? Promise.reject(new Error('blocked'))
        : openDatabase(indexedDB, 'lazy-test', ['rows']);
    });
    await expect(lazy.get()).rejects.toThrow('blocked');
    const first = await lazy.get();
    expect(await lazy.get()).toBe(first);
    expect(opens).toBe(2);
    lazy.close();
    // `close` dropped the kept promise, so this call opens a new connection and the counter goes
    // from 2 to 3.
    expect(await lazy.get()).not.toBe(first);
    expect(opens).toBe(3);
  });

  it('reads back what a committed transaction wrote', async () => {
    const db = await openDatabase(indexedDB, 'rows-test', ['rows']);
    const write = db.transaction('rows', 'readwrite');
    write.objectStore('rows').put('value', 'key');
    await committed(write);
    expect(await settle(db.transaction('rows').objectStore('rows').get('key'))).toBe('value');
    db.close();
  });
});
