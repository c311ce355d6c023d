/**
 * `VoiceCloneController`: the state of the voice clone page. It asks for consent, captures the
 * owner's reading through the PCM bridge (10 to 15 s, cut at 479,968 bytes), plays the take
 * back, submits it as a clone job and follows the job until it succeeds or fails, then fetches
 * the greeting in the new voice. The durable job record of the repository is the truth: a
 * stored record resumes without asking, and a submission whose outcome is unknown is looked up
 * (or retried under its submission id) instead of being sent again.
 *
 * One start or submission at a time (`busy`), one stop (`stopping`), one check (`checking`),
 * one access step (`accessBusy`), one playback start (`previewBusy`). Capture chunks and
 * playback steps carry a generation that a stop, a new start or disposal bumps; every step
 * re-checks `current` (not disposed, same account) after each wait. Polling runs only in
 * "training" and in the foreground, 5 s after the previous check ended.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf, textOf } from '#core/network/lenientJson.ts';
import type { PlayOptions } from '#core/platform/mediaAudio.ts';
import type { PcmAudio } from '#core/platform/pcmAudio.ts';
import { pcmWave } from '#core/platform/pcmWave.ts';
import { previewSource } from '#features/settings/assistantSettingsPageModel.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import { ChangeNotifier, ValueNotifier } from '#framework/listenable/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { type CloneRecordState, ENOUGH_MS, pcmLevel } from './voiceRecordingModel.ts';
import {
  cloneSubmissionId,
  isPendingCloneJob,
  isRecoverableCloneJob,
  PREVIEW_TEXT,
} from './voiceRepository.ts';

/** The longest take: 14,999 ms. */
export const CAPTURE_LIMIT_BYTES = 479_968;
export const POLL_INTERVAL_MS = 5000;
/**
 * An excluded bound in validRecording. A take cut at CAPTURE_LIMIT_BYTES measures 479,968 / 32 =
 * 14,999 ms, so a full take still passes.
 */
const LONGEST_MS = 15_000;

export type CloneAccess = 'consent' | 'allowed' | 'error';
/**
 * Of these phases 'training' alone arms the poll timer. On return to the foreground 'training' and
 * 'uncertain' are checked again, while the others are left as they are.
 */
export type ClonePhase =
  | 'record'
  | 'uploading'
  | 'training'
  | 'uncertain'
  | 'retry_submission'
  | 'missing'
  | 'query_error'
  | 'success'
  | 'failed';

export const TOO_SHORT_MESSAGE = '录音不足 10 秒，请重录';
export const CONSENT_DECLINED_MESSAGE = '同意声音克隆授权说明后可继续录制';
export const RETRY_SUBMISSION_MESSAGE =
  '尚未查到本次任务，可以使用原提交标识重新录制并提交，不会重复创建任务。';
export const LEGACY_SUBMISSION_MESSAGE =
  '旧版提交无法自动确认是否已创建任务，请勿重复提交；请联系客服核实。';
export const UNCONFIRMED_MESSAGE =
  '暂时无法确认本次提交是否已创建任务，请勿重复提交；请稍后查询或联系客服核实。';
export const MISSING_JOB_ID_MESSAGE = '生成结果缺少任务信息';
export const MISSING_SPEAKER_MESSAGE = '生成结果缺少声音信息，请重试查询';
export const JOB_FAILED_MESSAGE = '声音生成失败';
export const SAMPLE_NOT_SWITCHED_MESSAGE = '开场白试听还不是新声音，请稍后重试';
export const PLAYBACK_FAILED_MESSAGE = '音频播放失败，请重试';
export const DEFAULT_SAMPLE_TEXT = PREVIEW_TEXT;

/**
 * Compared with the lower-cased state word. A word in neither set counts as still running, so an
 * unknown state leads to another check instead of an end.
 */
const SUCCESS_WORDS = new Set(['success', 'succeeded', 'completed']);
const FAILURE_WORDS = new Set(['failed', 'failure', 'error']);

/** What the page needs of `VoiceRepository`. */
export interface CloneRepository {
  readonly isCurrent: boolean;
  readonly jobStorageKey: string;
  /**
   * The controller reads the stored record after a failure and does not write it on success, so an
   * implementation must keep the record up to date itself, before its promise settles.
   */
  clone(pcm: Uint8Array): Promise<JsonObject>;
  job(jobId: string): Promise<JsonObject>;
  recover(submissionId: string): Promise<JsonObject>;
  greetingPreview(): Promise<JsonObject>;
  preview(speakerId: string): Promise<Uint8Array>;
}

/** The consent step (`VoiceCloneConsentPresenter` bound to the page). */
export interface CloneConsent {
  request(): Promise<boolean>;
  dispose(): void;
}

/** What the page needs of a media player (`MediaAudio` has it all). */
export interface ClonePlayer {
  readonly playing: boolean;
  readonly state: string;
  readonly message: string | undefined;
  readonly positionMs: number;
  readonly durationMs: number;
  play(source: string, options?: PlayOptions): Promise<void>;
  playBytes(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export interface CloneAnalytics {
  screen(location: string): void;
  trackAndFlush(name: string, screen: string, options?: { readonly flow?: string }): Promise<void>;
}

export interface VoiceCloneOptions {
  readonly repo: CloneRepository;
  readonly preferences: PreferenceStore;
  readonly consent: CloneConsent;
  readonly pcm: PcmAudio;
  /** The service origin and token source, for a same-origin sample URL. */
  readonly api: Pick<AuthenticatedApi, 'origin' | 'tokenProvider'>;
  readonly createPlayer: () => ClonePlayer;
  readonly analytics?: (() => CloneAnalytics | undefined) | undefined;
  /** Shows a text or a failure in a toast (the page's toast skips already reported ones). */
  readonly toast: (value: unknown) => void;
}

/** The text of a failure: an `AppFailure`'s message, else the value's text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Reads ids and words alike: a finite number becomes its digits, so a job_id of 42 gives '42', and
 * everything else goes through textOf.
 */
function field(answer: Map<string, JsonValue>, key: string): string {
  const value = answer.get(key);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return textOf(value);
}

/**
 * length must cover the sum of the chunks, since set throws a RangeError past the end. The callers
 * pass byteCount, which onChunk raises together with the list.
 */
function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export class VoiceCloneController extends ChangeNotifier {
  access: CloneAccess = 'consent';
  accessBusy = false;
  phase: ClonePhase = 'record';
  message = '';
  job: string | undefined;
  speakerId: string | undefined;
  checking = false;
  foreground = true;
  recording = false;
  busy = false;
  recorded: Uint8Array | undefined;
  audioRejected = false;
  previewBusy = false;
  sample: Map<string, JsonValue> | undefined;
  sampleLoading = false;
  /** The latest chunk's level, for the live wave. */
  readonly level = new ValueNotifier(0);
  private levelList: readonly number[] = [];
  private chunks: Uint8Array[] = [];
  private byteCount = 0;
  private reportedJob: string | undefined;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Raised by start, stopCapture and dispose. A chunk or a pending start that holds an older
   * number knows it has been replaced.
   */
  private captureGeneration = 0;
  /**
   * Raised by play, stopPreview and dispose, so a slow playback start can tell that it is no
   * longer wanted.
   */
  private previewGeneration = 0;
  private stopping: Promise<void> | undefined;
  private captureSubscription: (() => void) | undefined;
  private interruptionSubscription: (() => void) | undefined;
  private playerValue: ClonePlayer | undefined;
  private removePlayerListener: (() => void) | undefined;
  private disposed = false;
  private readonly repo: CloneRepository;
  private readonly options: VoiceCloneOptions;

  constructor(options: VoiceCloneOptions) {
    super();
    this.options = options;
    this.repo = options.repo;
  }

  /** Not disposed and the repository still the signed-in account's. */
  get current(): boolean {
    return !this.disposed && this.repo.isCurrent;
  }

  /**
   * 32 bytes count as one millisecond, rounded down: 300 bytes give 9. It follows byteCount, so it
   * grows during capture and keeps the length afterwards.
   */
  get milliseconds(): number {
    return Math.floor(this.byteCount / 32);
  }

  /** Every captured chunk's level, in order (a new list per chunk). */
  get levels(): readonly number[] {
    return this.levelList;
  }

  get recordState(): CloneRecordState {
    if (this.recording) return 'recording';
    // A start that fails can leave an empty array in recorded, so the byte count is needed to tell
    // a take from nothing.
    if (this.recorded !== undefined && this.byteCount > 0) return 'recorded';
    return 'idle';
  }

  get validRecording(): boolean {
    return this.milliseconds >= ENOUGH_MS && this.milliseconds < LONGEST_MS;
  }

  get player(): ClonePlayer | undefined {
    return this.playerValue;
  }

  /** The player is playing and no playback is being started. */
  get playing(): boolean {
    return (this.playerValue?.playing ?? false) && !this.previewBusy;
  }

  get progress(): number {
    const player = this.playerValue;
    if (player === undefined || !player.playing || player.durationMs <= 0) return 0;
    return Math.min(1, Math.max(0, player.positionMs / player.durationMs));
  }

  get sampleText(): string {
    return textOf(this.sample?.get('text'), DEFAULT_SAMPLE_TEXT);
  }

  get step(): 1 | 2 {
    return this.phase === 'record' ? 1 : 2;
  }

  /** The message shows inside the recording panel. */
  get messageInline(): boolean {
    return this.phase === 'record' && this.access === 'allowed';
  }

  /** Changes of this key cross-fade the stage. */
  get stageKey(): string {
    if (this.phase === 'uploading' || this.phase === 'training') return 'generating';
    if (this.phase === 'record') return `record:${this.access}`;
    return this.phase;
  }

  /** Back is refused while the recording is being uploaded. */
  get canLeave(): boolean {
    return this.phase !== 'uploading';
  }

  private get record(): string | undefined {
    const value = this.options.preferences.getString(this.repo.jobStorageKey);
    return value === undefined || value === '' ? undefined : value;
  }

  private notify(): void {
    // Some finally blocks and callbacks can run after disposal, and this check keeps them from
    // reaching a disposed notifier.
    if (!this.disposed) this.notifyListeners();
  }

  /** Resumes a stored job, else starts the access step (call after the first frame). */
  open(): void {
    this.job = this.record;
    if (this.job !== undefined) {
      // The phase chosen here also decides what an ordinary failure of the first check leaves
      // behind: 'training' polls again, while 'uncertain' waits for the next resume or call.
      this.phase = isPendingCloneJob(this.job) ? 'uncertain' : 'training';
      this.notify();
      void this.checkJob();
      return;
    }
    this.access = 'consent';
    this.message = '';
    this.notify();
    if (this.current) void this.ensureAccess();
  }

  /** The consent step; gives whether recording may go on. */
  async ensureAccess(): Promise<boolean> {
    if (!this.current || this.accessBusy) return false;
    this.accessBusy = true;
    this.message = '';
    // An allowed page keeps its panel while a stored consent is read again (a submission).
    const wasAllowed = this.access === 'allowed';
    this.access = 'consent';
    if (!wasAllowed) this.notify();
    try {
      const agreed = await this.options.consent.request();
      this.accessBusy = false;
      if (!this.current) return false;
      this.access = agreed ? 'allowed' : 'consent';
      this.message = agreed ? '' : CONSENT_DECLINED_MESSAGE;
      this.notify();
      return agreed;
    } catch (error) {
      this.accessBusy = false;
      if (this.current) {
        this.access = 'error';
        this.message = failureText(error);
        this.notify();
      }
      return false;
    }
  }

  // Capture

  async start(): Promise<void> {
    if (this.busy || this.recording || this.access !== 'allowed') return;
    if (!this.current || !this.foreground) return;
    // Taken before the first wait: a stop or disposal that comes while this start is waiting
    // raises the number, and the comparisons below then abandon the start.
    const g = ++this.captureGeneration;
    this.busy = true;
    this.message = '';
    this.notify();
    const pcm = this.options.pcm;
    try {
      // A running stop rebuilds recorded and cancels the subscriptions when it ends, which would
      // hit the new capture if this start did not wait for it.
      await this.stopping;
      await this.stopPreview();
      if (this.current && g === this.captureGeneration && this.foreground) {
        // Clearing waits until here so that a start abandoned earlier keeps the previous take.
        this.clearRecording();
        // Listening begins before startRecording, so chunks delivered before its promise resolves
        // are already counted.
        this.captureSubscription = pcm.capture.listen((chunk) => this.onChunk(g, chunk), {
          onError: (error) => {
            void this.stop();
            if (!this.disposed) {
              this.message = failureText(error);
              this.notify();
            }
          },
        });
        this.interruptionSubscription = pcm.interruptions.listen(() => void this.stop());
        await pcm.startRecording();
        // The start was overtaken while the bridge was opening. Capture may be running by now, so
        // it is stopped here, and recording stays false so that the finally block cleans up.
        if (this.disposed || g !== this.captureGeneration || !this.foreground) {
          await pcm.stopRecording();
        } else {
          this.recording = true;
        }
      }
    } catch (error) {
      if (!this.disposed) this.message = failureText(error);
    } finally {
      if (!this.recording) {
        this.cancelSubscriptions();
        // Rebuilt from the chunks: for a start abandoned before the clearing this is the earlier
        // take, after it whatever arrived, possibly zero bytes.
        this.recorded = concat(this.chunks, this.byteCount);
      }
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private onChunk(g: number, chunk: Uint8Array): void {
    if (this.disposed || g !== this.captureGeneration) return;
    // What fits below the limit is kept, rounded down to an even number of bytes: 301 become 300.
    // The limit is even too, so the total can reach it exactly.
    let take = Math.min(chunk.length, CAPTURE_LIMIT_BYTES - this.byteCount);
    take -= take % 2;
    if (take > 0) {
      // A copy, so the sender may reuse its buffer without changing the take.
      const copy = chunk.slice(0, take);
      const level = pcmLevel(copy);
      this.chunks.push(copy);
      this.byteCount += take;
      this.level.value = level;
      this.levelList = [...this.levelList, level];
      this.notify();
    }
    // stopCapture raises the generation before its first wait, so the next chunk is already
    // dropped and no second stop follows.
    if (this.byteCount >= CAPTURE_LIMIT_BYTES) void this.stop();
  }

  /** Stops capture; a call while a stop runs gets that stop. */
  stop(): Promise<void> {
    if (this.stopping !== undefined) return this.stopping;
    const running = this.stopCapture().finally(() => {
      if (this.stopping === running) this.stopping = undefined;
    });
    this.stopping = running;
    return running;
  }

  private async stopCapture(): Promise<void> {
    this.captureGeneration += 1;
    // Busy without recording means that a start or a submission is under way. A start sees the new
    // generation and does its own clean-up, so stopping the bridge is enough here.
    if (this.busy && !this.recording) {
      await this.options.pcm.stopRecording();
      return;
    }
    if (!this.recording) return;
    // The finally block keeps the take and leaves the recording state even when the bridge fails
    // to stop; the failure still reaches the caller.
    try {
      await this.options.pcm.stopRecording();
    } finally {
      this.cancelSubscriptions();
      this.recorded = concat(this.chunks, this.byteCount);
      if (!this.disposed) {
        this.level.value = 0;
        this.recording = false;
        this.notify();
      }
    }
  }

  async rerecord(): Promise<void> {
    if (this.busy || !this.current) return;
    await this.stopPreview();
    if (!this.current) return;
    this.clearRecording();
    this.phase = 'record';
    this.message = '';
    this.notify();
    await this.start();
  }

  private clearRecording(): void {
    this.chunks = [];
    this.byteCount = 0;
    this.levelList = [];
    this.level.value = 0;
    this.recorded = undefined;
    this.audioRejected = false;
  }

  private cancelSubscriptions(): void {
    this.captureSubscription?.();
    this.interruptionSubscription?.();
    this.captureSubscription = undefined;
    this.interruptionSubscription = undefined;
  }

  // Playback

  private async play(action: (player: ClonePlayer, g: number) => Promise<void>): Promise<void> {
    if (!this.current || !this.foreground || this.previewBusy || this.busy || this.recording) {
      return;
    }
    if (this.playerValue?.playing === true) {
      await this.stopPreview();
      return;
    }
    const g = ++this.previewGeneration;
    this.previewBusy = true;
    this.message = '';
    this.notify();
    try {
      // The player is made at the first playback and kept until dispose, with one listener for its
      // whole life.
      if (this.playerValue === undefined) {
        const player = this.options.createPlayer();
        this.playerValue = player;
        this.removePlayerListener = player.addListener(() => this.onMediaChanged());
      }
      if (!this.current) return;
      if (this.foreground && g === this.previewGeneration) {
        try {
          // The action gets g because it may wait for an address or bytes before playing and must
          // then compare again.
          await action(this.playerValue, g);
        } catch (error) {
          if (this.current && g === this.previewGeneration) this.message = failureText(error);
        }
      }
    } finally {
      // A replaced start must leave previewBusy alone: stopPreview has cleared it already, and by
      // now it may belong to a newer playback.
      if (this.current && g === this.previewGeneration) {
        this.previewBusy = false;
        this.notify();
      }
    }
  }

  previewRecording(): Promise<void> {
    const recorded = this.recorded;
    if (recorded === undefined) return Promise.resolve();
    return this.play((player) => player.playBytes(pcmWave(recorded)));
  }

  async stopPreview(): Promise<void> {
    this.previewGeneration += 1;
    this.previewBusy = false;
    await this.playerValue?.stop();
    if (this.current) this.notify();
  }

  private onMediaChanged(): void {
    if (!this.current) return;
    const player = this.playerValue;
    if (player?.state === 'failed') {
      this.message =
        player.message !== undefined && player.message !== ''
          ? player.message
          : PLAYBACK_FAILED_MESSAGE;
    }
    this.notify();
  }

  // Submission and the job

  async submit(): Promise<void> {
    if (this.busy || !this.current || this.access !== 'allowed') return;
    this.busy = true;
    this.notify();
    try {
      // The capture has to end first, because stop is what fills recorded; it is therefore read
      // after the waits.
      if (this.recording) await this.stop();
      await this.stopPreview();
      if (!this.current) return;
      const recorded = this.recorded;
      if (recorded === undefined || !this.validRecording) {
        this.options.toast(TOO_SHORT_MESSAGE);
        return;
      }
      // Consent is requested again before each upload. If the app goes to the background
      // meanwhile, this returns with the phase still 'record' and the take kept.
      if (!(await this.ensureAccess()) || !this.current || !this.foreground) return;
      this.phase = 'uploading';
      this.message = '';
      this.notify();
      const answer = await this.repo.clone(recorded);
      if (!this.current) return;
      const fields = mapOf(answer);
      this.job = field(fields, 'job_id');
      void this.options
        .analytics?.()
        ?.trackAndFlush('voice_clone_submitted', 'voice_clone_create', { flow: 'voice_clone' })
        .catch(() => {});
      this.phase = 'training';
      this.message = '';
      this.notify();
      // The upload's answer may already be final. If not, the first check follows at once and the
      // 5 s rhythm starts after it.
      if (!(await this.finishJob(fields))) void this.checkJob();
    } catch (error) {
      if (this.current) {
        // The stored record decides what the failure means: a pending one says the job may exist,
        // so the page goes to 'uncertain'; without one the take stays ready in 'record'.
        this.job = this.record;
        this.phase = this.job !== undefined && isPendingCloneJob(this.job) ? 'uncertain' : 'record';
        this.message = failureText(error);
        this.audioRejected = error instanceof AppFailure && error.statusCode === 400;
        this.options.toast(error);
      }
    } finally {
      if (this.current) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /**
   * Looks up a pending submission by its submission id and a known job by its job id, then settles
   * it, adopts the found job id or chooses the phase from the failure. A call without a job, in
   * the background or during another check does nothing.
   */
  async checkJob(): Promise<void> {
    const job = this.job;
    if (job === undefined || !this.current || this.checking || !this.foreground) return;
    this.checking = true;
    this.cancelPoll();
    this.notify();
    const pending = isPendingCloneJob(job);
    try {
      const answer = pending
        ? await this.repo.recover(cloneSubmissionId(job))
        : await this.repo.job(job);
      if (!this.current) return;
      const fields = mapOf(answer);
      if (pending && field(fields, 'state') === 'not_found') {
        // A retry needs both a record that can be resubmitted and an answer of exactly true;
        // otherwise the owner is told not to submit again.
        if (isRecoverableCloneJob(job) && fields.get('can_retry') === true) {
          this.phase = 'retry_submission';
          this.message = RETRY_SUBMISSION_MESSAGE;
        } else {
          this.phase = 'uncertain';
          this.message = LEGACY_SUBMISSION_MESSAGE;
        }
        return;
      }
      if (pending) {
        const jobId = field(fields, 'job_id');
        if (jobId === '') throw new AppFailure('protocol', MISSING_JOB_ID_MESSAGE);
        // The job id replaces the pending record in the store before it is used, so a page opened
        // later asks for the job directly.
        await this.options.preferences.setString(this.repo.jobStorageKey, jobId);
        if (!this.current) return;
        this.job = jobId;
      }
      if (!(await this.finishJob(fields))) {
        this.phase = 'training';
        this.message = '';
      }
    } catch (error) {
      if (this.current) {
        const status = error instanceof AppFailure ? error.statusCode : undefined;
        // Read again from this.job, since this check may have replaced the pending record with a
        // job id before it failed.
        const pendingNow = this.job !== undefined && isPendingCloneJob(this.job);
        this.message = status === 404 && pendingNow ? UNCONFIRMED_MESSAGE : failureText(error);
        // A 404 ends the checks of a known job but proves nothing for a pending one. Other
        // failures leave the phase alone, apart from the two kinds below, so a 500 in 'training'
        // is polled again.
        if (status === 404) this.phase = pendingNow ? 'uncertain' : 'missing';
        else if (
          error instanceof AppFailure &&
          (error.kind === 'unauthenticated' || error.kind === 'cancelled')
        ) {
          this.phase = 'query_error';
        }
      }
    } finally {
      this.checking = false;
      // Armed after checking is cleared and from the end of this check, so slow answers do not
      // pile up.
      if (this.current && this.foreground && this.phase === 'training') {
        this.pollTimer = setTimeout(() => {
          this.pollTimer = undefined;
          void this.checkJob();
        }, POLL_INTERVAL_MS);
      }
      this.notify();
    }
  }

  /** Settles a job answer; false while the job still runs. */
  private async finishJob(fields: Map<string, JsonValue>): Promise<boolean> {
    // state wins over status when it is not empty, and case is ignored: 'Completed' matches
    // 'completed'.
    const word = (field(fields, 'state') || field(fields, 'status')).toLowerCase();
    const success = SUCCESS_WORDS.has(word);
    if (!success && !FAILURE_WORDS.has(word)) return false;
    const speakerId = field(fields, 'speaker_id');
    // Thrown before the record is removed, so the job can be looked up again. In checkJob the
    // phase stays as it was, which in 'training' means another poll.
    if (success && speakerId === '') throw new AppFailure('protocol', MISSING_SPEAKER_MESSAGE);
    // A failed removal is ignored so that the owner still gets the result; a leftover record would
    // be checked again at the next open.
    await this.options.preferences.remove(this.repo.jobStorageKey).catch(() => false);
    // True although nothing is shown, because the job has ended and the caller must not start
    // another check.
    if (!this.current) return true;
    this.phase = success ? 'success' : 'failed';
    this.speakerId = success ? speakerId : undefined;
    this.message = success
      ? ''
      : field(fields, 'failure_reason') ||
        field(fields, 'upstream_message') ||
        field(fields, 'status_text') ||
        JOB_FAILED_MESSAGE;
    this.notify();
    if (success) {
      const job = this.job;
      if (job !== undefined && job !== this.reportedJob) {
        this.reportedJob = job;
        const analytics = this.options.analytics?.();
        analytics?.screen('voice_clone_result');
        void analytics
          ?.trackAndFlush('voice_clone_completed', 'voice_clone_result', { flow: 'voice_clone' })
          .catch(() => {});
      }
      await this.stopPreview();
      void this.loadSample();
    }
    return true;
  }

  // The sample in the new voice

  async loadSample(): Promise<void> {
    if (!this.current || this.sampleLoading) return;
    this.sampleLoading = true;
    this.message = '';
    this.notify();
    try {
      const answer = mapOf(await this.repo.greetingPreview());
      if (!this.current) return;
      const type = field(answer, 'greeting_type') || 'text';
      if (type === 'text') {
        // A text greeting must already be in the new voice. An answer with another speaker id or
        // no URL counts as a failure, and the next play asks again.
        if (field(answer, 'speaker_id') !== this.speakerId || field(answer, 'preview_url') === '') {
          throw new AppFailure('protocol', SAMPLE_NOT_SWITCHED_MESSAGE);
        }
        this.sample = answer;
      } else {
        // An empty map means loaded without a URL, so playSample asks the repository for a preview
        // of the speaker instead.
        this.sample = new Map();
      }
    } catch (error) {
      if (this.current) {
        this.sample = undefined;
        this.message = `开场白试听暂时没有生成好，点播放重试（${failureText(error)}）`;
      }
    } finally {
      if (this.current) {
        this.sampleLoading = false;
        this.notify();
      }
    }
  }

  async playSample(): Promise<void> {
    const speakerId = this.speakerId;
    if (speakerId === undefined) return;
    if (this.sample === undefined) {
      await this.loadSample();
      if (this.sample === undefined) return;
    }
    const sample = this.sample;
    await this.play(async (player, g) => {
      const url = textOf(sample.get('preview_url'));
      // Asked after each fetch, since the page may have been left, hidden or stopped while the
      // address or bytes were on their way.
      const live = () => this.current && this.foreground && g === this.previewGeneration;
      if (url !== '') {
        const source = await previewSource(this.options.api, url);
        if (live()) await player.play(source.url, { headers: source.headers });
        return;
      }
      const bytes = await this.repo.preview(speakerId);
      if (live()) await player.playBytes(bytes);
    });
  }

  /** Back to recording; keeps the pending record with `preserveSubmission`. */
  async reset(options: { readonly preserveSubmission?: boolean } = {}): Promise<void> {
    if (this.busy || !this.current) return;
    this.cancelPoll();
    await this.stopPreview();
    // Keeping the record lets the next upload go out under the same submission id, as a retry
    // instead of a second job.
    if (options.preserveSubmission !== true) {
      await this.options.preferences.remove(this.repo.jobStorageKey);
    }
    if (!this.current) return;
    this.clearRecording();
    this.phase = 'record';
    this.message = '';
    this.job = undefined;
    this.speakerId = undefined;
    this.sample = undefined;
    this.notify();
    await this.ensureAccess();
  }

  // Lifecycle

  lifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      this.foreground = true;
      // Polling stopped in the background, so these two phases catch up with a check at once.
      if (this.phase === 'training' || this.phase === 'uncertain') {
        this.cancelPoll();
        void this.checkJob();
      }
      this.notify();
      return;
    }
    if (state !== 'paused' && state !== 'hidden' && state !== 'detached') return;
    // Set before the stops, because a start that is still waiting reads it and then gives up.
    this.foreground = false;
    void this.stop().catch(() => {});
    void this.stopPreview().catch(() => {});
    this.cancelPoll();
    this.notify();
  }

  private cancelPoll(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first, so that the work the following calls set off finds the controller gone: a consent
    // request that ends here returns without a notification.
    this.disposed = true;
    this.options.consent.dispose();
    this.captureGeneration += 1;
    this.cancelPoll();
    const wasRecording = this.recording;
    this.cancelSubscriptions();
    // A stop already running ends the capture itself, and a start still waiting sees disposed and
    // stops the bridge on its own.
    if (wasRecording && this.stopping === undefined) {
      void this.options.pcm.stopRecording().catch(() => {});
    }
    this.previewGeneration += 1;
    this.removePlayerListener?.();
    this.playerValue?.dispose();
    this.level.dispose();
    super.dispose();
  }
}
