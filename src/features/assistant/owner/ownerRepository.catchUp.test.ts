// The engine's catch-up and lifecycle over a scripted transport: synchronisation, the pending
// refresh, workflow resumption, turn recovery, the launch brief and its opening watch, the
// foreground and re-entry, and the operations on single messages and the conversation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { Deferred } from '#framework/async/index.ts';
import { freeze, type JsonObject } from '#framework/json/index.ts';
import {
  build,
  closeEngines,
  ids,
  openFeed,
  type ScriptedTransport,
  stateOf,
} from '#testing/scriptedOwnerEngine.ts';
import { ChatMessage, type ChatMessageFields } from '../domain/chatMessage.ts';
import { OwnerEvent } from './state/ownerEvents.ts';

afterEach(async () => {
  // Real timers come back first, so that closing the engines cannot hang on a faked timeout that
  // nobody advances.
  vi.useRealTimers();
  await closeEngines();
});

/** Captures every global feed the engine opens. */
function feedsOf(transport: ScriptedTransport): ReturnType<typeof openFeed>[] {
  const feeds: ReturnType<typeof openFeed>[] = [];
  // Must be installed before the engine initialises, or its first stream is missed. A stream
  // opened later is appended, so feeds[0] is the one from the start.
  transport.streams = (_method, _path, token) => {
    const feed = openFeed(token);
    feeds.push(feed);
    return feed.events;
  };
  return feeds;
}

/** Lets queued work on the loop (mutations over the in-memory store) run. */
async function settle(): Promise<void> {
  // Ten turns of setImmediate, which the tests below leave out of their faked timers; it therefore
  // works while setTimeout is frozen.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Matches the whole 'METHOD /path' text, so 'GET /messages' does not count 'GET /messages/x'.
 */
const count = (transport: ScriptedTransport, path: string) =>
  transport.paths().filter((called) => called === path).length;

/**
 * Picks the failures logged under one source, which is how the tests tell a swallowed error from
 * no error.
 */
const reports = (records: [string, Readonly<Record<string, unknown>>][], source: string) =>
  records.filter(([name, fields]) => name === 'owner_failure' && fields.source === source);

/**
 * A completed assistant message as the service sends it. The fields are spread last, so a caller
 * can override the status, role or content.
 */
const done = (id: string, fields: Record<string, unknown> = {}) => ({
  message_id: id,
  role: 'assistant',
  status: 'completed',
  content: '好的',
  ...fields,
});

/**
 * For tests that push no events: the captured feeds are thrown away. Answers set after this call
 * miss the requests initialize() makes; a test that needs them there calls build() itself.
 */
async function started(options: Parameters<typeof build>[0] = {}) {
  const built = build(options);
  feedsOf(built.transport);
  await built.engine.initialize();
  return built;
}

describe('synchronisation', () => {
  it('shares one run per foreground generation; a run of an older generation is dropped', async () => {
    const { engine, transport } = await started();
    // Both runs wait on this one gate in their runtime request, so the older run is still
    // unfinished when the newer one starts.
    const gate = new Deferred<void>();
    transport.answers.set('GET /runtime-bootstrap', () => gate.promise.then(() => ({})));
    transport.answers.set('GET /messages', { items: [done('m1')] });
    const first = engine.synchronize();
    expect(engine.synchronize()).toBe(first);
    // Taken while the first run is already under way, so the one extra request awaited below
    // belongs to the run started by the return.
    const before = count(transport, 'GET /runtime-bootstrap');
    // Leaving and returning starts a new generation, which makes the first run the older one.
    await engine.foreground(false);
    const back = engine.foreground(true);
    // The gate may open only after the newer run has reached its own runtime request; otherwise
    // the two would not overlap.
    await vi.waitFor(() => expect(count(transport, 'GET /runtime-bootstrap')).toBe(before + 1));
    gate.resolve();
    await Promise.all([first, back]);
    // The older run stopped after its runtime refresh: one list fetch, by the newer run.
    expect(count(transport, 'GET /messages')).toBe(1);
    expect(ids(engine.snapshot)).toEqual(['m1']);
  });

  // The stored body is at sequence 1 and the delta moves it to 2 during the fetch. A listed
  // sequence of 2 is not newer, so the local text stays; 3 is, so the service's text wins.
  it.each([
    ['an equal body version is skipped', 2, '局部'],
    ['a strictly newer one is merged', 3, '服务端'],
  ])('for a message that changed during the fetch, %s', async (_name, sequence, content) => {
    const stored = stateOf({
      messages: [
        {
          message_id: 'm',
          run_id: 'r',
          status: 'processing',
          content: '起',
          body_stream: { attempt: 1, revision: 1, sequence: 1 },
        },
      ],
    });
    const { engine, transport } = build({ stored });
    const feeds = feedsOf(transport);
    await engine.initialize();
    transport.answers.set('GET /messages', async () => {
      feeds[0]?.push(
        new OwnerEvent({
          event: 'response.delta',
          messageId: 'm',
          global: true,
          cursor: 1,
          data: { message_id: 'm', attempt: 1, revision: 1, sequence: 2, delta: '局部' },
        }),
      );
      // The list is held back until the delta has been applied. Without this wait the message
      // might change after the fetch and the version check would not be exercised.
      await vi.waitFor(() => expect(engine.state.messages.get('m')?.text).toBe('局部'));
      return {
        items: [
          {
            message_id: 'm',
            run_id: 'r',
            status: 'processing',
            content: '服务端',
            body_stream: { attempt: 1, revision: 1, sequence },
          },
        ],
      };
    });
    await engine.synchronize();
    expect(engine.state.messages.get('m')?.text).toBe(content);
  });

  it.each([
    ['an empty cache reveals nothing live', false, []],
    ['a cached conversation reveals a new reply live', true, ['new']],
  ])('%s', async (_name, cached, live) => {
    // The cache decides what counts as news. With 'old' stored, 'new' is a reply that arrived
    // since; with nothing stored, the same list is plain history and neither message is live.
    const stored = cached ? stateOf({ messages: [done('old')] }) : undefined;
    const { engine, transport } = await started(stored === undefined ? {} : { stored });
    transport.answers.set('GET /messages', { items: [done('old'), done('new')] });
    await engine.synchronize();
    expect([...engine.liveReplyIds]).toEqual(live);
    expect(ids(engine.snapshot)).toEqual(['old', 'new']);
  });

  it('applies nothing of a list with a message without id, and says no snapshot is available', async () => {
    const { engine, transport, records } = await started();
    // The valid message comes first on purpose: had the list been applied item by item, 'ok' would
    // be in the state.
    transport.answers.set('GET /messages', { items: [done('ok'), { content: '无标识' }] });
    await engine.synchronize();
    // A second run over the same bad list must fail and be reported again, giving two reports; the
    // first failure does not stop later runs.
    await engine.synchronize();
    expect(engine.state.messages.size).toBe(0);
    expect(reports(records, 'message_snapshot')).toHaveLength(2);
    expect(engine.connection.value.phase.name).not.toBe('connected');
  });

  it('refreshes a message marked again meanwhile 2 s later, and nothing in the background', async () => {
    // Only the timeouts are faked. setImmediate stays real because settle() depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { engine, transport } = build({
      stored: stateOf({ messages: [done('y', { status: 'processing' })] }),
    });
    const feeds = feedsOf(transport);
    let fetches = 0;
    transport.answers.set('GET /messages/y', async () => {
      fetches += 1;
      // The first fetch, during initialize(), finds the message still processing, so its mark
      // stays and a further refresh is due after 2 s.
      if (fetches === 1) return { message: done('y', { status: 'processing' }) };
      if (fetches === 2) {
        // Marks the message again while its second fetch is in flight. That answer may be older
        // than the event, so although it says completed it must not clear the mark.
        feeds[0]?.push(
          new OwnerEvent({ event: 'message.updated', messageId: 'y', global: true, cursor: 4 }),
        );
        await settle();
        // Confirms that the event was taken in before the answer returns, which is the order this
        // case needs.
        expect(engine.state.cursor).toBe(4);
      }
      return { message: done('y') };
    });
    await engine.initialize();
    expect([fetches, engine.state.pendingRefresh.has('y')]).toEqual([1, true]);
    // Advancing the clock starts the refresh; settle() then lets its writes to the store finish
    // before the counts are read.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect([fetches, engine.state.pendingRefresh.has('y')]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // Nothing marked the message during the third fetch, so its completed answer clears the mark.
    expect([fetches, engine.state.pendingRefresh.size]).toEqual([3, 0]);

    // A terminal message with a card being carried out is fetched every 2 s, in the foreground.
    transport.answers.set('GET /messages/x', {
      message: done('x', { cards: [{ type: 'todo', card_id: 'c', status: 'executing' }] }),
    });
    // The list shows x as processing, which gets it fetched; that fetch returns it completed but
    // with an executing card, and this is what keeps the polling going.
    transport.answers.set('GET /messages', { items: [done('x', { status: 'processing' })] });
    await engine.synchronize();
    const polls = () => count(transport, 'GET /messages/x');
    const first = polls();
    await vi.advanceTimersByTimeAsync(4000);
    // 4000 ms hold two intervals of 2 s, hence two more polls.
    expect(polls()).toBe(first + 2);
    await engine.foreground(false);
    // Ten seconds would hold five more polls; in the background the count must not move.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(first + 2);
  });

  it('resumes a workflow once per step; a 409 refreshes the runtime and forgets the step', async () => {
    // The step is the part that varies: the same workflow id with another step has to count as a
    // new thing to resume.
    const workflow = (step: string) => ({
      active_workflow: { resume_required: true, workflow_id: 'wf', step, current_card_id: 'c1' },
    });
    const { engine, transport } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', workflow('s1'));
    engine.pageVisible(true);
    await engine.initialize();
    let conflict = true;
    transport.answers.set('POST /workflows/wf/resume', async () => {
      if (conflict) throw new AppFailure('unavailable', '状态已变化', { statusCode: 409 });
      return { message: done('resumed') };
    });
    const resumes = () => count(transport, 'POST /workflows/wf/resume');
    // Counted after initialize(), so the difference below covers the first synchronisation alone.
    const runtimes = count(transport, 'GET /runtime-bootstrap');
    await engine.synchronize();
    // One resume was refused. Of the two runtime requests, one belongs to the synchronisation
    // itself and one follows the 409.
    expect([resumes(), count(transport, 'GET /runtime-bootstrap') - runtimes]).toEqual([1, 2]);
    conflict = false;
    // The 409 made the engine forget step s1, so this run resumes it again and succeeds. The next
    // run finds s1 done and sends nothing, which leaves the total at 2.
    await engine.synchronize();
    await engine.synchronize();
    expect(resumes()).toBe(2);
    expect(engine.state.messages.has('resumed')).toBe(true);
    transport.answers.set('GET /runtime-bootstrap', workflow('s2'));
    await engine.synchronize();
    expect(resumes()).toBe(3);
  });
});

describe('turn recovery', () => {
  // A turn caught between sending and confirmation: an outbox entry and a local user message share
  // the id t1. The 15 s grace time is measured from _submission_started_at.
  const turn = (at: string) =>
    stateOf({
      outbox: { t1: { client_message_id: 't1', content: '在吗' } },
      messages: [
        {
          message_id: 't1',
          client_message_id: 't1',
          role: 'user',
          status: 'processing',
          content: '在吗',
          _submission_started_at: at,
        },
      ],
    });

  it('settles a turn the service recorded: its messages replace the local one', async () => {
    const { engine, transport } = build({ stored: turn('2025-01-01T10:00:00.000Z') });
    feedsOf(transport);
    // The user message has its own id u1 but repeats client_message_id t1; that link lets it take
    // the place of the local message instead of appearing beside it.
    transport.answers.set('GET /message-submissions/t1', {
      run: { run_id: 'r1', status: 'running' },
      assistant_message_id: 'a1',
      user_message: {
        message_id: 'u1',
        client_message_id: 't1',
        run_id: 'r1',
        role: 'user',
        status: 'completed',
        content: '在吗',
      },
    });
    transport.answers.set('GET /messages/a1', { message: done('a1', { run_id: 'r1' }) });
    // The submission still called the run running. The later lookup says completed, and that is
    // the state the run must end in.
    transport.answers.set('GET /runs/r1', { run: { run_id: 'r1', status: 'completed' } });
    await engine.initialize();
    expect(ids(engine.snapshot)).toEqual(['u1', 'a1']);
    expect(engine.state.outbox.size).toBe(0);
    expect(engine.state.runs.get('r1')?.terminal).toBe(true);
  });

  it('shows a turn the service does not know as not sent once 15 s passed, keeping it', async () => {
    // Only Date is faked: the passes are started by hand through recover(), so no timer has to
    // fire.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Ten seconds after the start, so the turn is still within its grace time when the engine
    // starts.
    vi.setSystemTime(new Date('2025-01-01T10:00:10.000Z'));
    const { engine, transport } = build({ stored: turn('2025-01-01T10:00:00.000Z') });
    feedsOf(transport);
    await engine.initialize();
    const status = () => engine.state.messages.get('t1')?.statusText;
    expect(status()).toBe('processing');
    // The boundary is tested from both sides: 14.999 s is still processing, and exactly 15.000 s
    // counts as passed.
    vi.setSystemTime(new Date('2025-01-01T10:00:14.999Z'));
    await engine.recover();
    expect(status()).toBe('processing');
    vi.setSystemTime(new Date('2025-01-01T10:00:15.000Z'));
    await engine.recover();
    expect(status()).toBe('failed_submission_unconfirmed');
    // The turn is shown as failed but stays in the outbox, so it can still be settled or sent
    // later.
    expect([...engine.state.outbox.keys()]).toEqual(['t1']);
    expect(engine.snapshot.messages[0]?.delivery).toBe('failed');
  });

  it.each([
    ['refused', new AppFailure('connection', '网络连接暂不可用，请检查网络')],
    ['answered 500', new AppFailure('server', '服务暂不可用', { statusCode: 500 })],
    ['answered 502', new AppFailure('server', '服务暂不可用', { statusCode: 502 })],
  ])(
    'shows a turn as not sent once 15 s passed while the service is %s, and settles it when back',
    async (_name, failure) => {
      // Timers are faked along with Date here, because the pass under test is started by a timer
      // and not by a call.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      // Five seconds of the grace time are already used up at the start, so the timer has about 10
      // s left to run.
      vi.setSystemTime(new Date('2025-01-01T10:00:05.000Z'));
      const { engine, transport } = build({ stored: turn('2025-01-01T10:00:00.000Z') });
      feedsOf(transport);
      let down = true;
      transport.answers.set('GET /message-submissions/t1', async () => {
        if (down) throw failure;
        return {
          run: { run_id: 'r1', status: 'completed' },
          assistant_message_id: 'a1',
          user_message: {
            message_id: 'u1',
            client_message_id: 't1',
            run_id: 'r1',
            role: 'user',
            status: 'completed',
            content: '在吗',
          },
        };
      });
      transport.answers.set('GET /messages/a1', { message: done('a1', { run_id: 'r1' }) });
      await engine.initialize();
      const status = () => engine.state.messages.get('t1')?.statusText;
      expect(status()).toBe('processing');
      // No other pass runs: the end of the grace time brings one by itself.
      await vi.advanceTimersByTimeAsync(9000);
      expect(status()).toBe('processing');
      await vi.advanceTimersByTimeAsync(1100);
      expect(status()).toBe('failed_submission_unconfirmed');
      expect([...engine.state.outbox.keys()]).toEqual(['t1']);
      // A turn shown as not sent no longer counts as pending, although its outbox entry is still
      // there.
      expect(engine.connection.value.pendingTurns).toBe(0);
      down = false;
      // The kept outbox entry is what makes this possible: the lookup now succeeds, the service's
      // messages replace the local one, and the entry is removed.
      await engine.recover();
      expect(ids(engine.snapshot)).toEqual(['u1', 'a1']);
      expect(engine.state.outbox.size).toBe(0);
    },
  );

  it('looks up only the runs not known finished, fetches a reply once, and goes on after a bad answer', async () => {
    // Three cases: r1 and its message are both finished; r2 is finished but its message is not; r3
    // is still running.
    const stored = stateOf({
      runs: [
        { run_id: 'r1', status: 'completed' },
        { run_id: 'r2', status: 'completed' },
        { run_id: 'r3', status: 'running' },
      ],
      messages: [
        done('m1', { run_id: 'r1' }),
        done('m2', { run_id: 'r2', status: 'processing' }),
        done('m3', { run_id: 'r3', status: 'processing' }),
      ],
    });
    const { engine, transport, records } = build({ stored });
    feedsOf(transport);
    transport.answers.set('GET /runs/r2', { run: 'not a map' });
    // The run names m3 as its output while m3 is also unfinished in the cache. Both are reasons to
    // fetch it, yet the expected count is 1.
    transport.answers.set('GET /runs/r3', {
      run: { run_id: 'r3', status: 'completed', output_message_id: 'm3' },
    });
    transport.answers.set('GET /messages/m3', { message: done('m3', { run_id: 'r3' }) });
    await engine.initialize();
    // r1 needs no lookup. The bad answer for r2 must not keep r3 from being looked up, nor its
    // reply from being fetched.
    expect([
      count(transport, 'GET /runs/r1'),
      count(transport, 'GET /runs/r2'),
      count(transport, 'GET /runs/r3'),
      count(transport, 'GET /messages/m3'),
    ]).toEqual([0, 1, 1, 1]);
    // m2 could not be fetched: its run is looked up, and answers badly.
    expect(reports(records, 'run_lookup')).toHaveLength(1);
    expect(engine.state.runs.get('r3')?.terminal).toBe(true);
  });
});

describe('the launch brief and the opening', () => {
  // The two intents differ in their reason and id. An opening leads to a ready message, while a
  // first meet keeps its own message and error fields in the runtime.
  const opening = {
    entry_intent: { action: 'open_agent', reason: 'opening', intent_id: 'o1' },
  };
  const firstMeet = {
    entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: 'f1' },
  };

  it('is one request for triggers while it runs, none after it succeeded, again after a failure', async () => {
    const { engine, transport } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', opening);
    let fail = true;
    transport.answers.set('POST /launch-brief', async () => {
      if (fail) throw new AppFailure('server', '服务暂时不可用，请稍后重试');
      return { run: { run_id: 'r', status: 'completed' } };
    });
    await engine.initialize();
    // The brief is not awaited by initialize(), so the test waits for its request to appear.
    await vi.waitFor(() => expect(count(transport, 'POST /launch-brief')).toBe(1));
    fail = false;
    // Holds both runtime refreshes so that they finish together and both ask for a brief at the
    // same moment.
    const gate = new Deferred<void>();
    transport.answers.set('GET /runtime-bootstrap', () => gate.promise.then(() => opening));
    const both = [engine.refreshRuntime(), engine.refreshRuntime()];
    gate.resolve();
    await Promise.all(both);
    await engine.refreshRuntime();
    // One failed brief at the start and one shared by the two refreshes make 2. The third refresh
    // adds none, because this session's brief has succeeded.
    expect(count(transport, 'POST /launch-brief')).toBe(2);
    expect(transport.calls.find((call) => call.path === '/launch-brief')?.body).toEqual({
      app_session_id: 'session-1',
      entry_intent_id: 'o1',
    });
    // The success is stored by session id, which is what later triggers are checked against.
    expect(engine.state.runtime.get('launch_brief_sessions')).toEqual(['session-1']);
  });

  // With endsAt 99 the run outlasts the watch, which stops after 30 polls; with 2, the second poll
  // returns the finished run and its message 'op'.
  it.each([
    ['gives the opening up after 30 polls', 99, 30, undefined],
    ['stops once the run ended', 2, 2, 'op'],
  ])('watches a running opening every 2 s and %s', async (_name, endsAt, polls, ready) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { engine, transport, records } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', opening);
    transport.answers.set('POST /launch-brief', { run: { run_id: 'r', status: 'running' } });
    let polled = 0;
    transport.answers.set('GET /runs/r', async () => {
      polled += 1;
      return polled >= endsAt
        ? { run: { run_id: 'r', status: 'completed', output_message_id: 'op' } }
        : { run: { run_id: 'r', status: 'running' } };
    });
    transport.answers.set('GET /messages/op', { message: done('op') });
    await engine.initialize();
    // The first poll comes a full interval after the brief: none at 1999 ms, one at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polled).toBe(1);
    // Thirty polls take 60 s, so 120 s leave room for a thirty-first to show if the watch did not
    // stop.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(polled).toBe(polls);
    expect(engine.readyOpeningMessageId).toBe(ready);
    expect(engine.preparingOpeningRunId).toBeUndefined();
    // Only giving up is reported as a failure; a watch that ends with its message leaves no
    // report.
    const timedOut = reports(records, 'opening_watch').length > 0;
    expect(timedOut).toBe(ready === undefined);
    // Giving up also removes the stored run id, while a finished opening keeps it.
    expect(engine.state.runtime.has('opening_run_id')).toBe(ready !== undefined);
  });

  it('marks an opening answered with its message ready at once and live', async () => {
    const { engine, transport } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', opening);
    transport.answers.set('POST /launch-brief', {
      run: { run_id: 'r', status: 'completed', output_message_id: 'op' },
      assistant_message: done('op'),
    });
    await engine.initialize();
    // The message arrived with the brief itself, so no poll and no fetch of 'op' is scripted.
    await vi.waitFor(() => expect(engine.readyOpeningMessageId).toBe('op'));
    expect(engine.liveReplyIds.has('op')).toBe(true);
    // Consuming is a one-time claim: the first call takes the opening and the second finds nothing
    // left.
    expect(engine.consumeOpening()).toBe(true);
    expect(engine.consumeOpening()).toBe(false);
  });

  it('takes a briefed opening once, also after a later runtime no longer names it', async () => {
    const { engine, transport } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', opening);
    transport.answers.set('POST /launch-brief', {
      run: { run_id: 'r', status: 'completed', output_message_id: 'op' },
      assistant_message: done('op'),
    });
    await engine.initialize();
    await vi.waitFor(() => expect(engine.readyOpeningMessageId).toBe('op'));
    // The service stops naming the intent after the opening became ready. The stored intent turns
    // null, but the ready message must remain available to be taken once.
    transport.answers.set('GET /runtime-bootstrap', { entry_intent: null });
    await engine.refreshRuntime();
    expect(engine.state.runtime.get('entry_intent')).toBeNull();
    expect(engine.consumeOpening()).toBe(true);
    expect(engine.consumeOpening()).toBe(false);
  });

  it('records a first meet answered without its message as failed for that intent', async () => {
    const { engine, transport, records } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', firstMeet);
    // The run is completed but has neither an assistant_message nor an output_message_id, so there
    // is nothing to show or to wait for.
    transport.answers.set('POST /launch-brief', { run: { run_id: 'r', status: 'completed' } });
    await engine.initialize();
    // The error is stored together with the intent it belongs to, so that it can be told apart
    // from a failure of a later first meet.
    await vi.waitFor(() =>
      expect(engine.state.runtime.get('first_meet_error_intent_id')).toBe('f1'),
    );
    expect(engine.state.runtime.get('first_meet_error')).toBe('初次见面消息未返回，请重试');
    expect(reports(records, 'launch_brief')).toHaveLength(1);
  });

  it('records nothing for a first meet whose intent was replaced while it ran', async () => {
    const { engine, transport } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', firstMeet);
    // Keeps the brief for f1 open until f2 has replaced it in the runtime.
    const gate = new Deferred<void>();
    transport.answers.set('POST /launch-brief', () =>
      gate.promise.then(() => ({ run: { run_id: 'r' }, assistant_message: done('fm') })),
    );
    await engine.initialize();
    await vi.waitFor(() => expect(count(transport, 'POST /launch-brief')).toBe(1));
    transport.answers.set('GET /runtime-bootstrap', {
      entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: 'f2' },
    });
    // The brief for f2 is left unanswered for good, so anything written to the state afterwards
    // could come only from the late answer for f1.
    transport.answers.set('POST /launch-brief', () => new Promise(() => {}));
    // Not awaited, because the brief it may lead to does not end in this test.
    void engine.refreshRuntime();
    // The old answer may be released only once f2 is stored; earlier it would still match the
    // current intent and be recorded.
    await vi.waitFor(() => expect(engine.state.runtime.get('first_meet_intent_id')).toBe('f2'));
    gate.resolve();
    await settle();
    expect(engine.state.messages.has('fm')).toBe(false);
    expect(engine.state.runtime.has('first_meet_message_id')).toBe(false);
  });

  it('sets the first-use set-up error from a failed brief, and a later brief removes it', async () => {
    // Both parts of the runtime matter here: the intent says first use is required, and the
    // onboarding workflow says initialisation is still to be done.
    const { engine, transport } = build();
    feedsOf(transport);
    transport.answers.set('GET /runtime-bootstrap', {
      entry_intent: { reason: 'first_use_required' },
      active_workflow: { type: 'onboarding', initialization_required: true },
    });
    transport.answers.set('POST /launch-brief', async () => {
      throw new AppFailure('server', '设置服务暂不可用');
    });
    await engine.initialize();
    await vi.waitFor(() =>
      expect(engine.state.runtime.get('initialization_error')).toBe('设置服务暂不可用'),
    );
    // A failed set-up must not leave the user blocked, so the error lifts the block.
    expect(engine.initializationBlocking).toBe(false);
    // The retried brief is merely running, not finished: that is enough to remove the error, and
    // the block returns while the set-up goes on.
    transport.answers.set('POST /launch-brief', { run: { run_id: 'r', status: 'running' } });
    await engine.retryInitialization();
    expect(engine.state.runtime.has('initialization_error')).toBe(false);
    expect(engine.initializationBlocking).toBe(true);
  });
});

// Absences in seconds: 10:00:00 to 10:29:59 is 1799, one short of a new visit; to 10:30:00 is
// 1800, which is enough. With two departures, 10:00 to 10:35 gives 2100, not the 1500 since the
// second.
describe('the foreground', () => {
  it.each([
    ['29 min 59 s away: no new visit', ['10:00:00'], '10:29:59', undefined],
    ['30 min away: a new visit', ['10:00:00'], '10:30:00', '1800'],
    ['away since the first of two departures', ['10:00:00', '10:10:00'], '10:35:00', '2100'],
  ])('comes back %s', async (_name, departures, back, away) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const at = (time: string) => vi.setSystemTime(new Date(`2025-01-01T${time}.000Z`));
    // The engine starts an hour before the first departure, so the time of its start cannot be
    // mistaken for the time it was left.
    at('09:00:00');
    const { engine, transport } = await started();
    for (const time of departures) {
      at(time);
      await engine.foreground(false);
    }
    at(back);
    await engine.foreground(true);
    // The last runtime request is the one made on return; earlier ones belong to the start.
    const query = transport.calls.filter((call) => call.path === '/runtime-bootstrap').at(-1)
      ?.query as Record<string, string> | undefined;
    expect(query?.away_seconds).toBe(away);
    if (away !== undefined) {
      expect(query).toEqual({
        app_session_id: `session-1.r${Date.parse(`2025-01-01T${back}.000Z`)}`,
        entry: 'resume',
        away_seconds: away,
      });
      // One brief from the start and one for the new visit.
      await vi.waitFor(() => expect(count(transport, 'POST /launch-brief')).toBe(2));
      const body = transport.calls.filter((call) => call.path === '/launch-brief').at(-1)?.body;
      // The same absence is text in the query but a number in the body.
      expect(body).toMatchObject({ away_seconds: Number(away) });
    }
  });

  it('drops the ready opening on a new visit even when its bootstrap fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The ready opening is restored from the store, so no brief is needed to produce it.
    const { engine, transport } = await started({
      stored: stateOf({ runtime: { opening_ready_message_id: 'op' }, messages: [done('op')] }),
    });
    expect(engine.readyOpeningMessageId).toBe('op');
    await engine.foreground(false);
    // An hour away is above the 30 min threshold, so the return is a new visit.
    vi.setSystemTime(Date.now() + 3_600_000);
    transport.answers.set('GET /runtime-bootstrap', async () => {
      throw new AppFailure('connection', '网络连接暂不可用，请检查网络');
    });
    // The failure reaches the caller, yet the opening is already gone: it must be dropped before
    // the runtime request and not after its success.
    await expect(engine.foreground(true)).rejects.toThrow('网络连接暂不可用');
    expect(engine.readyOpeningMessageId).toBeUndefined();
  });

  it('stops the stream on leaving, and on return reports launched interactions and synchronises', async () => {
    const { engine, transport } = await started({
      stored: stateOf({
        interactions: {
          dial: { launched: true, client_action_id: 'ca1', message_id: 'm1' },
          idle: { launched: false, client_action_id: 'ca2' },
        },
      }),
    });
    await engine.foreground(false);
    expect(engine.connection.value.phase.name).toBe('paused');
    transport.answers.set('POST /client-interactions/dial/returned', { ok: true });
    transport.answers.set('GET /messages/m1', { message: done('m1') });
    // Read just before the return, so that the increase below counts its synchronisation alone.
    const lists = count(transport, 'GET /messages');
    await engine.foreground(true);
    expect(transport.calls.find((call) => call.path.endsWith('/returned'))?.body).toEqual(
      new Map([['client_action_id', 'ca1']]),
    );
    expect(count(transport, 'POST /client-interactions/idle/returned')).toBe(0);
    // A reported interaction is removed, so the next return does not report it again.
    expect([...engine.state.interactions.keys()]).toEqual(['idle']);
    expect(count(transport, 'GET /messages')).toBe(lists + 1);
    // One stream from the start and one opened on return, after the first was stopped.
    expect(count(transport, 'GET /events')).toBe(2);
  });

  it('synchronises once when the chat page is shown in the foreground', async () => {
    const { engine, transport } = await started();
    engine.pageVisible(true);
    // Showing a page that is already visible is no change and must not start a second
    // synchronisation.
    engine.pageVisible(true);
    await vi.waitFor(() => expect(count(transport, 'GET /messages')).toBe(1));
    engine.pageVisible(false);
    expect(count(transport, 'GET /messages')).toBe(1);
  });
});

/**
 * Builds the message as the interface would hand it to the engine; the tests pass just the ids,
 * and the status that counts is the one in the engine's state.
 */
const chat = (fields: Partial<ChatMessageFields> & { id: string }) =>
  new ChatMessage({ role: 'assistant', blocks: [], ...fields });

describe('single messages and the conversation', () => {
  it('retries a failed run once for two taps and marks the old reply retried', async () => {
    const { engine, transport } = await started({
      stored: stateOf({ messages: [done('a1', { run_id: 'r1', status: 'failed' })] }),
    });
    // Keeps the first retry unanswered while the second tap arrives, so the two really overlap.
    const gate = new Deferred<void>();
    transport.answers.set('POST /runs/r1/retry', () =>
      gate.promise.then(() => ({
        run: { run_id: 'r1', status: 'running' },
        message: done('a2', { run_id: 'r1', status: 'processing' }),
      })),
    );
    const taps = [
      engine.retryMessage(chat({ id: 'a1', runId: 'r1' })),
      engine.retryMessage(chat({ id: 'a1', runId: 'r1' })),
    ];
    gate.resolve();
    await Promise.all(taps);
    expect(count(transport, 'POST /runs/r1/retry')).toBe(1);
    // The old reply stays in the state with a mark, and the new one is added beside it under its
    // own id.
    expect(engine.state.messages.get('a1')?.retried).toBe(true);
    expect(engine.state.messages.get('a2')?.statusText).toBe('processing');
  });

  it('only reconciles a reply that is still running', async () => {
    const { engine, transport } = await started({
      stored: stateOf({ messages: [done('a1', { run_id: 'r1', status: 'processing' })] }),
    });
    await engine.retryMessage(chat({ id: 'a1', runId: 'r1' }));
    // A retry would start the run over while it is still working. The engine looks the run up
    // instead, possibly more than once, so the lookup count has just a lower bound.
    expect(count(transport, 'POST /runs/r1/retry')).toBe(0);
    expect(count(transport, 'GET /runs/r1')).toBeGreaterThan(0);
  });

  it('reports an assistant message as seen once, and never a user or seen one', async () => {
    // 'a' is the one to report. 'u' is a user message, 's' already carries seen_at, and 'k' has no
    // seen_at but is listed as acknowledged in the runtime.
    const { engine, transport } = await started({
      stored: stateOf({
        messages: [
          done('a'),
          done('u', { role: 'user' }),
          done('s', { seen_at: '2025-01-01T00:00:00Z' }),
          done('k'),
        ],
        runtime: { seen_acknowledged: ['k'] },
      }),
    });
    transport.answers.set('POST /messages/a/seen', { ok: true });
    // The two calls for 'a' overlap and must share one request; the call after them must find it
    // acknowledged.
    await Promise.all([engine.seen('a'), engine.seen('a'), engine.seen('u'), engine.seen('s')]);
    await engine.seen('a');
    await engine.seen('k');
    expect(transport.paths().filter((path) => path.endsWith('/seen'))).toEqual([
      'POST /messages/a/seen',
    ]);
    // The new id is appended to the stored list, so acknowledgements restored from an earlier run
    // are kept.
    expect(engine.state.runtime.get('seen_acknowledged')).toEqual(['k', 'a']);
    expect(typeof engine.state.messages.get('a')?.json.get('seen_at')).toBe('string');
  });

  it('refuses a new conversation while a turn is pending, and otherwise archives the old one', async () => {
    // One outbox entry is enough to count as a pending turn. The refusal comes before any request,
    // so the service's conversation is untouched.
    const pending = stateOf({
      outbox: { t: { client_message_id: 't', content: '在吗' } },
      bootstrap: { conversation_id: 'c1' },
    });
    const refused = await started({ stored: pending });
    await expect(refused.engine.newConversation()).rejects.toMatchObject({
      kind: 'unavailable',
      message: '当前还有待发送消息或处理中任务，请完成后再新建对话',
    });
    expect(count(refused.transport, 'POST /conversations/current/clear')).toBe(0);

    const { engine, transport } = build({
      stored: stateOf({ messages: [done('old')], bootstrap: { conversation_id: 'c1' } }),
    });
    const feeds = feedsOf(transport);
    await engine.initialize();
    transport.answers.set('POST /conversations/current/clear', {
      status: 'active',
      conversation_id: 'c2',
    });
    // Deliberately not awaited: the next call must meet the first one in progress and be refused
    // with a message of its own.
    const creating = engine.newConversation();
    await expect(engine.newConversation()).rejects.toThrow('正在创建新对话，请稍候');
    const snapshot = await creating;
    expect([snapshot.conversationId, snapshot.messages]).toEqual(['c2', []]);
    // The ids of the old messages are remembered, which is what lets later events about them be
    // recognised.
    expect(engine.state.runtime.get('archived_message_ids')).toEqual(['old']);
    // A late event for the archived message. The cursor must still move to 9, but no refresh may
    // be marked, or the old message would come back into the new conversation.
    feeds[0]?.push(
      new OwnerEvent({
        event: 'message.updated',
        messageId: 'old',
        global: true,
        cursor: 9,
        data: { message_id: 'old' },
      }),
    );
    await vi.waitFor(() => expect(engine.state.cursor).toBe(9));
    expect(engine.state.pendingRefresh.size).toBe(0);
  });

  it.each([
    ['a card of another episode is left alone', { episode_id: 'e2' }, false],
    ['a card without data loses its state', { episode_id: 'e1', title: '新' }, false],
    ['a card with data keeps its own state', { episode_id: 'e1', title: '新' }, true],
  ])('folds important-item feedback: %s', async (_name, item, withData) => {
    // The stored card is of episode e1, so feedback for e2 must change nothing, not even the
    // title.
    const payload = { episode_id: 'e1', title: '旧', state: 'open' };
    // The two shapes of the card: with data, the item's fields are nested and the card has a state
    // of its own; without it, they lie directly on the card and there is one state.
    const card = withData
      ? { type: 'important_item', card_id: 'c', state: 'open', data: payload }
      : { type: 'important_item', card_id: 'c', ...payload };
    const { engine } = build({ stored: stateOf({ messages: [done('m', { cards: [card] })] }) });
    // Loads the stored state without the rest of the start-up, so no transport answer is needed.
    await engine.restoreLocal();
    await engine.applyImportantItemFeedback('m', 'c', freeze({ ...item, actions: ['done'] }));
    const [stored] = engine.state.messages.get('m')?.cards ?? [];
    // Looks where the fold has to write: in the nested data if the card has it, otherwise on the
    // card itself.
    const fields = withData ? (stored?.get('data') as JsonObject | undefined) : stored;
    if (item.episode_id === 'e2') {
      expect(fields?.get('title')).toBe('旧');
      return;
    }
    // The feedback replaces the title, its actions are stored as item_actions, and a state it does
    // not mention is dropped from the item's fields.
    expect([fields?.get('title'), fields?.get('item_actions'), fields?.has('state')]).toEqual([
      '新',
      ['done'],
      false,
    ]);
    // The outer state survives only on the card with data, since there it belongs to the card and
    // not to the item.
    expect(stored?.get('state')).toBe(withData ? 'open' : undefined);
  });
});

describe('the first meet', () => {
  const intent = { entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: 'f1' } };

  // The setup runs before initialize() because the start already sends the first brief; an answer
  // set later would miss it.
  async function met(engineSetup: (transport: ScriptedTransport) => void) {
    const built = build();
    feedsOf(built.transport);
    built.transport.answers.set('GET /runtime-bootstrap', intent);
    engineSetup(built.transport);
    await built.engine.initialize();
    return built;
  }

  it('retries a first meet with a run by retrying the run once', async () => {
    const { engine, transport } = await met((transport) => {
      transport.answers.set('POST /launch-brief', {
        run: { run_id: 'r', status: 'failed' },
        assistant_message: done('fm', { run_id: 'r', status: 'failed' }),
      });
    });
    // Waits until the first meet is tied to its message; without that link there would be no run
    // to retry.
    await vi.waitFor(() => expect(engine.state.runtime.get('first_meet_message_id')).toBe('fm'));
    transport.answers.set('POST /runs/r/retry', {
      run: { run_id: 'r', status: 'running' },
      message: done('fm2', { run_id: 'r', status: 'processing' }),
    });
    await engine.retryFirstMeet();
    // The message carries run r, so the run is retried and no new brief is sent.
    expect(count(transport, 'POST /runs/r/retry')).toBe(1);
    expect(engine.state.messages.has('fm2')).toBe(true);
  });

  it('prepares a first meet without a message again, and fails when that fails', async () => {
    const { engine, transport } = await met((transport) => {
      transport.answers.set('POST /launch-brief', async () => {
        throw new AppFailure('server', '服务暂时不可用，请稍后重试');
      });
    });
    await vi.waitFor(() => expect(engine.state.runtime.has('first_meet_error')).toBe(true));
    // The caller gets a message about the first meet, not the service's own text, but the kind
    // 'server' is kept.
    await expect(engine.retryFirstMeet('f1')).rejects.toMatchObject({
      kind: 'server',
      message: '初次见面准备失败，请重试',
    });
    transport.answers.set('POST /launch-brief', {
      run: { run_id: 'r', status: 'completed' },
      assistant_message: done('fm'),
    });
    await engine.retryFirstMeet('f1');
    // Three briefs: the failed one at the start, the failed retry and the retry that succeeded.
    // The success also clears the stored error.
    expect(count(transport, 'POST /launch-brief')).toBe(3);
    expect(engine.state.runtime.has('first_meet_error')).toBe(false);
    expect(engine.state.runtime.get('first_meet_message_id')).toBe('fm');
  });

  it('briefs the first meet again on entry in the first visit', async () => {
    const { engine, transport } = await met((transport) => {
      transport.answers.set('POST /launch-brief', {
        run: { run_id: 'r', status: 'completed' },
        assistant_message: done('fm'),
      });
    });
    await vi.waitFor(() => expect(count(transport, 'POST /launch-brief')).toBe(1));
    // A plain refresh adds no brief once the session has one. Entering the first meet is the
    // exception and sends it again, so the count goes from 1 to 2.
    await engine.refreshRuntime();
    expect(count(transport, 'POST /launch-brief')).toBe(1);
    await engine.prepareFirstMeetOnEntry('f1');
    expect(count(transport, 'POST /launch-brief')).toBe(2);
  });

  // The runtime holds intent f1. Skipping f1 clears it to null; skipping 'other' succeeds at the
  // service but must leave f1 in place.
  it.each([
    ['clears the intent when it did not change', { ok: true }, 'f1', null],
    ['keeps another intent', { ok: true }, 'other', intent.entry_intent],
  ])('skips and %s', async (_name, answer, skipped, left) => {
    const { engine, transport } = await met((transport) => {
      transport.answers.set('POST /launch-brief', { assistant_message: done('fm') });
    });
    transport.answers.set('POST /first-meet/skip', answer);
    await engine.skipFirstMeet(skipped);
    expect(engine.state.runtime.get('entry_intent')).toEqual(left === null ? null : freeze(left));
  });

  it('fails a skip the service did not save', async () => {
    const { engine, transport } = await met(() => {});
    // The request itself succeeds and the refusal is in the body, so ok has to be checked before
    // the intent is cleared.
    transport.answers.set('POST /first-meet/skip', { ok: false });
    await expect(engine.skipFirstMeet('f1')).rejects.toThrow('跳过没有保存');
    expect(engine.state.runtime.get('entry_intent')).toEqual(freeze(intent.entry_intent));
  });
});

describe('an event the engine cannot take in', () => {
  it('is passed over: the cursor moves on, a synchronisation follows and the stream goes on', async () => {
    const { engine, transport, records } = build();
    const feeds = feedsOf(transport);
    await engine.initialize();
    // Taken after the start, so a later increase can come only from the synchronisation the bad
    // event causes.
    const lists = count(transport, 'GET /messages');
    // The message inside the data has no id, so it cannot be stored. The event's own messageId 'm'
    // is still known, and that is what gets refreshed.
    feeds[0]?.push(
      new OwnerEvent({
        event: 'response.completed',
        messageId: 'm',
        global: true,
        cursor: 7,
        data: { message: { content: '没有标识' } },
      }),
    );
    // A good event right behind the bad one on the same feed: its message can arrive only if the
    // stream was not ended by the failure.
    feeds[0]?.push(
      new OwnerEvent({
        event: 'response.completed',
        messageId: 'n',
        global: true,
        cursor: 8,
        data: { message: done('n') },
      }),
    );
    await vi.waitFor(() => expect(engine.state.messages.has('n')).toBe(true));
    expect(engine.state.cursor).toBe(8);
    // The refresh of 'm' runs on its own, so at this point it may still be marked or already have
    // been requested; either shows that the message was not forgotten.
    expect(engine.state.pendingRefresh.has('m') || count(transport, 'GET /messages/m') > 0).toBe(
      true,
    );
    expect(reports(records, 'global_event')).toHaveLength(1);
    await vi.waitFor(() => expect(count(transport, 'GET /messages')).toBeGreaterThan(lists));
    // Still the one stream from the start: the failure was handled without reconnecting.
    expect(count(transport, 'GET /events')).toBe(1);
  });
});
