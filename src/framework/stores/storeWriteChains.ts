/**
 * `StoreWriteChains`: string writes to a preference store, serialised per store object and key
 * across every writer in the process. Each named instance keeps one weak association from the
 * store to its keys' newest pending write, so an object rebuilt while a write is pending can
 * start from the text that write will store (`pending`) instead of the older stored string.
 */
import type { PreferenceStore } from './preferenceStore.ts';

interface PendingWrite {
  readonly text: string;
  readonly done: Promise<void>;
}

export class StoreWriteChains {
  private readonly stores = new WeakMap<PreferenceStore, Map<string, PendingWrite>>();

  constructor(readonly name: string) {}

  /** The text the newest unfinished write of `key` in `store` is storing, if any. */
  pending(store: PreferenceStore, key: string): string | undefined {
    return this.stores.get(store)?.get(key)?.text;
  }

  /**
   * Stores `text` under `key` once the previous write of the key settled; never rejects (a
   * refused or failed write is swallowed).
   */
  write(store: PreferenceStore, key: string, text: string): Promise<void> {
    let keys = this.stores.get(store);
    if (keys === undefined) {
      keys = new Map();
      this.stores.set(store, keys);
    }
    const previous = keys.get(key)?.done ?? Promise.resolve();
    const done = previous.then(() => store.setString(key, text)).then(ignore, ignore);
    const entry: PendingWrite = { text, done };
    keys.set(key, entry);
    const forget = () => {
      if (keys.get(key) === entry) keys.delete(key);
    };
    return done.then(forget);
  }
}

function ignore(): void {}
