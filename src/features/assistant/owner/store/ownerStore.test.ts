/*
 * Runs the SQLite owner store and its lazy wrapper against an in-memory database and compares the
 * rows written, the states read back and the diagnostics reported. Much of it goes through an
 * opener that logs the puts and deletes made inside transactions, so a test can show which rows a
 * save touched as well as what a load returns. Reopening with the same opener, or with a new one
 * over the same byte store, stands for a restart: the data must then come from the database and
 * not from what the first store held. Other tests write broken rows, a version 1 layout or damaged
 * file bytes behind the store's back and follow how it recovers. The last group uses fake stores
 * to check when the wrapper opens, retries and closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { freeze, parseJson, writeJson } from '#framework/json/index.ts';
import { SET_ASIDE_SUFFIX } from '#framework/sqlite/files.ts';
import {
  type SqlDatabase,
  type SqlDatabaseOpener,
  SqlError,
  type SqlExecutor,
} from '#framework/sqlite/index.ts';
import { createMemorySqlite } from '#framework/sqlite/memoryDatabase.ts';
import { MemoryByteStore } from '#framework/sqlite/snapshots.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerRun } from '../state/ownerRun.ts';
import { OwnerState } from '../state/ownerState.ts';
import {
  CREATE_OWNER_ACCOUNTS,
  LazyOwnerStore,
  OWNER_DATABASE_NAME,
  type OwnerStore,
  type OwnerStoreDiagnostic,
  SqliteOwnerStore,
} from './ownerStore.ts';

/**
 * Pasted straight into SQL text literals further down, so it must not contain a single quote.
 */
const KEY = 'https://service.example|42';
const message = (fields: Record<string, unknown>) => new OwnerMessage(freeze(fields));
/**
 * The message is replaced whole, not merged: fields left out of `fields` are gone. An id already
 * in the map keeps its place, and a new id goes last.
 */
const withMessage = (state: OwnerState, fields: Record<string, unknown>) =>
  state.with({ messages: state.messages.with(String(fields.message_id), message(fields)) });
/**
 * Ids follow the position, so `m500` belongs at ordinal 500 and a wrong ordinal stands out in the
 * log. Each call builds new objects: two calls give messages equal by value but not identical.
 */
const messages = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => [`m${i}`, message({ message_id: `m${i}`, content: `#${i}` })] as const,
  );

/** Records every write statement of the store's transactions. */
function withWriteLog(
  opener: SqlDatabaseOpener,
  log: string[],
  failOn?: (entry: string) => boolean,
) {
  // Refuses before logging and before the real write, so a refused entry shows up neither in the
  // log nor in the table. The error rejects the store's call inside its transaction.
  const record = (entry: string) => {
    if (failOn?.(entry)) throw new Error(`refused: ${entry}`);
    log.push(entry);
  };
  // `execute` is passed through without a log entry, so a write made with raw SQL would not appear
  // in the expected logs.
  const logged = (tx: SqlExecutor): SqlExecutor => ({
    execute: (sql, args) => tx.execute(sql, args),
    query: (sql, args) => tx.query(sql, args),
    insertOrReplace: async (table, values) => {
      record(
        `put ${table} ${values.bucket ?? ''}/${values.item_id ?? values.account_id}@${values.ordinal ?? ''}`,
      );
      await tx.insertOrReplace(table, values);
    },
    delete: async (table, where, args) => {
      // Drops the first argument and joins the rest, so removing message m0 reads `delete
      // owner_items messages/m0`.
      record(`delete ${table} ${args?.slice(1).join('/')}`);
      return tx.delete(table, where, args);
    },
  });
  return async (name: string, options?: Parameters<SqlDatabaseOpener>[1]): Promise<SqlDatabase> => {
    const db = await opener(name, options);
    // The wrapper inherits everything from the real database and overrides just `transaction`; the
    // database itself is left as it was. Writes made outside a transaction are therefore not
    // logged.
    return Object.assign(Object.create(db) as SqlDatabase, {
      transaction: <T>(action: (tx: SqlExecutor) => Promise<T>) =>
        db.transaction((tx) => action(logged(tx))),
    });
  };
}

async function openStore(
  options: { onDiagnostic?: OwnerStoreDiagnostic; failOn?: (entry: string) => boolean } = {},
) {
  // The bare opener is returned beside the store, so a test can reopen the same database or look
  // at its rows without adding to the log.
  const opener = createMemorySqlite();
  const log: string[] = [];
  const store = await SqliteOwnerStore.open(withWriteLog(opener, log, options.failOn), options);
  return { store, log, opener };
}

/**
 * Gives each row as its column values joined by spaces, such as `m1 0` for an item id and its
 * ordinal. It opens a connection of its own, and the tests here close their store before calling
 * it. The connection is closed even when the query fails.
 */
async function rows(opener: SqlDatabaseOpener, sql: string): Promise<unknown[]> {
  const db = await opener(OWNER_DATABASE_NAME, { version: 2 });
  try {
    return (await db.query(sql)).map((row) => Object.values(row).join(' '));
  } finally {
    await db.close();
  }
}

/**
 * Fills every part of a state. Message '10' stands before '2' on purpose: a plain JavaScript
 * object would list such integer-like keys in ascending order, so losing the insertion order would
 * show. The buckets hold six items in total, two messages and one in each of the other four.
 */
function fullState(): OwnerState {
  return new OwnerState({
    messages: [
      ['10', message({ message_id: '10', role: 'user', content: '你好' })],
      [
        '2',
        message({ message_id: '2', cards: [{ id: 'c1', presentation_only: true }, { id: 'c2' }] }),
      ],
    ],
    runs: [['r1', new OwnerRun(freeze({ id: 'r1', status: 'running' }))]],
    outbox: [['c9', freeze({ client_message_id: 'c9', content: 'x' })]],
    actions: [['a1', freeze({ kind: 'narration_report' })]],
    interactions: [['i1', freeze({ launched: true })]],
    pendingRefresh: ['2'],
    cursor: 120,
    bootstrap: [['conversation_id', 'conv-1']],
    runtime: [['refresh_versions', freeze({ '2': 1 })]],
  });
}

describe('SqliteOwnerStore', () => {
  it('gives an empty state for an account never saved', async () => {
    const { store } = await openStore();
    const state = await store.load(KEY);
    expect(state.equals(new OwnerState())).toBe(true);
    expect(state.cursor).toBeUndefined();
    await store.close();
  });

  it('keeps a full state, its key order and its JSON form across a save and a load', async () => {
    const { store, opener } = await openStore();
    const state = fullState();
    await store.save(KEY, state);
    await store.close();
    // A second store has to read the rows; it holds nothing of the state saved through the first.
    const reopened = await SqliteOwnerStore.open(opener);
    const loaded = await reopened.load(KEY);
    // Compares the written JSON because `equals` ignores the order of keys, while the text differs
    // as soon as two entries swap places.
    expect(writeJson(loaded.toJson())).toBe(writeJson(state.toJson()));
    expect([...loaded.messages.keys()]).toEqual(['10', '2']);
    // Card c1 is marked `presentation_only` and is not among the message's `cards`, after a load
    // as well.
    expect(loaded.messages.get('2')?.cards.map((card) => card.get('id'))).toEqual(['c2']);
    await reopened.close();
  });

  it('writes only what changed since the last save or load', async () => {
    const { store, log, opener } = await openStore();
    const first = new OwnerState({ messages: messages(3) });
    await store.save(KEY, first);
    // `splice(0)` returns the entries and empties the log, so each expectation sees just the
    // writes of the save before it.
    expect(log.splice(0)).toEqual([
      // Never loaded: written over the rows the account holds (none).
      'put owner_items messages/m0@0',
      'put owner_items messages/m1@1',
      'put owner_items messages/m2@2',
      `put owner_accounts /${KEY}@`,
    ]);

    await store.save(KEY, first);
    // Saving the very same state touches no item row, but the account row is written again on
    // every successful save.
    expect(log.splice(0)).toEqual([`put owner_accounts /${KEY}@`]);

    const changed = withMessage(first, { message_id: 'm1', content: 'new' });
    await store.save(KEY, changed);
    expect(log.splice(0)).toEqual(['put owner_items messages/m1@1', `put owner_accounts /${KEY}@`]);

    // Removing the first message moves the others up: m1 goes from ordinal 1 to 0 and m2 from 2 to
    // 1. Both rows are written again although their content is the same, and the row of m0 is
    // deleted after them.
    const removed = changed.with({ messages: changed.messages.without('m0') });
    await store.save(KEY, removed);
    expect(log.splice(0)).toEqual([
      'put owner_items messages/m1@0',
      'put owner_items messages/m2@1',
      'delete owner_items messages/m0',
      `put owner_accounts /${KEY}@`,
    ]);
    await store.close();
    expect(await rows(opener, 'SELECT item_id, ordinal FROM owner_items ORDER BY ordinal')).toEqual(
      ['m1 0', 'm2 1'],
    );
  });

  it('writes O(1) rows for one changed message of a thousand', async () => {
    const { store, log } = await openStore();
    const state = new OwnerState({ messages: messages(1000) });
    await store.save(KEY, state);
    log.length = 0;
    const next = withMessage(state, { message_id: 'm500', content: 'streamed' });
    await store.save(KEY, next);
    // The changed message keeps its place among the thousand, so no other ordinal moves: one item
    // row and the account row are all that is written.
    expect(log).toEqual(['put owner_items messages/m500@500', `put owner_accounts /${KEY}@`]);
    await store.close();
  });

  it('leaves alone the rows of a state built apart that holds the same items in place', async () => {
    const { store, log } = await openStore();
    const state = new OwnerState({ messages: messages(40) });
    await store.save(KEY, state);
    log.length = 0;
    // Spreading the entries builds a new map around the same message objects. The two maps are not
    // identical, so the store has to find the equality entry by entry.
    await store.save(KEY, new OwnerState({ messages: [...state.messages] }));
    expect(log).toEqual([`put owner_accounts /${KEY}@`]);
    await store.close();
  });

  it('takes a loaded state as the base of the next save', async () => {
    const { store, opener } = await openStore();
    await store.save(KEY, fullState());
    await store.close();
    const log: string[] = [];
    const reopened = await SqliteOwnerStore.open(withWriteLog(opener, log));
    const loaded = await reopened.load(KEY);
    // The state goes back exactly as loaded. Without the load as its base, the store would have to
    // work out again what the account's rows hold.
    await reopened.save(KEY, loaded);
    expect(log).toEqual([`put owner_accounts /${KEY}@`]);
    await reopened.close();
  });

  it('empties an account when an empty state is saved', async () => {
    const { store, opener } = await openStore();
    await store.save(KEY, fullState());
    await store.save('other|1', fullState());
    await store.save(KEY, new OwnerState());
    await store.close();
    // The other account keeps its six rows, so the deletes must be bound to the account saved.
    expect(
      await rows(opener, `SELECT count(*) FROM owner_items WHERE account_id = '${KEY}'`),
    ).toEqual(['0']);
    expect(
      await rows(opener, "SELECT count(*) FROM owner_items WHERE account_id = 'other|1'"),
    ).toEqual(['6']);
    // The account row itself stays, holding the fields of an empty state; an undefined cursor is
    // stored as null.
    expect(
      await rows(opener, `SELECT snapshot FROM owner_accounts WHERE account_id = '${KEY}'`),
    ).toEqual(['{"pending_refresh":[],"cursor":null,"bootstrap":{},"runtime":{}}']);
  });

  it('writes over the stored rows only what differs when the account was not loaded', async () => {
    const { store, opener } = await openStore();
    const stored = new OwnerState({ messages: messages(3), cursor: 7 });
    await store.save(KEY, stored);
    await store.close();
    let failLoad = true;
    const log: string[] = [];
    // Wraps the logging opener once more. While `failLoad` is set, a transaction is rejected
    // before it reaches the database, so `load` fails and leaves the store without a base for this
    // account. Once it is cleared, transactions run and are logged as usual.
    const flaky: SqlDatabaseOpener = async (name, options) => {
      const db = await withWriteLog(opener, log)(name, options);
      return Object.assign(Object.create(db) as SqlDatabase, {
        transaction: <T>(action: (tx: SqlExecutor) => Promise<T>) =>
          failLoad ? Promise.reject(new Error('database is locked')) : db.transaction(action),
      });
    };
    const reopened = await SqliteOwnerStore.open(flaky);
    await expect(reopened.load(KEY)).rejects.toThrow('database is locked');
    failLoad = false;
    // Built apart from the stored state: m0 as stored, m1 changed, m2 gone, m3 new.
    const next = new OwnerState({
      messages: [
        ['m0', message({ message_id: 'm0', content: '#0' })],
        ['m1', message({ message_id: 'm1', content: 'new' })],
        ['m3', message({ message_id: 'm3', content: '#3' })],
      ],
      cursor: 7,
    });
    await reopened.save(KEY, next);
    // m0 is a different object from the stored one but equal by value at the same ordinal, so its
    // row is left alone. m3 takes ordinal 2, which m2 held, and m2 is deleted. A blind write would
    // have put all three messages.
    expect(log).toEqual([
      'put owner_items messages/m1@1',
      'put owner_items messages/m3@2',
      'delete owner_items messages/m2',
      `put owner_accounts /${KEY}@`,
    ]);
    await reopened.close();
    const again = await SqliteOwnerStore.open(opener);
    expect(writeJson((await again.load(KEY)).toJson())).toBe(writeJson(next.toJson()));
    await again.close();
  });

  it('rolls a failed save back and writes against the same base next time', async () => {
    let refuse = false;
    const { store, log, opener } = await openStore({
      // The account row comes last in a save, so refusing it fails the transaction after the row
      // of m1 has already been put: there is something to roll back.
      failOn: (entry) => refuse && entry.includes('owner_accounts'),
    });
    const first = new OwnerState({ messages: messages(2) });
    await store.save(KEY, first);
    const next = withMessage(first, { message_id: 'm1', content: 'new' });
    refuse = true;
    await expect(store.save(KEY, next)).rejects.toThrow('refused');
    refuse = false;
    // The failed save left its put of m1 in the log, although the database rolled that write back.
    log.length = 0;
    await store.save(KEY, next);
    // m1 is written again because the base is still `first`. Had the failed save moved the base to
    // `next`, this save would find nothing changed and the new content would never reach the
    // database.
    expect(log).toEqual(['put owner_items messages/m1@1', `put owner_accounts /${KEY}@`]);
    await store.close();
    expect(await rows(opener, 'SELECT payload FROM owner_items ORDER BY ordinal')).toEqual([
      '{"message_id":"m0","content":"#0"}',
      '{"message_id":"m1","content":"new"}',
    ]);
  });

  it('skips rows it cannot read, reports them and removes them at the next save', async () => {
    const events: [string, Readonly<Record<string, string | number>>][] = [];
    const { store, opener } = await openStore({
      onDiagnostic: (event, fields) => events.push([event, fields]),
    });
    await store.save(KEY, new OwnerState({ messages: messages(2), cursor: 5 }));
    await store.close();
    const db = await opener(OWNER_DATABASE_NAME, { version: 2 });
    // Writes item rows directly, past the store's own checks. The first call replaces the good row
    // of m1; the others add rows.
    const put = (bucket: string, item: string, ordinal: number, payload: string) =>
      db.insertOrReplace('owner_items', {
        account_id: KEY,
        bucket,
        item_id: item,
        ordinal,
        payload,
      });
    // Each row is unreadable in its own way: JSON cut short, JSON that is a list and not an
    // object, a bucket the store does not know, and a message without an id.
    await put('messages', 'm1', 1, '{"message_id":');
    await put('runs', 'r1', 0, '[1]');
    await put('drafts', 'd1', 0, '{}');
    await put('messages', 'm2', 2, '{"content":"no id"}');
    // The snapshot is valid JSON, but its cursor is a text, so the fields are refused and the
    // cursor of 5 saved before is lost.
    await db.execute('UPDATE owner_accounts SET snapshot = ? WHERE account_id = ?', [
      '{"cursor":"x"}',
      KEY,
    ]);
    await db.close();

    const reopened = await SqliteOwnerStore.open(opener, {
      onDiagnostic: (event, fields) => events.push([event, fields]),
    });
    const loaded = await reopened.load(KEY);
    expect([...loaded.messages.keys()]).toEqual(['m0']);
    expect(loaded.runs.size).toBe(0);
    expect(loaded.cursor).toBeUndefined();
    expect(events[0]).toEqual([
      'owner_store_row_skipped',
      { table: 'owner_accounts', reason: 'invalid_fields' },
    ]);
    // After the account row come the item rows by rising ordinal, with drafts before runs at
    // ordinal 0. The good row of m0 gives no report.
    expect(
      events.slice(1).map(([, f]) => `${f.table} ${f.bucket}/${f.item}@${f.ordinal} ${f.reason}`),
    ).toEqual([
      'owner_items drafts/d1@0 unknown_bucket',
      'owner_items runs/r1@0 not_object',
      'owner_items messages/m1@1 not_json',
      'owner_items messages/m2@2 missing_id',
    ]);
    // The state is saved as it was loaded, yet the skipped rows must go, the one in the unknown
    // bucket included. Comparing states alone would not find them, since the loaded state never
    // held them.
    await reopened.save(KEY, loaded);
    await reopened.close();
    expect(await rows(opener, 'SELECT bucket, item_id FROM owner_items')).toEqual(['messages m0']);
    expect(await rows(opener, 'SELECT snapshot FROM owner_accounts')).toEqual([
      '{"pending_refresh":[],"cursor":null,"bootstrap":{},"runtime":{}}',
    ]);
  });

  it('renumbers the rows after skipped ones, so items added later stay last', async () => {
    const { store, opener } = await openStore({ onDiagnostic: () => {} });
    await store.save(KEY, new OwnerState({ messages: messages(4) }));
    await store.close();
    const db = await opener(OWNER_DATABASE_NAME, { version: 2 });
    // The statement names no account, which is enough here because the database holds just one.
    await db.execute('UPDATE owner_items SET payload = ? WHERE item_id IN (?, ?)', [
      '{"message_id":',
      'm1',
      'm2',
    ]);
    await db.close();

    const reopened = await SqliteOwnerStore.open(opener, { onDiagnostic: () => {} });
    const loaded = await reopened.load(KEY);
    expect([...loaded.messages.keys()]).toEqual(['m0', 'm3']);
    // m3 was stored at ordinal 3 but is now second, and the new message comes third, at ordinal 2.
    // If m3 kept its old 3, the next load would put `n` before it; the save must therefore move m3
    // to 1 as well.
    const next = withMessage(loaded, { message_id: 'n', content: 'later' });
    await reopened.save(KEY, next);
    await reopened.close();

    const again = await SqliteOwnerStore.open(opener);
    expect([...(await again.load(KEY)).messages.keys()]).toEqual(['m0', 'm3', 'n']);
    await again.close();
  });

  it('moves the buckets of a version 1 database into item rows', async () => {
    const opener = createMemorySqlite();
    const old = await opener(OWNER_DATABASE_NAME, {
      version: 1,
      // Creates the accounts table alone. In this layout one snapshot holds the whole state,
      // buckets included, so the item rows have to come from the upgrade.
      onCreate: async (tx) => {
        await tx.execute(CREATE_OWNER_ACCOUNTS);
      },
    });
    const kept = fullState();
    await old.insertOrReplace('owner_accounts', {
      account_id: KEY,
      snapshot: writeJson(kept.toJson()),
    });
    // Damaged in part: message "b" is a text and "runs" is a list. Message "a" and the cursor must
    // survive the move.
    await old.insertOrReplace('owner_accounts', {
      account_id: 'partly|1',
      snapshot: '{"messages":{"a":{"message_id":"a"},"b":"broken"},"runs":[],"cursor":3}',
    });
    await old.insertOrReplace('owner_accounts', { account_id: 'broken|2', snapshot: 'not json' });
    await old.close();

    const report = vi.fn<OwnerStoreDiagnostic>();
    // Opening is what runs the upgrade; the loads below read its result.
    const store = await SqliteOwnerStore.open(opener, { onDiagnostic: report });
    const loaded = await store.load(KEY);
    expect(writeJson(loaded.toJson())).toBe(writeJson(kept.toJson()));
    const partly = await store.load('partly|1');
    expect([[...partly.messages.keys()], partly.cursor]).toEqual([['a'], 3]);
    // In order: message "b", the "runs" list, then the snapshot that is not JSON at all. The first
    // two cost just the damaged part, the last one the whole account.
    expect(report.mock.calls.map(([, fields]) => fields.reason)).toEqual([
      'not_object',
      'not_object',
      'unreadable',
    ]);
    await store.close();
    // Sorting by rowid shows the order of insertion: bucket after bucket as in `OWNER_BUCKETS`,
    // with ordinals starting again at 0 in each.
    expect(
      await rows(
        opener,
        `SELECT bucket, item_id, ordinal FROM owner_items WHERE account_id = '${KEY}' ORDER BY rowid`,
      ),
    ).toEqual([
      'messages 10 0',
      'messages 2 1',
      'runs r1 0',
      'outbox c9 0',
      'actions a1 0',
      'interactions i1 0',
    ]);
    // The account with the unreadable snapshot has no row left after the upgrade.
    expect(await rows(opener, 'SELECT account_id FROM owner_accounts ORDER BY account_id')).toEqual(
      [KEY, 'partly|1'],
    );
    const snapshot = await rows(
      opener,
      `SELECT snapshot FROM owner_accounts WHERE account_id = '${KEY}'`,
    );
    // The buckets are gone from the snapshot, so the items are not stored twice; what stays are
    // the fields of `ownerStateScalars`, in its order.
    expect([...(parseJson(String(snapshot[0])) as Map<string, unknown>).keys()]).toEqual([
      'pending_refresh',
      'cursor',
      'bootstrap',
      'runtime',
    ]);
  });
});

describe('a damaged database file', () => {
  const PAGE = 4096;

  /** The file of a store that holds `count` messages for KEY and one for another account. */
  async function storedFile(count: number): Promise<Uint8Array> {
    const files = new MemoryByteStore();
    const store = await SqliteOwnerStore.open(createMemorySqlite(files));
    await store.save(KEY, new OwnerState({ messages: messages(count) }));
    await store.save('other|1', new OwnerState({ messages: messages(1) }));
    await store.close();
    const bytes = await files.load(OWNER_DATABASE_NAME);
    if (bytes === undefined) throw new Error('nothing stored');
    return bytes;
  }

  /** Every page after the first three scribbled over: the schema opens, the rows do not. */
  function scribbled(bytes: Uint8Array): Uint8Array {
    const damaged = bytes.slice();
    // Overwrites from byte 3 × 4096 = 12288 to the end. A shorter file would come through
    // unchanged, so the file must hold enough messages to reach past that point; the tests use
    // 300. The fill works on a copy and leaves the given bytes as they were.
    damaged.fill(0x5a, 3 * PAGE);
    return damaged;
  }

  // The cut leaves 2 × 4096 + 100 = 8292 bytes, which ends inside the third page. Both kinds must
  // lead to the same result, although they come to light at different moments.
  const damages = [
    ['cut short, found at opening', (bytes: Uint8Array) => bytes.slice(0, 2 * PAGE + 100)],
    ['scribbled over, found at the first read', scribbled],
  ] as const;

  it.each(damages)(
    '%s: set aside for an empty one, reported and told once',
    async (_name, damage) => {
      const files = new MemoryByteStore();
      const bad = damage(await storedFile(300));
      await files.save(OWNER_DATABASE_NAME, bad);
      const events: [string, Readonly<Record<string, string | number>>][] = [];
      const store = await SqliteOwnerStore.open(createMemorySqlite(files), {
        onDiagnostic: (event, fields) => events.push([event, fields]),
      });
      const loaded = await store.load(KEY);
      expect(loaded.equals(new OwnerState())).toBe(true);
      // The same single event is expected whether the damage was found while opening or by the
      // first load.
      expect(events).toEqual([['owner_store_reset', { kind: 'SQLITE_CORRUPT' }]]);
      // Asking takes the flag: the first call gives true and clears it, so a reset is told once.
      expect([store.takeReset(), store.takeReset()]).toEqual([true, false]);
      // The damaged file is kept byte for byte under the spelled-out name, so a change of the
      // suffix would show here.
      expect(await files.load(`${OWNER_DATABASE_NAME}.damaged`)).toEqual(bad);
      const kept = new OwnerState({ messages: messages(2) });
      await store.save(KEY, kept);
      await store.close();

      // A new SQLite over the same files: the replacement file must be readable by itself and must
      // not count as another reset.
      const next = await SqliteOwnerStore.open(createMemorySqlite(files));
      expect([...(await next.load(KEY)).messages.keys()]).toEqual(['m0', 'm1']);
      expect(next.takeReset()).toBe(false);
      await next.close();
    },
  );

  /** Device files with no room for the copy of a damaged file: its write is refused. */
  class NoRoomForCopy extends MemoryByteStore {
    override async save(name: string, bytes: Uint8Array): Promise<void> {
      // Just the set-aside copy is refused. Other names are still saved, so the replacement
      // database can be written.
      if (name.endsWith(SET_ASIDE_SUFFIX)) {
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      }
      await super.save(name, bytes);
    }
  }

  it.each(damages)(
    '%s, with no room for its copy: replaced all the same, so the next start reads',
    async (_name, damage) => {
      const files = new NoRoomForCopy();
      await files.save(OWNER_DATABASE_NAME, damage(await storedFile(300)));
      const events: string[] = [];
      const store = await SqliteOwnerStore.open(createMemorySqlite(files), {
        onDiagnostic: (event) => events.push(event),
      });
      expect((await store.load(KEY)).equals(new OwnerState())).toBe(true);
      expect(events).toEqual(['owner_store_reset']);
      expect(store.takeReset()).toBe(true);
      expect(await files.load(`${OWNER_DATABASE_NAME}${SET_ASIDE_SUFFIX}`)).toBeUndefined();
      await store.save(KEY, new OwnerState({ messages: messages(2) }));
      await store.close();

      const next = await SqliteOwnerStore.open(createMemorySqlite(files), {
        onDiagnostic: (event) => events.push(event),
      });
      expect([...(await next.load(KEY)).messages.keys()]).toEqual(['m0', 'm1']);
      // Both stores report into the same list, so a single entry shows that the second start reset
      // nothing.
      expect([next.takeReset(), events]).toEqual([false, ['owner_store_reset']]);
      await next.close();
    },
  );

  it('is not reset for a damage a later read reports: that failure is passed on', async () => {
    const files = new MemoryByteStore();
    await files.save(OWNER_DATABASE_NAME, await storedFile(3));
    let damagedRead = false;
    const sqlite = createMemorySqlite(files);
    const opener: SqlDatabaseOpener = async (name, options) => {
      const db = await sqlite(name, options);
      return Object.assign(Object.create(db) as SqlDatabase, {
        // The file itself is sound; the corruption error is made up here, so the data can be read
        // again once the switch is off.
        transaction: <T>(action: (tx: SqlExecutor) => Promise<T>) =>
          damagedRead
            ? Promise.reject(new SqlError('database disk image is malformed', 'SQLITE_CORRUPT', 11))
            : db.transaction(action),
      });
    };
    const store = await SqliteOwnerStore.open(opener, { onDiagnostic: () => {} });
    // This first read succeeds, which makes the failure below a later one. Resetting at that point
    // would throw away a database the store has already read from.
    await store.load('other|1');
    damagedRead = true;
    await expect(store.load(KEY)).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
    expect(store.takeReset()).toBe(false);
    damagedRead = false;
    // All three messages are still there, so the reported error did not get the file replaced.
    expect([...(await store.load(KEY)).messages.keys()]).toEqual(['m0', 'm1', 'm2']);
    await store.close();
  });
});

describe('LazyOwnerStore', () => {
  // Has no `takeReset`, which an `OwnerStore` may leave out; the test that needs one adds it.
  const fake = () => {
    const store: OwnerStore = {
      load: vi.fn(async () => new OwnerState()),
      save: vi.fn(async () => {}),
      close: vi.fn(async () => {}),
    };
    return store;
  };

  it('opens once, on first use, and passes on what the opened store says of a reset', async () => {
    const inner = { ...fake(), takeReset: vi.fn(() => true) };
    const open = vi.fn(async () => inner);
    const lazy = new LazyOwnerStore(open);
    // Asking about a reset before first use answers false and must not cause the opening.
    expect(lazy.takeReset()).toBe(false);
    expect(open).not.toHaveBeenCalled();
    // Both calls start before the opening has settled, so they have to share it; opening
    // separately would call `open` twice.
    await Promise.all([lazy.load(KEY), lazy.save(KEY, new OwnerState())]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(lazy.takeReset()).toBe(true);
    await lazy.close();
    expect(inner.close).toHaveBeenCalledTimes(1);
  });

  it('tries to open again after a failed opening', async () => {
    const inner = fake();
    // Fails the first time and succeeds from then on. If the wrapper held on to the rejected
    // opening, the second load would fail with 'busy' too.
    const open = vi
      .fn<() => Promise<OwnerStore>>()
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValue(inner);
    const lazy = new LazyOwnerStore(open);
    await expect(lazy.load(KEY)).rejects.toThrow('busy');
    await lazy.load(KEY);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('closes without opening and refuses work afterwards', async () => {
    const open = vi.fn(async () => fake());
    const lazy = new LazyOwnerStore(open);
    await lazy.close();
    // Closed before it was ever used, the wrapper must reject the save without opening a store
    // that nobody would close.
    await expect(lazy.save(KEY, new OwnerState())).rejects.toThrow('closed');
    expect(open).not.toHaveBeenCalled();
  });
});
