/**
 * One hold-to-talk voice input around the audio controller: the gesture (the pointer that began
 * the hold, the cancel zone 72 px above it, the 800-ms short press), the start of recording,
 * the release in its outcomes, the finish with the final transcript, the 60-s cap and failures.
 * Each recording hands back to its owner exactly once: a transcript (after the cap notice when
 * the cap ended it), an error followed by a close, or a close alone; later events are dropped.
 */

import type {
  OwnerAudioPhase,
  VoiceTranscript,
} from '#features/assistant/owner/audio/assistantAudioController.ts';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import type { Listenable } from '#framework/listenable/index.ts';

export const SHORT_PRESS_MS = 800;
/**
 * Measured upwards from where the pointer went down; both comparisons with it are strict, so
 * exactly 72 px is still outside the cancel zone.
 */
export const CANCEL_DISTANCE = 72;
export const TOO_SHORT_TEXT = '说话时间太短，请按住说话后重试';
export const NOTHING_HEARD_TEXT = '没有听到语音，请按住说话后重试';
export const VOICE_UNAVAILABLE_TEXT = '语音识别暂不可用，请重试';
export const DURATION_LIMIT_TEXT = '已达到 60 秒上限，正在发送';

/** What a voice input needs of the audio controller. */
export interface VoiceAudio extends Listenable {
  readonly phase: OwnerAudioPhase;
  readonly transcript: string;
  readonly limitReached: boolean;
  readonly failure: { readonly message: string } | undefined;
  startRecording(): Promise<void>;
  finishRecording(): Promise<VoiceTranscript | undefined>;
  cancelRecording(): Promise<void>;
}

export interface ReleaseFlags {
  readonly cancel?: boolean;
  readonly shortPress?: boolean;
}

export interface VoiceComposerCallbacks {
  /** Asked at pointer down; true means the owner started a recording. */
  readonly onPressStart: () => boolean;
  readonly onCancelZoneChanged: (inZone: boolean) => void;
  readonly onRelease: (flags: Required<ReleaseFlags>) => void;
  readonly onTranscript: (transcript: VoiceTranscript) => void;
  readonly onClose: () => void;
  readonly onError: (message: string) => void;
  readonly onDurationLimit?: () => void;
}

interface TrackedPointer {
  readonly id: number;
  readonly y: number;
  readonly time: number;
}

export class OwnerVoiceComposerState {
  private releasing = false;
  /**
   * Set before the owner is told how a recording ended, and cleared when the next one is switched
   * on. `finish` and `failAndClose` test it, so a late result cannot end the same recording twice.
   */
  private closed = false;
  private starting = false;
  /**
   * Lets one notification at the cap begin the finish; `limitReached` may still be true in the
   * notifications that follow.
   */
  private limitHandled = false;
  private mounted = true;
  private active = false;
  private pointer: TrackedPointer | undefined;
  private readonly stopListening: () => void;

  /**
   * `callbacks` is a function called again at each use, so code resuming after an await reaches
   * the owner's current callbacks and not a set captured earlier.
   */
  constructor(
    private readonly audio: VoiceAudio,
    private readonly callbacks: () => VoiceComposerCallbacks,
  ) {
    this.stopListening = audio.addListener(() => this.audioChanged());
  }

  get tracking(): boolean {
    return this.pointer !== undefined;
  }

  /** The owner's `active` flag; turning on starts a recording. */
  setActive(active: boolean): void {
    const was = this.active;
    this.active = active;
    // Only the change from false to true resets the flags and starts; a repeated true leaves the
    // running recording alone.
    if (!was && active) {
      this.closed = false;
      this.releasing = false;
      this.limitHandled = false;
      void this.start();
    }
  }

  pointerDown(id: number, y: number, time: number): void {
    if (this.active || this.pointer !== undefined) return;
    // When the owner refuses, no pointer is stored, so the move and up events of that touch are
    // ignored.
    if (this.callbacks().onPressStart()) this.pointer = { id, y, time };
  }

  pointerMove(id: number, y: number): void {
    const pointer = this.pointer;
    if (pointer === undefined || pointer.id !== id) return;
    // Screen y grows downwards, so moving up gives a negative difference. For a hold begun at y =
    // 500, 427 gives -73 and is in the zone, while 428 gives -72 and is not.
    this.callbacks().onCancelZoneChanged(y - pointer.y < -CANCEL_DISTANCE);
  }

  pointerUp(id: number, y: number, time: number): void {
    const pointer = this.pointer;
    if (pointer === undefined || pointer.id !== id) return;
    const shortPress = time - pointer.time < SHORT_PRESS_MS;
    const cancel = y - pointer.y < -CANCEL_DISTANCE;
    // Cleared before the callback, so `tracking` already reads false inside `onRelease` and a
    // later cancel event for this pointer does nothing.
    this.clearPointer();
    this.callbacks().onRelease({ cancel, shortPress });
  }

  pointerCancel(id: number): void {
    if (this.pointer === undefined || this.pointer.id !== id) return;
    this.clearPointer();
    this.callbacks().onRelease({ cancel: true, shortPress: false });
  }

  clearPointer(): void {
    this.pointer = undefined;
  }

  async release(flags: ReleaseFlags = {}): Promise<void> {
    if (this.releasing || this.closed) return;
    const cancel = flags.cancel ?? false;
    const shortPress = flags.shortPress ?? false;
    this.releasing = true;
    try {
      const phase = this.audio.phase;
      // The order of the branches decides the outcome. Cancel outranks a short press, so a quick
      // slide away closes without the "too short" error, while a plain short press discards the
      // audio even if the phase is already 'recording'.
      if (shortPress && !cancel) {
        await this.cancelAndClose(TOO_SHORT_TEXT);
      } else if (this.starting && phase !== 'recording') {
        await this.cancelAndClose();
      } else if (cancel && (phase === 'recording' || phase === 'connecting')) {
        await this.cancelAndClose();
      } else if (phase === 'recording') {
        // Awaited so that `releasing` stays true until the transcript has been handled; a second
        // release in that time returns at the top.
        await this.finish();
      } else if (phase === 'connecting') {
        await this.cancelAndClose();
      }
    } finally {
      this.releasing = false;
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    // Leaving the foreground ends only a connection attempt, since `release` without flags cancels
    // in the 'connecting' phase. A recording already under way is left running.
    if (state === 'resumed' || this.audio.phase !== 'connecting') return;
    this.clearPointer();
    void this.release();
  }

  dispose(): void {
    this.mounted = false;
    this.stopListening();
    // Nobody waits for this promise, so its rejection is swallowed here to avoid an unhandled one.
    void this.audio.cancelRecording().catch(() => undefined);
  }

  private async cancelAndClose(error?: string): Promise<void> {
    // Set before the await, so a failure notified while the controller is cancelling cannot send
    // the owner a second ending.
    this.closed = true;
    await this.audio.cancelRecording();
    if (!this.mounted) return;
    const callbacks = this.callbacks();
    if (error !== undefined) callbacks.onError(error);
    callbacks.onClose();
  }

  private async start(): Promise<void> {
    if (!this.mounted || this.closed || this.starting) return;
    this.starting = true;
    try {
      await this.audio.startRecording();
      // A start can also fail by resolving with the phase at 'failed'. If `audioChanged` has
      // already reported that, `closed` is true and this does nothing.
      if (this.mounted && !this.closed && this.audio.phase === 'failed') await this.failAndClose();
    } catch {
      if (!this.closed) await this.failAndClose();
    } finally {
      this.starting = false;
    }
  }

  private async finish(durationLimit = false): Promise<void> {
    try {
      const transcript = await this.audio.finishRecording();
      // A cancel, a failure or a dispose may have come during the wait; that ending stands and
      // this transcript is dropped.
      if (!this.mounted || this.closed) return;
      this.closed = true;
      const callbacks = this.callbacks();
      if (transcript === undefined || transcript.text.trim() === '') {
        callbacks.onError(NOTHING_HEARD_TEXT);
        callbacks.onClose();
        return;
      }
      if (durationLimit) callbacks.onDurationLimit?.();
      callbacks.onTranscript(transcript);
    } catch {
      await this.failAndClose();
    }
  }

  private async failAndClose(): Promise<void> {
    if (this.closed || !this.mounted) return;
    this.closed = true;
    const callbacks = this.callbacks();
    callbacks.onError(this.audio.failure?.message ?? VOICE_UNAVAILABLE_TEXT);
    callbacks.onClose();
  }

  private audioChanged(): void {
    if (this.audio.limitReached && !this.limitHandled && !this.closed) {
      this.limitHandled = true;
      void this.finish(true);
    }
    // Runs on each notification while the phase is 'failed'; after the first report `closed` turns
    // the rest into no-ops.
    if (this.audio.phase === 'failed') void this.failAndClose();
  }
}
