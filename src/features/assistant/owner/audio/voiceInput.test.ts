/*
 * Runs the controller's voice input and its audio preferences against fakes, with the test in the
 * role of the service. Captured chunks enter through the fake recorder, the controller passes them
 * to a fake socket that logs what is sent, and the test answers with socket.receive. The clock is
 * faked throughout, so limits are checked to the millisecond and pending promises move on only
 * when the clock is advanced or awaited. Failures are read from the controller's phase and
 * failure, because many of them arise when no call of the test is waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { TimeoutError } from '#framework/async/index.ts';
import { ChannelError } from '#framework/channels/index.ts';
import { failureOf } from '#testing/failures.ts';
import { FakeAudioRepository, FrameFeed, json } from '#testing/fakeAudioRepository.ts';
import { FakePcmAudio } from '#testing/fakePcmAudio.ts';
import { FakeSocketConnector } from '#testing/fakeRealtime.ts';
import { AssistantAudioController } from './assistantAudioController.ts';

const controllers: AssistantAudioController[] = [];
beforeEach(() => {
  // Installed before a test creates its controller, so that the timers of the controller are fake
  // ones from the start.
  vi.useFakeTimers();
});
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run, without coming
 * closer to any time limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setUp() {
  const repository = new FakeAudioRepository();
  const pcm = new FakePcmAudio();
  const sockets = new FakeSocketConnector();
  const controller = new AssistantAudioController(repository, pcm, { connect: sockets.connect });
  controllers.push(controller);
  return { repository, transport: repository.transport, pcm, sockets, controller };
}

/** Starts a recording whose socket is open; the service has not said "ready" yet. */
async function recording(setup = setUp()) {
  // startRecording can resolve while the socket is still connecting, so the flush is needed before
  // the socket can be relied on.
  await setup.controller.startRecording();
  await flush();
  const socket = setup.sockets.last;
  if (socket === undefined) throw new Error('no socket opened');
  return { ...setup, socket };
}

/**
 * The tests use chunks of different lengths because the socket log names them by length, as in
 * "audio:4", which makes their order visible.
 */
function chunk(length: number, value = 0): Uint8Array {
  return new Uint8Array(length).fill(value);
}

describe('AssistantAudioController voice input', () => {
  it('streams a spoken turn and returns its transcript', async () => {
    const { pcm, controller, socket } = await recording();
    expect(socket.uri.href).toBe(
      'wss://service.example.test/api/me/assistant/audio/transcriptions/realtime',
    );
    expect(controller.phase).toBe('recording');
    // Both messages go out as soon as the socket opens, without waiting for "ready", and the token
    // must come first.
    expect(socket.sent.slice(0, 2)).toEqual([
      '{"type":"auth","token":"token-1"}',
      '{"type":"start","sample_rate":16000,"encoding":"pcm_s16le","channels":1}',
    ]);
    // Spoken before "ready": kept, then sent first and in order.
    pcm.pushCapture(chunk(4, 0x10));
    pcm.pushCapture(chunk(6));
    // The level follows the latest chunk. The first one held samples of 0x1010, or 4112, but the
    // second is all zeros, so the level is back at 0.
    expect(controller.level.value).toBe(0);
    expect(socket.sentTypes).toEqual(['auth', 'start']);
    socket.receive({ type: 'ready' });
    // The flush lets the two kept chunks leave before the next is captured. The expected order 4,
    // 6, 8 is the order of speaking.
    await flush();
    pcm.pushCapture(chunk(8));
    expect(socket.sentTypes).toEqual(['auth', 'start', 'audio:4', 'audio:6', 'audio:8']);
    socket.receive({ type: 'partial', text: '帮我看' });
    expect(controller.transcript).toBe('帮我看');
    // A final before "finish" counts for nothing.
    socket.receive({ type: 'final', text: '太早了' });

    // Above the 800 ms minimum, and returned unchanged as durationMs.
    pcm.recordedMs = 2400;
    const finishing = controller.finishRecording();
    await flush();
    expect(controller.phase).toBe('finalizing');
    expect(socket.sentTypes.at(-1)).toBe('finish');
    socket.receive({ type: 'final', text: '  帮我看看今天谁来过电话 ' });
    // The spaces around the final text are trimmed. The early final "太早了" has left no trace, since
    // finishRecording waits for one that comes after "finish".
    await expect(finishing).resolves.toEqual({ text: '帮我看看今天谁来过电话', durationMs: 2400 });
    // "cancel" is also the last message of a successful turn, sent before the socket is closed.
    expect(socket.sentTypes.at(-1)).toBe('cancel');
    expect(socket.closed).toBe(true);
    expect([controller.phase, controller.failure]).toEqual(['idle', undefined]);
    expect(pcm.count('record.stop')).toBeGreaterThanOrEqual(2);
  });

  it('shows the input level of the latest chunk while recording', async () => {
    const { pcm, controller, socket } = await recording();
    socket.receive({ type: 'ready' });
    const loud = new Uint8Array(4);
    // "true" writes little-endian, as the declared "pcm_s16le" demands. The two samples have
    // opposite signs, so a plain average would give 0. Their size is 4096 of 32768, an eighth of
    // full scale, yet the level expected is 0.5, so the level is not simply the fraction of full
    // scale.
    new DataView(loud.buffer).setInt16(0, 4096, true);
    new DataView(loud.buffer).setInt16(2, -4096, true);
    pcm.pushCapture(loud);
    expect(controller.level.value).toBeCloseTo(0.5);
    await controller.cancelRecording();
    expect(controller.level.value).toBe(0);
  });

  it('a release under 800 ms fails before anything is sent for finishing', async () => {
    const { pcm, controller, socket } = await recording();
    socket.receive({ type: 'ready' });
    // One millisecond under the minimum. The turn then fails without a "finish", so the service is
    // never asked for a transcript of it.
    pcm.recordedMs = 799;
    const failure = await failureOf(controller.finishRecording());
    expect([failure.kind, failure.message]).toEqual([
      'unavailable',
      '说话时间太短，请按住说话后重试',
    ]);
    expect(socket.sentTypes).not.toContain('finish');
    expect(socket.sentTypes.at(-1)).toBe('cancel');
    expect([controller.phase, controller.failure]).toEqual(['failed', failure]);
  });

  // Silence is a normal outcome, not a failure. A missing text is read as an empty string and a
  // single space is trimmed to one, so both mean nothing was heard. A close counts the same way
  // only after "finish"; before it, the table further down expects a connection failure.
  it.each([
    [
      'an empty final transcript',
      (socket: { receive(m: object): void }) => socket.receive({ type: 'final', text: ' ' }),
    ],
    [
      'a final transcript without text',
      (socket: { receive(m: object): void }) => socket.receive({ type: 'final' }),
    ],
    [
      'a socket the service closes after "finish"',
      (socket: { closeByService(): void }) => socket.closeByService(),
    ],
  ])('nothing heard: %s gives no transcript and leaves the phase idle', async (_name, answer) => {
    const { controller, socket } = await recording();
    socket.receive({ type: 'ready' });
    // recordedMs is left at the fake's own value, so the test relies on that value reaching the
    // 800 ms minimum.
    const finishing = controller.finishRecording();
    await flush();
    // Each row's function wants a different part of the socket, and "never" is the one type that
    // all of them accept as an argument.
    answer(socket as never);
    await expect(finishing).resolves.toBeUndefined();
    expect([controller.phase, controller.failure]).toEqual(['idle', undefined]);
  });

  it('finish gives nothing unless a recording runs', async () => {
    const { controller } = setUp();
    await expect(controller.finishRecording()).resolves.toBeUndefined();
  });

  it('cancelling while the socket connects abandons it at once and closes it when it opens', async () => {
    const setup = setUp();
    // Keeps the handshake pending until openHeld, so that the cancel falls between the call to
    // connect and the opening.
    setup.sockets.handshake = 'hold';
    await setup.controller.startRecording();
    await flush();
    await setup.controller.cancelRecording();
    expect([setup.controller.phase, setup.controller.failure]).toEqual(['idle', undefined]);
    const late = setup.sockets.openHeld();
    await flush();
    // A handshake under way is not awaited by the cancel, so the socket may still open afterwards.
    // It must then be closed with nothing sent, which also keeps the token from going out.
    expect(late.closed).toBe(true);
    expect(late.sent).toEqual([]);
  });

  it('marks the 60 s limit once and keeps recording until the control finishes', async () => {
    const { controller, socket } = await recording();
    socket.receive({ type: 'ready' });
    let marks = 0;
    controller.addListener(() => {
      // Counts the notifications that arrive while the flag is set. One mark at 60 s and none in
      // the 30 s after it show that the limit is announced once.
      if (controller.limitReached) marks += 1;
    });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controller.limitReached).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.limitReached, controller.phase, marks]).toEqual([true, 'recording', 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(marks).toBe(1);
    const finishing = controller.finishRecording();
    await flush();
    // The flag outlasts the change to "finalizing" and is cleared only when the turn ends, so a
    // control can still show why the recording was finished.
    expect(controller.limitReached).toBe(true);
    socket.receive({ type: 'final', text: '好的' });
    await expect(finishing).resolves.toMatchObject({ text: '好的' });
    expect(controller.limitReached).toBe(false);
  });

  it('gives the socket 10 s to open', async () => {
    const setup = setUp();
    setup.sockets.handshake = 'hold';
    await setup.controller.startRecording();
    await vi.advanceTimersByTimeAsync(9_999);
    // The phase is "recording" although no socket is open yet, because speech is captured while
    // the connection is being made.
    expect(setup.controller.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.controller.phase).toBe('failed');
    expect(setup.controller.failure?.message).toBe('语音转写连接失败');
    const late = setup.sockets.openHeld();
    await flush();
    // The time-out does not end the handshake itself, so a socket that opens later has to be
    // closed here too.
    expect(late.closed).toBe(true);
  });

  it('gives the service 10 s to be ready', async () => {
    const { controller, socket, pcm } = await recording();
    // The socket is open but "ready" never comes. This limit is separate from the one on opening,
    // though both give the same message.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(controller.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect([controller.phase, controller.failure?.kind, controller.failure?.message]).toEqual([
      'failed',
      'connection',
      '语音转写连接失败',
    ]);
    expect(socket.sentTypes.at(-1)).toBe('cancel');
    expect(pcm.count('record.stop')).toBeGreaterThan(0);
  });

  it('gives the final transcript 15 s, then fails with "等待转写超时，请重新录音"', async () => {
    const { controller, socket } = await recording();
    socket.receive({ type: 'ready' });
    // The catch is attached at once, so the rejection is handled when it arises during the clock's
    // advance, and the error becomes a value to inspect.
    const finishing = controller.finishRecording().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(controller.phase).toBe('finalizing');
    await vi.advanceTimersByTimeAsync(1);
    // The time-out itself is rethrown; the controller shows it as a failure value.
    expect(await finishing).toBeInstanceOf(TimeoutError);
    expect([controller.phase, controller.failure?.kind, controller.failure?.message]).toEqual([
      'failed',
      'connection',
      '等待转写超时，请重新录音',
    ]);
  });

  // Every row acts before "finish". "[1]" is valid JSON but no object, and a binary message is
  // refused before any parsing; both give the same protocol failure. An error without a message
  // falls back to the fixed text on the service's voice configuration.
  it.each([
    [
      'the socket closes before "finish"',
      (s: Socket) => s.closeByService(),
      'connection',
      '语音连接中断，请重新录音',
    ],
    [
      'the service reports an error',
      (s: Socket) => s.receive({ type: 'error', message: '识别失败' }),
      'server',
      '识别失败',
    ],
    [
      'the service reports an error without a message',
      (s: Socket) => s.receive({ type: 'error' }),
      'server',
      '语音转写服务暂不可用，请检查服务端语音配置',
    ],
    [
      'a message that is no JSON object',
      (s: Socket) => s.receive('[1]'),
      'protocol',
      '服务端返回的数据结构无效',
    ],
    [
      'a binary message',
      (s: Socket) => s.receive(new Uint8Array([1])),
      'protocol',
      '服务端返回的数据结构无效',
    ],
    ['a socket error', (s: Socket) => s.fail(new Error('reset')), 'connection', '语音转写连接失败'],
  ])('fails when %s', async (_name, act, kind, message) => {
    const { controller, socket } = await recording();
    socket.receive({ type: 'ready' });
    act(socket);
    await flush();
    expect([controller.phase, controller.failure?.kind, controller.failure?.message]).toEqual([
      'failed',
      kind,
      message,
    ]);
    expect(socket.closed).toBe(true);
    // Once a recording has failed, finishing it gives undefined rather than the failure a second
    // time, so a control may still call it on release.
    await expect(controller.finishRecording()).resolves.toBeUndefined();
  });

  it('fails when more than 1 MiB waits for "ready"', async () => {
    const { pcm, controller } = await recording();
    // Exactly 1 MiB is still accepted. The next chunk of 2 bytes, a single sample, goes over the
    // limit.
    pcm.pushCapture(chunk(1_048_576));
    expect(controller.phase).toBe('recording');
    pcm.pushCapture(chunk(2));
    // The failure is readable as soon as the chunk is pushed, whereas the phase is checked after a
    // flush.
    expect(controller.failure?.message).toBe('语音连接中断，请重新录音');
    await flush();
    expect(controller.phase).toBe('failed');
  });

  it.each([
    [
      'a native failure with its message',
      new ChannelError('permission', '没有录音权限'),
      '没有录音权限',
    ],
    [
      'a native failure without one',
      new ChannelError('microphone', ''),
      '麦克风暂不可用，请检查录音权限',
    ],
  ])('a microphone that will not start: %s', async (_name, error, message) => {
    const { pcm, controller, sockets } = setUp();
    pcm.failWith('record.start', error);
    // The caller gets the recorder's own error object, while the controller shows an AppFailure
    // made from it. An empty native message is replaced by the general microphone text.
    await expect(controller.startRecording()).rejects.toBe(error);
    expect([controller.phase, controller.failure?.kind, controller.failure?.message]).toEqual([
      'failed',
      'unavailable',
      message,
    ]);
    await flush();
    // Leaves open whether the socket or the microphone is started first. What matters is that no
    // socket stays open once the microphone has failed.
    expect(sockets.last === undefined || sockets.last.closed).toBe(true);
  });

  it('fails without a signed-in owner', async () => {
    const { transport, controller, sockets } = setUp();
    transport.token = undefined;
    // Resolves even though no token is there. The failure reaches the owner through the
    // controller's state, and no socket is created without a token to send.
    await controller.startRecording();
    await flush();
    expect([controller.phase, controller.failure?.message]).toEqual([
      'failed',
      '请先登录，再和助理对话',
    ]);
    expect(sockets.sockets).toEqual([]);
  });

  it('uses "ws" only for a loopback origin', async () => {
    const setup = setUp();
    // The origin is looked up at each start, so changing it between two recordings of one
    // controller takes effect.
    setup.transport.origin = new URL('http://127.0.0.1:8787');
    const { socket } = await recording(setup);
    expect(socket.uri.href).toBe(
      'ws://127.0.0.1:8787/api/me/assistant/audio/transcriptions/realtime',
    );
    await setup.controller.cancelRecording();

    // Plain http to a host that is not loopback is refused by transcriptionUri, because the token
    // would travel unencrypted. Unlike the missing token, this one makes startRecording reject.
    setup.transport.origin = new URL('http://service.example.test');
    const failure = await failureOf(setup.controller.startRecording());
    expect([failure.kind, failure.message]).toEqual([
      'configuration',
      '请配置服务根地址 APP_API_BASE_URL',
    ]);
  });

  it('starting a recording ends a narration, and an interruption ends the recording', async () => {
    const setup = setUp();
    const feed = new FrameFeed();
    setup.transport.narrationScripts.push(feed);
    const narrating = setup.controller.play('am_1');
    await flush();
    const { controller, socket, pcm } = await recording(setup);
    // The feed has neither ended nor sent a frame, so starting the recording is what ended the
    // narration.
    await expect(narrating).resolves.toBe('stopped');
    expect(controller.phase).toBe('recording');
    // An interruption of a recording closes the socket and goes back to "idle", not to "failed".
    pcm.interrupt();
    await flush();
    expect([controller.phase, socket.closed]).toEqual(['idle', true]);
  });

  it('a late message of a cancelled recording changes nothing', async () => {
    const { controller, socket } = await recording();
    await controller.cancelRecording();
    // On a running recording the first message would change the transcript and the second would
    // fail it. After the cancel neither may touch the state, or an old turn could disturb the next
    // one.
    socket.receive({ type: 'partial', text: '晚到的' });
    socket.receive({ type: 'error', message: '晚到的错误' });
    expect([controller.transcript, controller.phase, controller.failure]).toEqual([
      '',
      'idle',
      undefined,
    ]);
  });
});

/**
 * The part of the fake socket that the failure table above acts on. A type has no existence at run
 * time, so it may stand below its use.
 */
type Socket = {
  receive(message: object | string | Uint8Array): void;
  closeByService(): void;
  fail(error: unknown): void;
};

describe('AssistantAudioController preferences', () => {
  it('reads the preference into the engine', async () => {
    const { repository, transport, controller } = setUp();
    transport.answers.set('GET /preferences/audio', {
      audio_preference: { enabled: true, narration_mode: 'full' },
    });
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    await controller.loadPreferences();
    expect(repository.stored).toEqual([json({ enabled: true, narration_mode: 'full' })]);
    expect(controller.autoRead).toBe(true);
    expect(notified).toBe(1);

    // This answer has no "audio_preference" member, and autoRead must still turn off.
    transport.answers.set('GET /preferences/audio', { enabled: false });
    await controller.loadPreferences();
    expect(controller.autoRead).toBe(false);
  });

  it('writes only the keys given; switching auto-read off stops a narration', async () => {
    const { repository, transport, pcm, controller } = setUp();
    transport.answers.set('PUT /preferences/audio', { audio_preference: { enabled: false } });
    await controller.preferences({ mode: 'full', resetBriefPrompt: true });
    // The answer said "enabled: false" here as well, yet nothing is stopped. The stop depends on
    // the caller giving that key, not on what the service returns.
    expect(pcm.count('play.stop')).toBe(0);
    await controller.preferences({ enabled: false, briefPrompt: '简短些' });
    // Keys the caller leaves out are absent from the body rather than sent as null, and the names
    // are translated, for example mode to "narration_mode".
    expect(transport.requests.map((request) => request.body)).toEqual([
      '{"narration_mode":"full","reset_brief_prompt":true}',
      '{"enabled":false,"brief_prompt":"简短些"}',
    ]);
    expect(pcm.count('play.stop')).toBe(1);
    expect(repository.stored).toHaveLength(2);
  });

  it('refuses an answer whose preference is not a map, and passes request failures on', async () => {
    const { transport, controller } = setUp();
    transport.answers.set('GET /preferences/audio', { audio_preference: 'on' });
    expect((await failureOf(controller.loadPreferences())).message).toBe(
      '服务端返回的数据结构无效',
    );
    const refused = new AppFailure('server', '服务暂时不可用，请稍后重试');
    transport.answers.set('PUT /preferences/audio', refused);
    // The request's failure arrives as the same object, so its kind and text reach the caller
    // unchanged.
    expect(await failureOf(controller.preferences({ enabled: true }))).toBe(refused);
  });
});
