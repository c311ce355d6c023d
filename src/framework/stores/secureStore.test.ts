/*
 * Checks three secure stores: the WebCrypto and memory ones against a shared contract, the channel
 * one against a fake transport. Each `webStore` call makes its own `IDBFactory`, so cases share no
 * data, and a list that collects the keys reported as unreadable. Helpers go around the store and
 * open its database directly, either to search for leaked text or to alter a sealed record before
 * the store reads it again. That ties them to the database name `secure-store`, the object store
 * `entries` and the record fields `iv` and `sealed`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { ChannelError } from '../channels/errors.ts';
import { MethodChannel } from '../channels/methodChannel.ts';
import { ChannelSecureStore } from './channelSecureStore.ts';
import { MemorySecureStore, type SecureStore } from './secureStore.ts';
import { WebCryptoSecureStore } from './webCryptoSecureStore.ts';

const SESSION_KEY = 'owner.login.session.https://service.example';
/**
 * Non-ASCII characters are part of the value, so a round trip also exercises the text encoding.
 */
const SESSION = '{"account_id":"42","token":"tok-秘密-0123456789","expires_at":null}';

function webStore() {
  // The returned `open` keeps using this one factory, which is how a case opens a second store
  // over the same data.
  const indexedDB = new IDBFactory();
  const unreadable: string[] = [];
  const open = () =>
    WebCryptoSecureStore.open({ indexedDB, onUnreadable: (key) => unreadable.push(key) });
  return { indexedDB, unreadable, open };
}

/** Every value held by every object store of every database, keys included. */
async function everythingStored(indexedDB: IDBFactory): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    // Opening without a version takes the existing one, so no upgrade runs and the database is
    // seen as the store left it.
    const database = await settle(indexedDB.open(name));
    for (const storeName of database.objectStoreNames) {
      const store = database.transaction(storeName).objectStore(storeName);
      found.push(...(await settle(store.getAllKeys())), ...(await settle(store.getAll())));
    }
    database.close();
  }
  return found;
}

/** Rewrites the stored record of `key`. */
async function rewrite(
  indexedDB: IDBFactory,
  key: string,
  change: (record: { iv: Uint8Array; sealed: Uint8Array }) => unknown,
) {
  // Must run after the store has written `key`: without a record, `change` would receive
  // undefined.
  const database = await settle(indexedDB.open('secure-store'));
  const entries = database.transaction('entries', 'readwrite').objectStore('entries');
  const record = (await settle(entries.get(key))) as { iv: Uint8Array; sealed: Uint8Array };
  // The put follows the get directly in the same transaction. `change` therefore has to be
  // synchronous; waiting for other work here would let the transaction finish before the put is
  // issued.
  await settle(entries.put(change(record), key));
  database.close();
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Searches strings directly and binary data for the UTF-8 bytes of `text`, descending into nested
 * objects and arrays, so text stored merely as bytes is found too.
 */
function containsText(value: unknown, text: string): boolean {
  const bytes = Buffer.from(text, 'utf8');
  const search = (item: unknown): boolean => {
    if (typeof item === 'string') return item.includes(text);
    if (item instanceof Uint8Array || item instanceof ArrayBuffer) {
      // A `Uint8Array` is passed as it is, so only the part of the buffer it views is searched; a
      // bare `ArrayBuffer` needs a view first.
      return Buffer.from(item instanceof Uint8Array ? item : new Uint8Array(item)).includes(bytes);
    }
    if (typeof item === 'object' && item !== null) return Object.values(item).some(search);
    return false;
  };
  return search(value);
}

describe.each([
  ['WebCrypto in IndexedDB', () => webStore().open()],
  ['memory', async () => new MemorySecureStore()],
])('the secure store in %s', (_, open: () => Promise<SecureStore>) => {
  it('reads back what was written, the latest write winning, and nothing after delete', async () => {
    const store = await open();
    await expect(store.read(SESSION_KEY)).resolves.toBeUndefined();
    // Neither write is awaited before the read starts, so the store itself has to keep the order:
    // the read must give the second text.
    const writes = [store.write(SESSION_KEY, 'first'), store.write(SESSION_KEY, SESSION)];
    const read = store.read(SESSION_KEY);
    await Promise.all(writes);
    await expect(read).resolves.toBe(SESSION);
    // An empty text is a value and must stay distinct from an absent one.
    await store.write('analytics.https://service.example', '');
    await expect(store.read('analytics.https://service.example')).resolves.toBe('');
    await store.delete(SESSION_KEY);
    await expect(store.read(SESSION_KEY)).resolves.toBeUndefined();
  });
});

describe('the WebCrypto secure store', () => {
  it('keeps values across openings and stores no plain text and no key bytes', async () => {
    const { indexedDB, open } = webStore();
    const first = await open();
    await first.write(SESSION_KEY, SESSION);
    first.close();
    const second = await open();
    await expect(second.read(SESSION_KEY)).resolves.toBe(SESSION);
    second.close();

    const stored = await everythingStored(indexedDB);
    // Without this, an empty result would let the searches below pass without checking anything.
    expect(stored.length).toBeGreaterThan(0);
    // The shorter fragments catch a token that was stored in part or apart from the rest of the
    // value.
    for (const secret of [SESSION, 'tok-秘密-0123456789', '0123456789']) {
      expect(containsText(stored, secret)).toBe(false);
    }
    // One `CryptoKey` object may be stored, and it must be non-extractable, so WebCrypto refuses
    // to export its bytes.
    const keys = stored.filter((item) => item instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
    });
  });

  it('seals each write with a fresh IV', async () => {
    const { indexedDB, open } = webStore();
    const store = await open();
    const ivs: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      await store.write(SESSION_KEY, SESSION);
      // Used here only to look at the record, which goes back unchanged. The text is the same in
      // each round, so an IV derived from the content would repeat.
      await rewrite(indexedDB, SESSION_KEY, (record) => {
        ivs.push(Buffer.from(record.iv).toString('hex'));
        return record;
      });
    }
    expect(new Set(ivs).size).toBe(3);
    // 24 hex digits are 12 bytes, the usual IV length for AES-GCM.
    expect(ivs.every((iv) => iv.length === 24)).toBe(true);
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (record: { iv: Uint8Array; sealed: Uint8Array }) => {
        const sealed = new Uint8Array(record.sealed);
        // Flips the lowest bit of the first byte, in a copy. AES-GCM authenticates the ciphertext,
        // so a single changed bit makes decryption fail.
        sealed[0] = (sealed[0] ?? 0) ^ 1;
        return { ...record, sealed };
      },
    ],
    [
      'a changed IV',
      (record: { iv: Uint8Array; sealed: Uint8Array }) => ({ ...record, iv: new Uint8Array(12) }),
    ],
    ['a malformed record', () => ({ sealed: 'not bytes' })],
  ])('reads %s as absent and reports it', async (_, tamper) => {
    const { indexedDB, unreadable, open } = webStore();
    const store = await open();
    await store.write(SESSION_KEY, SESSION);
    await rewrite(indexedDB, SESSION_KEY, tamper);
    // The read resolves to undefined instead of rejecting, and the key is reported exactly once.
    await expect(store.read(SESSION_KEY)).resolves.toBeUndefined();
    expect(unreadable).toEqual([SESSION_KEY]);
  });

  it('does not open a sealed value moved under another key', async () => {
    const { indexedDB, unreadable, open } = webStore();
    const store = await open();
    await store.write(SESSION_KEY, SESSION);
    await store.write('other', 'x');
    let sealed: unknown;
    await rewrite(indexedDB, SESSION_KEY, (record) => {
      sealed = record;
      return record;
    });
    // The record is intact and was sealed with the same encryption key, so only a binding between
    // the sealed value and its entry's name can make this read fail. The original entry still
    // opens, which shows that the record itself is good.
    await rewrite(indexedDB, 'other', () => sealed);
    await expect(store.read('other')).resolves.toBeUndefined();
    await expect(store.read(SESSION_KEY)).resolves.toBe(SESSION);
    expect(unreadable).toEqual(['other']);
  });

  it('shares one key between stores opened at the same time', async () => {
    const { open } = webStore();
    // Both openings find an empty database and need an encryption key. If each kept one of its
    // own, the second store could not decrypt what the first wrote.
    const [first, second] = await Promise.all([open(), open()]);
    await first.write(SESSION_KEY, SESSION);
    await expect(second.read(SESSION_KEY)).resolves.toBe(SESSION);
  });
});

describe('the secure store over a channel', () => {
  it('calls the native side and reads a null answer as absent', async () => {
    const fake = new FakeChannelTransport();
    const saved = new Map<string, string>();
    fake.on('secure', 'write').answer((args) => {
      const { key, value } = args as { key: string; value: string };
      saved.set(key, value);
      return null;
    });
    // The channel answers null for a missing key, and the store has to turn that into undefined.
    fake.on('secure', 'read').answer((args) => saved.get((args as { key: string }).key) ?? null);
    fake.on('secure', 'delete').answer((args) => {
      saved.delete((args as { key: string }).key);
      return null;
    });
    const store = new ChannelSecureStore(new MethodChannel('secure', fake));

    await store.write(SESSION_KEY, SESSION);
    await expect(store.read(SESSION_KEY)).resolves.toBe(SESSION);
    await store.delete(SESSION_KEY);
    await expect(store.read(SESSION_KEY)).resolves.toBeUndefined();
    // Checks method names, argument shapes and order, since the native side depends on exactly
    // these.
    expect(fake.calls.map(({ method, args }) => [method, args])).toEqual([
      ['write', { key: SESSION_KEY, value: SESSION }],
      ['read', { key: SESSION_KEY }],
      ['delete', { key: SESSION_KEY }],
      ['read', { key: SESSION_KEY }],
    ]);
  });

  it('fails on an answer that is not text and passes native failures on', async () => {
    const fake = new FakeChannelTransport();
    // A number is no valid stored text, so the read must reject with `bad_answer` rather than
    // convert it or treat it as absent.
    fake.on('secure', 'read').answer(42);
    fake.on('secure', 'write').fail('keystore', '密钥不可用');
    const store = new ChannelSecureStore(new MethodChannel('secure', fake));
    await expect(store.read('a')).rejects.toMatchObject({ code: 'bad_answer' });
    await expect(store.write('a', 'b')).rejects.toEqual(new ChannelError('keystore', '密钥不可用'));
  });
});
