/**
 * `GreetingAudioController`: the owner's own greeting. It captures up to 10 s of PCM through the
 * PCM bridge, plays the (loudness-evened) recording back for review, uploads it as "greeting.wav"
 * and waits for the service to transcribe and moderate it, then hands the asset key to the
 * persona page's save. `_recordGeneration` (bumped by every start and pause) drops chunks of an
 * older capture and makes an overtaken start stop the bridge again; `pause` is single-flight;
 * the preview generation drops late preview results. Notifies only while not disposed.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf, textOf } from '#core/network/lenientJson.ts';
import type { PlayOptions } from '#core/platform/mediaAudio.ts';
import type { PcmAudio } from '#core/platform/pcmAudio.ts';
import { pcmWave } from '#core/platform/pcmWave.ts';
import { delay, ignore } from '#framework/async/index.ts';
import { type JsonObject, jsonNumber } from '#framework/json/index.ts';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { joinChunks, normalizeLoudness } from './greetingAudioEditorLoudness.ts';

/**
 * Ten seconds at `BYTES_PER_SECOND`. It must stay even, because the last chunk is cut to the room
 * left and samples take two bytes.
 */
export const CAPTURE_CAP_BYTES = 320_000;
/**
 * Half a second; a recording of exactly this size is accepted.
 */
export const SHORTEST_UPLOAD_BYTES = 16_000;
const BYTES_PER_SECOND = 32_000;
/**
 * Must stay `BYTES_PER_SECOND` / 1000, or the fallback duration after an upload and the time label
 * would disagree.
 */
const BYTES_PER_MS = 32;
/**
 * Requests per save, not counting an upload or a retry. With a gap after all but the last, a save
 * waits at most 14 × 2 s = 28 s plus the time of the requests.
 */
export const REVIEW_POLLS = 15;
export const REVIEW_POLL_GAP_MS = 2000;
export const GREETING_AUDIO_PATH = '/api/me/greeting-audio';

export const REVIEW_WAITING_MESSAGE = '录音仍在识别或审核，请稍后重试保存';
const REVIEW_REJECTED_MESSAGE = '录音未通过审核，请重新录制';

/**
 * "waiting" is set only when a save runs out of polls; `reviewStatusOf` does not return it.
 */
export type ReviewStatus = 'ready' | 'failed' | 'pending' | 'waiting';

/** What the controller needs of a media player (`MediaAudio` has it all). */
export interface GreetingPlayer {
  readonly playing: boolean;
  readonly state: string;
  readonly message: string | undefined;
  play(source: string, options?: PlayOptions): Promise<void>;
  playBytes(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  /**
   * Returns the function that removes the listener, which the controller keeps for `dispose`.
   */
  addListener(listener: () => void): () => void;
  dispose(): void;
}

export type GreetingAudioApi = Pick<AuthenticatedApi, 'request'>;

export interface GreetingAudioControllerOptions {
  readonly pcm: PcmAudio;
  /**
   * Called at the first preview that reaches playback, not at construction; the player is then
   * reused until `dispose`.
   */
  readonly createPlayer: () => GreetingPlayer;
  /** The wait between review polls (tests pass fake timers through the default). */
  readonly wait?: (ms: number) => Promise<void>;
}

/**
 * Entries must be lower case, since statuses are lowered before the lookup.
 */
const READY_TRANSCRIPT = new Set(['ready', 'approved', 'passed', 'success', 'succeeded']);
const READY_MODERATION = new Set(['approved', 'passed', 'ready', 'success', 'succeeded']);
const FAILED = new Set(['failed', 'rejected', 'blocked', 'error']);

/** The review state of a service reply's transcript and moderation statuses. */
export function reviewStatusOf(transcript: string, moderation: string): ReviewStatus {
  const t = transcript.toLowerCase();
  const m = moderation.toLowerCase();
  // Both must have succeeded, and this is tested before failure. A word in none of the sets falls
  // through to pending, so an unknown status leads to more polling and not to an error.
  if (READY_TRANSCRIPT.has(t) && READY_MODERATION.has(m)) return 'ready';
  if (FAILED.has(t) || FAILED.has(m)) return 'failed';
  return 'pending';
}

/** Two-digit minutes and seconds. */
export function clockLabel(seconds: number): string {
  // Expects whole, non-negative seconds: 65 gives "01:05". Callers round before they call.
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface TimeFacts {
  readonly recordedBytes: number;
  readonly assetKey: string;
  readonly recording: boolean;
  readonly durationMs: number;
}

/** The recorder's time label; "/00:10" is appended while recording. */
export function greetingTimeLabel(facts: TimeFacts): string {
  let seconds = 0;
  // Local bytes win over a stored asset. Rounding up makes even a short recording read 1 s, and
  // 32,001 bytes read 2 s.
  if (facts.recordedBytes > 0) seconds = Math.ceil(facts.recordedBytes / BYTES_PER_SECOND);
  else if (facts.assetKey !== '' && !facts.recording)
    seconds = Math.ceil(Math.max(0, facts.durationMs) / 1000);
  const label = clockLabel(seconds);
  return facts.recording ? `${label}/${clockLabel(CAPTURE_CAP_BYTES / BYTES_PER_SECOND)}` : label;
}

/**
 * Undefined for anything that is not a finite number, so callers can supply a fallback with `??`
 * while a real 0 is kept. Fractions are cut off: 3500.9 gives 3500.
 */
function integerOf(value: unknown): number | undefined {
  const number = jsonNumber(value);
  return number === undefined || !Number.isFinite(number) ? undefined : Math.trunc(number);
}

function failure(message: string, kind: AppFailure['kind'] = 'unavailable'): AppFailure {
  return new AppFailure(kind, message);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '音频播放失败，请重试';
}

export class GreetingAudioController extends ChangeNotifier {
  useAudio = false;
  recording = false;
  /**
   * True from the call of `record` until the bridge has answered, even if a pause overtakes it
   * meanwhile. This keeps a second start from running beside the first.
   */
  starting = false;
  assetKey = '';
  audioUrl = '';
  /**
   * Equals the summed length of `chunks`, is even and does not exceed the cap. Change the two
   * together.
   */
  recordedBytes = 0;
  previewBusy = false;
  previewError: string | null = null;
  reviewStatus: ReviewStatus | null = null;
  reviewError: string | null = null;
  retryAllowed = false;
  /**
   * The asset still has to get through `awaitReview` before a save hands it over. It stays true
   * when the review fails or runs out of polls, so that the next save checks again.
   */
  reviewPending = false;
  durationMs = 0;
  private chunks: Uint8Array[] = [];
  private readonly pcm: PcmAudio;
  private readonly createPlayer: () => GreetingPlayer;
  private readonly wait: (ms: number) => Promise<void>;
  private player: GreetingPlayer | undefined;
  private removePlayerListener: (() => void) | undefined;
  private previewGeneration = 0;
  private stopCapture: (() => void) | undefined;
  private stopInterruptions: (() => void) | undefined;
  private disposed = false;
  private recordGeneration = 0;
  private pausing: Promise<void> | undefined;

  constructor(options: GreetingAudioControllerOptions) {
    super();
    this.pcm = options.pcm;
    this.createPlayer = options.createPlayer;
    this.wait = options.wait ?? ((ms) => delay(ms));
  }

  /** The preview player exists and is preparing or playing. */
  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  /** Starts capturing: continues the recording, or starts a new one with `restart`. */
  async record(options: { readonly restart?: boolean } = {}): Promise<void> {
    const restart = options.restart ?? false;
    if (this.starting || this.recording || this.disposed) return;
    // A full recording can only be replaced, not continued.
    if (!restart && this.recordedBytes >= CAPTURE_CAP_BYTES) return;
    this.starting = true;
    // From here on chunks tagged with an older generation are ignored, and any later pause makes
    // this start outdated.
    this.recordGeneration += 1;
    const generation = this.recordGeneration;
    this.notify();
    try {
      await this.stopPreview();
      // A pause or dispose during the await above has overtaken this start, so the bridge is not
      // started at all.
      if (!this.disposed && generation === this.recordGeneration) {
        // Cleared only after the check, so an overtaken restart leaves the previous recording
        // intact.
        if (restart) this.clearRecording();
        // Subscribes before the bridge starts, so chunks delivered before the start resolves are
        // stored too.
        this.subscribe(generation);
        await this.pcm.startRecording();
        if (!this.disposed && generation === this.recordGeneration) {
          this.recording = true;
          this.starting = false;
          this.notify();
          return;
        }
        // The stop sent by the overtaking pause may have reached the bridge before this start took
        // effect, so the capture is stopped once more.
        await this.pcm.stopRecording();
      }
      this.starting = false;
      this.notify();
    } catch (error) {
      // The listeners were added before the start that failed and would otherwise stay attached.
      this.cancelSubscriptions();
      this.starting = false;
      this.notify();
      throw error;
    }
  }

  /** Stops capturing; a call while a pause runs gets that same pause. */
  pause(): Promise<void> {
    // Sharing the promise keeps overlapping callers, such as a full recording and a save, from
    // each stopping the bridge.
    if (this.pausing !== undefined) return this.pausing;
    const running = this.innerPause().finally(() => {
      if (this.pausing === running) this.pausing = undefined;
    });
    this.pausing = running;
    return running;
  }

  /** Plays the recording, or stops it when it plays. */
  async preview(): Promise<void> {
    if (this.disposed || this.previewBusy) return;
    if (this.playing) {
      await this.stopPreview();
      return;
    }
    // Makes an earlier preview outdated; `stopPreview` and `dispose` bump the same counter.
    this.previewGeneration += 1;
    const generation = this.previewGeneration;
    const current = () => !this.disposed && generation === this.previewGeneration;
    this.previewBusy = true;
    this.previewError = null;
    this.notify();
    try {
      // Ends the capture first, so that the chunks no longer change while they are joined.
      await this.pause();
      if (!current()) return;
      const player = this.ensurePlayer();
      // An unsaved recording takes precedence over the stored greeting. The address is needed only
      // when nothing is recorded locally.
      if (this.recordedBytes < 1) {
        const address = httpsAddress(this.audioUrl);
        if (address === undefined) throw failure('暂无可试听的录音，请先录制');
        await player.play(address);
      } else {
        await player.playBytes(pcmWave(this.bytes()));
      }
    } catch (error) {
      // Also receives the "nothing to play" failure thrown above, so the user sees a message and
      // the caller gets no rejection.
      if (current()) this.previewError = messageOf(error);
    } finally {
      // An outdated preview must leave the flag alone: `stopPreview` has already reset it, and it
      // may now belong to a newer preview.
      if (current()) {
        this.previewBusy = false;
        this.notify();
      }
    }
  }

  async stopPreview(): Promise<void> {
    // Bumped before the await, so a preview still waiting for its pause will not start to play
    // afterwards.
    this.previewGeneration += 1;
    this.previewBusy = false;
    await this.player?.stop();
    this.notify();
  }

  async selectMode(useAudio: boolean): Promise<void> {
    this.useAudio = useAudio;
    // Announced before the awaits, so the mode switches at once while capture and playback are
    // still stopping. The recording itself is kept.
    this.notify();
    await this.pause();
    await this.stopPreview();
  }

  /**
   * The app left (or came back to) the foreground: away from "resumed" the recording pauses,
   * except while a start waits in "inactive" (a permission prompt), and the preview stops.
   */
  lifecycleChanged(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed') return Promise.resolve();
    const pausing = state === 'inactive' && this.starting ? Promise.resolve() : this.pause();
    return Promise.all([pausing, this.stopPreview()]).then(() => {});
  }

  /** Takes the greeting audio fields of a stored prompt; a local recording is kept. */
  load(map: JsonObject): void {
    this.assetKey = textOf(map.get('greeting_audio_asset_key'));
    // An audio greeting without a usable key falls back to text mode.
    this.useAudio = map.get('greeting_type') === 'audio' && this.assetKey.trim() !== '';
    this.audioUrl = textOf(map.get('greeting_audio_url'));
    this.durationMs = integerOf(map.get('greeting_audio_duration_ms')) ?? 0;
    this.reviewPending = false;
    this.reviewStatus = null;
    this.reviewError = null;
    this.retryAllowed = false;
    // Without a stored moderation status there is no review to wait for, and a save hands the key
    // over without polling.
    if (this.assetKey.trim() !== '' && map.has('greeting_audio_moderation_status')) {
      this.reviewPending = true;
      // Builds the same fields as a service reply so that both go through one mapping.
      // `retry_allowed` is absent and therefore reads as false. `applyReview` also notifies, which
      // is why only the other branch does so itself.
      this.applyReview(
        new Map([
          ['transcript_status', map.get('greeting_audio_transcript_status') ?? null],
          ['transcript_error', map.get('greeting_audio_transcript_error') ?? null],
          ['moderation_status', map.get('greeting_audio_moderation_status') ?? null],
          ['moderation_error', map.get('greeting_audio_moderation_error') ?? null],
        ]),
      );
    } else {
      this.notify();
    }
  }

  /**
   * The greeting fields of the prompt write: a text greeting, or the asset of the recording,
   * uploaded first when it is new and reviewed before it is handed over.
   */
  async prepare(api: GreetingAudioApi): Promise<Record<string, string>> {
    // Fixes the recording before its size is checked and its bytes are sent.
    await this.pause();
    await this.stopPreview();
    if (!this.useAudio) return { greeting_type: 'text' };
    if (this.recordedBytes > 0) {
      // Checked before the request, so a recording that is too short stays in place and can be
      // continued.
      if (this.recordedBytes < SHORTEST_UPLOAD_BYTES) throw failure('录音太短，请至少录制半秒');
      const reply = await api.request(GREETING_AUDIO_PATH, {
        method: 'POST',
        data: this.uploadForm(),
      });
      const key = textOf(reply.get('asset_key'));
      if (key === '') throw failure('录音上传未返回有效资源，请重试', 'protocol');
      this.assetKey = key;
      this.audioUrl = textOf(reply.get('url'));
      // Computed before the byte count is reset below. Without a duration in the reply, 16,000
      // bytes give 16,000 / 32 = 500 ms.
      this.durationMs =
        integerOf(reply.get('duration_ms')) ?? Math.round(this.recordedBytes / BYTES_PER_MS);
      this.reviewPending = reply.has('moderation_status');
      if (this.reviewPending) this.applyReview(reply);
      // Dropped only once the service has returned a key, so a failed upload can be repeated. When
      // the review fails later, the next save finds no local bytes and goes straight to the review
      // of this asset.
      this.chunks = [];
      this.recordedBytes = 0;
      this.notify();
    }
    if (this.assetKey === '') throw failure('请先录制开场白');
    if (this.reviewPending) await this.awaitReview(api);
    return { greeting_type: 'audio', greeting_audio_asset_key: this.assetKey };
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set before the pause below, so that stopping the bridge no longer notifies anyone.
    this.disposed = true;
    this.previewGeneration += 1;
    ignore(this.pause());
    // Detached before the player is disposed, so a state change during its disposal does not reach
    // this controller.
    this.removePlayerListener?.();
    this.player?.dispose();
    this.player = undefined;
    super.dispose();
  }

  /** The recording as uploaded and previewed: the chunks joined and evened out. */
  bytes(): Uint8Array {
    // Joined and evened out anew on each call; the stored chunks stay as captured, so recording
    // can continue after a preview.
    return normalizeLoudness(joinChunks(this.chunks));
  }

  /** The multipart form of the upload. */
  uploadForm(): FormData {
    const form = new FormData();
    form.append('mode', 'realtime');
    const wave = pcmWave(this.bytes());
    form.append(
      'audio_file',
      new Blob([wave as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
      'greeting.wav',
    );
    return form;
  }

  private async awaitReview(api: GreetingAudioApi): Promise<void> {
    // The key may contain slashes and must form a single path segment: "a/b c" becomes
    // "a%2Fb%20c".
    const path = `${GREETING_AUDIO_PATH}/${encodeURIComponent(this.assetKey)}`;
    // Only a failure known before this save may be retried. One that turns up while polling ends
    // the save, so a save sends at most one retry.
    if (this.reviewStatus === 'failed') {
      if (!this.retryAllowed) throw failure(this.reviewErrorOrDefault());
      this.applyReview(await api.request(`${path}/retry`, { method: 'POST' }));
    }
    // The extra pass sends no request; it only judges the reply to the 15th poll before the loop
    // breaks.
    for (let poll = 0; poll <= REVIEW_POLLS; poll += 1) {
      if (this.disposed) throw failure('录音页面已关闭');
      if (this.reviewStatus === 'ready') {
        this.reviewPending = false;
        return;
      }
      if (this.reviewStatus === 'failed') throw failure(this.reviewErrorOrDefault());
      if (poll === REVIEW_POLLS) break;
      this.applyReview(await api.request(path));
      // No gap after the last poll, since its answer already decides the result.
      if (this.reviewStatus === 'pending' && poll < REVIEW_POLLS - 1) {
        await this.wait(REVIEW_POLL_GAP_MS);
      }
    }
    // `reviewPending` is left true, and this status is neither ready nor failed, so the next save
    // polls again.
    this.reviewStatus = 'waiting';
    this.notify();
    throw failure(REVIEW_WAITING_MESSAGE);
  }

  private reviewErrorOrDefault(): string {
    return this.reviewError === null || this.reviewError === ''
      ? REVIEW_REJECTED_MESSAGE
      : this.reviewError;
  }

  private applyReview(reply: JsonObject): void {
    const map = mapOf(reply);
    this.reviewStatus = reviewStatusOf(
      textOf(map.get('transcript_status')),
      textOf(map.get('moderation_status')),
    );
    // The moderation text comes first; the transcript text is its fallback.
    this.reviewError = textOf(map.get('moderation_error'), textOf(map.get('transcript_error')));
    // Only a literal true allows a retry; a missing field withdraws an earlier permission.
    this.retryAllowed = map.get('retry_allowed') === true;
    this.notify();
  }

  /**
   * Forgets the stored asset as well, so after a restart a save cannot hand over the previous
   * greeting. It does not notify; `record` does so when the start ends.
   */
  private clearRecording(): void {
    this.chunks = [];
    this.recordedBytes = 0;
    this.assetKey = '';
    this.audioUrl = '';
    this.durationMs = 0;
    this.previewError = null;
    this.reviewStatus = null;
    this.reviewError = null;
    this.retryAllowed = false;
    this.reviewPending = false;
  }

  private subscribe(generation: number): void {
    this.cancelSubscriptions();
    // The generation is bound into the listener, so a chunk is judged by the capture it was
    // subscribed for.
    this.stopCapture = this.pcm.capture.listen((chunk) => this.onChunk(generation, chunk), {
      onError: () => ignore(this.pause()),
    });
    this.stopInterruptions = this.pcm.interruptions.listen(() => ignore(this.pause()));
  }

  private onChunk(generation: number, chunk: Uint8Array): void {
    // A pause bumps the generation before it stops the bridge, so chunks that arrive during the
    // stop are dropped here.
    if (this.disposed || generation !== this.recordGeneration) return;
    const room = CAPTURE_CAP_BYTES - this.recordedBytes;
    // Clears the lowest bit to keep whole 16-bit samples: 5 bytes become 4, and a single byte
    // becomes 0 and is skipped.
    const take = Math.min(chunk.length, room) & ~1;
    if (take > 0) {
      // `slice` copies, so the bridge may reuse its buffer without changing the recording.
      this.chunks.push(chunk.slice(0, take));
      this.recordedBytes += take;
      this.notify();
    }
    if (this.recordedBytes >= CAPTURE_CAP_BYTES) ignore(this.pause());
  }

  private async innerPause(): Promise<void> {
    // Done before the first await and even when idle, so the change takes effect as soon as
    // `pause` is called.
    this.recordGeneration += 1;
    if (!this.recording && !this.starting) return;
    try {
      await this.pcm.stopRecording();
    } finally {
      // Runs even when the bridge fails to stop, so the controller does not stay in the recording
      // state; the error still reaches the caller. `starting` is left to `record`, which clears it
      // when its own start finishes.
      this.cancelSubscriptions();
      this.recording = false;
      this.notify();
    }
  }

  private cancelSubscriptions(): void {
    this.stopCapture?.();
    this.stopCapture = undefined;
    this.stopInterruptions?.();
    this.stopInterruptions = undefined;
  }

  private ensurePlayer(): GreetingPlayer {
    if (this.player === undefined) {
      const player = this.createPlayer();
      this.player = player;
      this.removePlayerListener = player.addListener(() => this.onMediaChanged());
    }
    return this.player;
  }

  private onMediaChanged(): void {
    const player = this.player;
    // A failure during playback shows up here as a state change, after `play` may have resolved,
    // so `preview` alone would miss it.
    if (player !== undefined && player.state === 'failed') {
      this.previewError =
        player.message === undefined || player.message === ''
          ? '音频播放失败，请重试'
          : player.message;
    }
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** `url` when it parses as an https address with a host. */
function httpsAddress(url: string): string | undefined {
  // `new URL` throws on text that is not an absolute address, including an empty string. The
  // address is returned as given, not in its normalised form.
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '' ? url : undefined;
  } catch {
    return undefined;
  }
}
