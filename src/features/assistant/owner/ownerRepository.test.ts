// The engine's own rules over a scripted transport and an in-memory store: the mutation chain,
// the snapshot, start-up, the global stream's reconnection and the repository operations.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { CancelToken, Deferred } from '#framework/async/index.ts';
import { freeze } from '#framework/json/index.ts';
import { build, closeEngines, ids, KEY, openFeed, stateOf } from '#testing/scriptedOwnerEngine.ts';
import { OwnerCardContent } from '../cards/domain/ownerCardContent.ts';
import { ConversationEntry } from '../domain/conversationEntry.ts';
import { CardBlock } from '../domain/messageBlocks.ts';
import { audioPreferenceCacheKey } from './engine/runtimeBootstrap.ts';
import { OwnerEvent } from './state/ownerEvents.ts';

afterEach(async () => {
  // Real timers come back first, even after a test that failed halfway, so that closing the
  // engines cannot wait on a faked timer that nobody advances.
  vi.useRealTimers();
  await closeEngines();
});

describe('the mutation chain', () => {
  it('saves a change before signalling it, and an equal edit saves and signals nothing', async () => {
    const { engine, store, log } = build();
    await engine.restoreLocal();
    await engine.updateAudioPreference(freeze({ enabled: true }));
    // The number in each entry is the count of saves made by then. A signal sent before its save
    // would read "updates 0" twice. The first edit also publishes a snapshot, none having been
    // published before it.
    expect(log).toEqual(['updates 0', 'updates 1', 'changes 1']);
    // A runtime key the chat does not show: saved and signalled, the same snapshot.
    await engine.updateAudioPreference(freeze({ enabled: false }));
    expect(log).toEqual(['updates 0', 'updates 1', 'changes 1', 'updates 2']);
    // The value equals the one already held, so the mutation ends without a third save or a fifth
    // log entry.
    await engine.updateAudioPreference(freeze({ enabled: false }));
    expect(store.saved).toHaveLength(2);
    expect(log).toHaveLength(4);
  });

  it('reads the stored state before its first mutation, so nothing stored is saved over', async () => {
    const stored = stateOf({ messages: [{ message_id: 'm', status: 'completed', content: '在' }] });
    const { engine, store } = build({ stored });
    // Nothing was restored beforehand, so the mutation has to load the state itself. Had it
    // started from an empty one, its save would have wiped out message m.
    await engine.updateAudioPreference(freeze({ enabled: true }));
    expect([...store.stored.messages.keys()]).toEqual(['m']);
    expect(store.stored.runtime.has('audio_preference')).toBe(true);
  });

  it('leaves the state as it was when the save fails, and goes on with the next mutation', async () => {
    const { engine, store } = build();
    store.saveFailure = new Error('disk full');
    await expect(engine.updateAudioPreference(freeze({ enabled: true }))).rejects.toThrow(
      'disk full',
    );
    // The new state takes effect only after it is saved, so a failed save needs no rollback. The
    // failure reaches this caller alone and does not block the chain for the next one.
    expect(engine.state.runtime.has('audio_preference')).toBe(false);
    await engine.updateAudioPreference(freeze({ enabled: false }));
    expect(engine.state.runtime.get('audio_preference')).toEqual(freeze({ enabled: false }));
  });

  it('drops a mutation still waiting on the store when the engine closes, and closes once', async () => {
    const { engine, store, log, transport } = build();
    const gate = new Deferred<void>();
    // The gate holds the store back, so the mutation is still waiting when the engine is told to
    // close.
    store.gate = gate.promise;
    const pending = engine.updateAudioPreference(freeze({ enabled: true }));
    let closed = false;
    const closing = engine.close().then(() => {
      closed = true;
    });
    await Promise.resolve();
    // close() waits for the chain to run out. If it finished earlier, the store could be closed
    // under a mutation still using it.
    expect(closed).toBe(false);
    gate.resolve();
    // The dropped mutation resolves and does not reject, so a caller needs no special handling for
    // an engine that closes. Its change is neither kept nor signalled.
    await pending;
    await closing;
    expect(engine.state.runtime.has('audio_preference')).toBe(false);
    expect(log).toEqual([]);
    expect(transport.closed).toBe(true);
    expect([engine.changes.isClosed, engine.errors.isClosed]).toEqual([true, true]);
    // A second close has to resolve quietly, because more than one part of the app may close the
    // engine.
    await engine.close();
  });
});

describe('the snapshot', () => {
  it('shows the current conversation in order, with follow-up texts, without hidden turns', async () => {
    // Six messages come down to three: "old" is archived, "gone" is marked as discarded, and
    // "broken" has a progress value that cannot be shown. Of the suggestions, the number 7 is
    // dropped because it is not text.
    const stored = stateOf({
      bootstrap: { suggestions: ['今天有谁来电？', 7] },
      runtime: { archived_message_ids: ['old'] },
      messages: [
        {
          message_id: 'old',
          role: 'assistant',
          status: 'completed',
          content: '上一段',
          sequence: 1,
        },
        {
          message_id: 'pick',
          role: 'assistant',
          status: 'completed',
          content: '想问什么？',
          sequence: 2,
          cards: [{ type: 'reply_suggestions', card_id: 'rs' }],
        },
        { message_id: 'u1', role: 'user', status: 'completed', content: '查来电', sequence: 3 },
        {
          message_id: 'pick2',
          role: 'assistant',
          status: 'completed',
          content: '还有吗？',
          sequence: 4,
          cards: [{ type: 'reply_suggestions', card_id: 'rs2' }],
        },
        {
          message_id: 'gone',
          role: 'user',
          status: 'failed_submission_unconfirmed',
          _discard_rejected: true,
          content: '丢弃',
          sequence: 5,
        },
        {
          message_id: 'broken',
          role: 'assistant',
          status: 'processing',
          progress: 'x',
          sequence: 6,
        },
      ],
    });
    const { engine, records } = build({ stored });
    await engine.restoreLocal();
    const snapshot = engine.snapshot;
    expect([snapshot.conversationId, snapshot.suggestions]).toEqual(['owner', ['今天有谁来电？']]);
    expect(ids(snapshot)).toEqual(['pick', 'u1', 'pick2']);
    // A reply-suggestions card learns the owner's next turn after it, none while unanswered.
    const followUps = snapshot.messages.map((chat) => {
      const card = chat.blocks.find((block) => block instanceof CardBlock);
      const content = card instanceof CardBlock ? card.card.content : undefined;
      // The words "no card" keep a message without a card apart from a card whose context text is
      // still undefined.
      return content instanceof OwnerCardContent ? content.contextText : 'no card';
    });
    // The first card takes its text from u1. The second is followed by a user turn as well, but
    // that one is hidden, so the card counts as unanswered.
    expect(followUps).toEqual(['查来电', 'no card', undefined]);
    // One message that cannot be shown is recorded and left out; it does not make the whole
    // snapshot fail.
    expect(records.filter(([name]) => name === 'owner_message_unprojectable')).toHaveLength(1);
    // Unchanged: the very same objects.
    expect(engine.snapshot).toBe(snapshot);
    expect(records.filter(([name]) => name === 'owner_message_unprojectable')).toHaveLength(1);
  });

  it('keeps only the messages of the bootstrap conversation', async () => {
    // A message of another conversation is left out, while one that names no conversation is taken
    // to belong to the current one.
    const stored = stateOf({
      bootstrap: { conversation_id: 'c2' },
      messages: [
        { message_id: 'a', conversation_id: 'c1', status: 'completed', content: '旧' },
        { message_id: 'b', conversation_id: 'c2', status: 'completed', content: '新' },
        { message_id: 'c', status: 'completed', content: '无' },
      ],
    });
    const { engine } = build({ stored });
    await engine.restoreLocal();
    expect([engine.snapshot.conversationId, ids(engine.snapshot)]).toEqual(['c2', ['b', 'c']]);
  });
});

describe('start-up', () => {
  it('publishes a cached conversation before any request; an empty cache only signals', async () => {
    const cached = build({
      stored: stateOf({ messages: [{ message_id: 'm', status: 'completed', content: '在' }] }),
    });
    await cached.engine.restoreLocal();
    // The empty list of calls shows that the cached chat is on screen before any request is made.
    expect([cached.log, ids(cached.snapshots[0]), cached.transport.calls]).toEqual([
      ['updates 0', 'changes 0'],
      ['m'],
      [],
    ]);
    const empty = build();
    await empty.engine.restoreLocal();
    expect([empty.log, empty.snapshots]).toEqual([['updates 0'], []]);
  });

  it('starts empty when the stored state cannot be read, says so and saves nothing over it', async () => {
    const { engine, store, records } = build();
    store.loadFailure = new Error('database is locked');
    const notices: string[] = [];
    engine.listenStoreNotices((failure) => notices.push(failure.message));
    // Resolves although every load fails, so that a broken store does not keep the app from
    // starting.
    await engine.restoreLocal();
    await engine.initialize();
    expect(records.find(([name]) => name === 'owner_store_load_failed')?.[1]).toEqual({
      attempts: 4,
      error: 'Error',
      code: undefined,
    });
    expect(engine.initialized).toBe(true);
    // What the service answered is held in memory, yet nothing is saved: a save now would replace
    // stored rows the engine never got to see.
    expect(engine.state.runtime.size).toBeGreaterThan(0);
    expect(store.saved).toEqual([]);
    expect(notices).toEqual(['本地聊天记录暂时无法读取，本次先显示云端的对话']);
  });

  it('shares one initialisation between callers and tries a failed one again', async () => {
    const { engine, transport } = build();
    transport.answers.set('GET /runtime-bootstrap', async () => {
      throw new AppFailure('connection', '网络连接暂不可用，请检查网络');
    });
    // Called without a pause between them, so the second caller joins the first one's run. Both
    // then see the same failure, from a single request.
    const first = [engine.initialize(), engine.initialize()];
    await expect(Promise.all(first)).rejects.toThrow('网络连接暂不可用');
    expect(transport.paths().filter((path) => path === 'GET /runtime-bootstrap')).toHaveLength(1);
    transport.answers.set('GET /runtime-bootstrap', {});
    await engine.initialize();
    expect(transport.paths().filter((path) => path === 'GET /runtime-bootstrap')).toHaveLength(2);
    expect(transport.calls[0]?.query).toEqual({ app_session_id: 'session-1', entry: 'cold_start' });
    // The failed run never got as far as opening the event stream, so only the second one counts
    // as a connection attempt.
    expect(engine.connection.value.attempts).toBe(1);
  });

  it('takes the runtime bootstrap: the entry intent as answered, its cursor, its preference', async () => {
    const stored = stateOf({
      runtime: { entry_intent: { reason: 'opening' }, mine: 1 },
      cursor: 55,
    });
    const { engine, transport, preferences } = build({ stored });
    transport.answers.set('GET /runtime-bootstrap', {
      event_cursor: 40,
      audio_preference: { enabled: true, narration_mode: 'full' },
    });
    await engine.initialize();
    const runtime = engine.state.runtime;
    expect([runtime.has('entry_intent'), runtime.get('entry_intent'), runtime.get('mine')]).toEqual(
      [true, null, 1],
    );
    // The bootstrap cursor is taken as it comes, even when it is lower: 55 goes back to 40.
    // Cursors of single events, by contrast, only move forward.
    expect(engine.state.cursor).toBe(40);
    // The preference is also written to the device's preferences, from where restoreLocal() can
    // take it when the stored runtime has none.
    expect(preferences.getString(audioPreferenceCacheKey(KEY))).toBe(
      '{"enabled":true,"narration_mode":"full"}',
    );
  });

  it.each([
    [
      'a cached preference when the runtime has none',
      undefined,
      '{"enabled":true}',
      { enabled: true },
    ],
    [
      'the runtime preference over the cache',
      { enabled: false },
      '{"enabled":true}',
      { enabled: false },
    ],
    ['nothing from a cache that is not JSON, which goes', undefined, '{"enab', undefined],
  ])('restores %s', async (_name, held, cached, expected) => {
    const stored = stateOf({ runtime: held === undefined ? {} : { audio_preference: held } });
    const { engine, preferences } = build({ stored });
    await preferences.setString(audioPreferenceCacheKey(KEY), cached);
    await engine.restoreLocal();
    expect(engine.state.runtime.get('audio_preference')).toEqual(
      expected === undefined ? undefined : freeze(expected),
    );
    // Applies to the row with broken JSON only: the unreadable entry has to be removed, or each
    // later start would stumble over it again.
    if (expected === undefined) {
      expect(preferences.getString(audioPreferenceCacheKey(KEY))).toBeUndefined();
    }
  });
});

describe('the global event stream', () => {
  it('reconnects after about 1, 2, 4 s, and again after 1 s once an event came through', async () => {
    // Only these are faked. The rest, promise callbacks among them, run as usual, so the engine's
    // asynchronous steps still proceed between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { engine, transport } = build();
    const opened: number[] = [];
    let deliver = false;
    transport.streams = (_method, _path, token) => {
      opened.push(Date.now());
      const feed = openFeed(token);
      // The event gets through before the failure, which marks the connection as having worked and
      // sets the waiting time back to its start.
      if (deliver) feed.push(new OwnerEvent({ event: 'stream.ready', global: true }));
      feed.push(new AppFailure('connection', '网络连接暂不可用，请检查网络'));
      return feed.events;
    };
    const start = Date.now();
    await engine.initialize();
    // The stream opens at 0 and, after waits of 1, 2 and 4 s, at 1, 3 and 7 s. The next wait is 8
    // s, so the stream that delivers an event opens at 15 s. The wait after it is 1 s again,
    // giving 16 s, where going on doubling would have given 31 s.
    for (const wait of [1000, 2000, 4000]) await vi.advanceTimersByTimeAsync(wait);
    deliver = true;
    await vi.advanceTimersByTimeAsync(8000);
    deliver = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened.map((at) => at - start)).toEqual([0, 1000, 3000, 7000, 15_000, 16_000]);
    expect(engine.connection.value.phase.name).toBe('recovering');
  });

  it('waits between 24 and 36 s from the sixth failure on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The two ends of the random range: 0 gives a factor of 0.8 and almost 1 gives nearly 1.2. The
    // capped wait of 30 s thus becomes 24 s or 36 s.
    for (const random of [0, 0.999_999]) {
      const { engine, transport } = build({ random: () => random });
      const opened: number[] = [];
      transport.streams = (_method, _path, token) => {
        opened.push(Date.now());
        const feed = openFeed(token);
        // A stream that simply ends counts as a failure too, so the waits grow just as they do
        // after an error.
        feed.push('end');
        return feed.events;
      };
      await engine.initialize();
      // Long enough for the seven waits compared below: they add up to 91 s, or about 109 s at the
      // larger factor.
      await vi.advanceTimersByTimeAsync(200_000);
      // slice(1) shifts the index by one, so opened[i] is the opening before the one in hand.
      const waits = opened.slice(1).map((at, i) => at - (opened[i] ?? 0));
      const factor = 0.8 + 0.4 * random;
      expect(waits.slice(0, 7)).toEqual(
        [1, 2, 4, 8, 16, 30, 30].map((seconds) => Math.round(seconds * 1000 * factor)),
      );
      await engine.close();
    }
  });

  it('moves only the cursor for an event about an archived message', async () => {
    const stored = stateOf({ runtime: { archived_message_ids: ['old'] }, cursor: 100 });
    const { engine, transport } = build({ stored });
    // The bootstrap sets the cursor, so it has to repeat 100 here, or the test would start from
    // another value.
    transport.answers.set('GET /runtime-bootstrap', { event_cursor: 100 });
    const feeds: ReturnType<typeof openFeed>[] = [];
    transport.streams = (_method, _path, token) => {
      const feed = openFeed(token);
      feeds.push(feed);
      return feed.events;
    };
    await engine.initialize();
    const archived = (cursor: number) =>
      new OwnerEvent({
        event: 'message.updated',
        messageId: 'old',
        cursor,
        global: true,
        data: { message_id: 'old' },
      });
    feeds[0]?.push(archived(120));
    // An older cursor after a newer one, as a replay may bring. The engine has to stay at 120, or
    // a reconnection would fetch events it already has.
    feeds[0]?.push(archived(90));
    await vi.waitFor(() => expect(engine.connection.value.phase.name).toBe('connected'));
    await vi.waitFor(() => expect(engine.state.cursor).toBe(120));
    // An update normally queues its message for a refresh. An archived one is no longer shown, so
    // fetching it would be wasted; its id is still noted for the session.
    expect(engine.state.pendingRefresh.size).toBe(0);
    expect(engine.sessionMessageIds.has('old')).toBe(true);
  });

  it('drops an event of a stream replaced while the event waited', async () => {
    const { engine, transport, store } = build();
    const feeds: ReturnType<typeof openFeed>[] = [];
    transport.streams = (_method, _path, token) => {
      const feed = openFeed(token);
      feeds.push(feed);
      return feed.events;
    };
    await engine.initialize();
    const gate = new Deferred<void>();
    store.gate = gate.promise;
    // A mutation holds the chain; the event's mutation queues behind it.
    const holding = engine.updateAudioPreference(freeze({ enabled: true }));
    feeds[0]?.push(
      new OwnerEvent({
        event: 'message.updated',
        messageId: 'm9',
        cursor: 5,
        global: true,
        data: { message_id: 'm9' },
      }),
    );
    // The id is noted as soon as the event is read, before its mutation runs. Seeing it therefore
    // tells that the event is now waiting behind the held mutation.
    await vi.waitFor(() => expect(engine.sessionMessageIds.has('m9')).toBe(true));
    // The stream is replaced while the gate is still shut. When the event's turn comes, its stream
    // is no longer the current one and it must change nothing, neither the refresh list nor the
    // cursor.
    const retried = engine.retryConnection();
    gate.resolve();
    await Promise.all([holding, retried]);
    expect([engine.state.pendingRefresh.has('m9'), engine.state.cursor]).toEqual([
      false,
      undefined,
    ]);
    expect(feeds).toHaveLength(2);
    expect(engine.connection.value.phase.name).toBe('connecting');
  });

  it('reconnects once for two manual retries at once', async () => {
    const { engine, transport } = build();
    await engine.initialize();
    const before = engine.connection.value.attempts;
    await Promise.all([engine.retryConnection(), engine.retryConnection()]);
    // Two taps at once share one reconnection, so a second stream is never opened beside the
    // first: one request from start-up and one from the retry.
    expect(engine.connection.value.attempts).toBe(before + 1);
    expect(transport.paths().filter((path) => path === 'GET /events')).toHaveLength(2);
  });
});

describe('the conversation repository', () => {
  // The service's own field names, which the engine maps to the conversation id, the suggestions
  // and the cursor. The message carries "id" and not "message_id", and both have to be understood.
  const bootstrap = {
    active_conversation: { conversation_id: 'conv' },
    suggested_questions: ['帮我看看未接来电'],
    next_cursor: 17,
    latest_messages: [{ id: 'm1', role: 'assistant', status: 'completed', content: '你好' }],
  };

  it('opens a conversation: bootstrap, one newest page, a visit report', async () => {
    const { engine, transport } = build();
    transport.answers.set('GET /bootstrap', bootstrap);
    transport.answers.set('GET /messages', { items: [], next_cursor: null });
    transport.answers.set('POST /viewed', { ok: true });
    const snapshot = await engine.open(new ConversationEntry());
    expect([snapshot.conversationId, snapshot.suggestions, ids(snapshot)]).toEqual([
      'conv',
      ['帮我看看未接来电'],
      ['m1'],
    ]);
    // open() does not wait for the visit report, so the test polls for it.
    await vi.waitFor(() => expect(transport.paths()).toContain('POST /viewed'));
    expect(transport.paths().filter((path) => path === 'GET /messages')).toHaveLength(1);
    expect(transport.calls.find((call) => call.path === '/messages')?.query).toEqual({ limit: 30 });
    // The messages move into the message map and are not kept in the bootstrap as well, where a
    // second copy would go stale.
    expect(engine.state.bootstrap.has('latest_messages')).toBe(false);
    // Opened again: the runtime is refreshed before the bootstrap.
    await engine.open(new ConversationEntry());
    const paths = transport.paths();
    // Cutting the list at the last runtime request leaves only what the second opening did, so the
    // entry right after it shows the order.
    expect(paths.slice(paths.lastIndexOf('GET /runtime-bootstrap'))[1]).toBe('GET /bootstrap');
  });

  it('fails to open while the service says the assistant is not configured', async () => {
    const { engine, transport } = build();
    // The request itself succeeds here; the status inside the answer is what makes open() reject.
    transport.answers.set('GET /bootstrap', { assistant_status: 'failed_config' });
    await expect(engine.open(new ConversationEntry())).rejects.toMatchObject({
      kind: 'unavailable',
      message: '助理暂不可用，请稍后重试',
    });
  });

  // A cursor made of digits is sent as a number, other text unchanged.
  it.each([
    ['42', { limit: 30, cursor: 42 }],
    ['abc', { limit: 30, cursor: 'abc' }],
    ['', { limit: 30 }],
  ])('pages history before cursor "%s", the page first', async (cursor, query) => {
    const stored = stateOf({
      messages: [{ message_id: 'new', status: 'completed', content: '新' }],
    });
    const { engine, transport } = build({ stored });
    await engine.restoreLocal();
    transport.answers.set('GET /messages', {
      items: [{ message_id: 'older', status: 'completed', content: '旧' }],
      next_cursor: '9',
    });
    const snapshot = await engine.history(cursor);
    expect(transport.calls.at(-1)?.query).toEqual(query);
    // Older messages go in front of those already held, because the map's own order is part of
    // what is checked.
    expect([...engine.state.messages.keys()]).toEqual(['older', 'new']);
    expect(snapshot.nextCursor).toBe('9');
  });

  it('sends a turn whatever its caller token says and yields no events', async () => {
    const { engine, transport } = build();
    // The acceptance brings both messages already complete, so the stream can end right after it
    // with nothing left to settle.
    transport.streams = () =>
      (async function* () {
        yield new OwnerEvent({
          event: 'message.accepted',
          data: {
            run_id: 'r1',
            user_message: { message_id: 'u1', role: 'user', status: 'completed', content: '在吗' },
            assistant_message: { message_id: 'a1', status: 'completed', content: '在' },
          },
        });
      })();
    const cancelled = new CancelToken();
    // Cancelled before the send starts, as when the owner leaves the page. The turn still has to
    // go out: the token ends the caller's interest, not the turn.
    cancelled.cancel('left the page');
    const events: unknown[] = [];
    for await (const event of engine.send('在吗', 'c'.repeat(32), cancelled)) events.push(event);
    expect(events).toEqual([]);
    expect(transport.paths()).toContain('POST /messages');
    expect([...engine.state.messages.keys()]).toEqual(['u1', 'a1']);
  });

  it('closes and ends the session on an unauthenticated failure, whatever the notice', async () => {
    const { engine, transport, invalidated } = build();
    const shown: AppFailure[] = [];
    engine.errors.listen((failure) => shown.push(failure));
    transport.answers.set('GET /bootstrap', async () => {
      throw new AppFailure('unauthenticated', '登录已失效，请重新登录');
    });
    transport.answers.set('GET /runtime-bootstrap', {});
    await engine.initialize();
    // Set after start-up, so the engine first runs normally and only the reconnection below meets
    // the expired session.
    transport.streams = (_method, _path, token) => {
      const feed = openFeed(token);
      feed.push(new AppFailure('unauthenticated', '登录已失效，请重新登录'));
      return feed.events;
    };
    await engine.retryConnection();
    // Exactly one entry: the session is ended once, and the owner is told once.
    await vi.waitFor(() => expect(invalidated).toEqual([true]));
    expect(shown.map((failure) => failure.message)).toEqual(['登录已失效，请重新登录']);
    expect(engine.changes.isClosed).toBe(true);
  });
});
