/**
 * A frame ticker: calls back once per frame with the time elapsed since it started. Time runs
 * only while it ticks: it holds while the app is not resumed and while the ticker is muted
 * (its part of the view tree is off stage), and a single frame never advances it by more than
 * the step cap, so a stall or a return from the background does not make animations jump.
 */
import type { AppLifecycleState } from '../lifecycle/appLifecycle.ts';
import { appLifecycle } from '../lifecycle/index.ts';
import type { ValueListenable } from '../listenable/index.ts';
import { animationFrames, type FrameSource } from './frameSource.ts';

/** The longest time step of one frame. */
export const MAX_FRAME_STEP_MS = 1000 / 15;

export type TickCallback = (elapsedMs: number, stepMs: number) => void;

export interface TickerOptions {
  readonly frames?: FrameSource;
  /** Defaults to the app's lifecycle. */
  readonly lifecycle?: ValueListenable<AppLifecycleState>;
  readonly maxStepMs?: number;
}

export class Ticker {
  private readonly frames: FrameSource;
  private readonly lifecycle: ValueListenable<AppLifecycleState>;
  private readonly maxStepMs: number;
  private active = false;
  private muted = false;
  private disposed = false;
  private handle: number | undefined;
  private lastFrameMs: number | undefined;
  private elapsed = 0;
  private removeLifecycleListener: (() => void) | undefined;

  constructor(
    private readonly onTick: TickCallback,
    options: TickerOptions = {},
  ) {
    this.frames = options.frames ?? animationFrames;
    this.lifecycle = options.lifecycle ?? appLifecycle().state;
    this.maxStepMs = options.maxStepMs ?? MAX_FRAME_STEP_MS;
  }

  /** Started and not stopped, whether or not frames arrive right now. */
  get isActive(): boolean {
    return this.active;
  }

  /** Active, not muted and the app resumed: frames are being requested. */
  get isTicking(): boolean {
    return this.active && !this.muted && this.lifecycle.value === 'resumed';
  }

  get elapsedMs(): number {
    return this.elapsed;
  }

  /** False while this ticker's part of the view tree has tickers disabled. */
  get enabled(): boolean {
    return !this.muted;
  }

  set enabled(value: boolean) {
    if (this.muted === !value) return;
    this.muted = !value;
    this.sync();
  }

  /** Starts counting from zero (again, when already active). */
  start(): void {
    if (this.disposed) return;
    this.elapsed = 0;
    this.lastFrameMs = undefined;
    if (!this.active) {
      this.active = true;
      this.removeLifecycleListener = this.lifecycle.addListener(() => this.sync());
    }
    this.sync();
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.removeLifecycleListener?.();
    this.removeLifecycleListener = undefined;
    this.sync();
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private sync(): void {
    if (this.isTicking) {
      if (this.handle === undefined) this.handle = this.frames.requestFrame(this.frame);
    } else {
      if (this.handle !== undefined) this.frames.cancelFrame(this.handle);
      this.handle = undefined;
      // The next frame after a pause starts afresh: paused time does not count.
      this.lastFrameMs = undefined;
    }
  }

  private readonly frame = (timeMs: number): void => {
    this.handle = undefined;
    if (!this.isTicking) return;
    const step =
      this.lastFrameMs === undefined
        ? 0
        : Math.min(this.maxStepMs, Math.max(0, timeMs - this.lastFrameMs));
    this.lastFrameMs = timeMs;
    this.elapsed += step;
    try {
      this.onTick(this.elapsed, step);
    } finally {
      if (this.isTicking && this.handle === undefined) {
        this.handle = this.frames.requestFrame(this.frame);
      }
    }
  };
}
