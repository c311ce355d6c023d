/**
 * The secure store of the web. Each value is sealed with AES-GCM under a 256-bit key, with a fresh
 * IV of `IV_BYTES` per write and the entry's key as additional data (so a sealed value moved to
 * another key does not open). The sealed records live in IndexedDB, never in localStorage. The AES
 * key is made non-extractable by WebCrypto and kept in the same database as a `CryptoKey`: the page
 * can use it but never read its bytes. A record that does not open reads as absent and is reported
 * to `onUnreadable`. Operations run one at a time, in call order.
 */
import { SerialChain } from '../async/serialChain.ts';
import { committed, openDatabase, settle } from './indexedDb.ts';
import type { SecureStore } from './secureStore.ts';

export interface WebCryptoSecureStoreOptions {
  /** Defaults to "secure-store". */
  readonly databaseName?: string;
  /** Defaults to the page's `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  /** Told about every record that could not be opened; defaults to a console warning. */
  readonly onUnreadable?: (key: string, error: unknown) => void;
}

const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly sealed: Uint8Array;
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly chain = new SerialChain();

  private constructor(
    private readonly database: IDBDatabase,
    private readonly key: CryptoKey,
    private readonly onUnreadable: (key: string, error: unknown) => void,
  ) {}

  static async open(options: WebCryptoSecureStoreOptions = {}): Promise<WebCryptoSecureStore> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const database = await openDatabase(factory, options.databaseName ?? 'secure-store', [
      KEYS,
      ENTRIES,
    ]);
    try {
      const key = await loadOrCreateKey(database);
      return new WebCryptoSecureStore(database, key, options.onUnreadable ?? warnUnreadable);
    } catch (error) {
      database.close();
      throw error;
    }
  }

  read(key: string): Promise<string | undefined> {
    return this.chain.run(async () => {
      const record: unknown = await settle(
        this.database.transaction(ENTRIES).objectStore(ENTRIES).get(key),
      );
      if (record === undefined) return undefined;
      try {
        if (!isSealedRecord(record)) throw new TypeError('the stored record is malformed');
        const opened = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: encode(key) },
          this.key,
          new Uint8Array(record.sealed),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(opened);
      } catch (error) {
        this.onUnreadable(key, error);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.chain.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        this.key,
        encode(value),
      );
      const record: SealedRecord = { iv, sealed: new Uint8Array(sealed) };
      await this.change((entries) => entries.put(record, key));
    });
  }

  delete(key: string): Promise<void> {
    return this.chain.run(() => this.change((entries) => entries.delete(key)));
  }

  /** Closes the database; the store is unusable afterwards. */
  close(): void {
    this.database.close();
  }

  private change(apply: (entries: IDBObjectStore) => void): Promise<void> {
    const transaction = this.database.transaction(ENTRIES, 'readwrite');
    apply(transaction.objectStore(ENTRIES));
    return committed(transaction);
  }
}

/** The stored AES key, or a new one; of two pages making one at once, the first stored wins. */
async function loadOrCreateKey(database: IDBDatabase): Promise<CryptoKey> {
  const stored: unknown = await settle(database.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (isAesKey(stored)) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = database.transaction(KEYS, 'readwrite');
  const keys = transaction.objectStore(KEYS);
  let chosen = fresh;
  const current = keys.get(KEY_ID);
  current.onsuccess = () => {
    const value: unknown = current.result;
    if (isAesKey(value)) chosen = value;
    else keys.put(fresh, KEY_ID);
  };
  await committed(transaction);
  return chosen;
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, sealed } = value as Partial<Record<keyof SealedRecord, unknown>>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && sealed instanceof Uint8Array;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function warnUnreadable(key: string, error: unknown): void {
  console.warn(`secure store: the value of "${key}" cannot be opened and counts as absent`, error);
}
