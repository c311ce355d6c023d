/**
 * One entry reveal: started once, it runs a clock over the reveal's duration when motion is
 * allowed (or has the platform play it, see `PlayedReveal`), or shows the content at once; later
 * changes of the motion setting jump a running reveal to its end. Completion is reported at most
 * once, after the next frame, so that the revealed content has been laid out when the callback
 * runs.
 */
import { ignore, reportLater } from '#framework/async/index.ts';
import {
  AnimationClock,
  afterFrame,
  animationFrames,
  type FrameSource,
} from '#framework/motion/index.ts';
import type { Curve } from '#framework/router/index.ts';

export interface EntryRevealCallbacks {
  onStart?(): void;
  onComplete?(): void;
}

export interface EntryRevealStart {
  /** The reveal is wanted at all. */
  readonly enabled: boolean;
  /** Motion is allowed here: the platform does not ask to reduce it and tickers run. */
  readonly motion: boolean;
  readonly durationMs: number;
  readonly curve: Curve;
}

/** A reveal the platform animates by itself, with no work per frame here. */
export interface PlayedReveal {
  /** Settles when the animation has ended or was cancelled. */
  readonly finished: Promise<unknown>;
  /** Stops it: the content shows as it rests at the end. */
  cancel(): void;
}

/** Starts the platform's animation over `durationMs`; undefined where it cannot run one. */
export type PlayReveal = (durationMs: number) => PlayedReveal | undefined;

export class EntryRevealRun {
  private clock: AnimationClock | undefined;
  private played: PlayedReveal | undefined;
  private playing = false;
  private curve: Curve = (t) => t;
  private started = false;
  private scheduled = false;
  private reported = false;
  private disposed = false;

  constructor(
    private readonly callbacks: () => EntryRevealCallbacks,
    private readonly frames: FrameSource = animationFrames,
  ) {}

  /** The clock the view follows; none when the content shows unchanged. */
  get animation(): AnimationClock | undefined {
    return this.clock;
  }

  /** The curved progress: 1 without a clock. */
  get progress(): number {
    const clock = this.clock;
    return clock === undefined ? 1 : this.curve(clock.value);
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts the reveal: on a clock, or by `play` when given. */
  start(options: EntryRevealStart, play?: PlayReveal): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (!(options.enabled && options.motion)) {
      this.reportCompletion();
      return;
    }
    if (play !== undefined) {
      this.startPlayed(play(options.durationMs));
      return;
    }
    this.curve = options.curve;
    const clock = new AnimationClock({ durationMs: options.durationMs, frames: this.frames });
    this.clock = clock;
    clock.addStatusListener((status) => {
      if (status === 'completed') this.reportCompletion();
    });
    this.callbacks().onStart?.();
    ignore(clock.forward());
    if (clock.status === 'completed') this.reportCompletion();
  }

  private startPlayed(played: PlayedReveal | undefined): void {
    if (played === undefined) {
      this.reportCompletion();
      return;
    }
    this.played = played;
    this.playing = true;
    this.callbacks().onStart?.();
    const ended = (): void => {
      this.playing = false;
      this.reportCompletion();
    };
    played.finished.then(ended, ended);
  }

  /** A later change of the motion setting. */
  update(motion: boolean): void {
    if (!this.started || this.disposed) return;
    const clock = this.clock;
    if (clock !== undefined && !motion && clock.status !== 'completed') clock.value = 1;
    if (this.playing && !motion) {
      this.playing = false;
      this.played?.cancel();
    }
    if (!this.running) this.reportCompletion();
  }

  dispose(): void {
    this.disposed = true;
    this.clock?.dispose();
    if (this.playing) this.played?.cancel();
    this.playing = false;
  }

  private get running(): boolean {
    return this.playing || (this.clock !== undefined && this.clock.status !== 'completed');
  }

  private reportCompletion(): void {
    if (this.reported || this.scheduled || this.callbacks().onComplete === undefined) return;
    this.scheduled = true;
    afterFrame(this.frames)
      .then(() => {
        this.scheduled = false;
        if (this.disposed || this.reported || this.running) return;
        this.reported = true;
        this.callbacks().onComplete?.();
      })
      .catch(reportLater);
  }
}
