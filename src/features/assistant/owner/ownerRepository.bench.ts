// A streamed reply of 5,000 "response.delta" frames on a turn stream, through the engine's whole
// path per frame: event buffer, `_applyEvent`, the mutation chain (reduce, compare, a diff save
// to SQLite in memory, commit) and the published snapshot, with 10 and with 1,000 earlier
// messages held. Each frame arrives once the snapshot of the previous one is out, so nothing is
// folded. Run with `npx vitest bench --run src/features/assistant/owner/ownerRepository.bench.ts`;
// besides vitest's table it prints, per size, the median and 90th percentile time from a frame's
// arrival to its published snapshot, the ratio of the medians, and the item rows each save wrote.
import { afterAll, bench, describe } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { freeze } from '#framework/json/index.ts';
import type { SqlDatabase, SqlDatabaseOpener, SqlExecutor } from '#framework/sqlite/index.ts';
import { createMemorySqlite } from '#framework/sqlite/memoryDatabase.ts';
import { TextBlock } from '../domain/messageBlocks.ts';
import { OwnerAssistantRepository, type OwnerTransport } from './ownerRepository.ts';
import { OwnerEvent } from './state/ownerEvents.ts';
import { OwnerMessage } from './state/ownerMessage.ts';
import { OwnerState } from './state/ownerState.ts';
import { SqliteOwnerStore } from './store/ownerStore.ts';

/**
 * Each frame adds two UTF-16 units to the reply, so frame 5,000 carries the whole text of 10,000.
 * The sentence has 25 units and is repeated 500 times, which gives 12,500 before the cut; raising
 * FRAMES above 6,250 would run out of text, and later frames would no longer grow.
 */
const FRAMES = 5000;
const KEY = 'https://service.example|42';
const REPLY = '您好，我是阿岚。刚才快递员来电，说包裹放在门口了，'.repeat(500).slice(0, FRAMES * 2);

interface Run {
  readonly latencies: number[];
  /** Item rows written by each save after the turn was recorded. */
  readonly rows: number[];
}

/**
 * Builds the conversation held before the turn. `i >> 1` puts two messages in one run: m0 (user)
 * and m1 (assistant) share run-0, m2 and m3 share run-1. Sequences run from 1 to `count`, so the
 * live turn can take `count + 1` and `count + 2` and sort after them.
 */
function heldState(count: number): OwnerState {
  const messages: [string, OwnerMessage][] = [];
  for (let i = 0; i < count; i++) {
    const id = `m${i}`;
    const held = new OwnerMessage(
      freeze({
        message_id: id,
        run_id: `run-${i >> 1}`,
        role: i % 2 ? 'assistant' : 'user',
        status: 'completed',
        sequence: i + 1,
        content: '好的，我记下了。'.repeat(20),
        process_steps: [
          { step_id: 's1', attempt: 1, title: '查询资料', state: 'completed', cursor: i },
        ],
        body_stream: { attempt: 1, revision: 3, sequence: 40 },
      }),
    );
    messages.push([id, held]);
  }
  return new OwnerState({ messages, bootstrap: [['conversation_id', 'conv']] });
}

/** Counts the item rows of every write transaction. */
function countingOpener(base: SqlDatabaseOpener, rows: number[]): SqlDatabaseOpener {
  return async (name, options) => {
    const db = await base(name, options);
    // The wrapper inherits everything from the real database and replaces `transaction` alone, so
    // the store works as usual while its writes are counted.
    return Object.assign(Object.create(db) as SqlDatabase, {
      transaction: <T>(action: (tx: SqlExecutor) => Promise<T>) =>
        db.transaction((tx) => {
          let written = 0;
          const counted: SqlExecutor = {
            execute: (sql, args) => tx.execute(sql, args),
            query: (sql, args) => tx.query(sql, args),
            // One call counts as one, for a replace as for a delete, however many rows a delete's
            // condition matches. Writes made through `execute` are passed on without being
            // counted.
            insertOrReplace: (table, values) => {
              if (table === 'owner_items') written += 1;
              return tx.insertOrReplace(table, values);
            },
            delete: (table, where, args) => {
              if (table === 'owner_items') written += 1;
              return tx.delete(table, where, args);
            },
          };
          // The count is pushed when the action settles, failed or not, so `rows` holds one entry
          // per transaction in the order they finished, with 0 for one that wrote no items.
          return action(counted).finally(() => rows.push(written));
        }),
    });
  };
}

/**
 * Despite its name the `delta` field holds the whole text so far, not the newest piece: frame 3
 * carries the first 6 units. The sequence rises with the index within one attempt and revision.
 */
function delta(index: number): OwnerEvent {
  return new OwnerEvent({
    event: 'response.delta',
    messageId: 'reply',
    runId: 'run-live',
    data: {
      message_id: 'reply',
      run_id: 'run-live',
      attempt: 1,
      revision: 1,
      sequence: index,
      phase_ready: true,
      delta: REPLY.slice(0, index * 2),
    },
  });
}

/**
 * Plays one full turn over `count` held messages. The seed goes in through the plain opener, so
 * its large save never reaches `rows`; the engine then opens the same database through the
 * counting one.
 */
async function streamReply(count: number): Promise<Run> {
  const rows: number[] = [];
  const sqlite = createMemorySqlite();
  const seed = await SqliteOwnerStore.open(sqlite);
  await seed.save(KEY, heldState(count));
  await seed.close();
  const store = SqliteOwnerStore.open(countingOpener(sqlite, rows));

  const arrived: number[] = [];
  const latencies: number[] = [];
  // The frame now being timed, shared by the generator, which sets it, and the snapshot listener,
  // which clears it. Undefined means no frame is waiting to be shown.
  let waiting: { readonly index: number; readonly shown: Deferred<void> } | undefined;
  async function* turn(): AsyncGenerator<OwnerEvent, void, undefined> {
    yield new OwnerEvent({
      event: 'message.accepted',
      data: {
        client_message_id: 'c'.repeat(32),
        run_id: 'run-live',
        user_message: {
          message_id: 'turn',
          run_id: 'run-live',
          role: 'user',
          status: 'completed',
          sequence: count + 1,
          content: '今天有谁来电？',
        },
        assistant_message: {
          message_id: 'reply',
          run_id: 'run-live',
          role: 'assistant',
          status: 'processing',
          sequence: count + 2,
        },
      },
    });
    for (let index = 1; index <= FRAMES; index++) {
      const shown = new Deferred<void>();
      // The frame must be registered and its arrival noted before the yield, because the engine
      // may publish the snapshot before the generator is resumed. In that case the deferred is
      // already resolved and the await below passes at once.
      waiting = { index, shown };
      arrived[index] = performance.now();
      yield delta(index);
      await shown.promise;
    }
    // The completing message repeats the full text under body sequence 5,001, one past the last
    // delta, so it counts as newer than every frame.
    yield new OwnerEvent({
      event: 'response.completed',
      data: {
        message_id: 'reply',
        run_id: 'run-live',
        message: {
          message_id: 'reply',
          run_id: 'run-live',
          role: 'assistant',
          status: 'completed',
          sequence: count + 2,
          content: REPLY,
          body_stream: { attempt: 1, revision: 1, sequence: FRAMES + 1 },
        },
      },
    });
  }
  // A transport with just enough behaviour for one turn: requests get an empty object, `events`
  // plays the scripted generator, and narration throws, so that an unexpected request for it shows
  // up.
  const transport: OwnerTransport = {
    origin: new URL('https://service.example'),
    serverNow: undefined,
    accessToken: async () => 'token',
    request: async () => freeze({}),
    events: () => turn(),
    narration: () => {
      throw new Error('no narration here');
    },
    close: () => {},
  };
  const engine = new OwnerAssistantRepository({
    accountKey: KEY,
    synchronizeContext: async () => {},
    isOffline: () => false,
    invalidateSession: async () => {},
    runClientEffect: async () => {},
    requestPermission: async () => 'denied',
    requestPermissionViaSettings: async () => 'denied',
    store,
    transport,
  });
  engine.changes.listen((snapshot) => {
    const current = waiting;
    if (current === undefined) return;
    const reply = snapshot.messages.at(-1);
    const text = reply?.blocks.find((block) => block instanceof TextBlock);
    // Snapshots published for other reasons are skipped: the text must have exactly the length of
    // the current frame, 6 units for frame 3. An older or shorter text leaves the frame waiting.
    if (!(text instanceof TextBlock) || text.content.length !== current.index * 2) return;
    latencies.push(performance.now() - (arrived[current.index] ?? 0));
    // Cleared before the generator is released, so a second snapshot with the same text cannot add
    // another latency for this frame.
    waiting = undefined;
    current.shown.resolve();
  });
  await engine.restoreLocal();
  // Emptied in place, since the counting opener holds this very array; a new array would receive
  // nothing. What restoring wrote is dropped, so the first entry belongs to the turn.
  rows.length = 0;
  // The client id is the one the scripted `message.accepted` event names, which ties that event to
  // this submission.
  await engine.sendInput('今天有谁来电？', 'c'.repeat(32));
  await engine.close();
  await (await store).close();
  if (latencies.length !== FRAMES) throw new Error(`${latencies.length} of ${FRAMES} frames shown`);
  // The first save records the turn; the acceptance and the completion write two rows each.
  return { latencies, rows: rows.slice(2, -1) };
}

/**
 * Takes the value at `floor(length * p)` of a sorted copy, without interpolation: five values at
 * 0.5 give index 2, ten give index 5, the upper of the middle two. The index is capped for p = 1,
 * and an empty list gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/**
 * Results gathered across iterations, keyed by the number of held messages; the bench functions
 * fill them and `afterAll` prints them.
 */
const medians = new Map<number, number[]>();
const rowCounts = new Map<number, Set<number>>();
const warmedUp = new Set<number>();

afterAll(() => {
  const lines: string[] = [];
  for (const [count, runs] of medians) {
    // A median of medians: each run has already been reduced to its own median, so one slow run
    // cannot shift the figure much. Times are in milliseconds and are multiplied by 1,000 for µs.
    const median = percentile(runs, 0.5);
    lines.push(
      `${count} held: median ${(median * 1000).toFixed(1)} µs a frame (runs: ${runs.map((m) => (m * 1000).toFixed(0)).join(', ')} µs); item rows per delta save: ${[...(rowCounts.get(count) ?? [])].join(', ')}`,
    );
  }
  const small = percentile(medians.get(10) ?? [], 0.5);
  const large = percentile(medians.get(1000) ?? [], 0.5);
  lines.push(`ratio 1,000 / 10 held: ${(large / small).toFixed(2)}`);
  console.log(`\nframe arrival → published snapshot\n${lines.join('\n')}`);
});

describe(`${FRAMES} streamed deltas through the engine`, () => {
  for (const count of [10, 1000]) {
    bench(
      `${count} earlier messages held`,
      async () => {
        const run = await streamReply(count);
        // The first run warms up; only the measured ones count.
        if (!warmedUp.has(count)) {
          warmedUp.add(count);
          return;
        }
        const list = medians.get(count) ?? [];
        list.push(percentile(run.latencies, 0.5));
        medians.set(count, list);
        const seen = rowCounts.get(count) ?? new Set<number>();
        // A set keeps the distinct counts, so a single printed number means that every delta save
        // wrote the same number of item rows.
        for (const written of run.rows) seen.add(written);
        rowCounts.set(count, seen);
      },
      { iterations: 5, warmupIterations: 1, time: 0 },
    );
  }
});
