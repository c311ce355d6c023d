/**
 * `AssistantAudioController`: where the owner's conversation meets the phone's audio path, one
 * per signed-in account. Two jobs share one state:
 *
 * - Voice input: the owner holds to talk; the microphone's PCM goes over the realtime socket to
 *   the service, which answers with partial transcripts and, after "finish", the final one.
 *   Audio captured before the service says "ready" is buffered (at most `MAX_PENDING_BYTES`)
 *   and sent first. A recording is capped at `RECORDING_LIMIT_MS`; the socket has
 *   `CONNECT_TIMEOUT_MS` to open and `READY_TIMEOUT_MS` more to be ready, the final transcript
 *   `FINAL_TIMEOUT_MS`.
 * - Read-aloud narration: the service streams a spoken version of an assistant message as
 *   newline-delimited frames of base64 PCM, which the PCM player plays chunk by chunk; a busy
 *   service (429) is asked again after 1 s and 2 s.
 *
 * Plus the owner's audio preference (auto-read, narration mode, brief prompt), stored in the
 * engine's runtime. Generation counters, one for narration and one for recording, make every
 * late step of a superseded operation end without effect; an audio interruption reported by
 * the PCM bridge ends both a recording and a narration.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { PcmAudio } from '#core/platform/pcmAudio.ts';
import { pcmInputLevel } from '#core/platform/pcmAudio.ts';
import {
  IoRealtimeConnection,
  type RealtimeConnect,
  type RealtimeConnection,
  type RealtimeMessage,
  type RealtimeSubscription,
} from '#core/platform/realtimeConnection.ts';
import {
  CancelToken,
  Deferred,
  delay,
  ignore,
  TimeoutError,
  withTimeout,
} from '#framework/async/index.ts';
import { ChannelError, ChannelMissing } from '#framework/channels/index.ts';
import {
  isJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { ChangeNotifier, ValueNotifier } from '#framework/listenable/index.ts';
import { invalidStructure } from '../state/ownerModels.ts';
import type { OwnerRequestOptions } from '../transport/httpOwnerTransport.ts';
import { OwnerBusy } from '../transport/ownerTransportFailures.ts';
import {
  audioPcm,
  audioSequence,
  badRate,
  NARRATION_BUSY,
  NARRATION_INTERRUPTED,
  narrationFailure,
  preparingLabel,
  serviceNarrationFailure,
  startRate,
} from './narrationFrames.ts';
import {
  authMessage,
  CANCEL_MESSAGE,
  FINISH_MESSAGE,
  readTranscriptionMessage,
  START_MESSAGE,
  transcriptionUri,
} from './transcriptionSocket.ts';

export type OwnerAudioPhase =
  'idle' | 'connecting' | 'recording' | 'finalizing' | 'preparing' | 'playing' | 'failed';

/** How a narration ended; the names are the outcomes reported to the service. */
export type NarrationOutcome = 'completed' | 'stopped';

/** One voice input: the trimmed, non-empty transcript and the recorded milliseconds. */
export interface VoiceTranscript {
  readonly text: string;
  readonly durationMs: number;
}

/** What the controller uses of the assistant API client (`HttpOwnerTransport`). */
export interface AudioTransport {
  readonly origin: URL;
  accessToken(): Promise<string>;
  request(method: string, path: string, options?: OwnerRequestOptions): Promise<JsonObject>;
  narration(messageId: string, mode: string, cancelToken?: CancelToken): AsyncIterable<JsonObject>;
}

/** What the controller uses of the conversation engine (`OwnerAssistantRepository`). */
export interface AudioRepository {
  readonly transport: AudioTransport;
  /** The engine's current state; only its runtime map is read. */
  readonly state: { readonly runtime: ReadonlyMap<string, JsonValue> };
  /** Stores the audio preference in the runtime (and its cache). */
  updateAudioPreference(preference: ReadonlyMap<string, JsonValue>): Promise<void>;
}

export interface AudioControllerOptions {
  /** Opens the transcription socket. */
  readonly connect?: RealtimeConnect;
  /** The unit of the narration's busy back-off (1 s). */
  readonly busyRetryDelayMs?: number;
}

export interface AudioPreferenceChange {
  readonly enabled?: boolean;
  readonly mode?: string;
  readonly briefPrompt?: string;
  readonly resetBriefPrompt?: boolean;
}

const RECORDING_LIMIT_MS = 60_000;
const CONNECT_TIMEOUT_MS = 10_000;
const READY_TIMEOUT_MS = 10_000;
const FINAL_TIMEOUT_MS = 15_000;
const MIN_RECORDING_MS = 800;
const MAX_PENDING_BYTES = 1_048_576;
const NARRATION_ATTEMPTS = 3;
const PREFERENCES_PATH = '/preferences/audio';

const VOICE_INTERRUPTED = '语音连接中断，请重新录音';
const MICROPHONE_UNAVAILABLE = '麦克风暂不可用，请检查录音权限';

export class AssistantAudioController extends ChangeNotifier {
  private phaseValue: OwnerAudioPhase = 'idle';
  private transcriptValue = '';
  private narrationLabelValue = '';
  /** The microphone level, 0 to 1, while recording; 0 otherwise. */
  readonly level = new ValueNotifier(0);
  private narratingMessageIdValue: string | undefined;
  private failureValue: AppFailure | undefined;
  private limitReachedValue = false;

  private readonly connect: RealtimeConnect;
  private readonly busyRetryDelayMs: number;
  private narrationToken: CancelToken | undefined;
  private narrationGeneration = 0;
  private recordingGeneration = 0;
  private disposed = false;
  private readonly interruptionSubscription: () => void;
  private connection: RealtimeConnection | undefined;
  private socketSubscription: RealtimeSubscription | undefined;
  private captureSubscription: (() => void) | undefined;
  private connecting: Promise<void> | undefined;
  private pendingCapture: Uint8Array[] = [];
  private pendingBytes = 0;
  private streaming = false;
  private recordingCancelled: Deferred<void> | undefined;
  private ready: Deferred<void> | undefined;
  private final: Deferred<string> | undefined;
  private limitTimer: ReturnType<typeof setTimeout> | undefined;
  private finishing = false;

  constructor(
    private readonly repository: AudioRepository,
    private readonly audio: PcmAudio,
    options: AudioControllerOptions = {},
  ) {
    super();
    this.connect = options.connect ?? ((uri) => IoRealtimeConnection.connect(uri));
    this.busyRetryDelayMs = options.busyRetryDelayMs ?? 1000;
    this.interruptionSubscription = audio.interruptions.listen(() => {
      ignore(this.cancelRecording());
      ignore(this.stop());
    });
  }

  get phase(): OwnerAudioPhase {
    return this.phaseValue;
  }

  /** The running recording's partial transcript. */
  get transcript(): string {
    return this.transcriptValue;
  }

  /** What a narration is preparing ("准备朗读", "准备简洁朗读", "准备声音"). */
  get narrationLabel(): string {
    return this.narrationLabelValue;
  }

  get narratingMessageId(): string | undefined {
    return this.narratingMessageIdValue;
  }

  /** What put the controller into the failed phase; kept until the next start. */
  get failure(): AppFailure | undefined {
    return this.failureValue;
  }

  /** The recording has run 60 s; the controls then send it. */
  get limitReached(): boolean {
    return this.limitReachedValue;
  }

  /** New replies are read aloud: the runtime's audio preference has "enabled" true. */
  get autoRead(): boolean {
    const preference = this.repository.state.runtime.get('audio_preference');
    return isJsonObject(preference) && preference.get('enabled') === true;
  }

  // ---- Narration -------------------------------------------------------------------------

  /**
   * Reads the message aloud in `mode` (else the preferred narration mode, else "brief"):
   * "completed" once the stream ended and the player drained, "stopped" when it was stopped or
   * replaced. Fails with an `AppFailure`, the phase then failed.
   */
  async play(
    messageId: string,
    options: { readonly mode?: string } = {},
  ): Promise<NarrationOutcome> {
    await this.stop();
    this.narrationGeneration += 1;
    const generation = this.narrationGeneration;
    const token = new CancelToken();
    this.narrationToken = token;
    this.narratingMessageIdValue = messageId;
    this.failureValue = undefined;
    this.narrationLabelValue = '准备朗读';
    this.update('preparing');
    const current = () => this.narrationGeneration === generation && !this.disposed;
    try {
      const mode = options.mode ?? this.preferredMode() ?? 'brief';
      let started = false;
      let done = false;
      let lastSequence = -1;
      for await (const frame of this.narrationFrames(messageId, mode, token)) {
        if (!current() || token.isCancelled) return 'stopped';
        switch (frame.get('type')) {
          case 'start': {
            if (started) throw badRate();
            await this.audio.startPlayback(startRate(frame));
            if (!current()) {
              await this.audio.stopPlayback();
              return 'stopped';
            }
            started = true;
            break;
          }
          case 'preparing':
            this.narrationLabelValue = preparingLabel(frame);
            this.phaseValue = 'preparing';
            if (!this.disposed) {
              this.level.value = 0;
              this.notifyListeners();
            }
            break;
          case 'audio': {
            const sequence = audioSequence(frame, started, lastSequence);
            await this.audio.write(audioPcm(frame));
            if (!current()) return 'stopped';
            this.phaseValue = 'playing';
            this.level.value = 0;
            this.notifyListeners();
            lastSequence = sequence;
            break;
          }
          case 'done':
            done = true;
            break;
          case 'error':
            throw serviceNarrationFailure(frame);
          default:
            break;
        }
      }
      if (!done || !started) throw new AppFailure('connection', NARRATION_INTERRUPTED);
      await this.audio.drain();
      if (!current()) return 'stopped';
      await this.stop();
      return 'completed';
    } catch (error) {
      if (!current() || token.isCancelled) return 'stopped';
      await this.stop();
      const failure = narrationFailure(error);
      this.failureValue = failure;
      this.update('failed');
      throw failure;
    }
  }

  /** Ends the narration in progress, if any, and returns to idle. */
  async stop(): Promise<void> {
    this.narrationGeneration += 1;
    this.narrationToken?.cancel('stop audio');
    this.narrationToken = undefined;
    this.narratingMessageIdValue = undefined;
    try {
      await this.audio.stopPlayback();
    } catch {
      // A player that cannot stop has nothing left to play for this narration.
    }
    if (!this.disposed) this.update('idle');
  }

  /**
   * The frames of the message's narration. A busy service is asked again after 1 s, then 2 s,
   * unless a frame of that attempt was already passed on; a cancelled wait ends the frames.
   */
  private async *narrationFrames(
    messageId: string,
    mode: string,
    token: CancelToken,
  ): AsyncGenerator<JsonObject, void, undefined> {
    for (let attempt = 1; ; attempt += 1) {
      let passed = false;
      try {
        for await (const frame of this.repository.transport.narration(messageId, mode, token)) {
          passed = true;
          yield frame;
        }
        return;
      } catch (error) {
        if (!(error instanceof OwnerBusy)) throw error;
        if (passed || attempt >= NARRATION_ATTEMPTS) {
          throw new AppFailure('unavailable', NARRATION_BUSY, {
            statusCode: error.statusCode,
            code: error.code,
          });
        }
      }
      try {
        await delay(this.busyRetryDelayMs * attempt, token);
      } catch {
        // Cancelled while waiting.
      }
      if (token.isCancelled || this.disposed) return;
    }
  }

  private preferredMode(): string | undefined {
    const preference = this.repository.state.runtime.get('audio_preference');
    if (!isJsonObject(preference)) return undefined;
    const mode = preference.get('narration_mode');
    return typeof mode === 'string' ? mode : undefined;
  }

  // ---- Voice input -----------------------------------------------------------------------

  /**
   * Starts a recording: ends any narration, opens the socket and the microphone side by side.
   * A failure to start is rethrown as it was caught, with `failure` set.
   */
  async startRecording(): Promise<void> {
    this.recordingGeneration += 1;
    const generation = this.recordingGeneration;
    const cancelled = new Deferred<void>();
    this.recordingCancelled = cancelled;
    this.failureValue = undefined;
    this.transcriptValue = '';
    this.finishing = false;
    this.limitReachedValue = false;
    this.update('connecting');
    const stale = () => this.disposed || this.recordingGeneration !== generation;
    try {
      await this.stop();
      if (stale()) return;
      this.update('connecting');
      await this.clearRecordingResources();
      if (stale()) return;
      const ready = new Deferred<void>();
      const final = new Deferred<string>();
      // Whoever does not wait for them does not hear of their failure.
      ready.promise.catch(() => {});
      final.promise.catch(() => {});
      this.ready = ready;
      this.final = final;
      const transport = this.repository.transport;
      const uri = transcriptionUri(transport.origin);
      this.captureSubscription = this.audio.capture.listen(
        (chunk) => this.captured(chunk, generation),
        {
          onError: (error) => {
            if (!stale()) this.recordFailure(error);
          },
        },
      );
      this.connecting = this.connectRecording(uri, transport.accessToken(), generation, cancelled);
      await this.audio.startRecording();
      if (this.recordingGeneration === generation) {
        this.update('recording');
        this.limitTimer = setTimeout(() => {
          if (!stale() && this.phaseValue === 'recording') {
            this.limitReachedValue = true;
            this.notifyListeners();
          }
        }, RECORDING_LIMIT_MS);
      } else {
        await this.audio.stopRecording();
      }
    } catch (error) {
      if (stale()) return;
      this.recordFailure(error);
      await this.cancelRecording({ preserveError: true });
      throw error;
    }
  }

  /**
   * Sends the recording and waits for its transcript. Undefined when there was nothing to
   * finish, the recording was cancelled meanwhile, or nothing was heard; a failure is
   * rethrown as it was caught, with `failure` set.
   */
  async finishRecording(): Promise<VoiceTranscript | undefined> {
    const final = this.final;
    if (this.phaseValue !== 'recording' || this.finishing || final === undefined) return undefined;
    const generation = this.recordingGeneration;
    const stale = () => this.disposed || this.recordingGeneration !== generation;
    this.finishing = true;
    clearTimeout(this.limitTimer);
    this.update('finalizing');
    try {
      const durationMs = await this.audio.stopRecording();
      if (stale()) return undefined;
      if (durationMs < MIN_RECORDING_MS) {
        throw new AppFailure('unavailable', '说话时间太短，请按住说话后重试');
      }
      const capture = this.captureSubscription;
      this.captureSubscription = undefined;
      capture?.();
      await this.connecting;
      if (stale()) return undefined;
      this.flushPendingCapture();
      this.connection?.add(FINISH_MESSAGE);
      const text = (await withTimeout(final.promise, FINAL_TIMEOUT_MS)).trim();
      if (stale()) return undefined;
      await this.cancelRecording();
      return text === '' ? undefined : { text, durationMs };
    } catch (error) {
      if (stale()) return undefined;
      await this.cancelRecording({ preserveError: true });
      this.failureValue =
        error instanceof AppFailure
          ? error
          : new AppFailure('connection', '等待转写超时，请重新录音');
      this.update('failed');
      throw error;
    }
  }

  /**
   * Ends the recording, if any: its late steps change nothing, the microphone stops and the
   * socket is told "cancel" and closed. Returns to idle unless `preserveError`, or a narration
   * runs.
   */
  async cancelRecording(options: { readonly preserveError?: boolean } = {}): Promise<void> {
    this.recordingGeneration += 1;
    this.limitReachedValue = false;
    const cancelled = this.recordingCancelled;
    this.recordingCancelled = undefined;
    if (cancelled !== undefined && !cancelled.isCompleted) cancelled.resolve();
    if (!this.disposed) this.level.value = 0;
    await this.clearRecordingResources();
    if (
      options.preserveError !== true &&
      !this.disposed &&
      this.narratingMessageIdValue === undefined
    ) {
      this.update('idle');
    }
  }

  private async clearRecordingResources(): Promise<void> {
    const ready = this.ready;
    if (ready !== undefined && !ready.isCompleted) ready.resolve();
    const final = this.final;
    if (final !== undefined && !final.isCompleted) final.resolve('');
    clearTimeout(this.limitTimer);
    this.limitTimer = undefined;
    const capture = this.captureSubscription;
    const socket = this.socketSubscription;
    const connection = this.connection;
    this.captureSubscription = undefined;
    this.socketSubscription = undefined;
    this.connection = undefined;
    this.connecting = undefined;
    this.streaming = false;
    this.pendingCapture = [];
    this.pendingBytes = 0;
    capture?.();
    try {
      await this.audio.stopRecording();
    } catch {
      // The microphone is off either way.
    }
    if (connection === undefined) return;
    connection.add(CANCEL_MESSAGE);
    await socket?.cancel();
    await connection.close();
  }

  private captured(chunk: Uint8Array, generation: number): void {
    if (this.disposed || this.recordingGeneration !== generation || this.finishing) return;
    this.level.value = pcmInputLevel(chunk);
    const connection = this.connection;
    if (this.streaming && connection !== undefined) {
      connection.add(chunk);
    } else if (this.pendingBytes + chunk.length <= MAX_PENDING_BYTES) {
      this.pendingCapture.push(chunk);
      this.pendingBytes += chunk.length;
    } else {
      this.recordFailure(new AppFailure('connection', VOICE_INTERRUPTED));
    }
  }

  private async connectRecording(
    uri: URL,
    token: Promise<string>,
    generation: number,
    cancelled: Deferred<void>,
  ): Promise<void> {
    const current = () => !this.disposed && this.recordingGeneration === generation;
    const ready = this.ready;
    try {
      const bearer = await token;
      if (!current()) return;
      const connection = await this.openSocket(uri, cancelled);
      if (!current()) {
        ignore(connection.close());
        return;
      }
      this.connection = connection;
      this.socketSubscription = connection.messages.listen(
        (message) => this.received(message, generation),
        {
          onError: (error) => {
            if (current()) this.recordFailure(error);
          },
          onDone: () => this.socketEnded(generation),
        },
      );
      connection.add(authMessage(bearer));
      connection.add(START_MESSAGE);
      if (ready !== undefined) await withTimeout(ready.promise, READY_TIMEOUT_MS);
      if (this.recordingGeneration === generation) this.flushPendingCapture();
    } catch (error) {
      if (current()) this.recordFailure(error);
    }
  }

  /**
   * The socket within 10 s, or the failure "录音已取消" as soon as the recording is cancelled; a
   * socket that opens after either is closed at once.
   */
  private openSocket(uri: URL, cancelled: Deferred<void>): Promise<RealtimeConnection> {
    return new Promise<RealtimeConnection>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        outcome();
        return true;
      };
      const timer = setTimeout(
        () =>
          settle(() =>
            reject(
              new TimeoutError('the transcription socket did not open in time', CONNECT_TIMEOUT_MS),
            ),
          ),
        CONNECT_TIMEOUT_MS,
      );
      cancelled.promise.then(() =>
        settle(() => reject(new AppFailure('unavailable', '录音已取消'))),
      );
      this.connect(uri).then(
        (connection) => {
          if (!settle(() => resolve(connection))) ignore(connection.close());
        },
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  private received(message: RealtimeMessage, generation: number): void {
    if (this.recordingGeneration !== generation) return;
    try {
      const event = readTranscriptionMessage(message);
      switch (event.type) {
        case 'ready': {
          const ready = this.ready;
          if (ready !== undefined && !ready.isCompleted) ready.resolve();
          break;
        }
        case 'partial':
          this.transcriptValue = event.text;
          if (!this.disposed) this.notifyListeners();
          break;
        case 'final': {
          const final = this.final;
          if (this.finishing && final !== undefined && !final.isCompleted)
            final.resolve(event.text);
          break;
        }
        default:
          break;
      }
    } catch (error) {
      this.recordFailure(error);
    }
  }

  /** The service closed the socket: nothing was heard after "finish", else the link broke. */
  private socketEnded(generation: number): void {
    const final = this.final;
    if (this.recordingGeneration !== generation || final === undefined || final.isCompleted) return;
    if (this.finishing) final.resolve('');
    else this.recordFailure(new AppFailure('connection', VOICE_INTERRUPTED));
  }

  private flushPendingCapture(): void {
    const connection = this.connection;
    if (this.streaming || connection === undefined) return;
    this.streaming = true;
    for (const chunk of this.pendingCapture) connection.add(chunk);
    this.pendingCapture = [];
    this.pendingBytes = 0;
  }

  private recordFailure(error: unknown): void {
    const failure = recordingFailure(error);
    this.failureValue = failure;
    const ready = this.ready;
    if (ready !== undefined && !ready.isCompleted) ready.reject(failure);
    const final = this.final;
    if (final !== undefined && !final.isCompleted) final.reject(failure);
    this.update('failed');
    ignore(this.cancelRecording({ preserveError: true }));
  }

  // ---- Preferences -----------------------------------------------------------------------

  /** Reads the audio preference from the service into the engine. */
  async loadPreferences(): Promise<void> {
    const answer = await this.repository.transport.request('GET', PREFERENCES_PATH);
    if (this.disposed) return;
    await this.repository.updateAudioPreference(preferenceOf(answer));
    if (!this.disposed) this.notifyListeners();
  }

  /** Writes the given keys of the audio preference; switching auto-read off also stops a narration. */
  async preferences(change: AudioPreferenceChange): Promise<void> {
    const body: Record<string, JsonInput> = {};
    if (change.enabled !== undefined) body.enabled = change.enabled;
    if (change.mode !== undefined) body.narration_mode = change.mode;
    if (change.briefPrompt !== undefined) body.brief_prompt = change.briefPrompt;
    if (change.resetBriefPrompt === true) body.reset_brief_prompt = true;
    const answer = await this.repository.transport.request('PUT', PREFERENCES_PATH, { body });
    await this.repository.updateAudioPreference(preferenceOf(answer));
    if (change.enabled === false) await this.stop();
    if (!this.disposed) this.notifyListeners();
  }

  // ---- Lifecycle -------------------------------------------------------------------------

  override dispose(): void {
    this.disposed = true;
    this.interruptionSubscription();
    ignore(this.cancelRecording());
    ignore(this.stop());
    this.level.dispose();
    super.dispose();
  }

  private update(phase: OwnerAudioPhase): void {
    this.phaseValue = phase;
    if (this.disposed) return;
    if (phase !== 'recording') this.level.value = 0;
    this.notifyListeners();
  }
}

/** The preference object of an answer: its "audio_preference", or the answer itself without one. */
function preferenceOf(answer: JsonObject): JsonObject {
  if (!answer.has('audio_preference')) return answer;
  const preference = answer.get('audio_preference');
  if (!isJsonObject(preference)) throw invalidStructure();
  return preference;
}

/** A recording's failure as the owner sees it. */
function recordingFailure(error: unknown): AppFailure {
  if (error instanceof AppFailure) return error;
  if (error instanceof ChannelError) {
    return new AppFailure(
      'unavailable',
      error.message === '' ? MICROPHONE_UNAVAILABLE : error.message,
    );
  }
  if (error instanceof ChannelMissing) return new AppFailure('unavailable', MICROPHONE_UNAVAILABLE);
  return new AppFailure('connection', '语音转写连接失败');
}
