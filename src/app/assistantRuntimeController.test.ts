/*
 * Drives the runtime controller with a fake engine and an audio player operated by hand. A test
 * publishes engine snapshots, lets pending promise work run with `settle`, ends the playback in
 * progress with `finish`, and then looks at what was played, posted, reported or executed. The
 * order of these steps is the point of most cases, because the controller decides differently
 * while a playback is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { NarrationOutcome } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { Deferred } from '#framework/async/index.ts';
import { FakeEngine } from '#testing/fakeRuntimeEngine.ts';
import { stateOf } from '#testing/scriptedOwnerEngine.ts';
import { AssistantRuntimeController, type RuntimeAudio } from './assistantRuntimeController.ts';

type Fields = Record<string, unknown>;

/**
 * A playback stays open until the test calls `finish`. `stop` merely counts its calls and leaves
 * the pending promise alone, so a test that wants the controller's loop to go on after a stop has
 * to call `finish('stopped')` itself.
 */
class FakeAudio implements RuntimeAudio {
  autoRead = true;
  narratingMessageId: string | undefined;
  readonly played: string[] = [];
  private pending: Deferred<NarrationOutcome> | undefined;
  stops = 0;

  play(messageId: string): Promise<NarrationOutcome> {
    this.played.push(messageId);
    this.narratingMessageId = messageId;
    this.pending = new Deferred<NarrationOutcome>();
    return this.pending.promise;
  }
  /** Ends the playback in progress. */
  finish(outcome: NarrationOutcome | Error = 'completed'): void {
    // Both fields are cleared before the promise settles; the controller's continuation runs later
    // and may call `play` again, which then sets its own. Without a playback in progress nothing
    // is settled.
    const pending = this.pending;
    this.pending = undefined;
    this.narratingMessageId = undefined;
    if (outcome instanceof Error) pending?.reject(outcome);
    else pending?.resolve(outcome);
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  async cancelRecording(): Promise<void> {}
}

/**
 * A completed reply with text, so it can be read aloud as it stands; `extra` is spread last and
 * can override any default, such as `content: ''` for a reply that is not ready.
 */
const reply = (id: string, run: string, sequence: number, extra: Fields = {}): Fields => ({
  message_id: id,
  run_id: run,
  role: 'assistant',
  status: 'completed',
  content: `text ${id}`,
  sequence,
  ...extra,
});

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of awaits in the
 * controller has moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `initial` is in the engine's state before `start`, so the first snapshot treats those messages
 * as already on screen. The page becomes visible only afterwards, as auto-read and effects need
 * it.
 */
async function started(audio: FakeAudio | undefined = new FakeAudio(), initial: Fields[] = []) {
  const engine = new FakeEngine();
  engine.state = stateOf({ messages: initial });
  const controller = new AssistantRuntimeController(engine, audio, true);
  await controller.start();
  controller.pageVisible(true);
  return { engine, audio: audio ?? new FakeAudio(), controller };
}

describe('auto-read', () => {
  // 'a' is marked by the first snapshot and 'b' by the snapshot that comes while the page is
  // hidden. Publishing both again on a visible page shows that the marks last.
  it('never reads what was on screen at start or arrived while the chat was hidden', async () => {
    const { engine, audio, controller } = await started(new FakeAudio(), [reply('a', 'r1', 1)]);
    engine.publish({ messages: [reply('a', 'r1', 1)] });
    controller.pageVisible(false);
    engine.publish({ messages: [reply('a', 'r1', 1), reply('b', 'r2', 2)] });
    controller.pageVisible(true);
    engine.publish({ messages: [reply('a', 'r1', 1), reply('b', 'r2', 2)] });
    await settle();
    expect(audio.played).toEqual([]);
  });

  // While a1 is open, a2 waits in the queue of r1. b1 makes r2 the next run, then c1 makes r3 the
  // next run and empties the waiting queue, so b1 is dropped and the order is a1, a2, c1.
  it('reads a run in order, queues the next run behind it and lets a third replace it', async () => {
    const { engine, audio, controller } = await started();
    const r1 = [reply('a1', 'r1', 1), reply('a2', 'r1', 2)];
    engine.publish({ messages: r1 });
    await settle();
    expect(audio.played).toEqual(['a1']);
    expect(controller.holdsNarration('a1')).toBe(false);
    expect(controller.holdsNarration('a2')).toBe(true);
    engine.publish({ messages: [...r1, reply('b1', 'r2', 3)] });
    engine.publish({ messages: [...r1, reply('b1', 'r2', 3), reply('c1', 'r3', 4)] });
    audio.finish();
    await settle();
    audio.finish();
    await settle();
    expect(audio.played).toEqual(['a1', 'a2', 'c1']);
  });

  // x1 has narration actions, x2 opts out and x3 failed, so they are passed over for good. 'a'
  // without text is different: it may still get some, so 'b' waits behind it until the second
  // snapshot.
  it('holds later replies back behind one that is not ready, and skips unreadable ones', async () => {
    const { engine, audio } = await started();
    const skipped = [
      reply('x1', 'r1', 1, { narration_actions: [{ action_id: 'n' }] }),
      reply('x2', 'r1', 2, { auto_narration: false }),
      reply('x3', 'r1', 3, { status: 'failed' }),
    ];
    engine.publish({
      messages: [...skipped, reply('a', 'r1', 4, { content: '' }), reply('b', 'r1', 5)],
    });
    await settle();
    expect(audio.played).toEqual([]);
    engine.publish({ messages: [...skipped, reply('a', 'r1', 4), reply('b', 'r1', 5)] });
    await settle();
    audio.finish();
    await settle();
    expect(audio.played).toEqual(['a', 'b']);
  });

  // The refused reply goes back to the front of the queue, hence 'a' twice in `played`.
  it('waits for a tap when playback needs a gesture, then reads the same reply again', async () => {
    const { engine, audio, controller } = await started();
    engine.publish({ messages: [reply('a', 'r1', 1)] });
    await settle();
    audio.finish(new AppFailure('protocol', '需要点击', { code: 'audio_authorization_required' }));
    await settle();
    expect(controller.awaitingTap).toBe(true);
    controller.resumeAutoRead();
    await settle();
    expect(controller.awaitingTap).toBe(false);
    expect(audio.played).toEqual(['a', 'a']);
  });

  // Going from attempt 1 to 2 during the reading stops the whole run r1: 'b' leaves the queue, and
  // 'c', which arrives later in the same run, is not queued.
  it('stops when the reply being read gets a new body attempt; later replies of it stay silent', async () => {
    const { engine, audio, controller } = await started();
    const stream = (attempt: number) => ({ body_stream: { attempt, revision: 0, sequence: 0 } });
    engine.publish({ messages: [reply('a', 'r1', 1, stream(1)), reply('b', 'r1', 2)] });
    await settle();
    engine.publish({ messages: [reply('a', 'r1', 1, stream(2)), reply('b', 'r1', 2)] });
    expect(controller.holdsNarration('b')).toBe(false);
    audio.finish('stopped');
    engine.publish({ messages: [reply('a', 'r1', 1), reply('b', 'r1', 2), reply('c', 'r1', 3)] });
    await settle();
    expect(audio.played).toEqual(['a']);
  });
});

describe('client effects, counters and start-up', () => {
  const effect = { type: 'navigate', target: 'feed' };

  // The effect waits while 'a' is queued or playing and runs once the playback ends. Presenting
  // and publishing 'a' again changes nothing, since the effect's key is remembered.
  it('runs an effect once after presentation, and after the reading when it is read', async () => {
    const { engine, audio, controller } = await started();
    engine.publish({ messages: [reply('a', 'r1', 1, { client_effect: effect })] });
    controller.messagePresented('a');
    await settle();
    expect(engine.effects).toEqual([]);
    audio.finish();
    await settle();
    controller.messagePresented('a');
    engine.publish({ messages: [reply('a', 'r1', 1, { client_effect: effect })] });
    expect(engine.effects).toEqual(['a']);
  });

  it('runs effects at once with auto-read off, never while a first meeting is held', async () => {
    const { engine, controller } = await started(undefined);
    const meeting = {
      entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: 'm1' },
    };
    engine.publish({
      messages: [reply('a', 'r1', 1, { client_effect: effect })],
      runtime: meeting,
    });
    controller.messagePresented('a');
    expect(engine.effects).toEqual([]);
    // The runtime still carries the intent of m1; the hold ends because the controller remembers
    // m1 as finished.
    controller.finishFirstMeet('m1');
    controller.messagePresented('a');
    expect(engine.effects).toEqual(['a']);
  });

  // Two replies complete in the first snapshot and raise the counter by one, from 0 to 1; the
  // second snapshot finds both ids already counted.
  it('raises completedReplies once per snapshot however many live replies completed', async () => {
    const { engine, controller } = await started();
    engine.liveReplyIds.add('a').add('b');
    engine.publish({ messages: [reply('a', 'r1', 1), reply('b', 'r2', 2)] });
    engine.publish({ messages: [reply('a', 'r1', 1), reply('b', 'r2', 2)] });
    expect(controller.completedReplies).toBe(1);
  });

  it('marks a failed start and notifies on a changed start-up status only', async () => {
    const engine = new FakeEngine();
    engine.initializeFailure = new Error('boom');
    const controller = new AssistantRuntimeController(engine, undefined, false);
    const seen = vi.fn();
    controller.addListener(seen);
    await controller.start();
    expect(controller.failed).toBe(true);
    // Forgets the notification of the failed start, so the count below covers just the two
    // emissions: the first records a status, the second finds it unchanged.
    seen.mockClear();
    engine.updates.emit();
    engine.updates.emit();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('narration actions', () => {
  // An action that meets the conditions for being claimed; the far expiry keeps it valid on the
  // real clock, and `fields` spoils one condition at a time.
  const action = (fields: Fields) => ({
    action_id: 'n1',
    client_id: 'device-1',
    state: 'pending',
    expires_at: '2999-01-01T00:00:00Z',
    message_id: 'a',
    ...fields,
  });

  // The second snapshot arrives before the claim has been answered, so the id must be remembered
  // when the claim is started, not when it succeeds.
  it('claims, plays and reports an action addressed to this device, once', async () => {
    const { engine, audio } = await started();
    const message = reply('a', 'r1', 1, { narration_actions: [action({})] });
    engine.publish({ messages: [message] });
    engine.publish({ messages: [message] });
    await settle();
    audio.finish();
    await settle();
    expect(engine.posts.map(([path]) => path)).toEqual(['/messages/a/narration-actions/n1']);
    expect(engine.reports).toEqual(['a/n1:completed']);
  });

  // An expiry that does not parse, such as 'soon', counts the same as one in the past.
  it.each([
    ['another device', { client_id: 'other' }],
    ['not pending', { state: 'done' }],
    ['expired', { expires_at: '2000-01-01T00:00:00Z' }],
    ['no expiry', { expires_at: 'soon' }],
  ])('ignores an action for %s', async (_name, fields) => {
    const { engine } = await started();
    engine.publish({ messages: [reply('a', 'r1', 1, { narration_actions: [action(fields)] })] });
    await settle();
    expect(engine.posts).toEqual([]);
  });

  it('reports "stopped" without playing when the chat was left during the claim', async () => {
    const { engine, audio, controller } = await started();
    engine.publish({ messages: [reply('a', 'r1', 1, { narration_actions: [action({})] })] });
    // Hides the page while the claim's request is still pending; the controller checks visibility
    // again after it and reports the outcome without having called `play`.
    controller.pageVisible(false);
    await settle();
    expect(audio.played).toEqual([]);
    expect(engine.reports).toEqual(['a/n1:stopped']);
  });
});

describe('presence', () => {
  // The controller takes hold of `Date.now` when it is built, so the fake clock has to be in place
  // before `started` runs. `settle` would not return here without advancing the timers.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-01-01T00:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  // 'a' and 'c' count and 'b' is acknowledged, which gives 2; 'c' counts although it comes from
  // the runtime and not from the messages. The timer is due after 60,000 ms, so 61 seconds later
  // 'c' alone is left.
  it('counts unseen notifications and drops one by itself when it expires', async () => {
    const { engine, controller } = await started(undefined);
    const notice = (id: string, expires: string) =>
      reply(id, id, 1, {
        notify_outside_agent: true,
        seen_at: null,
        notification_expires_at: expires,
      });
    engine.publish({
      messages: [notice('a', '2026-01-01T00:01:00Z'), notice('b', '2026-01-01T01:00:00Z')],
      runtime: {
        latest_notification: notice('c', '2026-01-01T02:00:00Z'),
        seen_acknowledged: ['b'],
      },
    });
    expect(controller.unreadNotifications).toBe(2);
    vi.advanceTimersByTime(61_000);
    expect(controller.unreadNotifications).toBe(1);
  });

  it('is working while a reply runs, a run has no reply yet or an opening is prepared', async () => {
    const { engine, controller } = await started(undefined);
    engine.publish({ messages: [reply('a', 'r1', 1, { status: 'processing' })] });
    expect(controller.working).toBe(true);
    // The user's message is completed, so it is the running r2 without an assistant message that
    // makes the controller busy.
    engine.publish({
      messages: [{ message_id: 'u', role: 'user', status: 'completed', run_id: 'r2' }],
      runs: [{ run_id: 'r2', status: 'running' }],
    });
    expect(controller.working).toBe(true);
    engine.publish({ messages: [reply('a', 'r1', 1)] });
    expect(controller.working).toBe(false);
    engine.preparingOpeningRunId = 'o1';
    // Presence is computed from a snapshot, so the field set above shows up with this publish.
    engine.publish({ messages: [reply('a', 'r1', 1)] });
    expect(controller.working).toBe(true);
  });
});
