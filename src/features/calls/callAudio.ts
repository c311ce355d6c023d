/**
 * The logic of a call's audio control: where its audio comes from (`audioTarget`), which
 * requests may carry the owner's bearer token (only those to the service's own origin), the
 * time label, the waveform's bars, and `CallAudioController`, which plays one source through
 * `MediaAudio` and lets only one control of the app play at a time.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { loadableUrl } from '#core/network/loadableUrl.ts';
import type { MediaAudio } from '#core/platform/mediaAudio.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

export const TARGET_INVALID = '录音地址无效';
export const SIGN_IN_FIRST = '请先登录';

export interface AudioSource {
  readonly callId: string;
  readonly messageId?: string | undefined;
  readonly audioUrl?: string | undefined;
}

/** The service path of a call's recording, or of one transcript line's audio. */
export function audioPath(source: AudioSource): string {
  const call = encodeURIComponent(source.callId);
  return source.messageId === undefined
    ? `/api/me/calls/${call}/recording/stream`
    : `/api/me/calls/${call}/messages/${encodeURIComponent(source.messageId)}/audio/stream`;
}

/**
 * The absolute address to play, resolved against the service origin; none when it is empty,
 * malformed, not one the app may load (`loadableUrl`: https, or the service's own origin), or
 * carries user info or a fragment.
 */
export function audioTarget(source: AudioSource, serviceOrigin: string): string | undefined {
  const address = source.audioUrl === undefined ? audioPath(source) : source.audioUrl;
  if (address.includes('#')) return undefined;
  const url = loadableUrl(address, serviceOrigin, { relative: true });
  if (url === undefined || url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/** Whether `target` is on exactly the service's origin (scheme, host and port). */
export function isServiceOrigin(target: string, serviceOrigin: string): boolean {
  try {
    const origin = new URL(serviceOrigin).origin;
    return origin !== 'null' && new URL(target).origin === origin;
  } catch {
    return false;
  }
}

/** Whole minutes, ":", two-digit seconds of whole seconds ("0:07", "12:05"). */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The length shown: the audio's own when known, else the hint, else 0. */
export function totalMs(audioDurationMs: number, durationSec: number | undefined): number {
  if (audioDurationMs >= 1) return audioDurationMs;
  return durationSec === undefined ? 0 : durationSec * 1000;
}

/** "--:--" without a length; the time left while playing, else the length; up to whole seconds. */
export function timeLabel(total: number, position: number, playing: boolean): string {
  if (total < 1) return '--:--';
  const shown = playing ? total - Math.min(Math.max(position, 0), total) : total;
  return durationText(Math.ceil(shown / 1000) * 1000);
}

export function progressOf(total: number, position: number): number {
  if (total < 1) return 0;
  return Math.min(Math.max(position / total, 0), 1);
}

/** One bar per 4 px, 1 to 80. */
export function barCount(width: number): number {
  return Math.min(Math.max(Math.floor(width / 4), 1), 80);
}

export const BAR_HEIGHTS: readonly number[] = [
  4, 7, 10, 6, 14, 17, 9, 6, 12, 15, 8, 5, 10, 14, 18, 11, 7, 4, 9, 13, 16, 10, 6, 8, 12, 9, 5, 4,
  7, 10, 14, 8, 6, 4,
];

export function barHeight(index: number): number {
  return BAR_HEIGHTS[index % BAR_HEIGHTS.length] ?? 4;
}

/** Whether bar `index` of `count` counts as played at `progress`. */
export function barPlayed(index: number, count: number, progress: number): boolean {
  return progress >= (index + 0.5) / count;
}

/** The position a tap at `x` of `width` seeks to. */
export function seekPosition(x: number, width: number, durationMs: number): number {
  if (width <= 0) return 0;
  return Math.min(Math.max(Math.round((x / width) * durationMs), 0), durationMs);
}

/** What a controller needs of the app: its media player, the service and the token. */
export interface CallAudioEnvironment {
  createAudio(): MediaAudio;
  serviceOrigin(): string;
  token(): Promise<string | null | undefined>;
  /** Shows a failure to the owner (a toast). */
  showFailure(error: unknown): void;
  log(line: string): void;
}

/** The controls of the app that share the one player: the last that asked and a serial. */
const shared: { active: CallAudioController | undefined; serial: number } = {
  active: undefined,
  serial: 0,
};

const GONE_STATUSES = new Set([404, 410]);

export interface CallAudioConfig extends AudioSource {
  readonly enabled: boolean;
}

export class CallAudioController extends ChangeNotifier {
  private audioValue: MediaAudio | undefined;
  private stopAudioListener: (() => void) | undefined;
  private busyValue = false;
  private routeCurrent = true;
  private generation = 0;
  private mounted = true;

  constructor(
    readonly config: CallAudioConfig,
    private readonly environment: CallAudioEnvironment,
  ) {
    super();
  }

  get audio(): MediaAudio | undefined {
    return this.audioValue;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get target(): string | undefined {
    return audioTarget(this.config, this.environment.serviceOrigin());
  }

  /** Off, no usable target, or the last play found the audio gone (404 or 410). */
  get unavailable(): boolean {
    if (!this.config.enabled || this.target === undefined) return true;
    const status = this.audioValue?.httpStatus;
    return this.audioValue?.state === 'failed' && status !== undefined && GONE_STATUSES.has(status);
  }

  /** Preparing or playing. */
  get playing(): boolean {
    return this.audioValue?.playing === true;
  }

  async toggle(): Promise<void> {
    if (this.busyValue || this.unavailable) return;
    this.generation += 1;
    shared.serial += 1;
    const generation = this.generation;
    const serial = shared.serial;
    const previous = shared.active;
    shared.active = this;
    this.setBusy(true);
    const current = () =>
      this.mounted &&
      this.generation === generation &&
      shared.serial === serial &&
      this.routeCurrent;
    try {
      if (previous !== undefined && previous !== this) await previous.cancel();
      if (!current()) return;
      const audio = this.ensureAudio();
      if (audio.playing) {
        await audio.stop();
        return;
      }
      const target = this.target;
      if (target === undefined) throw new AppFailure('protocol', TARGET_INVALID);
      let headers: Record<string, string> = {};
      if (isServiceOrigin(target, this.environment.serviceOrigin())) {
        const token = await this.environment.token();
        if (!current()) return;
        if (token === null || token === undefined || token === '') {
          throw new AppFailure('unauthenticated', SIGN_IN_FIRST);
        }
        headers = { Authorization: `Bearer ${token}` };
      }
      await audio.play(target, { headers, streaming: true });
    } catch (error) {
      if (current()) {
        const type = error instanceof Error ? error.constructor.name : typeof error;
        this.environment.log(`[CallAudio] stage=load_failed type=${type}`);
        this.environment.showFailure(error);
      }
    } finally {
      if (this.mounted && this.generation === generation) this.setBusy(false);
    }
  }

  /** Stops this control's audio and drops its running request. */
  async cancel(): Promise<void> {
    const audio = this.audioValue;
    this.generation += 1;
    if (this.busyValue && this.mounted) this.setBusy(false);
    if (audio === undefined) return;
    try {
      await audio.stop();
    } catch {
      // A player that cannot stop has nothing left to play for this control.
    }
  }

  /** Covered by another page: stops. Shown again: a source found gone is offered again. */
  setRouteCurrent(current: boolean): void {
    if (!current) {
      this.routeCurrent = false;
      void this.cancel();
      return;
    }
    if (this.routeCurrent) return;
    this.routeCurrent = true;
    const status = this.audioValue?.httpStatus;
    if (status !== undefined && GONE_STATUSES.has(status)) this.dropAudio();
    this.notifyListeners();
  }

  /** Anything but resumed stops the audio. */
  lifecycleChanged(state: string): void {
    if (state !== 'resumed') void this.cancel();
  }

  seek(positionMs: number): void {
    const audio = this.audioValue;
    if (audio === undefined || audio.durationMs <= 0) return;
    audio.seek(positionMs).catch(() => {});
  }

  override dispose(): void {
    if (shared.active === this) shared.active = undefined;
    this.generation += 1;
    this.mounted = false;
    this.dropAudio();
    super.dispose();
  }

  private ensureAudio(): MediaAudio {
    if (this.audioValue !== undefined) return this.audioValue;
    const audio = this.environment.createAudio();
    this.audioValue = audio;
    this.stopAudioListener = audio.addListener(() => {
      if (this.mounted) this.notifyListeners();
    });
    return audio;
  }

  private dropAudio(): void {
    this.stopAudioListener?.();
    this.stopAudioListener = undefined;
    this.audioValue?.dispose();
    this.audioValue = undefined;
  }

  private setBusy(busy: boolean): void {
    if (this.busyValue === busy) return;
    this.busyValue = busy;
    this.notifyListeners();
  }
}
