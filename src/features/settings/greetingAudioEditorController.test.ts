import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type JsonObject, jsonObject } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { FakePcmAudio } from '#testing/fakePcmAudio.ts';
import { standInService } from '#testing/standInService.ts';
import {
  greetingAudioRoutes,
  REJECTED_MESSAGE,
} from '../../../e2e/service/routes/greetingAudio.ts';
import {
  CAPTURE_CAP_BYTES,
  type GreetingAudioApi,
  GreetingAudioController,
  type GreetingPlayer,
  greetingTimeLabel,
  REVIEW_WAITING_MESSAGE,
  reviewStatusOf,
} from './greetingAudioEditorController.ts';

/**
 * A player that records what it was asked to play and changes state at once, with no real
 * playback. It never ends a clip by itself, so `playing` stays true until `stop` or `fail` is
 * called.
 */
class FakePlayer extends ChangeNotifier implements GreetingPlayer {
  state = 'idle';
  message: string | undefined;
  readonly played: string[] = [];
  readonly bytes: Uint8Array[] = [];
  get playing(): boolean {
    return this.state === 'preparing' || this.state === 'playing';
  }
  async play(source: string): Promise<void> {
    this.played.push(source);
    this.state = 'playing';
    this.notifyListeners();
  }
  async playBytes(bytes: Uint8Array): Promise<void> {
    this.bytes.push(bytes);
    this.state = 'playing';
    this.notifyListeners();
  }
  /**
   * Leaves listeners uninformed, unlike the other transitions; the controller sends its own
   * notification after stopping.
   */
  async stop(): Promise<void> {
    this.state = 'idle';
  }
  /**
   * Simulates a failure that arrives through the state after `play` has already resolved, which a
   * rejected promise could not show.
   */
  fail(message?: string): void {
    this.state = 'failed';
    this.message = message;
    this.notifyListeners();
  }
}

/**
 * Returns the fakes along with the controller so that a test can act on both sides. The factory
 * hands out this one player, so a test holds it even before the controller asks for it at the
 * first preview.
 */
function makeController(wait?: (ms: number) => Promise<void>) {
  const pcm = new FakePcmAudio();
  const player = new FakePlayer();
  const controller = new GreetingAudioController({ pcm, createPlayer: () => player, wait });
  return { pcm, player, controller };
}

/** `count` samples of one value as 16-bit little-endian PCM. */
function tone(count: number, amplitude: number): Uint8Array {
  // Two bytes a sample: 1600 samples give 3200 bytes, the figure the preview test relies on.
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  // The sign flips on each sample, so the signal swings around zero instead of being a constant
  // offset.
  for (let i = 0; i < count; i += 1)
    view.setInt16(i * 2, i % 2 === 0 ? amplitude : -amplitude, true);
  return bytes;
}

/**
 * Leaves the controller still recording. The chunks may only be pushed once `record` has resolved
 * or at least subscribed, since the controller listens to the bridge from within that call.
 */
async function recorded(chunks: Uint8Array[]) {
  const made = makeController();
  await made.controller.record();
  for (const chunk of chunks) made.pcm.pushCapture(chunk);
  return made;
}

describe('capture', () => {
  // The 5-byte chunk is cut to 4 so that no half sample is stored. That leaves room for 319,996
  // bytes, so the next chunk of 320,000 loses its last 4 and the total lands exactly on the cap.
  it('stores even-length copies, cuts the chunk that passes the cap and pauses there', async () => {
    const { pcm, controller } = await recorded([new Uint8Array(5).fill(1)]);
    expect(controller.recording).toBe(true);
    expect(controller.recordedBytes).toBe(4);
    pcm.pushCapture(new Uint8Array(CAPTURE_CAP_BYTES));
    expect(controller.recordedBytes).toBe(CAPTURE_CAP_BYTES);
    // The pause at the cap is started from the chunk handler and awaited by nobody, so the test
    // has to wait for its effect.
    await vi.waitFor(() => expect(controller.recording).toBe(false));
    expect(pcm.count('record.stop')).toBe(1);
    // Capture stopped: later chunks are dropped and a plain record does not continue.
    pcm.pushCapture(new Uint8Array(10));
    // At the cap a `record` without `restart` returns before it touches the bridge, which is why
    // the start count stays at 1.
    await controller.record();
    expect([controller.recordedBytes, pcm.count('record.start')]).toEqual([CAPTURE_CAP_BYTES, 1]);
  });

  // Holds the bridge's start open so that a pause can overtake it. The first stop comes from the
  // pause; the second comes from the start itself, which finds its generation outdated once the
  // bridge answers.
  it('drops chunks of an overtaken start, which stops the bridge again', async () => {
    const { pcm, controller } = makeController();
    const held = pcm.hold('record.start');
    const starting = controller.record();
    // `record` stops the preview before it calls the bridge, so the start is not yet counted when
    // the call returns.
    await vi.waitFor(() => expect(pcm.count('record.start')).toBe(1));
    const paused = controller.pause();
    // Identity, not equality: a second call during a running pause must share its promise and must
    // not stop the bridge again.
    expect(controller.pause()).toBe(paused);
    await paused;
    pcm.pushCapture(new Uint8Array(100));
    held.resolve();
    await starting;
    expect(controller.recordedBytes).toBe(0);
    expect([controller.recording, controller.starting]).toEqual([false, false]);
    expect(pcm.count('record.stop')).toBe(2);
  });

  // Continuing after the interruption adds to the first 400 bytes, giving 600. The restart then
  // has to drop both the local chunks and the stored asset key set by `load`, or a save could hand
  // over the old greeting.
  it('pauses on an interruption and keeps what was captured; restart clears it', async () => {
    const { pcm, controller } = await recorded([new Uint8Array(400)]);
    pcm.interrupt();
    await vi.waitFor(() => expect(controller.recording).toBe(false));
    await controller.record();
    pcm.pushCapture(new Uint8Array(200));
    expect(controller.recordedBytes).toBe(600);
    await controller.pause();
    controller.load(jsonObject({ greeting_audio_asset_key: 'k', greeting_type: 'audio' }));
    await controller.record({ restart: true });
    expect([controller.recordedBytes, controller.assetKey]).toEqual([0, '']);
  });

  // The same "inactive" state is sent twice with opposite results: during a start it leaves the
  // capture alone, and once recording it pauses. "hidden" then ends a second recording, so the
  // stop count is 2.
  it('pauses when the app leaves the foreground, but not a start waiting while inactive', async () => {
    const { pcm, controller } = makeController();
    const held = pcm.hold('record.start');
    const starting = controller.record();
    await vi.waitFor(() => expect(pcm.count('record.start')).toBe(1));
    await controller.lifecycleChanged('inactive');
    held.resolve();
    await starting;
    expect(controller.recording).toBe(true);
    await controller.lifecycleChanged('inactive');
    expect(controller.recording).toBe(false);
    await controller.record();
    await controller.lifecycleChanged('hidden');
    expect([controller.recording, pcm.count('record.stop')]).toEqual([false, 2]);
  });

  // The listener count proves that the capture subscription, made before the bridge is started, is
  // removed again when the start fails.
  it('passes a failed start on and ends idle', async () => {
    const { pcm, controller } = makeController();
    pcm.failWith('record.start', new Error('麦克风不可用'));
    await expect(controller.record()).rejects.toThrow('麦克风不可用');
    expect([controller.recording, controller.starting, pcm.capture.listeners]).toEqual([
      false,
      false,
      0,
    ]);
  });
});

describe('time label', () => {
  // Durations round up: 80,000 bytes are 2.5 s and read 3, and a single byte past one second reads
  // 2. The last row shows local bytes winning over the stored 9000 ms, and the fourth shows that a
  // stored duration is not used while recording.
  it.each([
    [{ recordedBytes: 0, assetKey: '', recording: false, durationMs: 5000 }, '00:00'],
    [{ recordedBytes: 80_000, assetKey: '', recording: true, durationMs: 0 }, '00:03/00:10'],
    [{ recordedBytes: 0, assetKey: 'k', recording: false, durationMs: 3500 }, '00:04'],
    [{ recordedBytes: 0, assetKey: 'k', recording: true, durationMs: 3500 }, '00:00/00:10'],
    [{ recordedBytes: 32_001, assetKey: 'k', recording: false, durationMs: 9000 }, '00:02'],
  ])('%o reads %s', (facts, label) => {
    expect(greetingTimeLabel(facts)).toBe(label);
  });
});

describe('review mapping', () => {
  // Success needs both statuses, while one failure is enough. Case is ignored, and two empty
  // statuses count as pending.
  it.each([
    ['ready', 'approved', 'ready'],
    ['SUCCEEDED', 'Passed', 'ready'],
    ['ready', 'pending', 'pending'],
    ['approved', 'ready', 'ready'],
    ['pending', 'rejected', 'failed'],
    ['error', '', 'failed'],
    ['', '', 'pending'],
  ])('transcript %s, moderation %s: %s', (t, m, status) => {
    expect(reviewStatusOf(t, m)).toBe(status);
  });

  // The stored fields carry no retry flag, so a loaded failure cannot be retried. The second load
  // shows that a key of blanks counts as no asset, even though the greeting type says audio.
  it('loads a stored asset with its review, never allowing a retry', () => {
    const { controller } = makeController();
    controller.load(
      jsonObject({
        greeting_type: 'audio',
        greeting_audio_asset_key: 'a/b c',
        greeting_audio_duration_ms: 3500,
        greeting_audio_moderation_status: 'rejected',
        greeting_audio_moderation_error: '不通过',
      }),
    );
    expect([
      controller.useAudio,
      controller.reviewPending,
      controller.reviewStatus,
      controller.reviewError,
      controller.retryAllowed,
      controller.durationMs,
    ]).toEqual([true, true, 'failed', '不通过', false, 3500]);
    controller.load(jsonObject({ greeting_type: 'audio', greeting_audio_asset_key: '  ' }));
    expect([controller.useAudio, controller.reviewPending]).toEqual([false, false]);
  });
});

describe('preview', () => {
  // The preview pauses the capture first, so the played bytes are final: a 44-byte WAV header plus
  // 1600 two-byte samples. The failure carries no message, which brings up the default text.
  it('plays the evened recording as WAV, toggles off, and reports a player failure', async () => {
    const { player, controller } = await recorded([tone(1600, 1000)]);
    await controller.preview();
    expect(controller.recording).toBe(false);
    expect(player.bytes[0]?.length).toBe(44 + 3200);
    expect(controller.playing).toBe(true);
    await controller.preview();
    expect(controller.playing).toBe(false);
    player.fail();
    expect(controller.previewError).toBe('音频播放失败，请重试');
  });

  // The refusal ends up in `previewError` and is not thrown. A later successful preview must clear
  // it.
  it('plays a stored greeting only from an https address', async () => {
    const { player, controller } = makeController();
    controller.load(
      jsonObject({ greeting_audio_asset_key: 'k', greeting_audio_url: 'http://a.example/g.wav' }),
    );
    await controller.preview();
    expect(controller.previewError).toBe('暂无可试听的录音，请先录制');
    controller.load(
      jsonObject({ greeting_audio_asset_key: 'k', greeting_audio_url: 'https://a.example/g.wav' }),
    );
    await controller.preview();
    expect([player.played, controller.previewError, controller.previewBusy]).toEqual([
      ['https://a.example/g.wav'],
      null,
      false,
    ]);
  });
});

/** An API whose answers are scripted per path. */
function scriptedApi(answer: (path: string, method: string) => JsonObject) {
  // Each call is logged before it is answered, with GET filled in when the caller gives no method,
  // so the log shows the exact sequence of requests.
  const calls: string[] = [];
  const api: GreetingAudioApi = {
    request: async (path, options = {}) => {
      const method = options.method ?? 'GET';
      calls.push(`${method} ${path}`);
      return answer(path, method);
    },
  };
  return { api, calls };
}

describe('waiting for the review', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The key has a slash and a space on purpose: the expected paths then show that it is encoded as
  // one path segment.
  function stored(fields: Record<string, string | boolean>) {
    const made = makeController();
    made.controller.load(
      jsonObject({ greeting_type: 'audio', greeting_audio_asset_key: 'a/b c', ...fields }),
    );
    return made;
  }

  // Polls fall at 0 s, 2 s and so on up to 28 s. After 26 s there are 14, and the 15th at 28 s
  // ends the save without a further wait. The status "waiting" is neither ready nor failed, so the
  // next save polls another 15 times.
  it('polls 15 times 2 s apart, then says "waiting"; the next save polls again', async () => {
    const { controller } = stored({ greeting_audio_moderation_status: 'pending' });
    const { api, calls } = scriptedApi(() => jsonObject({ moderation_status: 'pending' }));
    // The handler is attached at once, since the promise rejects while the timers are being
    // advanced and would otherwise be reported as unhandled.
    const saving = controller.prepare(api).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(13 * 2000);
    expect(calls).toHaveLength(14);
    await vi.advanceTimersByTimeAsync(2000);
    const error = await saving;
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as AppFailure).message).toBe(REVIEW_WAITING_MESSAGE);
    expect(calls).toHaveLength(15);
    expect(new Set(calls)).toEqual(new Set(['GET /api/me/greeting-audio/a%2Fb%20c']));
    expect(controller.reviewStatus).toBe('waiting');
    const again = controller.prepare(api).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(30 * 2000);
    await again;
    expect(calls).toHaveLength(30);
  });

  // The failure seen while polling ends the first save even though a retry is allowed. Only the
  // next save, which starts from that failed status, posts the retry and then polls to ready. The
  // log therefore reads GET, POST, GET.
  it('retries a failed review once when allowed, and fails a refused one with its text', async () => {
    const { controller } = stored({ greeting_audio_moderation_status: 'pending' });
    const polls: JsonObject[] = [
      jsonObject({
        transcript_status: 'failed',
        moderation_status: 'pending',
        retry_allowed: true,
      }),
      jsonObject({ transcript_status: 'ready', moderation_status: 'approved' }),
    ];
    const { api, calls } = scriptedApi((path) =>
      path.endsWith('/retry')
        ? jsonObject({ moderation_status: 'pending' })
        : (polls.shift() ?? jsonObject({})),
    );
    const saving = controller.prepare(api).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await saving) as AppFailure).toHaveProperty('message', '录音未通过审核，请重新录制');
    const retried = controller.prepare(api);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await retried).toEqual({ greeting_type: 'audio', greeting_audio_asset_key: 'a/b c' });
    expect(calls).toEqual([
      'GET /api/me/greeting-audio/a%2Fb%20c',
      'POST /api/me/greeting-audio/a%2Fb%20c/retry',
      'GET /api/me/greeting-audio/a%2Fb%20c',
    ]);
    expect(controller.reviewPending).toBe(false);
  });

  // A text greeting needs no recording and no request. Audio mode without a local recording or
  // asset key is refused.
  it('gives the text greeting, and refuses an audio greeting without a recording', async () => {
    const { controller } = makeController();
    const { api } = scriptedApi(() => jsonObject({}));
    expect(await controller.prepare(api)).toEqual({ greeting_type: 'text' });
    await controller.selectMode(true);
    await expect(controller.prepare(api)).rejects.toThrow('请先录制开场白');
  });
});

describe('upload over the HTTP client', () => {
  // Each test resets the service itself.
  const { service, api: makeApi } = standInService([greetingAudioRoutes], {
    resetEachTest: false,
  });

  // `bytes` must be even, as it is halved into samples. Selecting audio mode also pauses the
  // capture, so the recording is complete here.
  async function withRecording(bytes: number) {
    const made = await recorded([tone(bytes / 2, 800)]);
    await made.controller.selectMode(true);
    return made;
  }

  // 16,000 bytes is the smallest accepted upload and lasts 500 ms. Two GETs mean that the first
  // poll still read pending, so this save goes through one default poll gap.
  it('uploads the form, polls the review until ready and clears the local recording', async () => {
    service.state.reset();
    const { controller } = await withRecording(16_000);
    const result = await controller.prepare(makeApi());
    expect(result).toEqual({
      greeting_type: 'audio',
      greeting_audio_asset_key: 'greetings/owner 1.wav',
    });
    const log = service.state.log.map((r) => `${r.method} ${r.path}`);
    expect(log).toEqual([
      'POST /api/me/greeting-audio',
      'GET /api/me/greeting-audio/greetings%2Fowner%201.wav',
      'GET /api/me/greeting-audio/greetings%2Fowner%201.wav',
    ]);
    const upload = service.state.log[0];
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload?.body).toContain('name="mode"\r\n\r\nrealtime');
    expect(upload?.body).toContain(
      'name="audio_file"; filename="greeting.wav"\r\nContent-Type: audio/wav',
    );
    expect([controller.recordedBytes, controller.durationMs, controller.audioUrl]).toEqual([
      0,
      500,
      'https://media.example.com/greetings/owner%201.wav',
    ]);
  });

  // One sample below the limit. The empty log shows that the length is checked before the upload,
  // and the kept bytes let the user go on recording.
  it('refuses 15998 bytes before any request and keeps the recording', async () => {
    service.state.reset();
    const { controller } = await withRecording(15_998);
    await expect(controller.prepare(makeApi())).rejects.toThrow('录音太短，请至少录制半秒');
    expect([service.state.log.length, controller.recordedBytes]).toEqual([0, 15_998]);
  });

  // The asset key is stored before the review is awaited, so it survives the rejection.
  it('fails a rejected review with the service text and keeps the asset key', async () => {
    service.state.reset({ options: { greetingReview: 'rejected' } });
    const { controller } = await withRecording(20_000);
    await expect(controller.prepare(makeApi())).rejects.toThrow(REJECTED_MESSAGE);
    expect([controller.assetKey, controller.reviewStatus]).toEqual([
      'greetings/owner 1.wav',
      'failed',
    ]);
  });
});
