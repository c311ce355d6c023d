/*
 * Runs the controller's play against a scripted transport and a fake player that logs its calls. A
 * test queues its scripts first, and each request for a narration uses up the next one, so a retry
 * after a busy answer needs a script of its own. A script is a ready list of frames, a failure, or
 * a FrameFeed that the test fills while the narration runs. The checks compare the promise of play
 * with the controller's phase, label and failure, and with the order of the player's calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { ChannelError } from '#framework/channels/index.ts';
import { failureOf } from '#testing/failures.ts';
import { busy, FakeAudioRepository, FrameFeed, json } from '#testing/fakeAudioRepository.ts';
import { FakePcmAudio } from '#testing/fakePcmAudio.ts';
import { AssistantAudioController } from './assistantAudioController.ts';

/**
 * Holds each controller setUp makes, so that afterEach can dispose it even when a test leaves its
 * narration feed open.
 */
const controllers: AssistantAudioController[] = [];
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
  vi.useRealTimers();
});

function setUp() {
  const repository = new FakeAudioRepository();
  const pcm = new FakePcmAudio();
  const controller = new AssistantAudioController(repository, pcm);
  controllers.push(controller);
  const phases: string[] = [];
  // Notifications also come for changes other than the phase, so a phase equal to the last one
  // noted is skipped. The list then reads as a sequence of transitions.
  controller.addListener(() => {
    if (phases.at(-1) !== controller.phase) phases.push(controller.phase);
  });
  return { repository, transport: repository.transport, pcm, controller, phases };
}

/** Base64 of `count` 16-bit samples of silence. */
function pcm(count = 2): string {
  // A sample takes two bytes, so pcm(2) decodes to 4 bytes and pcm(3) to 6, the numbers that
  // appear in the player's "play.write" calls.
  return Buffer.alloc(count * 2).toString('base64');
}

const START = { type: 'start', sample_rate: 16000 };
const DONE = { type: 'done' };
/**
 * The parameters are "unknown" so that the failure table can pass wrong types. The default applies
 * to undefined alone, so audio(0, null) really sends a null pcm.
 */
const audio = (sequence: unknown, data: unknown = pcm()) => ({
  type: 'audio',
  sequence,
  pcm: data,
});

describe('AssistantAudioController.play', () => {
  it('plays a whole narration and ends idle', async () => {
    // The player is renamed here because "pcm" would hide the helper of that name, which the
    // script below calls.
    const { transport, pcm: player, controller, phases } = setUp();
    transport.narrationScripts.push([
      { type: 'preparing', stage: 'summary' },
      START,
      audio(0),
      audio(1, pcm(3)),
      DONE,
    ]);
    const labels: string[] = [];
    // Labels are gathered at each notification because the preparing label has been replaced or
    // dropped by the time play resolves.
    controller.addListener(() => labels.push(controller.narrationLabel));

    await expect(controller.play('am_1')).resolves.toBe('completed');
    expect(transport.narrations).toEqual([{ messageId: 'am_1', mode: 'brief' }]);
    // The first stop comes before anything is started, which silences whatever played earlier. The
    // drain stands between the last write and the final stop so that the samples already handed
    // over are played out.
    expect(player.calls).toEqual([
      'play.stop',
      'play.start 16000',
      'play.write 4',
      'play.write 6',
      'play.drain',
      'play.stop',
    ]);
    expect(phases).toEqual(['idle', 'preparing', 'playing', 'idle']);
    expect(labels).toContain('准备简洁朗读');
    expect(controller.narratingMessageId).toBeUndefined();
    expect(controller.failure).toBeUndefined();
  });

  it('takes the mode given, else the preferred one, else "brief"', async () => {
    const { repository, transport, controller } = setUp();
    // Each script is just "start" and "done", which shows that a narration without any audio still
    // completes.
    for (let i = 0; i < 3; i++) transport.narrationScripts.push([START, DONE]);
    await controller.play('m', { mode: 'full' });
    repository.state.runtime.set(
      'audio_preference',
      json({ narration_mode: 'full', enabled: true }),
    );
    await controller.play('m');
    // A mode that is not text is treated as absent, so the third play falls back to "brief".
    repository.state.runtime.set('audio_preference', json({ narration_mode: 3 }));
    await controller.play('m');
    expect(transport.narrations.map((n) => n.mode)).toEqual(['full', 'full', 'brief']);
  });

  // Each row gives the frames and the failure expected. The rates 7999 and 96001 lie one outside
  // the range. "AAAA" decodes to three bytes, which is odd. The long text has 1,400,004
  // characters, a multiple of four, so its length alone rules it out. "@@@@" passes the checks for
  // type and length and fails while decoding; that error is no AppFailure, so narrationFailure
  // turns it into the general "unavailable" one.
  it.each([
    ['audio before start', [audio(0), DONE], 'protocol', '朗读片段顺序无效'],
    ['a falling sequence', [START, audio(3), audio(2), DONE], 'protocol', '朗读片段顺序无效'],
    ['a sequence that is no integer', [START, audio('1'), DONE], 'protocol', '朗读片段顺序无效'],
    ['a second start', [START, START], 'protocol', '朗读采样率无效'],
    ['a start without a rate', [{ type: 'start' }], 'protocol', '朗读采样率无效'],
    ['a rate of 7999', [{ type: 'start', sample_rate: 7999 }], 'protocol', '朗读采样率无效'],
    ['a rate of 96001', [{ type: 'start', sample_rate: 96001 }], 'protocol', '朗读采样率无效'],
    ['pcm missing', [START, audio(0, null)], 'protocol', '朗读 PCM 数据无效'],
    ['pcm of an odd length', [START, audio(0, 'AAAA')], 'protocol', '朗读 PCM 数据无效'],
    [
      'pcm text too long',
      [START, audio(0, 'A'.repeat(1_400_004))],
      'protocol',
      '朗读 PCM 数据无效',
    ],
    ['pcm that is not base64', [START, audio(0, '@@@@')], 'unavailable', '朗读暂不可用，请重试'],
    ['an end without done', [START, audio(0)], 'connection', '朗读连接中断，请重试'],
    ['done without start', [DONE], 'connection', '朗读连接中断，请重试'],
    ['an error frame', [START, { type: 'error', message: '声音未配置' }], 'server', '声音未配置'],
    [
      'an error frame without a message',
      [{ type: 'error' }],
      'server',
      '朗读准备失败，请检查服务端声音配置，或重试完整朗读',
    ],
  ])('fails on %s, with the player stopped', async (_name, frames, kind, message) => {
    const { transport, pcm: player, controller } = setUp();
    transport.narrationScripts.push(frames);
    const failure = await failureOf(controller.play('m'));
    expect([failure.kind, failure.message]).toEqual([kind, message]);
    // The controller keeps the very object that play rejects with, so the caller and a listener
    // see the same failure.
    expect(controller.failure).toBe(failure);
    expect(controller.phase).toBe('failed');
    // Holds also for the rows that fail before the player was started, so the stop must not depend
    // on a successful "play.start".
    expect(player.calls.at(-1)).toBe('play.stop');
  });

  it('accepts the edge rates, gaps in the sequence, an empty chunk and frames of other types', async () => {
    const { transport, pcm: player, controller } = setUp();
    // Both limits of the rate are allowed. The sequence 0, 2, 5 only has to rise, so gaps pass.
    // Empty text decodes to zero bytes, an even number, and the "mark" frame is skipped rather
    // than refused.
    transport.narrationScripts.push(
      [
        { type: 'start', sample_rate: 8000 },
        audio(0),
        audio(2, ''),
        audio(5),
        { type: 'mark' },
        DONE,
      ],
      [{ type: 'start', sample_rate: 96000 }, DONE],
    );
    await expect(controller.play('a')).resolves.toBe('completed');
    await expect(controller.play('b')).resolves.toBe('completed');
    expect(player.calls.filter((call) => call.startsWith('play.start'))).toEqual([
      'play.start 8000',
      'play.start 96000',
    ]);
  });

  it('refuses a rate written as a real number', async () => {
    const { transport, controller } = setUp();
    const feed = new FrameFeed();
    transport.narrationScripts.push(feed);
    const playing = controller.play('m');
    // Pushed as JSON text because in a JavaScript literal 16000.0 and 16000 are the same number.
    // Only the parser can still see the difference that isJsonInteger checks.
    feed.push('{"type": "start", "sample_rate": 16000.0}');
    expect((await failureOf(playing)).message).toBe('朗读采样率无效');
  });

  it('a player that wants a tap first fails with "点一下，继续朗读"', async () => {
    const { transport, pcm: player, controller } = setUp();
    // Three different codes from the player end in one failure code, so code that reacts to it
    // needs to know just "audio_authorization_required".
    for (const code of [
      'NotAllowedError',
      'audio_authorization_required',
      'playback_not_allowed',
    ]) {
      transport.narrationScripts.push([START, audio(0), DONE]);
      player.failWith('play.start', new ChannelError(code, 'blocked'));
      const failure = await failureOf(controller.play('m'));
      expect([failure.kind, failure.message, failure.code]).toEqual([
        'unavailable',
        '点一下，继续朗读',
        'audio_authorization_required',
      ]);
    }
    transport.narrationScripts.push([START, audio(0), DONE]);
    // Clears the failure set in the loop, so that the narration gets past the start and fails at
    // the write. "device" is not among the authorization codes and gives the general message.
    player.failWith('play.start', undefined);
    player.failWith('play.write', new ChannelError('device', 'gone'));
    expect((await failureOf(controller.play('m'))).message).toBe('朗读暂不可用，请重试');
  });

  it('keeps the transport failure of the stream as it is', async () => {
    const { transport, controller } = setUp();
    const lost = new AppFailure('connection', '网络连接暂不可用，请检查网络');
    transport.narrationScripts.push({ fail: lost });
    // Checks identity, not equality: an AppFailure passes through narrationFailure untouched, with
    // its kind and text kept.
    expect(await failureOf(controller.play('m'))).toBe(lost);
  });

  it('a second play ends the first as stopped, and the second plays', async () => {
    const { transport, controller } = setUp();
    // This feed is never ended, so the first narration can finish only because the second play
    // takes its place.
    const first = new FrameFeed();
    transport.narrationScripts.push(first, [START, audio(0), DONE]);
    const a = controller.play('a');
    first.push(START);
    // "start" alone does not move the phase to "playing", since no audio has come yet. The wait
    // makes sure the first narration is under way before it is replaced.
    await vi.waitFor(() => expect(controller.phase).toBe('preparing'));
    const b = controller.play('b');
    await expect(a).resolves.toBe('stopped');
    await expect(b).resolves.toBe('completed');
    // Being replaced counts as a normal end, so it must leave no failure behind.
    expect(controller.failure).toBeUndefined();
  });

  it('stop while preparing ends the narration as stopped without a failure', async () => {
    const { transport, controller } = setUp();
    const feed = new FrameFeed();
    transport.narrationScripts.push(feed);
    const playing = controller.play('a');
    // A stage other than "summary" gives the voice label. Waiting for that label proves the frame
    // was read before stop is called.
    feed.push({ type: 'preparing', stage: 'voice' });
    await vi.waitFor(() => expect(controller.narrationLabel).toBe('准备声音'));
    await controller.stop();
    await expect(playing).resolves.toBe('stopped');
    expect([controller.phase, controller.failure]).toEqual(['idle', undefined]);
  });

  it('an interruption ends the narration as stopped and returns to idle', async () => {
    const { transport, pcm: player, controller } = setUp();
    const feed = new FrameFeed();
    transport.narrationScripts.push(feed);
    const playing = controller.play('a');
    feed.push(START);
    feed.push(audio(0));
    await vi.waitFor(() => expect(controller.phase).toBe('playing'));
    // The feed is still open and has sent no "done", so the interruption itself has to end the
    // wait for the next frame.
    player.interrupt();
    await expect(playing).resolves.toBe('stopped');
    expect(controller.phase).toBe('idle');
  });

  it('cancelling a recording while a narration runs leaves the phase as the narration set it', async () => {
    const { transport, controller } = setUp();
    const feed = new FrameFeed();
    transport.narrationScripts.push(feed);
    const playing = controller.play('a');
    feed.push(START);
    feed.push(audio(0));
    await vi.waitFor(() => expect(controller.phase).toBe('playing'));
    // No recording is running here. If the cancel set the phase to "idle" regardless, the
    // narration would go on sounding while the controller showed nothing.
    await controller.cancelRecording();
    expect(controller.phase).toBe('playing');
    feed.push(DONE);
    feed.end();
    await expect(playing).resolves.toBe('completed');
  });

  it('asks a busy service again after 1 s and 2 s, and gives up after the third refusal', async () => {
    vi.useFakeTimers();
    const { transport, controller } = setUp();
    // The requests fall at 0 ms, 1000 ms and 3000 ms. Each wait is checked one millisecond before
    // its end and again at its end, so a shorter or longer delay fails the test.
    transport.narrationScripts.push(busy(), busy(), [START, audio(0), DONE]);
    const playing = controller.play('a');
    await vi.advanceTimersByTimeAsync(999);
    expect(transport.narrations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.narrations).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(transport.narrations).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(playing).resolves.toBe('completed');

    transport.narrationScripts.push(busy(), busy(), busy());
    // failureOf takes hold of the promise before the clock moves. Otherwise the rejection could
    // arise during the advance with nobody handling it.
    const refused = failureOf(controller.play('b'));
    await vi.advanceTimersByTimeAsync(3000);
    const failure = await refused;
    expect([failure.kind, failure.message]).toEqual(['unavailable', '朗读连接忙，请稍后重试']);
    // Three requests of the first play and three of the second make six, so the count of attempts
    // starts afresh with each play.
    expect(transport.narrations).toHaveLength(6);
  });

  it('does not ask again when the busy answer came after a frame', async () => {
    const { transport, controller } = setUp();
    const feed = new FrameFeed();
    transport.narrationScripts.push(feed);
    const playing = controller.play('a');
    // One frame is enough to rule out a retry: the stream had begun, so the busy answer ends the
    // narration with the same text as a third refusal.
    feed.push({ type: 'preparing', stage: 'voice' });
    feed.fail(busy().fail);
    expect((await failureOf(playing)).message).toBe('朗读连接忙，请稍后重试');
    expect(transport.narrations).toHaveLength(1);
  });

  it('a stop during the busy wait ends the narration as stopped', async () => {
    vi.useFakeTimers();
    const { transport, controller } = setUp();
    transport.narrationScripts.push(busy());
    const playing = controller.play('a');
    // 500 ms is halfway through the first wait of 1 s, so no request is open when stop is called.
    await vi.advanceTimersByTimeAsync(500);
    await controller.stop();
    await expect(playing).resolves.toBe('stopped');
    // Five seconds outlast both waits together, 1 s and 2 s, so a retry that survived the stop
    // would show up in the count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(transport.narrations).toHaveLength(1);
  });

  it('after dispose a running narration ends as stopped and nothing notifies', async () => {
    const { transport, controller } = setUp();
    const feed = new FrameFeed();
    transport.narrationScripts.push(feed);
    const playing = controller.play('a');
    feed.push(START);
    await vi.waitFor(() => expect(transport.narrations).toHaveLength(1));
    let notified = 0;
    // Added before dispose, so the count covers the dispose itself as well as the end of the
    // narration after it.
    controller.addListener(() => {
      notified += 1;
    });
    controller.dispose();
    // A frame that arrives after dispose must not revive the narration: play still resolves, and
    // as "stopped" rather than with a failure.
    feed.push(audio(0));
    await expect(playing).resolves.toBe('stopped');
    expect(notified).toBe(0);
  });
});
