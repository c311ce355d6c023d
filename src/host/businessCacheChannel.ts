/**
 * `BUSINESS_CACHE_CHANNEL` of the stand-in host: the device business cache in IndexedDB. Entries
 * are JSON texts stored under (origin, account, key), so every origin and account has a store of
 * its own; "read" answers what "write" stored under the same key, "keys" lists the keys of the
 * caller's store, and "remove", "replace" (drop keys and store one, in one transaction) and "clear"
 * change only that store. Mutation records are checked and acknowledged; a browser has nothing to
 * sync them with.
 */
import { ChannelError, type ChannelValue } from '#framework/channels/index.ts';
import { committed, LazyDatabase, openDatabase, settle } from '#framework/stores/indexedDb.ts';
import { argsMap, textArg } from './hostArgs.ts';
import type { HostRegistry } from './registry.ts';

export const BUSINESS_CACHE_CHANNEL = 'orvo/business-cache';

export interface BusinessCacheChannelOptions {
  /** Defaults to the page's `indexedDB`. */
  readonly indexedDB?: IDBFactory;
  /** Defaults to "business-cache". */
  readonly databaseName?: string;
}

const ENTRIES = 'entries';

type EntryKey = [origin: string, account: string, key: string];

interface Scope {
  readonly origin: string;
  readonly account: string;
}

/** Registers the channel's methods; returns the function that unregisters them. */
export function registerBusinessCacheChannel(
  host: HostRegistry,
  options: BusinessCacheChannelOptions = {},
): () => void {
  const factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
  const store = new BusinessCacheDatabase(factory, options.databaseName ?? 'business-cache');
  const removals = [
    host.register(BUSINESS_CACHE_CHANNEL, 'read', async (args) => {
      const scope = scopeOf(args);
      return (await store.read(entryKey(scope, textArg(args, 'key')))) ?? null;
    }),
    host.register(BUSINESS_CACHE_CHANNEL, 'write', async (args) => {
      const entry = entryKey(scopeOf(args), textArg(args, 'key'));
      const payload = textArg(args, 'payload');
      await store.change((entries) => {
        entries.put(payload, entry);
      });
      return null;
    }),
    host.register(BUSINESS_CACHE_CHANNEL, 'keys', (args) => store.keys(scopeOf(args))),
    host.register(BUSINESS_CACHE_CHANNEL, 'remove', async (args) => {
      const scope = scopeOf(args);
      const keys = texts(args, 'keys');
      await store.change((entries) => {
        for (const key of keys) entries.delete(entryKey(scope, key));
      });
      return null;
    }),
    host.register(BUSINESS_CACHE_CHANNEL, 'replace', async (args) => {
      const scope = scopeOf(args);
      const keys = texts(args, 'keys');
      const key = textArg(args, 'key');
      const payload = textArg(args, 'payload');
      await store.change((entries) => {
        for (const dropped of keys) entries.delete(entryKey(scope, dropped));
        entries.put(payload, entryKey(scope, key));
      });
      return null;
    }),
    host.register(BUSINESS_CACHE_CHANNEL, 'clear', async (args) => {
      const scope = scopeOf(args);
      await store.change((entries) => entries.delete(scopeRange(scope)));
      return null;
    }),
    host.register(BUSINESS_CACHE_CHANNEL, 'mutation', (args) => {
      scopeOf(args);
      textArg(args, 'path');
      textArg(args, 'method');
      textArg(args, 'payload');
      const body = argsMap(args).body ?? null;
      if (body !== null && typeof body !== 'string') throw badArgument('body');
      return null;
    }),
  ];
  return () => {
    for (const remove of removals) remove();
    store.close();
  };
}

class BusinessCacheDatabase {
  private readonly database: LazyDatabase;

  constructor(factory: IDBFactory | undefined, name: string) {
    this.database = new LazyDatabase(() =>
      factory === undefined
        ? Promise.reject(new ChannelError('unavailable', '此浏览器无法保存业务缓存'))
        : openDatabase(factory, name, [ENTRIES]),
    );
  }

  async read(key: EntryKey): Promise<string | undefined> {
    const database = await this.database.get();
    const value = await settle(database.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    return typeof value === 'string' ? value : undefined;
  }

  async keys(scope: Scope): Promise<string[]> {
    const database = await this.database.get();
    const found = await settle(
      database.transaction(ENTRIES).objectStore(ENTRIES).getAllKeys(scopeRange(scope)),
    );
    return found.flatMap((key) =>
      Array.isArray(key) && typeof key[2] === 'string' ? [key[2]] : [],
    );
  }

  /** Applies `edit` in one read-write transaction; resolves once it is committed. */
  async change(edit: (entries: IDBObjectStore) => void): Promise<void> {
    const database = await this.database.get();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    edit(transaction.objectStore(ENTRIES));
    await committed(transaction);
  }

  close(): void {
    this.database.close();
  }
}

function entryKey(scope: Scope, key: string): EntryKey {
  return [scope.origin, scope.account, key];
}

/** Every key of one store: arrays sort after texts, so [origin, account, []] closes the range. */
function scopeRange(scope: Scope): IDBKeyRange {
  return IDBKeyRange.bound([scope.origin, scope.account], [scope.origin, scope.account, []]);
}

function scopeOf(args: ChannelValue): Scope {
  return { origin: textArg(args, 'origin'), account: textArg(args, 'account') };
}

function texts(args: ChannelValue, name: string): string[] {
  const value = argsMap(args)[name];
  if (!Array.isArray(value)) throw badArgument(name);
  const list: readonly ChannelValue[] = value;
  if (!list.every((item) => typeof item === 'string')) throw badArgument(name);
  return list as string[];
}

function badArgument(name: string): ChannelError {
  return new ChannelError('invalid_args', `参数 ${name} 无效`);
}
