/*
 * Drives the clone controller with fakes: a repository that answers from queues, a player and a
 * PCM source that record their calls, a consent step with a settable answer and an in-memory
 * store. make builds a fresh set for each page, the test then fills the queues and acts, and
 * settle lets the promises run before the state is compared. Fake timers hold the 5 s polling
 * still until a test advances them. The groups cover opening, submission with job checks, and
 * capture with playback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { mapOf } from '#core/network/lenientJson.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { FakePcmAudio } from '#testing/fakePcmAudio.ts';
import {
  CAPTURE_LIMIT_BYTES,
  type CloneAnalytics,
  type ClonePhase,
  type ClonePlayer,
  type CloneRepository,
  CONSENT_DECLINED_MESSAGE,
  LEGACY_SUBMISSION_MESSAGE,
  MISSING_SPEAKER_MESSAGE,
  RETRY_SUBMISSION_MESSAGE,
  TOO_SHORT_MESSAGE,
  UNCONFIRMED_MESSAGE,
  VoiceCloneController,
} from './voiceCloneController.ts';

const KEY = 'voice-clone:https://svc.test:7';
const SUBMISSION = 'a'.repeat(32);
const PENDING = `pending:v2:${SUBMISSION}`;

type Step = JsonObject | Error | Record<string, unknown>;

/**
 * An Error in a script becomes a rejection; a plain object is turned into a map, and a ready map
 * passes as it is.
 */
function answer(step: Step): Promise<JsonObject> {
  if (step instanceof Error) return Promise.reject(step);
  return Promise.resolve(step instanceof Map ? step : mapOf(step));
}

/** A repository that answers from scripts and keeps the job record as the real one does. */
class ScriptedRepository implements CloneRepository {
  isCurrent = true;
  readonly jobStorageKey = KEY;
  readonly calls: string[] = [];
  readonly submissions: string[] = [];
  uploads: Step[] = [];
  checks: Step[] = [];
  greetings: Step[] = [];

  constructor(private readonly preferences: MemoryPreferenceStore) {}

  async clone(pcm: Uint8Array): Promise<JsonObject> {
    this.calls.push(`clone ${pcm.length}`);
    const record = this.preferences.getString(KEY) ?? '';
    // 'pending:v2:' has 11 characters, so slice(11) leaves the submission id. Without such a
    // record the ids count the uploads, and the first is 's0'.
    const id = record.startsWith('pending:v2:') ? record.slice(11) : `s${this.submissions.length}`;
    this.submissions.push(id);
    // Stored before the answer is known, so an upload that fails without a clear refusal leaves a
    // pending record behind.
    await this.preferences.setString(KEY, `pending:v2:${id}`);
    const step = this.uploads.shift() ?? new Error('no upload scripted');
    try {
      const reply = await answer(step);
      await this.preferences.setString(KEY, String(reply.get('job_id')));
      return reply;
    } catch (error) {
      const status = error instanceof AppFailure ? error.statusCode : undefined;
      // A 4xx other than 408 and 409 counts as a refusal and removes the record. A time-out
      // without a status keeps it, which leads the controller to 'uncertain'.
      if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 409)
        await this.preferences.remove(KEY);
      throw error;
    }
  }

  job(jobId: string): Promise<JsonObject> {
    this.calls.push(`job ${jobId}`);
    // job and recover draw from the same queue, and the calls list shows which of them was asked.
    return answer(this.checks.shift() ?? new Error('no check scripted'));
  }

  recover(submissionId: string): Promise<JsonObject> {
    this.calls.push(`recover ${submissionId}`);
    return answer(this.checks.shift() ?? new Error('no check scripted'));
  }

  greetingPreview(): Promise<JsonObject> {
    this.calls.push('greeting');
    // The default is not a text greeting, so success rows load an empty sample and end without a
    // message.
    return answer(this.greetings.shift() ?? { greeting_type: 'audio' });
  }

  async preview(speakerId: string): Promise<Uint8Array> {
    this.calls.push(`preview ${speakerId}`);
    return new Uint8Array(8);
  }
}

/**
 * Playback begins at once: both play methods set playing and notify before their promise resolves.
 * An entry in played for a URL also carries its Authorization header, or '-' without one.
 */
class FakePlayer extends ChangeNotifier implements ClonePlayer {
  playing = false;
  state = 'idle';
  message: string | undefined;
  positionMs = 0;
  durationMs = 0;
  readonly played: string[] = [];
  async play(source: string, options?: { headers?: Record<string, string> }): Promise<void> {
    this.played.push(`${source} ${options?.headers?.Authorization ?? '-'}`);
    this.playing = true;
    this.notifyListeners();
  }
  async playBytes(bytes: Uint8Array): Promise<void> {
    this.played.push(`bytes ${bytes.length}`);
    this.playing = true;
    this.notifyListeners();
  }
  async stop(): Promise<void> {
    // Does not notify; the controller notifies its own listeners after a stop.
    this.playing = false;
  }
}

function chunk(bytes: number, value = 3000): Uint8Array {
  const out = new Uint8Array(bytes);
  const view = new DataView(out.buffer);
  // Little-endian 16-bit samples that alternate between value and -value. In an odd length the
  // last byte stays 0, because the loop needs two bytes per sample.
  for (let i = 0; i + 1 < bytes; i += 2) view.setInt16(i, i % 4 === 0 ? value : -value, true);
  return out;
}

let preferences: MemoryPreferenceStore;
let repo: ScriptedRepository;
let pcm: FakePcmAudio;
let player: FakePlayer;
let consent: { answer: boolean | Error; asked: number; disposed: boolean };
let toasts: unknown[];
let events: string[];

/**
 * A second call replaces all of these shared variables, so scripts and consent answers have to be
 * set after it.
 */
function make(record?: string): VoiceCloneController {
  preferences = new MemoryPreferenceStore(record === undefined ? {} : { [KEY]: record });
  repo = new ScriptedRepository(preferences);
  pcm = new FakePcmAudio();
  player = new FakePlayer();
  consent = { answer: true, asked: 0, disposed: false };
  toasts = [];
  events = [];
  const analytics: CloneAnalytics = {
    screen: (location) => events.push(`screen ${location}`),
    trackAndFlush: async (name, screen) => {
      events.push(`${name} ${screen}`);
    },
  };
  return new VoiceCloneController({
    repo,
    preferences,
    consent: {
      request: async () => {
        consent.asked += 1;
        if (consent.answer instanceof Error) throw consent.answer;
        return consent.answer;
      },
      dispose: () => {
        consent.disposed = true;
      },
    },
    pcm,
    api: { origin: 'https://svc.test', tokenProvider: { getToken: async () => 'tok' } },
    createPlayer: () => player,
    analytics: () => analytics,
    toast: (message) => toasts.push(message),
  });
}

async function settle(): Promise<void> {
  // Twenty microtask turns carry a chain of resolved promises to its end without touching the fake
  // timers.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** An allowed page holding a finished take of `ms` milliseconds. */
async function recordedPage(ms: number): Promise<VoiceCloneController> {
  const page = make();
  page.open();
  await settle();
  await page.start();
  // 32 bytes make one millisecond, so a take of 12,000 ms is pushed as one chunk of 384,000 bytes.
  pcm.pushCapture(chunk(ms * 32));
  await page.stop();
  return page;
}

/**
 * The capital letter checks that the state is compared without regard to case.
 */
const done = { job_id: 'job-1', state: 'Completed', speaker_id: 'sp-new' };
const training = { job_id: 'job-1', state: 'processing' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceCloneController: opening', () => {
  it.each([
    ['a pending record', PENDING, 'uncertain', `recover ${SUBMISSION}`],
    ['a job id', 'job-9', 'training', 'job job-9'],
  ])('resumes %s with a check at once and asks no consent', async (_name, record, phase, call) => {
    const page = make(record);
    repo.checks = [training];
    page.open();
    // open sets the phase before it waits, so it can be read before the check has answered.
    expect(page.phase).toBe(phase);
    await settle();
    expect(repo.calls).toEqual([call]);
    expect(consent.asked).toBe(0);
  });

  it('asks for consent with nothing stored, and keeps "继续授权" when declined', async () => {
    const page = make();
    page.open();
    await settle();
    expect(page.access).toBe('allowed');
    const declined = make();
    // Takes effect because the consent step reads the answer when asked, and open comes after.
    consent.answer = false;
    declined.open();
    await settle();
    expect(declined).toMatchObject({ access: 'consent', message: CONSENT_DECLINED_MESSAGE });
    const failing = make();
    consent.answer = new AppFailure('unavailable', '声音克隆授权保存失败，请重试');
    failing.open();
    await settle();
    expect(failing).toMatchObject({ access: 'error', message: '声音克隆授权保存失败，请重试' });
  });
});

describe('VoiceCloneController: submission and checks', () => {
  interface Row {
    readonly name: string;
    readonly record?: string;
    readonly uploads?: Step[];
    readonly checks?: Step[];
    /**
     * How many poll intervals of 5 s pass before the result is compared.
     */
    readonly ticks?: number;
    readonly phase: ClonePhase;
    readonly message?: string;
    /**
     * A row that names stored as undefined demands that no record is left; a row without the key
     * skips the comparison.
     */
    readonly stored?: string | undefined;
  }
  const notFound = (canRetry: boolean) => ({ state: 'not_found', can_retry: canRetry });
  const status = (code: number, kind: AppFailure['kind'] = 'server') =>
    new AppFailure(kind, `失败 ${code}`, { statusCode: code });
  // In the row with two checks the first one follows the upload at once and still says training,
  // so a single interval brings the second one.
  const rows: Row[] = [
    { name: 'upload answered done', uploads: [done], phase: 'success', stored: undefined },
    {
      name: 'upload, training, then success on the second check',
      uploads: [training],
      checks: [training, done],
      ticks: 1,
      phase: 'success',
    },
    {
      name: 'upload failed job',
      uploads: [{ job_id: 'job-1', state: 'FAILED', upstream_message: '上游失败' }],
      phase: 'failed',
      message: '上游失败',
    },
    {
      name: 'upload 400',
      uploads: [status(400)],
      phase: 'record',
      message: '失败 400',
      stored: undefined,
    },
    {
      name: 'upload time-out',
      uploads: [new AppFailure('connection', '请求超时')],
      phase: 'uncertain',
      message: '请求超时',
      stored: 'pending:v2:s0',
    },
    {
      name: 'pending: not_found with can_retry',
      record: PENDING,
      checks: [notFound(true)],
      phase: 'retry_submission',
      message: RETRY_SUBMISSION_MESSAGE,
    },
    {
      name: 'pending: not_found without can_retry',
      record: PENDING,
      checks: [notFound(false)],
      phase: 'uncertain',
      message: LEGACY_SUBMISSION_MESSAGE,
    },
    {
      name: 'legacy pending: not_found even with can_retry',
      record: 'pending:old-id',
      checks: [notFound(true)],
      phase: 'uncertain',
      message: LEGACY_SUBMISSION_MESSAGE,
    },
    {
      name: 'pending: found job still running',
      record: PENDING,
      checks: [training],
      phase: 'training',
      stored: 'job-1',
    },
    {
      name: 'pending: 404',
      record: PENDING,
      checks: [status(404)],
      phase: 'uncertain',
      message: UNCONFIRMED_MESSAGE,
      stored: PENDING,
    },
    { name: 'job id: 404', record: 'job-9', checks: [status(404)], phase: 'missing' },
    {
      name: 'job id: unauthenticated',
      record: 'job-9',
      checks: [status(401, 'unauthenticated')],
      phase: 'query_error',
    },
    {
      name: 'job id: server failure keeps training',
      record: 'job-9',
      checks: [status(500)],
      phase: 'training',
      message: '失败 500',
    },
    {
      name: 'success without speaker id stays',
      record: 'job-9',
      checks: [{ state: 'succeeded' }],
      phase: 'training',
      message: MISSING_SPEAKER_MESSAGE,
      stored: 'job-9',
    },
  ];

  it.each(rows)('$name', async (row) => {
    let page: VoiceCloneController;
    if (row.record === undefined) {
      // recordedPage calls make, which builds a new repository, so the script is filled
      // afterwards.
      page = await recordedPage(12_000);
      repo.uploads = [...(row.uploads ?? [])];
      repo.checks = [...(row.checks ?? [])];
      await page.submit();
    } else {
      page = make(row.record);
      repo.checks = [...(row.checks ?? [])];
      page.open();
    }
    await settle();
    for (let i = 0; i < (row.ticks ?? 0); i += 1) {
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
    }
    expect(page.phase).toBe(row.phase);
    if (row.message !== undefined) expect(page.message).toBe(row.message);
    if ('stored' in row) expect(preferences.getString(KEY)).toBe(row.stored);
    // A failed upload hands the failure object itself to the toast, not its text.
    if (row.uploads !== undefined && row.uploads[0] instanceof AppFailure) {
      expect(toasts).toEqual([row.uploads[0]]);
    }
  });

  it('keeps "提交" off after a 400 until a new take', async () => {
    const page = await recordedPage(12_000);
    repo.uploads = [new AppFailure('protocol', '音频无效', { statusCode: 400 })];
    await page.submit();
    // The take is still there, but the flag marks it as refused by the service; rerecord clears
    // the take and the flag with it.
    expect(page.audioRejected).toBe(true);
    await page.rerecord();
    expect(page.audioRejected).toBe(false);
  });

  it('retries a not-created submission under the same client job id', async () => {
    const page = make(PENDING);
    repo.checks = [notFound(true)];
    page.open();
    await settle();
    // Leaves the pending record in the store, from which the scripted repository takes the id for
    // the next upload.
    await page.reset({ preserveSubmission: true });
    expect(preferences.getString(KEY)).toBe(PENDING);
    await page.start();
    pcm.pushCapture(chunk(11_000 * 32));
    await page.stop();
    repo.uploads = [training];
    repo.checks = [training];
    await page.submit();
    expect(repo.submissions).toEqual([SUBMISSION]);
    expect(page.phase).toBe('training');
  });

  it('polls only in training, one check 5 s after the last, stopped in the background', async () => {
    const page = make('job-9');
    repo.checks = [training, training, training, training];
    page.open();
    await settle();
    // One millisecond short of the interval there is still the opening check alone; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(repo.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repo.calls).toHaveLength(2);
    page.lifecycleChanged('paused');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(repo.calls).toHaveLength(2);
    // Resuming starts the check synchronously, so checking is already true and the extra call
    // below returns at once.
    page.lifecycleChanged('resumed');
    // A tap while that check runs starts no second one.
    expect(page.checking).toBe(true);
    void page.checkJob();
    await settle();
    expect(repo.calls).toHaveLength(3);
  });

  it('reports completion once per job and loads the sample in the new voice', async () => {
    const page = make('job-9');
    repo.checks = [{ state: 'success', speaker_id: 'sp-new' }];
    // The first answer still names another speaker and is refused, which leaves no sample.
    // playSample therefore loads again and gets the second answer.
    repo.greetings = [
      { greeting_type: 'text', speaker_id: 'sp-old', preview_url: '/a.wav' },
      { greeting_type: 'text', speaker_id: 'sp-new', preview_url: '/media/new.wav', text: '新' },
    ];
    page.open();
    await settle();
    expect(page.phase).toBe('success');
    expect(events).toEqual([
      'screen voice_clone_result',
      'voice_clone_completed voice_clone_result',
    ]);
    expect(page.message).toContain('开场白试听暂时没有生成好，点播放重试（开场白试听还不是新声音');
    await page.playSample();
    // The relative address is joined to the service origin and carries the bearer token.
    expect(player.played).toEqual(['https://svc.test/media/new.wav Bearer tok']);
    expect(page.sampleText).toBe('新');
    expect(page.message).toBe('');
  });

  it('refuses a take under 10 s with a toast', async () => {
    // 288,000 bytes, one second short of the lower limit, so the controller refuses before it asks
    // the repository.
    const page = await recordedPage(9000);
    await page.submit();
    expect(toasts).toEqual([TOO_SHORT_MESSAGE]);
    expect(repo.calls).toEqual([]);
    expect(page.phase).toBe('record');
  });
});

describe('VoiceCloneController: capture', () => {
  it('cuts odd chunks to even length and stops by itself at 479,968 bytes', async () => {
    const page = make();
    page.open();
    await settle();
    await page.start();
    pcm.pushCapture(chunk(301));
    // 301 bytes are cut to 300, and 300 / 32 rounds down to 9 ms.
    expect(page.milliseconds).toBe(9);
    expect(page.levels).toHaveLength(1);
    // 479,668 bytes are still free. Fourteen chunks take 448,000 of them, the fifteenth is cut to
    // 31,668, and the rest are dropped because the stop has begun.
    for (let i = 0; i < 20; i += 1) pcm.pushCapture(chunk(32_000));
    await settle();
    expect(pcm.count('record.stop')).toBe(1);
    expect(page.recorded?.length).toBe(CAPTURE_LIMIT_BYTES);
    expect(page.milliseconds).toBe(14_999);
    expect(page.recordState).toBe('recorded');
    expect(page.validRecording).toBe(true);
  });

  it('an interruption before 10 s ends capture with a short take', async () => {
    const page = make();
    page.open();
    await settle();
    await page.start();
    pcm.pushCapture(chunk(5000 * 32));
    // An interruption goes through the same stop as a tap, so the 160,000 bytes captured so far
    // become the take.
    pcm.interrupt();
    await settle();
    expect(page.recordState).toBe('recorded');
    expect(page.validRecording).toBe(false);
    // Late chunks of the stopped capture are dropped.
    pcm.pushCapture(chunk(3200));
    expect(page.milliseconds).toBe(5000);
  });

  it('backgrounding keeps the take and does not resume capture', async () => {
    const page = make();
    page.open();
    await settle();
    await page.start();
    pcm.pushCapture(chunk(11_000 * 32));
    page.lifecycleChanged('hidden');
    await settle();
    page.lifecycleChanged('resumed');
    await settle();
    expect(page.recordState).toBe('recorded');
    expect(page.milliseconds).toBe(11_000);
    // Still one start: returning to the foreground does not open the microphone again.
    expect(pcm.count('record.start')).toBe(1);
  });

  it('one stop at a time, and a failed start shows its text', async () => {
    const page = make();
    page.open();
    await settle();
    await page.start();
    // Keeps the bridge's stop pending so that the second call meets the first while it runs.
    const held = pcm.hold('record.stop');
    const first = page.stop();
    const second = page.stop();
    // Identity shows that the second caller gets the running stop, not a new one.
    expect(second).toBe(first);
    held.resolve();
    await first;
    expect(pcm.count('record.stop')).toBe(1);
    pcm.failWith('record.start', new Error('麦克风不可用'));
    await page.rerecord();
    expect(page).toMatchObject({ recording: false, busy: false, message: '麦克风不可用' });
  });

  it('disposal stops capture, closes the consent step and drops late chunks', async () => {
    const page = make();
    page.open();
    await settle();
    await page.start();
    page.dispose();
    // Checked without a wait, so dispose must ask the bridge to stop before it returns.
    expect(pcm.count('record.stop')).toBe(1);
    expect(consent.disposed).toBe(true);
    pcm.pushCapture(chunk(3200));
    expect(page.milliseconds).toBe(0);
  });

  it('plays the take back as WAV and stops on a second tap', async () => {
    const page = await recordedPage(10_000);
    await page.previewRecording();
    // 320,000 bytes of samples plus the 44 bytes of the WAV header.
    expect(player.played).toEqual([`bytes ${10_000 * 32 + 44}`]);
    expect(page.playing).toBe(true);
    // play finds the player playing and turns into a stop.
    await page.previewRecording();
    expect(page.playing).toBe(false);
  });
});
