/*
 * Checks that writes of one key run in order, that the newest pending text is visible meanwhile,
 * and that a failed write does not block the next. Both cases replace `setString` on the store
 * instance, to hold writes back or make them reject.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../async/index.ts';
import { MemoryPreferenceStore } from './memoryPreferenceStore.ts';
import { StoreWriteChains } from './storeWriteChains.ts';

describe('StoreWriteChains', () => {
  it('writes a key in order, shows the newest pending text, forgets it when done', async () => {
    const store = new MemoryPreferenceStore();
    const gate = new Deferred<void>();
    // Bound before the replacement, so the wrapper reaches the real method and not itself.
    const setString = store.setString.bind(store);
    const written: string[] = [];
    store.setString = async (key, value) => {
      await gate.promise;
      written.push(value);
      return setString(key, value);
    };
    const chains = new StoreWriteChains('test');
    const first = chains.write(store, 'k', 'a');
    const second = chains.write(store, 'k', 'b');
    expect(chains.pending(store, 'k')).toBe('b');
    // Pending texts belong to a store object, so another store sees none under the same key.
    expect(chains.pending(new MemoryPreferenceStore(), 'k')).toBeUndefined();
    gate.resolve();
    await Promise.all([first, second]);
    expect([written, store.getString('k'), chains.pending(store, 'k')]).toEqual([
      ['a', 'b'],
      'b',
      undefined,
    ]);
  });

  it('swallows a failed write and goes on with the next', async () => {
    const store = new MemoryPreferenceStore();
    const chains = new StoreWriteChains('test');
    store.setString = () => Promise.reject(new Error('disk full'));
    await expect(chains.write(store, 'k', 'a')).resolves.toBeUndefined();
    store.refuseWrites = false;
    // Puts the class's own method back over the rejecting one.
    store.setString = MemoryPreferenceStore.prototype.setString.bind(store);
    await chains.write(store, 'k', 'b');
    expect(store.getString('k')).toBe('b');
  });
});
