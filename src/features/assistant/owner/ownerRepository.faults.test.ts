// The engine against the stand-in assistant through the real HTTP client and a SQLite store:
// a turn's way through `ConversationRepository`, and what becomes of a turn when its stream is
// cut, refused, never reaches the service or the app restarts with it in flight. Whatever
// happens, the service holds the turn once, or the owner sees it as not sent.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CancelToken } from '#framework/async/index.ts';
import {
  type SqlDatabase,
  type SqlDatabaseOpener,
  SqlError,
  type SqlExecutor,
} from '#framework/sqlite/index.ts';
import { createMemorySqlite } from '#framework/sqlite/memoryDatabase.ts';
import { MemoryByteStore } from '#framework/sqlite/snapshots.ts';
import {
  ENGINE_ACCOUNT,
  type EngineHarness,
  type EngineHarnessOptions,
  ownerEngine,
} from '#testing/ownerEngine.ts';
import {
  assistantRoutes,
  dropGlobalStreams,
  latestCursor,
  postsOf,
  setAssistantOptions,
  storedMessages,
} from '../../../../e2e/service/routes/assistant.ts';
import { assistantAudioRoutes } from '../../../../e2e/service/routes/assistantAudio.ts';
import { type RunningService, startService } from '../../../../e2e/service/server.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { ConversationEntry } from '../domain/conversationEntry.ts';
import type { ConversationSnapshot } from '../domain/conversationSnapshot.ts';
import { TextBlock } from '../domain/messageBlocks.ts';
import type { OwnerAssistantRepository } from './ownerRepository.ts';
import { OWNER_DATABASE_NAME, type OwnerStore, SqliteOwnerStore } from './store/ownerStore.ts';
import { OwnerConnectionPhase } from './transport/ownerConnection.ts';

const REPLY = '今天上午有一位快递员来电，说包裹放在门口了；下午的推销电话我已经挂断。';
const TURN = '今天有谁来电？';
/**
 * The default turn id. Tests that need a second turn pass another, so the two can be counted
 * apart.
 */
const CLIENT_ID = 'a'.repeat(32);

let service: RunningService;
/**
 * Engines that afterEach has to close, each before its store, so that no stream or open database
 * reaches into the next test.
 */
const open: EngineHarness[] = [];
beforeAll(async () => {
  service = await startService({ modules: [assistantRoutes, assistantAudioRoutes] });
});
afterEach(async () => {
  for (const harness of open.splice(0)) {
    await harness.engine.close();
    await (await harness.store).close();
  }
});
afterAll(() => service.close());

function scenario(options: Record<string, unknown> = {}): void {
  // Later options win over the defaults. The reply is cut into frames, so it can grow over several
  // snapshots.
  service.state.reset({ options: { reply: REPLY, replyFrames: 8, ...options } });
}

/** A started engine (initialised, the conversation open) over `bytes`. */
async function started(
  bytes = new MemoryByteStore(),
  options: Parameters<typeof ownerEngine>[1] = {},
): Promise<EngineHarness & { readonly snapshots: ConversationSnapshot[] }> {
  const harness = ownerEngine(service.url, { bytes, ...options });
  open.push(harness);
  const snapshots: ConversationSnapshot[] = [];
  // Listening starts before open(), so the list also holds what opening published. A test
  // interested in one turn notes the length first and looks only at what comes after.
  harness.engine.changes.listen((snapshot) => snapshots.push(snapshot));
  await harness.engine.open(new ConversationEntry());
  return { ...harness, snapshots };
}

/** Closes an engine and its store, as the app does when it stops. */
async function stop(harness: EngineHarness): Promise<void> {
  open.splice(open.indexOf(harness), 1);
  await harness.engine.close();
  await (await harness.store).close();
}

/**
 * Runs the iteration to its end, which is how the test waits for the send. The turn's progress is
 * seen through snapshots, so a yielded event fails the test.
 */
async function send(engine: OwnerAssistantRepository, clientId = CLIENT_ID): Promise<void> {
  for await (const _ of engine.send(TURN, clientId, new CancelToken())) {
    throw new Error('the engine sends no events');
  }
}

function textOf(message: ChatMessage | undefined): string | undefined {
  const block = message?.blocks.find((item) => item instanceof TextBlock);
  return block instanceof TextBlock ? block.content : undefined;
}

/** The chat as role, delivery and text of each message. */
function chat(engine: OwnerAssistantRepository): [string, string, string | undefined][] {
  return engine.snapshot.messages.map((message) => [
    message.role,
    message.delivery,
    textOf(message),
  ]);
}

const FINISHED: [string, string, string | undefined][] = [
  ['user', 'complete', TURN],
  ['assistant', 'complete', REPLY],
];

/** The service holds the turn exactly once and the device shows the finished exchange. */
async function expectDeliveredOnce(harness: EngineHarness, clientId = CLIENT_ID): Promise<void> {
  const { engine } = harness;
  await vi.waitFor(() => expect(chat(engine)).toEqual(FINISHED), { timeout: 10_000 });
  const turns = storedMessages(service.state).filter((m) => m.client_message_id === clientId);
  expect(turns).toHaveLength(1);
  expect([...engine.state.outbox.keys()]).toEqual([]);
  expect(engine.state.messages.has(clientId)).toBe(false);
  await vi.waitFor(() => expect(engine.connection.value.pendingTurns).toBe(0));
}

describe('a turn through the conversation repository', { timeout: 30_000 }, () => {
  it('streams its reply into snapshots and survives a restart from SQLite', async () => {
    // The delay between frames spreads the reply out; without it the frames could merge into too
    // few snapshots for the growth check.
    scenario({ frameDelayMs: 5 });
    const bytes = new MemoryByteStore();
    const first = await started(bytes);
    const before = first.snapshots.length;
    await send(first.engine);
    await expectDeliveredOnce(first);
    expect(postsOf(service.state, CLIENT_ID)).toBe(1);
    // The reply is the second message. Snapshots from before it appears give undefined and are
    // filtered out below.
    const replies = first.snapshots.slice(before).map((snapshot) => textOf(snapshot.messages[1]));
    const texts = replies.filter((text): text is string => text !== undefined);
    expect(texts.length).toBeGreaterThan(2);
    // Each text has to be a beginning of the full reply and no shorter than the one before, so a
    // frame applied twice, out of order or lost in the middle would show.
    expect(
      texts.every(
        (text, i) => REPLY.startsWith(text) && text.length >= (texts[i - 1] ?? '').length,
      ),
    ).toBe(true);
    expect(first.errors).toEqual([]);
    await stop(first);

    const requests = service.state.log.length;
    // Built directly and not through started(), which would open the conversation and so ask the
    // service. The unchanged request count shows that restoreLocal() works from the database
    // alone.
    const again = ownerEngine(service.url, { bytes });
    open.push(again);
    const restored: ConversationSnapshot[] = [];
    again.engine.changes.listen((snapshot) => restored.push(snapshot));
    await again.engine.restoreLocal();
    expect(service.state.log.length).toBe(requests);
    expect(restored).toHaveLength(1);
    expect(chat(again.engine)).toEqual(FINISHED);
  });

  // The acceptance may name the turn and its reply in full, by ids or not at all beyond the run.
  // Each has to lead to the same chat, with the reply counted once as live.
  it.each([
    ['both messages', 'full'],
    ['message ids', 'ids'],
    ['the run id alone', 'bare'],
  ])('takes an acceptance that carries %s', async (_name, shape) => {
    scenario({ acceptedShape: shape });
    const harness = await started();
    await send(harness.engine);
    await expectDeliveredOnce(harness);
    expect(harness.engine.liveReplyIds.size).toBe(1);
    expect(harness.errors).toEqual([]);
  });
});

describe('the global event stream', { timeout: 30_000 }, () => {
  it('resumes from the last cursor it saw when the service drops it', async () => {
    scenario();
    const harness = await started();
    await send(harness.engine);
    await expectDeliveredOnce(harness);
    const cursor = latestCursor(service.state);
    // The engine has to catch up with the newest cursor before the stream is dropped, or it would
    // rightly resume from an older one and the comparison below would fail.
    await vi.waitFor(() => expect(harness.engine.state.cursor).toBe(cursor));
    expect(dropGlobalStreams(service.state)).toBe(1);
    const resumed = () => service.state.log.filter((request) => request.path.endsWith('/events'));
    // The first request is the original stream, the second the reconnection. The engine waits
    // about a second before it reconnects, hence the longer timeout.
    await vi.waitFor(() => expect(resumed()).toHaveLength(2), { timeout: 5000 });
    expect(resumed()[1]?.query.cursor).toBe(String(cursor));
    await vi.waitFor(() =>
      expect(harness.engine.connection.value.phase).toBe(OwnerConnectionPhase.connected),
    );
    expect(harness.errors).toEqual([]);
  });
});

describe('a turn whose stream fails', { timeout: 30_000 }, () => {
  it.each([
    ['is cut before its acceptance', 'cut-before-accept'],
    ['is cut after its acceptance', 'cut'],
    ['ends right after its acceptance', 'accept-only'],
  ])(
    'is settled once when its stream %s: the reply completes on the global stream',
    async (_name, fault) => {
      scenario({ assistantStreams: { turn: fault }, frameDelayMs: 5 });
      const harness = await started();
      const pending: number[] = [];
      // The listener is handed no value, so it reads the current one. Recording each change
      // catches a count that rises too far for a moment and falls back.
      harness.engine.connection.addListener(() =>
        pending.push(harness.engine.connection.value.pendingTurns),
      );
      await send(harness.engine);
      await expectDeliveredOnce(harness);
      expect(postsOf(service.state, CLIENT_ID)).toBe(1);
      // The owner was not bothered: the engine knew where to look for the answer.
      expect(harness.errors).toEqual([]);
      // The turn counts as pending once, even while both its own stream and the global stream
      // could settle it. With no recorded change the maximum would be -Infinity, so this also
      // proves that it was counted.
      expect(Math.max(...pending)).toBe(1);
    },
  );

  it('keeps a turn answered with 5xx until the service says it never got it, then sends it once', async () => {
    // A 5xx leaves open whether the service recorded the turn, so the engine may neither give it
    // up nor simply post it again.
    scenario({ assistantAnswers: { turn: { status: 503, body: { message: '服务繁忙' } } } });
    const harness = await started();
    await send(harness.engine);
    // Left to the global stream and recovery: pending, still in the outbox, shown as sending.
    expect([...harness.engine.state.outbox.keys()]).toEqual([CLIENT_ID]);
    expect(chat(harness.engine)).toEqual([['user', 'streaming', TURN]]);
    expect(harness.engine.connection.value.pendingTurns).toBe(1);
    expect(harness.errors).toEqual([]);

    // The service recovers, keeping what it holds (a reset would open a new conversation).
    setAssistantOptions(service.state, { assistantAnswers: {}, reply: REPLY, replyFrames: 8 });
    // The same client id is sent again, which makes this the same turn and not a second one with
    // equal text.
    await send(harness.engine);
    await expectDeliveredOnce(harness);
    // The refused post, then the one that got through.
    expect(postsOf(service.state, CLIENT_ID)).toBe(2);
  });

  // A 4xx is a definite refusal, so the turn fails at once instead of waiting for recovery. The
  // bodies are empty, so the texts are the engine's own: one for a busy service, one for other
  // refusals.
  it.each([
    [429, '当前任务繁忙，请稍后重试'],
    [422, '服务暂时不可用，请稍后重试'],
  ])('shows a turn refused with %i as not sent and tells the owner', async (status, message) => {
    scenario({ assistantAnswers: { turn: { status, body: {} } } });
    const harness = await started();
    await send(harness.engine);
    expect(chat(harness.engine)).toEqual([['user', 'failed', TURN]]);
    expect(harness.engine.state.messages.get(CLIENT_ID)?.statusText).toBe('failed_submission');
    // The refused turn is kept, so that the owner can retry it under the same id.
    expect([...harness.engine.state.outbox.keys()]).toEqual([CLIENT_ID]);
    expect(harness.errors.map((failure) => [failure.statusCode, failure.message])).toEqual([
      [status, message],
    ]);
  });

  it('drops a refused turn silently when asked to', async () => {
    scenario({ assistantAnswers: { turn: { status: 422, body: {} } } });
    const harness = await started();
    // With discardRejected the same 422 as above leaves no trace: no failed message, no outbox
    // entry and no error, only the false result.
    const accepted = await harness.engine.sendInput(TURN, CLIENT_ID, { discardRejected: true });
    expect(accepted).toBe(false);
    expect(chat(harness.engine)).toEqual([]);
    expect(harness.engine.state.outbox.size).toBe(0);
    expect(harness.errors).toEqual([]);
  });

  it('refuses a turn while the device is offline and records nothing', async () => {
    scenario();
    const harness = await started(new MemoryByteStore(), { isOffline: () => true });
    // Known to be offline, the engine rejects before it records anything. This differs from a
    // service that cannot be reached, where the turn is kept in the outbox and the result is
    // false.
    await expect(send(harness.engine)).rejects.toMatchObject({
      kind: 'connection',
      message: '网络不可用，请检查网络后重试',
    });
    expect(harness.engine.state.outbox.size).toBe(0);
    expect(postsOf(service.state, CLIENT_ID)).toBe(0);
  });
});

describe('a turn in flight when the app stops', { timeout: 30_000 }, () => {
  it('is kept when the service cannot be reached, and sent once after the restart', async () => {
    scenario();
    const bytes = new MemoryByteStore();
    // Nothing listens there: every request is refused.
    const unreachable = ownerEngine('http://127.0.0.1:9', {
      bytes,
      accountKey: `${service.url}|${ENGINE_ACCOUNT}`,
    });
    open.push(unreachable);
    // A rejection is turned into a value, so the check below shows the error itself if sendInput()
    // should reject instead of giving false.
    const nowhere = await unreachable.engine.sendInput(TURN, CLIENT_ID).then(
      (accepted) => accepted,
      (error: unknown) => error,
    );
    expect(nowhere).toBe(false);
    expect([...unreachable.engine.state.outbox.keys()]).toEqual([CLIENT_ID]);
    expect(unreachable.errors).toEqual([]);
    await stop(unreachable);

    const again = await started(bytes);
    // Opening finds the stored turn and still shows it as being sent. Sending it with the same id
    // gets it accepted, and the service counts one post because the earlier attempts never reached
    // it.
    expect(chat(again.engine)).toEqual([['user', 'streaming', TURN]]);
    expect(await again.engine.sendInput(TURN, CLIENT_ID)).toBe(true);
    await expectDeliveredOnce(again);
    expect(postsOf(service.state, CLIENT_ID)).toBe(1);
  });

  it('is not sent again when the service had it: its reply arrives after the restart', async () => {
    scenario({ frameDelayMs: 100 });
    const bytes = new MemoryByteStore();
    const first = await started(bytes);
    let stopping: Promise<void> | undefined;
    // Stops the engine from within the acceptance callback, the earliest moment at which the
    // service is known to have the turn. The promise is kept, because the second engine may only
    // start once the first has let go of the store.
    const accepted = await first.engine.sendInput(TURN, CLIENT_ID, {
      onAccepted: () => {
        stopping = stop(first);
      },
    });
    // False although the service accepted the turn: the engine was closing before the send could
    // finish.
    expect(accepted).toBe(false);
    await stopping;
    const again = await started(bytes);
    // The turn must not wait in the outbox any more, or it could be posted a second time. Only its
    // reply is still to come.
    expect(again.engine.state.outbox.size).toBe(0);
    await expectDeliveredOnce(again);
    expect(postsOf(service.state, CLIENT_ID)).toBe(1);
  });

  it('is sent once after the restart when the service never answered it', async () => {
    scenario({ assistantStreams: { turn: 'hold' } });
    const bytes = new MemoryByteStore();
    const first = await started(bytes);
    const sending = first.engine.sendInput(TURN, CLIENT_ID);
    // The post must have arrived before the stop, so the case is a turn that got no answer and not
    // one that was never posted.
    await vi.waitFor(() => expect(postsOf(service.state, CLIENT_ID)).toBe(1));
    await stop(first);
    expect(await sending).toBe(false);

    // The reset makes the service forget the held turn and the log of its post. The single post
    // counted at the end is therefore the one made after the restart.
    service.state.reset({ options: { reply: REPLY, replyFrames: 8 } });
    const again = await started(bytes);
    expect([...again.engine.state.outbox.keys()]).toEqual([CLIENT_ID]);
    expect(await again.engine.sendInput(TURN, CLIENT_ID)).toBe(true);
    await expectDeliveredOnce(again);
    expect(postsOf(service.state, CLIENT_ID)).toBe(1);
    expect(again.engine.connection.value.phase).toBe(OwnerConnectionPhase.connected);
  });
});

/** A turn left in the outbox (the service was out of reach) and stored in `bytes`. */
async function unsentTurn(bytes: MemoryByteStore): Promise<void> {
  const earlier = ownerEngine('http://127.0.0.1:9', {
    bytes,
    accountKey: `${service.url}|${ENGINE_ACCOUNT}`,
  });
  open.push(earlier);
  await earlier.engine.sendInput(TURN, CLIENT_ID);
  // Guards the tests built on this helper: if the turn had not been kept, they would pass or fail
  // for the wrong reason.
  expect(earlier.engine.state.outbox.size).toBe(1);
  await stop(earlier);
}

/** Opens over `bytes`, its transactions (reads and saves) failing while `failing()` holds. */
function flakyOpener(bytes: MemoryByteStore, failing: () => boolean): SqlDatabaseOpener {
  const sqlite = createMemorySqlite(bytes);
  return async (name, options) => {
    const db = await sqlite(name, options);
    // The new object has the real database as its prototype and only shadows transaction, so
    // everything else still reaches it. failing() is asked at each transaction, which lets a test
    // switch the fault on and off.
    return Object.assign(Object.create(db) as SqlDatabase, {
      transaction: <T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> =>
        failing()
          ? Promise.reject(new SqlError('database is locked', 'SQLITE_BUSY', 5))
          : db.transaction(action),
    });
  };
}

/** A store over `bytes` whose loads fail while `failing()` holds; its saves go through. */
async function loadsFailing(bytes: MemoryByteStore, failing: () => boolean): Promise<OwnerStore> {
  const store = await SqliteOwnerStore.open(createMemorySqlite(bytes));
  return {
    load: (accountKey) =>
      failing()
        ? Promise.reject(new SqlError('database is locked', 'SQLITE_BUSY', 5))
        : store.load(accountKey),
    save: (accountKey, state) => store.save(accountKey, state),
    close: () => store.close(),
  };
}

/** The store notices an engine gave, as their texts. */
function noticesOf(harness: EngineHarness): string[] {
  const notices: string[] = [];
  harness.engine.listenStoreNotices((failure) => notices.push(failure.message));
  return notices;
}

describe('a store whose state cannot be loaded', { timeout: 30_000 }, () => {
  it('is read again after a failed load: the unsent turn is kept and posted once', async () => {
    scenario();
    const bytes = new MemoryByteStore();
    await unsentTurn(bytes);

    let failures = 1;
    // The counter is tested and then lowered: 1 > 0 fails the first transaction, 0 > 0 lets the
    // second through, and so do the negative values after it.
    const broken = await started(bytes, {
      opener: flakyOpener(bytes, () => failures-- > 0),
    });
    const notices = noticesOf(broken);
    expect(chat(broken.engine)).toEqual([['user', 'streaming', TURN]]);
    expect(await broken.engine.sendInput(TURN, CLIENT_ID)).toBe(true);
    await expectDeliveredOnce(broken);
    expect(postsOf(service.state, CLIENT_ID)).toBe(1);
    // A load that works on a later attempt is not worth telling the owner about, so there is
    // neither a notice nor an error.
    expect([notices, broken.errors]).toEqual([[], []]);
  });

  it.each<[string, (bytes: MemoryByteStore, failing: () => boolean) => EngineHarnessOptions]>([
    ['its saves failing too', (bytes, failing) => ({ opener: flakyOpener(bytes, failing) })],
    ['its saves going through', (bytes, failing) => ({ store: loadsFailing(bytes, failing) })],
  ])(
    'left unreadable, %s: it is told once and left alone; the engine runs on the service',
    async (_name, storage) => {
      scenario();
      const bytes = new MemoryByteStore();
      await unsentTurn(bytes);

      let unreadable = true;
      // Two waits between loads make three attempts, the number the record below gives. They are
      // short so that the test does not sit through the usual ones.
      const broken = await started(bytes, {
        ...storage(bytes, () => unreadable),
        storeRetryMs: [10, 10],
      });
      const notices = noticesOf(broken);
      expect(notices).toEqual(['本地聊天记录暂时无法读取，本次先显示云端的对话']);
      expect(broken.records.filter(([name]) => name === 'owner_store_load_failed')).toEqual([
        ['owner_store_load_failed', { attempts: 3, error: 'SqlError', code: 'SQLITE_BUSY' }],
      ]);
      expect(broken.engine.initialized).toBe(true);
      // A turn of this run is sent and answered, held in memory only.
      await send(broken.engine, 'b'.repeat(32));
      await expectDeliveredOnce(broken, 'b'.repeat(32));
      expect(notices).toHaveLength(1);
      // The store works again before the engine closes, so a save made while closing would
      // succeed. The check on the outbox below shows that none replaced the rows that were never
      // read.
      unreadable = false;
      await stop(broken);

      // The rows are as the earlier run left them: the unsent turn goes out once now.
      const after = await started(bytes);
      expect([...after.engine.state.outbox.keys()]).toEqual([CLIENT_ID]);
      expect(await after.engine.sendInput(TURN, CLIENT_ID)).toBe(true);
      // expectDeliveredOnce() would not fit here: the conversation on the service also holds the
      // exchange of the broken run, so the chat is longer than one exchange.
      await vi.waitFor(() => expect(postsOf(service.state, CLIENT_ID)).toBe(1));
      await vi.waitFor(() => expect(after.engine.state.outbox.size).toBe(0));
    },
  );
});

describe('a damaged database file', { timeout: 30_000 }, () => {
  it('cut short between two starts: a new one, the reset told once, the conversation synchronised', async () => {
    scenario();
    const bytes = new MemoryByteStore();
    const first = await started(bytes);
    await send(first.engine);
    await expectDeliveredOnce(first);
    await stop(first);
    const whole = await bytes.load(OWNER_DATABASE_NAME);
    if (whole === undefined) throw new Error('nothing stored');
    // Half a file keeps a valid beginning but lacks pages it refers to, so it is seen as corrupt
    // and not taken for an empty database.
    await bytes.save(OWNER_DATABASE_NAME, whole.slice(0, whole.byteLength / 2));

    const events: string[] = [];
    const opener = createMemorySqlite(bytes);
    // The store is passed on as a promise, as the harness takes it. Opening it here lets the test
    // collect its diagnostics.
    const store = SqliteOwnerStore.open(opener, {
      onDiagnostic: (event, fields) => events.push(`${event} ${fields.kind}`),
    });
    const again = await started(bytes, { store });
    const notices = noticesOf(again);
    expect(notices).toEqual(['本地聊天记录已损坏，已重置，正在从云端恢复']);
    expect(events).toEqual(['owner_store_reset SQLITE_CORRUPT']);
    // The file had to be given up, so the finished exchange can only come from the service. It
    // arrives after opening, hence the wait, and the turn is not posted again.
    await vi.waitFor(() => expect(chat(again.engine)).toEqual(FINISHED), { timeout: 10_000 });
    expect(postsOf(service.state, CLIENT_ID)).toBe(1);
    expect(again.errors).toEqual([]);
    await stop(again);

    const third = await started(bytes);
    // The fresh database was written properly: the next start opens it without another reset
    // notice and finds the exchange in it.
    expect(noticesOf(third)).toEqual([]);
    expect(chat(third.engine)).toEqual(FINISHED);
  });
});

/** Device files that refuse every save while `full`, as a full IndexedDB does. */
class FillingStore extends MemoryByteStore {
  full = false;
  override async save(name: string, bytes: Uint8Array): Promise<void> {
    // Thrown before the parent saves, so the bytes of the last good save stay as they were.
    if (this.full) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    await super.save(name, bytes);
  }
}

describe('full storage', { timeout: 30_000 }, () => {
  it('is told once; the turn is held in memory and posted once, and nothing stored is lost', async () => {
    scenario({ frameDelayMs: 5 });
    const bytes = new FillingStore();
    const first = await started(bytes);
    await send(first.engine);
    await expectDeliveredOnce(first);
    const notices = noticesOf(first);

    bytes.full = true;
    const second = 'c'.repeat(32);
    await send(first.engine, second);
    // Both turns have the same text and get the same reply, so the expected chat is the finished
    // exchange twice over.
    await vi.waitFor(() => expect(chat(first.engine)).toEqual([...FINISHED, ...FINISHED]), {
      timeout: 10_000,
    });
    expect(postsOf(service.state, second)).toBe(1);
    // One notice covers the whole exchange, and none of it goes to the errors, because the turn
    // itself succeeded.
    expect(notices).toEqual(['手机存储空间不足，新消息暂未保存到本机，请清理空间']);
    expect(first.errors).toEqual([]);
    open.splice(open.indexOf(first), 1);
    // Engine and store are closed separately, since the store's close is expected to fail and
    // stop() would pass that failure on.
    await first.engine.close();
    // Closing cannot save either.
    await expect((await first.store).close()).rejects.toMatchObject({ code: 'SQLITE_FULL' });

    bytes.full = false;
    const again = ownerEngine(service.url, { bytes });
    open.push(again);
    // Only the local state is read. The second exchange is on the service but was never saved, so
    // seeing just the first proves both that the old rows survived and that the later ones stayed
    // in memory.
    await again.engine.restoreLocal();
    expect(chat(again.engine)).toEqual(FINISHED);
  });
});
