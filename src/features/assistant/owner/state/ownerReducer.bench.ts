// One reply growing to 20,000 characters through "response.delta" events, with 10 and with
// 1,000 messages held (`npx vitest bench --run src/features/assistant/owner/state/ownerReducer.bench.ts`).
// - "reducer": 10,000 deltas, each giving a new state that shares every other message.
// - "engine path": what the engine does per event, for every tenth delta (1,000): the reducer's
//   new state, the equality check against the held state, the store's diff save (the changed
//   row and the snapshot row) and the saved state held as the one to publish; once with SQLite
//   in memory, once with a database that drops the statements (the store's own work alone).
// Measured on the development machine (Node 20, load ≈ 3, ±1–3 %), mean time per event:
//                                    10 held     1,000 held   1,000 vs 10
//   reducer                          5.2 µs      5.9 µs       1.14×
//   engine path, SQLite in memory    535 µs      484 µs       0.91×
//   engine path, store alone         82 µs       87 µs        1.06×
// (Most of a save is writing the growing row as JSON and SQLite's own work.) Before states
// shared their parts, the engine copied the whole state before each event, and that alone
// cost ≈ 72 µs an event at 1,000 messages: about ten times the cost at 10.
import { bench, describe } from 'vitest';
import { freeze } from '#framework/json/index.ts';
import type { SqlDatabaseOpener, SqlExecutor } from '#framework/sqlite/index.ts';
import { createMemorySqlite } from '#framework/sqlite/memoryDatabase.ts';
import { SqliteOwnerStore } from '../store/ownerStore.ts';
import { OwnerEvent } from './ownerEvents.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { OwnerReducer } from './ownerReducer.ts';
import { OwnerState } from './ownerState.ts';

const EVENTS = 10_000;
const REPLY = '您好，我是阿岚。刚才快递员来电，说包裹放在门口了。'.repeat(1000).slice(0, 20_000);
const ACCOUNT = 'https://service.example|42';

const deltas = Array.from(
  { length: EVENTS },
  (_, i) =>
    new OwnerEvent({
      event: 'response.delta',
      messageId: 'reply',
      runId: 'run-live',
      data: {
        message_id: 'reply',
        run_id: 'run-live',
        attempt: 1,
        revision: 1,
        sequence: i + 1,
        phase_ready: true,
        delta: REPLY.slice(0, (REPLY.length * (i + 1)) / EVENTS),
      },
    }),
);

function heldState(count: number): OwnerState {
  const messages: [string, OwnerMessage][] = [];
  for (let i = 0; i < count - 1; i++) {
    const id = `m${i}`;
    messages.push([
      id,
      new OwnerMessage(
        freeze({
          message_id: id,
          run_id: `run-${i >> 1}`,
          role: i % 2 ? 'assistant' : 'user',
          status: 'completed',
          content: '好的，我记下了。'.repeat(20),
          process_steps: [{ step_id: 's1', attempt: 1, title: '查询资料', cursor: i }],
          body_stream: { attempt: 1, revision: 3, sequence: 40 },
        }),
      ),
    ]);
  }
  messages.push([
    'reply',
    new OwnerMessage(freeze({ message_id: 'reply', run_id: 'run-live', role: 'assistant' })),
  ]);
  return new OwnerState({ messages });
}

/** Every tenth delta: the same reply growing to its whole length in 1,000 events. */
const everyTenth = deltas.filter((_, i) => i % 10 === 9);

/** A database that takes every statement and keeps nothing: the store's own work alone. */
const droppingDatabase: SqlDatabaseOpener = async (name) => {
  const none: SqlExecutor = {
    execute: async () => 0,
    query: async () => [],
    insertOrReplace: async () => {},
    delete: async () => 0,
  };
  return {
    ...none,
    name,
    transaction: (action) => action(none),
    close: async () => {},
    discard: async () => {},
  };
};

/** The engine's step for each event: reduce, compare with the held state, save, hold. */
async function enginePath(
  store: SqliteOwnerStore,
  base: OwnerState,
  events: readonly OwnerEvent[],
) {
  let state = base;
  for (const event of events) {
    const next = OwnerReducer.apply(state, event);
    if (next === state || next.equals(state)) continue;
    await store.save(ACCOUNT, next);
    state = next;
  }
}

for (const count of [10, 1000]) {
  const base = heldState(count);
  const stores = new Map<string, SqliteOwnerStore>();
  const engineBench = (name: string, opener: SqlDatabaseOpener) =>
    bench(
      name,
      async () => {
        const store = stores.get(name);
        if (store === undefined) throw new Error('the store is not open');
        await enginePath(store, base, everyTenth);
      },
      {
        setup: async () => {
          const store = stores.get(name) ?? (await SqliteOwnerStore.open(opener));
          stores.set(name, store);
          await store.save(ACCOUNT, base);
        },
      },
    );
  describe(`${count} messages held`, () => {
    bench(`reducer, ${EVENTS} deltas`, () => {
      let state = base;
      for (const event of deltas) state = OwnerReducer.apply(state, event);
    });
    engineBench(`engine path, ${everyTenth.length} deltas, SQLite in memory`, createMemorySqlite());
    engineBench(`engine path, ${everyTenth.length} deltas, store alone`, droppingDatabase);
  });
}
