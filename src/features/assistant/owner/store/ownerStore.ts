/**
 * The owner store: one `OwnerState` per account key in the SQLite database "owner_agent.db".
 * An account is one snapshot row (the state without its five buckets) plus one row per bucket
 * item. A save writes, in one transaction, only the items that are not the very same object at
 * the same position as in the state last loaded or saved for the key, deletes the items that
 * went, and rewrites the snapshot row. A state derived from the last one shares the structure
 * of every bucket it did not change, so finding the changed items costs what changed, not what
 * is held (`PersistentMap.changes`).
 *
 * A row that cannot be read (not JSON, not an object, an unknown bucket, a message or run without
 * its id, a snapshot with fields of the wrong type) is left out of the loaded state instead of failing the load, reported as the
 * diagnostic event "owner_store_row_skipped", and removed by the next save of that account, which
 * also writes the later rows of its bucket again with their new ordinals.
 *
 * A save of an account that this store object has not loaded or saved (or whose load failed)
 * has no state to compare with: it reads the account's rows in its transaction and writes the
 * items whose stored ordinal or payload differ, deleting the rows the state lacks.
 *
 * A database file found damaged (corrupt, or not a database) when it is opened or first read is
 * set aside, one copy kept, and a new one takes its place: the conversations it held are gone from
 * the device (the service still has them). That is reported as the diagnostic event
 * "owner_store_reset" with its kind alone, and `takeReset` tells it once.
 */
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import { Once } from '#framework/async/index.ts';
import { type MapChanges, PersistentMap } from '#framework/collections/index.ts';
import {
  isJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  tryParseJson,
  writeJson,
} from '#framework/json/index.ts';
import {
  damageOf,
  type SqlDatabase,
  type SqlDatabaseOpener,
  SqlError,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlRow,
  type SqlValue,
} from '#framework/sqlite/index.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerRun } from '../state/ownerRun.ts';
import {
  OWNER_BUCKETS,
  type OwnerBucket,
  OwnerState,
  ownerStateScalars,
} from '../state/ownerState.ts';

export interface OwnerStore {
  /** The state stored for the key; an empty state when none is. */
  load(accountKey: string): Promise<OwnerState>;
  /** Resolves once the state is durable. */
  save(accountKey: string, state: OwnerState): Promise<void>;
  close(): Promise<void>;
  /** True once after the store replaced a damaged database by an empty one. */
  takeReset?(): boolean;
}

/** A diagnostic event: a name and a few log-safe fields. */
export type OwnerStoreDiagnostic = (
  event: string,
  fields: Readonly<Record<string, string | number>>,
) => void;

export interface SqliteOwnerStoreOptions {
  /** Where skipped rows are reported; by default a console warning. */
  readonly onDiagnostic?: OwnerStoreDiagnostic;
}

export const OWNER_DATABASE_NAME = 'owner_agent.db';
export const OWNER_SCHEMA_VERSION = 2;
export const CREATE_OWNER_ACCOUNTS =
  'CREATE TABLE owner_accounts (account_id TEXT PRIMARY KEY, snapshot TEXT NOT NULL)';
export const CREATE_OWNER_ITEMS =
  'CREATE TABLE owner_items (account_id TEXT NOT NULL, bucket TEXT NOT NULL, item_id TEXT NOT NULL, ordinal INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (account_id, bucket, item_id))';

const ITEM_ROW = 'account_id = ? AND bucket = ? AND item_id = ?';
const SKIPPED_EVENT = 'owner_store_row_skipped';
export const OWNER_STORE_RESET = 'owner_store_reset';
const ACCOUNT_ITEMS =
  'SELECT bucket, item_id, ordinal, payload FROM owner_items WHERE account_id = ? ORDER BY ordinal ASC';

/** An item row as read, before it is known to be usable. */
interface StoredItem {
  readonly bucket: SqlValue;
  readonly itemId: SqlValue;
  readonly ordinal: SqlValue;
  /** The parsed payload; undefined when it is not JSON. */
  readonly payload: JsonValue | undefined;
}

/** The key of a skipped item row, kept to delete it at the next save. */
interface SkippedRow {
  readonly bucket: SqlValue;
  readonly itemId: SqlValue;
}

export class SqliteOwnerStore implements OwnerStore {
  /** Account key → the state last loaded or saved (states never change): the base of the next diff. */
  private readonly written = new Map<string, OwnerState>();
  /** Account key → item rows skipped by its last load. */
  private readonly skipped = new Map<string, SkippedRow[]>();
  /** Account key → buckets whose rows, as loaded, do not hold their positions as ordinals. */
  private readonly misplaced = new Map<string, Set<OwnerBucket>>();
  /** Undefined while a damaged file is being replaced. */
  private db: SqlDatabase | undefined;
  private readonly replacement = new Once<SqlDatabase>();
  private discarding: Promise<void> | undefined;
  private loaded = false;
  private reset = false;

  private constructor(
    db: SqlDatabase,
    private readonly reopen: () => Promise<SqlDatabase>,
    private readonly report: OwnerStoreDiagnostic,
  ) {
    this.db = db;
  }

  /** Opens (creating or upgrading) the database with `opener`. */
  static async open(
    opener: SqlDatabaseOpener,
    options: SqliteOwnerStoreOptions = {},
  ): Promise<SqliteOwnerStore> {
    const report = options.onDiagnostic ?? warn;
    let damaged: SqlError | undefined;
    const schema = (): SqlOpenOptions => ({
      version: OWNER_SCHEMA_VERSION,
      onCreate: async (tx) => {
        await tx.execute(CREATE_OWNER_ACCOUNTS);
        await tx.execute(CREATE_OWNER_ITEMS);
      },
      onUpgrade: async (tx, oldVersion) => {
        if (oldVersion < 2) await moveBucketsToItems(tx, report);
      },
      onDamaged: (error) => {
        damaged = error;
      },
    });
    const db = await opener(OWNER_DATABASE_NAME, schema());
    const store = new SqliteOwnerStore(db, () => opener(OWNER_DATABASE_NAME, schema()), report);
    if (damaged !== undefined) store.noteReset(damaged);
    return store;
  }

  async load(accountKey: string): Promise<OwnerState> {
    // Until this load succeeds, the rows of the account are not a known base.
    this.written.delete(accountKey);
    const first = !this.loaded;
    this.loaded = true;
    let read: { accounts: SqlRow[]; items: SqlRow[] };
    try {
      read = await this.read(accountKey);
    } catch (error) {
      if (!first || !(error instanceof SqlError) || damageOf(error) === undefined) throw error;
      await this.replaceDamaged(error);
      read = await this.read(accountKey);
    }
    const account = read.accounts[0];
    const snapshot =
      account === undefined ? new Map<string, JsonValue>() : parsedText(account.snapshot);
    const skipped: SkippedRow[] = [];
    const misplaced = new Set<OwnerBucket>();
    const state = buildState(
      snapshot,
      read.items.map((row) => ({
        bucket: row.bucket ?? null,
        itemId: row.item_id ?? null,
        ordinal: row.ordinal ?? null,
        payload: parsedText(row.payload),
      })),
      (item, reason) => {
        this.report(SKIPPED_EVENT, skippedFields(item, reason));
        if (item !== undefined) skipped.push({ bucket: item.bucket, itemId: item.itemId });
      },
      (bucket) => misplaced.add(bucket),
    );
    this.written.set(accountKey, state);
    if (skipped.length > 0) this.skipped.set(accountKey, skipped);
    else this.skipped.delete(accountKey);
    if (misplaced.size > 0) this.misplaced.set(accountKey, misplaced);
    else this.misplaced.delete(accountKey);
    return state;
  }

  async save(accountKey: string, state: OwnerState): Promise<void> {
    const base = this.written.get(accountKey);
    const skipped = this.skipped.get(accountKey) ?? [];
    const misplaced = this.misplaced.get(accountKey);
    const db = await this.database();
    await db.transaction(async (tx) => {
      if (base === undefined) {
        await writeOverRows(tx, accountKey, state);
        return;
      }
      for (const row of skipped) {
        await tx.delete('owner_items', ITEM_ROW, [accountKey, row.bucket, row.itemId]);
      }
      await writeState(tx, accountKey, state, base, misplaced);
    });
    this.written.set(accountKey, state);
    this.skipped.delete(accountKey);
    this.misplaced.delete(accountKey);
  }

  takeReset(): boolean {
    const reset = this.reset;
    this.reset = false;
    return reset;
  }

  async close(): Promise<void> {
    const db =
      this.db ??
      (this.replacement.started ? await this.database().catch(() => undefined) : undefined);
    await db?.close();
  }

  private async read(accountKey: string): Promise<{ accounts: SqlRow[]; items: SqlRow[] }> {
    const db = await this.database();
    return db.transaction(async (tx) => ({
      accounts: await tx.query('SELECT snapshot FROM owner_accounts WHERE account_id = ? LIMIT 1', [
        accountKey,
      ]),
      items: await tx.query(ACCOUNT_ITEMS, [accountKey]),
    }));
  }

  /** The open database; a failed replacement is tried again by the next call. */
  private async database(): Promise<SqlDatabase> {
    if (this.db !== undefined) return this.db;
    const db = await this.replacement.run(async () => {
      await this.discarding;
      return this.reopen();
    });
    this.db = db;
    return db;
  }

  private async replaceDamaged(error: SqlError): Promise<void> {
    const damaged = this.db;
    this.db = undefined;
    this.written.clear();
    this.skipped.clear();
    this.misplaced.clear();
    // Should setting it aside fail, the next start finds the damage again and tries once more.
    this.discarding = damaged?.discard().catch(() => {});
    this.noteReset(error);
    await this.database();
  }

  private noteReset(error: SqlError): void {
    this.reset = true;
    this.report(OWNER_STORE_RESET, { kind: damageOf(error) ?? 'SQLITE_CORRUPT' });
  }
}

/**
 * Opens a store on first use and forwards to it. A failed opening is forgotten, so the next call
 * tries again; after `close` nothing is opened any more.
 */
export class LazyOwnerStore implements OwnerStore {
  private opening: Promise<OwnerStore> | undefined;
  private opened: OwnerStore | undefined;
  private closing: Promise<void> | undefined;

  constructor(private readonly openStore: () => Promise<OwnerStore>) {}

  async load(accountKey: string): Promise<OwnerState> {
    return (await this.store()).load(accountKey);
  }

  async save(accountKey: string, state: OwnerState): Promise<void> {
    await (await this.store()).save(accountKey, state);
  }

  close(): Promise<void> {
    this.closing ??= this.closeOpened();
    return this.closing;
  }

  takeReset(): boolean {
    return this.opened?.takeReset?.() ?? false;
  }

  private store(): Promise<OwnerStore> {
    if (this.closing !== undefined) return Promise.reject(new Error('the owner store is closed'));
    if (this.opening === undefined) {
      const opening = this.openStore();
      this.opening = opening;
      opening.then(
        (store) => {
          this.opened = store;
        },
        () => {
          if (this.opening === opening) this.opening = undefined;
        },
      );
    }
    return this.opening;
  }

  private async closeOpened(): Promise<void> {
    const opening = this.opening;
    if (opening === undefined) return;
    let store: OwnerStore;
    try {
      store = await opening;
    } catch {
      return;
    }
    await store.close();
  }
}

type StoredValue = OwnerMessage | OwnerRun | JsonObject;

function itemsOf(state: OwnerState, bucket: OwnerBucket): PersistentMap<StoredValue> {
  return state[bucket];
}

/** A message is stored as its persisted form, a run and a record as they are. */
function payloadOf(item: StoredValue): JsonInput {
  if (item instanceof OwnerMessage) return item.persistedJson;
  if (item instanceof OwnerRun) return item.json;
  return item;
}

/**
 * Writes `state` for the key against `previous`, the state the rows now hold. Every item of a
 * `rewrite` bucket is written again: its rows' ordinals are not their positions in `previous`.
 */
async function writeState(
  tx: SqlExecutor,
  accountKey: string,
  state: OwnerState,
  previous: OwnerState,
  rewrite?: ReadonlySet<OwnerBucket>,
): Promise<void> {
  for (const bucket of OWNER_BUCKETS) {
    const items = itemsOf(state, bucket);
    const before = itemsOf(previous, bucket);
    const { written, removed } =
      rewrite?.has(bucket) === true
        ? everyItem(before, items)
        : PersistentMap.changes(before, items);
    for (const [itemId, item, ordinal] of written) {
      await tx.insertOrReplace('owner_items', {
        account_id: accountKey,
        bucket,
        item_id: itemId,
        ordinal,
        payload: writeJson(payloadOf(item)),
      });
    }
    for (const itemId of removed) {
      await tx.delete('owner_items', ITEM_ROW, [accountKey, bucket, itemId]);
    }
  }
  await writeSnapshot(tx, accountKey, state);
}

/**
 * Writes `state` for the key over the rows the account holds now, read here: an item is written
 * when its row is missing or holds another ordinal or payload, and rows the state lacks go.
 */
async function writeOverRows(
  tx: SqlExecutor,
  accountKey: string,
  state: OwnerState,
): Promise<void> {
  const rows = await tx.query(ACCOUNT_ITEMS, [accountKey]);
  const stored = new Map<string, SqlRow>();
  const unmatched = new Set<SqlRow>(rows);
  for (const row of rows) {
    if (typeof row.bucket === 'string' && typeof row.item_id === 'string') {
      stored.set(rowKey(row.bucket, row.item_id), row);
    }
  }
  for (const bucket of OWNER_BUCKETS) {
    let ordinal = 0;
    for (const [itemId, item] of itemsOf(state, bucket)) {
      const payload = writeJson(payloadOf(item));
      const row = stored.get(rowKey(bucket, itemId));
      if (row !== undefined) unmatched.delete(row);
      if (row?.ordinal !== ordinal || row.payload !== payload) {
        await tx.insertOrReplace('owner_items', {
          account_id: accountKey,
          bucket,
          item_id: itemId,
          ordinal,
          payload,
        });
      }
      ordinal += 1;
    }
  }
  for (const row of unmatched) {
    await tx.delete('owner_items', ITEM_ROW, [accountKey, row.bucket ?? null, row.item_id ?? null]);
  }
  await writeSnapshot(tx, accountKey, state);
}

/** The account's row: the state without its buckets. */
async function writeSnapshot(
  tx: SqlExecutor,
  accountKey: string,
  state: OwnerState,
): Promise<void> {
  await tx.insertOrReplace('owner_accounts', {
    account_id: accountKey,
    snapshot: writeJson(ownerStateScalars(state)),
  });
}

function rowKey(bucket: string, itemId: string): string {
  return `${bucket}\u0000${itemId}`;
}

/** Every item of `items` as written, at its position, and every key of `before` it lacks. */
function everyItem<V>(before: PersistentMap<V>, items: PersistentMap<V>): MapChanges<V> {
  return {
    written: [...items].map(([key, item], ordinal) => [key, item, ordinal] as const),
    removed: [...before.keys()].filter((key) => !items.has(key)),
  };
}

/**
 * Schema 1 kept a whole state in each snapshot: move every account's items into owner_items
 * and rewrite its snapshot. An account whose snapshot cannot be read at all is dropped.
 */
async function moveBucketsToItems(tx: SqlExecutor, report: OwnerStoreDiagnostic): Promise<void> {
  await tx.execute(CREATE_OWNER_ITEMS);
  const accounts = await tx.query('SELECT account_id, snapshot FROM owner_accounts');
  for (const account of accounts) {
    const accountKey = account.account_id;
    const stored = parsedText(account.snapshot);
    if (typeof accountKey !== 'string' || !isJsonObject(stored)) {
      report(SKIPPED_EVENT, { table: 'owner_accounts', reason: 'unreadable', phase: 'upgrade' });
      await tx.delete('owner_accounts', 'account_id = ?', [accountKey ?? null]);
      continue;
    }
    const items: StoredItem[] = [];
    for (const bucket of OWNER_BUCKETS) {
      const entries = stored.get(bucket);
      if (entries === undefined || entries === null) continue;
      if (!isJsonObject(entries)) {
        report(SKIPPED_EVENT, {
          table: 'owner_accounts',
          bucket,
          reason: 'not_object',
          phase: 'upgrade',
        });
        continue;
      }
      let ordinal = 0;
      for (const [itemId, payload] of entries)
        items.push({ bucket, itemId, ordinal: ordinal++, payload });
    }
    const state = buildState(stored, items, (item, reason) => {
      report(SKIPPED_EVENT, {
        ...skippedFields(item, reason),
        table: 'owner_accounts',
        phase: 'upgrade',
      });
    });
    await writeState(tx, accountKey, state, new OwnerState());
  }
}

/**
 * The state of a snapshot and its items, leaving out (and passing to `skip`) an unreadable
 * snapshot (`item` undefined) or item. `misplace` hears of every bucket with a kept item whose
 * stored ordinal is not its position in the bucket (rows after a skipped one, for example).
 */
function buildState(
  snapshot: JsonValue | undefined,
  items: readonly StoredItem[],
  skip: (item: StoredItem | undefined, reason: string) => void,
  misplace?: (bucket: OwnerBucket) => void,
): OwnerState {
  const json = new Map<string, JsonValue>();
  if (!isJsonObject(snapshot)) {
    skip(undefined, snapshot === undefined ? 'not_json' : 'not_object');
  } else {
    const scalars = new Map([...snapshot].filter(([key]) => !isBucket(key)));
    try {
      OwnerState.fromJson(scalars);
      for (const [key, value] of scalars) json.set(key, value);
    } catch {
      skip(undefined, 'invalid_fields');
    }
  }
  const buckets = new Map<OwnerBucket, Map<string, JsonValue>>();
  for (const item of items) {
    const { bucket, itemId, payload } = item;
    if (typeof bucket !== 'string' || !isBucket(bucket)) skip(item, 'unknown_bucket');
    else if (typeof itemId !== 'string') skip(item, 'invalid_id');
    else if (payload === undefined) skip(item, 'not_json');
    else if (!isJsonObject(payload)) skip(item, 'not_object');
    else if (!hasOwnId(bucket, payload)) skip(item, 'missing_id');
    else {
      let entries = buckets.get(bucket);
      if (entries === undefined) {
        entries = new Map();
        buckets.set(bucket, entries);
      }
      if (item.ordinal !== entries.size) misplace?.(bucket);
      entries.set(itemId, payload);
    }
  }
  for (const [name, bucket] of buckets) json.set(name, bucket);
  return OwnerState.fromJson(json);
}

/** A message or run without its own id would fail every later reader of it. */
function hasOwnId(bucket: OwnerBucket, payload: JsonObject): boolean {
  if (bucket === 'messages') return nonEmptyText(payload.get('message_id'));
  if (bucket === 'runs') return nonEmptyText(payload.get('run_id') ?? payload.get('id'));
  return true;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

function isBucket(name: string): name is OwnerBucket {
  return (OWNER_BUCKETS as readonly string[]).includes(name);
}

/** The JSON value of a text column; undefined when it is not JSON text. */
function parsedText(value: SqlValue | undefined): JsonValue | undefined {
  return typeof value === 'string' ? tryParseJson(value) : undefined;
}

function skippedFields(
  item: StoredItem | undefined,
  reason: string,
): Record<string, string | number> {
  if (item === undefined) return { table: 'owner_accounts', reason };
  const fields: Record<string, string | number> = { table: 'owner_items', reason };
  const bucket = NetworkDiagnostics.code(item.bucket);
  const itemId = NetworkDiagnostics.code(item.itemId);
  if (bucket !== undefined) fields.bucket = bucket;
  if (itemId !== undefined) fields.item = itemId;
  if (typeof item.ordinal === 'number') fields.ordinal = item.ordinal;
  return fields;
}

function warn(event: string, fields: Readonly<Record<string, string | number>>): void {
  console.warn(`owner store: ${event}`, fields);
}
