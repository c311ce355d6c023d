// The engine's catch-up against the stand-in assistant through the real HTTP client and a
// SQLite store: turns the service never received or whose reply was lost, a retried run, seen
// marks, a new conversation, the return after a long absence, the opening and the first meet.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryByteStore } from '#framework/sqlite/snapshots.ts';
import { type Clock, Instant } from '#framework/time/index.ts';
import { type EngineHarness, ownerEngine } from '#testing/ownerEngine.ts';
import {
  assistantRoutes,
  callsOf,
  postsOf,
  setAssistantOptions,
  storedMessages,
} from '../../../../e2e/service/routes/assistant.ts';
import { type RunningService, startService } from '../../../../e2e/service/server.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { ConversationEntry } from '../domain/conversationEntry.ts';
import { TextBlock } from '../domain/messageBlocks.ts';
import type { OwnerAssistantRepository } from './ownerRepository.ts';

const REPLY = '下午有一位快递员来电，说包裹放在门口了。';
const TURN = '今天有谁来电？';
/**
 * The test supplies this id itself, so the same turn can be looked up in the outbox, among the
 * engine's messages and in the service's log without knowing the id the service gives it.
 */
const CLIENT_ID = 'c'.repeat(32);

let service: RunningService;
/**
 * Harnesses still to be closed after the test. stop() takes its harness out, so one closed by hand
 * is not closed again here.
 */
const running: EngineHarness[] = [];
beforeAll(async () => {
  service = await startService({ modules: [assistantRoutes] });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so a close that throws does not
  // leave them for the next test. The engine is closed before the store it saves to, and the store
  // is a promise that has to be awaited first.
  for (const harness of running.splice(0)) {
    await harness.engine.close();
    await (await harness.store).close();
  }
});
afterAll(() => service.close());

function scenario(options: Record<string, unknown> = {}): void {
  // The given options come last, so a scenario can replace the default reply as well as add
  // faults. A reset starts the request log afresh, so post counts cover only what follows it.
  service.state.reset({ options: { reply: REPLY, replyFrames: 6, ...options } });
}

/** The device's clock, moved on by the test (the service keeps the real time). */
class MovableClock implements Clock {
  /**
   * An absolute distance from real time, not a step: setting 14_000 and later 15_500 means 15.5 s
   * after the start, not 29.5 s. It moves no timers, so a test has to call the engine itself after
   * changing it.
   */
  offsetMs = 0;
  now(): Instant {
    return Instant.fromEpochMillis(Date.now() + this.offsetMs);
  }
  monotonicMillis(): number {
    // Shifted by the same offset as now(), so the wall clock and the monotonic clock agree on how
    // much time has passed.
    return performance.now() + this.offsetMs;
  }
}

/**
 * Passing the bytes of an earlier harness stands for a restart on the same device; the default is
 * an empty device. The harness is registered before open(), so it is closed even when opening
 * fails.
 */
async function started(
  bytes = new MemoryByteStore(),
  clock = new MovableClock(),
): Promise<EngineHarness> {
  const harness = ownerEngine(service.url, { bytes, clock, appSessionId: 'visit-1' });
  running.push(harness);
  await harness.engine.open(new ConversationEntry());
  return harness;
}

async function stop(harness: EngineHarness): Promise<void> {
  // The harness must still be in the list: for an unknown one indexOf gives -1, and splice would
  // take out the last entry instead.
  running.splice(running.indexOf(harness), 1);
  await harness.engine.close();
  await (await harness.store).close();
}

function textOf(message: ChatMessage | undefined): string | undefined {
  const block = message?.blocks.find((item) => item instanceof TextBlock);
  return block instanceof TextBlock ? block.content : undefined;
}

/**
 * Ids are left out because the service assigns them; role, delivery and text are enough to compare
 * a whole chat with an expected one.
 */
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

/**
 * The outbox is checked without waiting, so it has to be empty by the time the finished exchange
 * shows. The pending count is polled, as it may settle a little later.
 */
async function expectDeliveredOnce(engine: OwnerAssistantRepository): Promise<void> {
  await vi.waitFor(() => expect(chat(engine)).toEqual(FINISHED), { timeout: 10_000 });
  const turns = storedMessages(service.state).filter((m) => m.client_message_id === CLIENT_ID);
  expect(turns).toHaveLength(1);
  expect(engine.state.outbox.size).toBe(0);
  await vi.waitFor(() => expect(engine.connection.value.pendingTurns).toBe(0));
}

const requests = (path: string) =>
  service.state.log.filter((request) => request.path === `/api/me/assistant${path}`);

describe('a lost turn', { timeout: 30_000 }, () => {
  it('that the service never received is shown as not sent after 15 s, and a retry sends it once', async () => {
    scenario({ assistantStreams: { turn: 'drop' } });
    const clock = new MovableClock();
    const { engine, errors } = await started(new MemoryByteStore(), clock);
    expect(await engine.sendInput(TURN, CLIENT_ID)).toBe(false);
    // The service may still record it: the turn waits, pending, in the outbox.
    expect(chat(engine)).toEqual([['user', 'streaming', TURN]]);
    expect(engine.connection.value.pendingTurns).toBe(1);
    // One second short of the limit, so the check made by synchronize() must leave the turn
    // pending; at 15.5 s the same call turns it into a failed one.
    clock.offsetMs = 14_000;
    await engine.synchronize();
    expect(chat(engine)).toEqual([['user', 'streaming', TURN]]);

    clock.offsetMs = 15_500;
    await engine.synchronize();
    expect(chat(engine)).toEqual([['user', 'failed', TURN]]);
    expect(engine.state.messages.get(CLIENT_ID)?.statusText).toBe('failed_submission_unconfirmed');
    // The failed turn stays in the outbox, which lets a retry post it under the same id, but it no
    // longer counts as pending.
    expect([...engine.state.outbox.keys()]).toEqual([CLIENT_ID]);
    expect(engine.connection.value.pendingTurns).toBe(0);
    expect(errors).toEqual([]);

    // Only the options change, so the request log goes on. That is why two posts are expected at
    // the end: the dropped one and the retry.
    setAssistantOptions(service.state, { assistantStreams: {} });
    const failed = engine.snapshot.messages[0];
    if (failed === undefined) throw new Error('the failed turn is shown');
    await engine.retryMessage(failed);
    await expectDeliveredOnce(engine);
    expect(postsOf(service.state, CLIENT_ID)).toBe(2);
  });

  it('that the service received, but whose answer and events were lost, is settled by recovery after a restart', async () => {
    scenario({ assistantStreams: { turn: 'lost' }, frameDelayMs: 150 });
    const bytes = new MemoryByteStore();
    const first = await started(bytes);
    // Not awaited, because the test has to stop the engine while this send is open. Waiting for
    // the logged post makes sure the service has the turn by then.
    const sending = first.engine.sendInput(TURN, CLIENT_ID);
    await vi.waitFor(() => expect(postsOf(service.state, CLIENT_ID)).toBe(1));
    await stop(first);
    // Closing the engine settles the open send with false instead of leaving its caller waiting.
    expect(await sending).toBe(false);

    const again = await started(bytes);
    // Recovery asks the service about the turn by its client id. This is not polled, so opening
    // must already have asked, and the single post below shows that asking took the place of
    // sending again.
    expect(requests(`/message-submissions/${CLIENT_ID}`).length).toBeGreaterThan(0);
    await expectDeliveredOnce(again.engine);
    expect(postsOf(service.state, CLIENT_ID)).toBe(1);
    expect(again.errors).toEqual([]);
  });
});

describe('a failed reply', { timeout: 30_000 }, () => {
  it('is retried as a new reply of its run, and the failed one no longer counts', async () => {
    scenario({ failReply: true });
    const { engine } = await started();
    await engine.sendInput(TURN, CLIENT_ID);
    await vi.waitFor(() => expect(chat(engine)[1]?.[1]).toBe('failed'));
    const failed = engine.snapshot.messages[1];
    if (failed === undefined) throw new Error('the failed reply is shown');
    // Two taps at once must share one retry request. The failed reply stays among the messages and
    // is only marked as retried.
    await Promise.all([engine.retryMessage(failed), engine.retryMessage(failed)]);
    expect(callsOf(service.state, 'retry')).toHaveLength(1);
    expect(engine.state.messages.get(failed.id)?.retried).toBe(true);
    await vi.waitFor(() => expect(chat(engine).at(-1)).toEqual(['assistant', 'complete', REPLY]), {
      timeout: 10_000,
    });
  });
});

describe('seen marks and a new conversation', { timeout: 30_000 }, () => {
  it('marks a reply seen once', async () => {
    scenario();
    const { engine } = await started();
    await engine.sendInput(TURN, CLIENT_ID);
    await expectDeliveredOnce(engine);
    const reply = engine.snapshot.messages[1]?.id ?? '';
    // Two calls at once and one afterwards make a single request, which covers both a mark still
    // on its way and one already made.
    await Promise.all([engine.seen(reply), engine.seen(reply)]);
    await engine.seen(reply);
    expect(callsOf(service.state, `seen:${reply}`)).toHaveLength(1);
    expect(engine.snapshot.messages[1]?.seen).toBe(true);
  });

  it('is refused while a turn is pending, refused by the service while it works, and made otherwise', async () => {
    scenario({ assistantStreams: { turn: 'hold' } });
    const { engine } = await started();
    const sending = engine.sendInput(TURN, CLIENT_ID);
    // The turn has to be in the outbox before the new conversation is asked for, or there would be
    // nothing to refuse it for. The refusal is the engine's own: no clear request goes out.
    await vi.waitFor(() => expect(engine.state.outbox.size).toBe(1));
    await expect(engine.newConversation()).rejects.toThrow(
      '当前还有待发送消息或处理中任务，请完成后再新建对话',
    );
    expect(callsOf(service.state, 'clear')).toHaveLength(0);
    // Closing comes before awaiting the send, since the held stream gives no answer that would end
    // it.
    await engine.close();
    await sending;

    scenario();
    const next = await started();
    await next.engine.sendInput(TURN, CLIENT_ID);
    await expectDeliveredOnce(next.engine);
    // The 409 has an empty body, so the text the owner sees comes from the engine and not from the
    // service.
    setAssistantOptions(service.state, { assistantAnswers: { clear: { status: 409, body: {} } } });
    await expect(next.engine.newConversation()).rejects.toThrow(
      '当前有任务正在处理，请完成后再新建对话',
    );
    setAssistantOptions(service.state, { assistantAnswers: {} });
    const snapshot = await next.engine.newConversation();
    expect([snapshot.conversationId.startsWith('conv_'), snapshot.messages]).toEqual([true, []]);
    // Opening again reads the service once more, so this shows that the new conversation holds
    // there too and the old messages do not come back.
    const reopened = await next.engine.open(new ConversationEntry());
    expect([reopened.conversationId, reopened.messages]).toEqual([snapshot.conversationId, []]);
  });
});

describe('the return to the foreground', { timeout: 30_000 }, () => {
  // The limit is 1800 s and includes its own value. The real milliseconds the test takes are added
  // to the offset, so the first row stays a full second below it: 1_799_000 ms is 1799 s.
  it.each([
    ['under 30 minutes keeps the visit', 1_799_000, undefined],
    ['after 30 minutes starts a new one', 1_800_000, '1800'],
  ])('%s', async (_name, awayMs, away) => {
    scenario();
    const clock = new MovableClock();
    const { engine } = await started(new MemoryByteStore(), clock);
    await engine.foreground(false);
    clock.offsetMs = awayMs;
    await engine.foreground(true);
    const query = requests('/runtime-bootstrap').at(-1)?.query;
    expect(query?.away_seconds).toBe(away);
    expect(query?.entry).toBe(away === undefined ? 'cold_start' : 'resume');
    // A new visit id begins with the old one but is not equal to it, so the prefix holds in both
    // rows and equality only in the first.
    expect(query?.app_session_id?.startsWith('visit-1')).toBe(true);
    expect(query?.app_session_id === 'visit-1').toBe(away === undefined);
  });
});

describe('the assistant speaking first', { timeout: 30_000 }, () => {
  it('watches an opening whose run finishes later until its message is ready', async () => {
    scenario({
      runtime: { entry_intent: { action: 'open_agent', reason: 'opening', intent_id: 'o1' } },
      launchBriefMessage: false,
    });
    const { engine } = await started();
    // The two states follow each other: first a run being prepared, then a ready message, at which
    // point the prepared run is cleared.
    await vi.waitFor(() => expect(engine.preparingOpeningRunId).toBeDefined());
    await vi.waitFor(() => expect(engine.readyOpeningMessageId).toBeDefined(), { timeout: 8000 });
    expect(engine.preparingOpeningRunId).toBeUndefined();
    expect(engine.consumeOpening()).toBe(true);
    // Comparing the whole list also shows that watching the run made no second launch-brief
    // request.
    expect(callsOf(service.state, 'launch-brief')).toEqual([
      { app_session_id: 'visit-1', entry_intent_id: 'o1' },
    ]);
  });

  it('retries a failed first meet, then skips it', async () => {
    scenario({
      runtime: { entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: 'f1' } },
      assistantAnswers: { 'launch-brief': { status: 503, body: { message: '服务繁忙' } } },
    });
    const { engine } = await started();
    // Opening succeeds although the first meet fails; the failure is kept in the runtime under its
    // intent id. Only the explicit retry below rejects.
    await vi.waitFor(() =>
      expect(engine.state.runtime.get('first_meet_error_intent_id')).toBe('f1'),
    );
    await expect(engine.retryFirstMeet()).rejects.toThrow('初次见面准备失败，请重试');
    setAssistantOptions(service.state, { assistantAnswers: {} });
    await engine.retryFirstMeet();
    const messageId = engine.state.runtime.get('first_meet_message_id');
    expect(typeof messageId === 'string' && engine.state.messages.has(messageId)).toBe(true);
    expect(engine.state.runtime.has('first_meet_error')).toBe(false);
    await engine.skipFirstMeet('f1');
    expect(callsOf(service.state, 'skip')).toHaveLength(1);
    // The key stays with the value null. An absent key would read as undefined and not pass here.
    expect(engine.state.runtime.get('entry_intent')).toBeNull();
  });
});
