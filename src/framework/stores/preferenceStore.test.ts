/*
 * Holds three preference stores to one shared contract, then checks what is particular to each
 * backend. The fakes take the place of `localStorage` and the Capacitor plugin, and keep their
 * entries in a map that outlives the store opened over it. The shared cases get their openers from
 * a table: calling a row's function makes fresh backing storage, and calling what it returns opens
 * a store over that storage. Failure switches are flipped in the middle of a case, after a value
 * was saved, so that a refused write has an old value to preserve.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './memoryPreferenceStore.ts';
import { NativePreferenceStore, type PreferencesBackend } from './nativePreferenceStore.ts';
import type { PreferenceStore } from './preferenceStore.ts';
import { WebPreferenceStore } from './webPreferenceStore.ts';

/** `localStorage` as far as the store uses it. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // An index past the end gives null, as the `Storage` interface asks, not undefined.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves the old value in place.
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

/** The Capacitor preferences plugin over a map; `failing` makes its writes fail. */
class MemoryBackend implements PreferencesBackend {
  readonly items = new Map<string, string>();
  failing = false;
  async keys() {
    return { keys: [...this.items.keys()] };
  }
  async get({ key }: { key: string }) {
    // A missing key answers null, which `NativePreferenceStore.open` leaves out of its map.
    return { value: this.items.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // In an async method the throw becomes a rejection, which `writeRaw` catches and turns into
    // false.
    if (this.failing) throw new Error('disk full');
    this.items.set(key, value);
  }
  async remove({ key }: { key: string }) {
    if (this.failing) throw new Error('disk full');
    this.items.delete(key);
  }
}

/** Each case opens a store and can open it again over the same backing storage. */
const backends: [string, () => () => Promise<PreferenceStore>][] = [
  [
    'localStorage',
    () => {
      const storage = new MemoryStorage();
      return () => WebPreferenceStore.open({ storage });
    },
  ],
  [
    'Capacitor preferences',
    () => {
      const backend = new MemoryBackend();
      return () => NativePreferenceStore.open(backend);
    },
  ],
  [
    'memory',
    () => {
      const store = new MemoryPreferenceStore();
      // This store has nothing behind it to open again, so each opening hands back the same
      // object.
      return async () => store;
    },
  ],
];

describe.each(backends)('preferences in %s', (_, backing) => {
  it('reads each value only as the type it was stored as', async () => {
    const store = await backing()();
    await store.setBool('privacy-consent-agreed-v1', true);
    await store.setInt('installs', -42);
    await store.setString('appearance', 'dark');
    // Stored as "s:", which has to read back as an empty string; a truthiness check on the decoded
    // value would lose it.
    await store.setString('empty', '');

    expect([
      store.getBool('privacy-consent-agreed-v1'),
      store.getInt('installs'),
      store.getString('appearance'),
    ]).toEqual([true, -42, 'dark']);
    expect(store.getString('empty')).toBe('');
    // The key holds "b:true", which decodes to a boolean, so the type check in the other getters
    // turns it into undefined rather than converting it.
    expect([
      store.getInt('privacy-consent-agreed-v1'),
      store.getString('privacy-consent-agreed-v1'),
    ]).toEqual([undefined, undefined]);
    expect([store.getBool('installs'), store.getString('installs')]).toEqual([
      undefined,
      undefined,
    ]);
    expect([store.getBool('appearance'), store.getInt('appearance')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(store.getBool('never-set')).toBeUndefined();
  });

  it('writes through, so a store opened again sees the values and removals', async () => {
    const open = backing();
    const first = await open();
    await expect(first.setString('onboarding.script.version', '7')).resolves.toBe(true);
    await first.setBool('auth.welcome.returning_device', false);
    await first.setInt('count', 3);
    await expect(first.remove('count')).resolves.toBe(true);

    const second = await open();
    expect(second.getString('onboarding.script.version')).toBe('7');
    expect(second.getBool('auth.welcome.returning_device')).toBe(false);
    expect(second.getInt('count')).toBeUndefined();
    // Sorted because `keys` promises no order. The removed `count` must be missing from the list
    // as well as from the typed read.
    expect(second.keys().sort()).toEqual([
      'auth.welcome.returning_device',
      'onboarding.script.version',
    ]);
  });

  // 2 ** 53 is 9007199254740992, one above the largest safe integer. Encoding throws before
  // `writeRaw` is reached, and `write` turns the throw into a rejection, so no key is left behind.
  it.each([1.5, Number.NaN, 2 ** 53])('refuses the integer %s', async (value) => {
    const store = await backing()();
    await expect(store.setInt('count', value)).rejects.toThrow(RangeError);
    expect(store.keys()).toEqual([]);
  });
});

describe('preferences in localStorage', () => {
  it('keeps to its prefix and ignores what it cannot decode', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other-app', 'theirs');
    // The text starts with "tr", which is no type prefix, so it decodes to undefined.
    storage.setItem('prefs.written-by-hand', 'true');
    // The type letter is right, but the number lies beyond the safe integer range, so it reads as
    // no value instead of a rounded one.
    storage.setItem('prefs.big', 'i:99999999999999999');
    const store = await WebPreferenceStore.open({ storage });
    await store.setString('other-app', 'ours');

    expect(storage.getItem('other-app')).toBe('theirs');
    expect(store.getString('other-app')).toBe('ours');
    expect(store.getBool('written-by-hand')).toBeUndefined();
    expect(store.getInt('big')).toBeUndefined();
    // Entries that cannot be decoded still count as keys, listed without the prefix. `other-app`
    // appears once, for the store's own entry.
    expect(store.keys().sort()).toEqual(['big', 'other-app', 'written-by-hand']);
  });

  it('reports a write the storage refuses and keeps the old value', async () => {
    const storage = new MemoryStorage();
    const store = await WebPreferenceStore.open({ storage });
    await store.setString('appearance', 'light');
    storage.full = true;
    await expect(store.setString('appearance', 'dark')).resolves.toBe(false);
    expect(store.getString('appearance')).toBe('light');
  });
});

describe('preferences in Capacitor preferences', () => {
  it('reads a write at once and goes back when the native side fails it', async () => {
    const backend = new MemoryBackend();
    const store = await NativePreferenceStore.open(backend);
    await store.setString('appearance', 'light');
    backend.failing = true;

    const saving = store.setString('appearance', 'dark');
    // Read before the write is awaited: `writeRaw` changes its map synchronously, before its first
    // await, so the new value already shows.
    expect(store.getString('appearance')).toBe('dark');
    await expect(saving).resolves.toBe(false);
    expect(store.getString('appearance')).toBe('light');
    // A failed removal is undone the same way: the key leaves memory at once and `light` is put
    // back when the backend rejects.
    await expect(store.remove('appearance')).resolves.toBe(false);
    expect(store.getString('appearance')).toBe('light');
  });
});

describe('preferences in memory', () => {
  it('starts from the given values and can refuse writes', async () => {
    const store = new MemoryPreferenceStore({
      'privacy-consent-agreed-v1': true,
      appearance: 'dark',
    });
    expect(store.getBool('privacy-consent-agreed-v1')).toBe(true);
    store.refuseWrites = true;
    await expect(store.setBool('privacy-consent-agreed-v1', false)).resolves.toBe(false);
    await expect(store.remove('appearance')).resolves.toBe(false);
    expect([store.getBool('privacy-consent-agreed-v1'), store.getString('appearance')]).toEqual([
      true,
      'dark',
    ]);
  });
});
