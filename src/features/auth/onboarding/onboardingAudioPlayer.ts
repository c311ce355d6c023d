/**
 * `OnboardingAudioPlayer`: plays one pre-login clip at a time from its local file and tells
 * when it has finished. A newer play or a stop supersedes the one running, which then counts as
 * done. Playback stops when the app leaves the foreground, except while it is only inactive and
 * `keepPlayingWhenInactive` is set (the carrier's one-key page in front of the app).
 */
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import { Deferred } from '#framework/async/index.ts';
import { type AppLifecycle, appLifecycle } from '#framework/lifecycle/index.ts';
import { ChangeNotifier, type Listenable } from '#framework/listenable/index.ts';
import type { OnboardingClip } from './onboardingScript.ts';

/** What the player needs of the media playback bridge. */
export interface OnboardingMedia extends Listenable {
  /** "idle", "preparing", "playing", "completed", "failed", or another native state. */
  readonly state: string;
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export interface OnboardingAudioPlayerOptions {
  /** Makes the media player on first play; it must not stop by itself on lifecycle changes. */
  readonly media?: () => OnboardingMedia;
  readonly lifecycle?: AppLifecycle;
}

/** Slack beyond a clip's duration before a play counts as failed. */
export const PLAY_SLACK_MS = 15_000;

export class OnboardingAudioPlayer extends ChangeNotifier {
  /** Set while the carrier's one-key page covers the app, so a clip goes on. */
  keepPlayingWhenInactive = false;

  private isPlaying = false;
  private media: OnboardingMedia | undefined;
  private removeMediaListener: (() => void) | undefined;
  private completer: Deferred<boolean> | undefined;
  private sawPlaying = false;
  private generation = 0;
  private disposed = false;
  private readonly makeMedia: () => OnboardingMedia;
  private readonly removeLifecycleObserver: () => void;

  constructor(options: OnboardingAudioPlayerOptions = {}) {
    super();
    this.makeMedia = options.media ?? (() => new MediaAudio({ stopOnLifecycleChange: false }));
    const lifecycle = options.lifecycle ?? appLifecycle();
    this.removeLifecycleObserver = lifecycle.addTransitionListener((_from, to) => {
      if (to === 'resumed') return;
      if (to === 'inactive' && this.keepPlayingWhenInactive) return;
      void this.stop();
    });
  }

  get playing(): boolean {
    return this.isPlaying;
  }

  /**
   * True when the clip played to its end or was superseded; false when there was nothing to
   * play, playback failed or did not end within the clip's duration and 15 s.
   */
  async play(clip: OnboardingClip): Promise<boolean> {
    const path = clip.audio?.localPath;
    if (this.disposed || path === undefined || path === '') return false;
    const stopping = this.stop();
    const generation = this.generation;
    this.setPlaying(true);
    await stopping;
    if (this.disposed || this.generation !== generation) return true;
    const media = this.ensureMedia();
    const completer = new Deferred<boolean>();
    this.completer = completer;
    this.sawPlaying = false;
    const limit = (clip.audio?.durationMs ?? 0) + PLAY_SLACK_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await media.play(path);
      const result = await new Promise<boolean>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('clip did not end in time')), limit);
        completer.promise.then(resolve, reject);
      });
      if (this.completer !== completer) return result;
      this.completer = undefined;
      this.setPlaying(false);
      return result;
    } catch {
      if (this.completer === completer) {
        this.completer = undefined;
        this.setPlaying(false);
      }
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.setPlaying(false);
    const pending = this.completer;
    this.completer = undefined;
    if (pending !== undefined) settle(pending, true);
    try {
      await this.media?.stop();
    } catch {
      // A missing native player has nothing to stop.
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.removeLifecycleObserver();
    this.isPlaying = false;
    const pending = this.completer;
    this.completer = undefined;
    if (pending !== undefined) settle(pending, true);
    this.removeMediaListener?.();
    this.media?.dispose();
    super.dispose();
  }

  private ensureMedia(): OnboardingMedia {
    if (this.media === undefined) {
      const media = this.makeMedia();
      this.media = media;
      this.removeMediaListener = media.addListener(() => this.mediaChanged(media.state));
    }
    return this.media;
  }

  private mediaChanged(state: string): void {
    const completer = this.completer;
    if (completer === undefined) return;
    if (state === 'playing') this.sawPlaying = true;
    else if (state === 'completed') settle(completer, true);
    else if (state === 'idle' && this.sawPlaying) settle(completer, true);
    else if (state === 'failed') settle(completer, false);
  }

  private setPlaying(value: boolean): void {
    if (this.isPlaying === value || this.disposed) return;
    this.isPlaying = value;
    this.notifyListeners();
  }
}

function settle(completer: Deferred<boolean>, value: boolean): void {
  if (!completer.isCompleted) completer.resolve(value);
}
