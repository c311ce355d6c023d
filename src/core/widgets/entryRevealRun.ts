/**
 * One entry reveal: started once, it runs a clock over the reveal's duration when motion is
 * allowed, or shows the content at once; later changes of the motion setting jump a running
 * reveal to its end. Completion is reported at most once, after the next frame, so that the
 * revealed content has been laid out when the callback runs.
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

export class EntryRevealRun {
  private clock: AnimationClock | undefined;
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

  start(options: EntryRevealStart): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (!(options.enabled && options.motion)) {
      this.reportCompletion();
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

  /** A later change of the motion setting. */
  update(motion: boolean): void {
    if (!this.started || this.disposed) return;
    const clock = this.clock;
    if (clock !== undefined && !motion && clock.status !== 'completed') clock.value = 1;
    if (clock === undefined || clock.status === 'completed') this.reportCompletion();
  }

  dispose(): void {
    this.disposed = true;
    this.clock?.dispose();
  }

  private reportCompletion(): void {
    if (this.reported || this.scheduled || this.callbacks().onComplete === undefined) return;
    this.scheduled = true;
    afterFrame(this.frames)
      .then(() => {
        this.scheduled = false;
        if (this.disposed || this.reported) return;
        const clock = this.clock;
        if (clock !== undefined && clock.status !== 'completed') return;
        this.reported = true;
        this.callbacks().onComplete?.();
      })
      .catch(reportLater);
  }
}
