/**
 * The phases of the start-up splash: the intro (240 ms), the main animation (1 s), the wait for
 * `exiting` and the exit (420 ms), each on its own clock. `onAnimationComplete` and `onExit`
 * are called once each, only while the splash is shown. Under reduced motion every phase is
 * reached at once.
 */
import { AnimationClock, afterFrame, type FrameSource } from '#framework/motion/index.ts';

export const INTRO_MS = 240;
export const MAIN_MS = 1000;
export const EXIT_MS = 420;

export interface SplashCallbacks {
  readonly onAnimationComplete?: (() => void) | undefined;
  readonly onExit?: (() => void) | undefined;
}

export interface SplashRunOptions {
  /** The current callbacks (they may change while the splash runs). */
  readonly callbacks: () => SplashCallbacks;
  /** Where the exit flies to, in the splash's coordinates; none shrinks the mark in place. */
  readonly target: () => { readonly x: number; readonly y: number } | undefined;
  readonly frames?: FrameSource;
}

export class SplashRun {
  readonly intro: AnimationClock;
  readonly main: AnimationClock;
  readonly exit: AnimationClock;
  started = false;
  target: { readonly x: number; readonly y: number } | undefined;
  private exitStarted = false;
  private exitFinished = false;
  private animationFinished = false;
  private shown = true;

  constructor(private readonly options: SplashRunOptions) {
    const frames = options.frames;
    this.intro = new AnimationClock({ durationMs: INTRO_MS, frames });
    this.main = new AnimationClock({ durationMs: MAIN_MS, frames });
    this.exit = new AnimationClock({ durationMs: EXIT_MS, frames });
  }

  /** Runs the intro and then the main animation, or (reduced motion) ends both at once. */
  start(reduceMotion: boolean, exiting: boolean): void {
    if (reduceMotion) {
      this.started = true;
      this.intro.value = 1;
      this.main.value = 1;
      this.finishAnimation();
      if (exiting) this.startExit(true);
      return;
    }
    if (this.started || this.intro.isAnimating) return;
    void this.intro.forward().then((done) => {
      if (!done || this.started) return;
      this.started = true;
      void this.main.forward().then((finished) => {
        if (finished) this.finishAnimation();
      });
    });
  }

  startExit(reduceMotion: boolean): void {
    if (this.exitStarted || this.exitFinished) return;
    this.exitStarted = true;
    if (reduceMotion) {
      this.exit.value = 1;
      this.finishExit();
      return;
    }
    void afterFrame(this.options.frames).then(() => {
      if (!this.shown) return;
      this.target = this.options.target();
      void this.exit.forward(0).then((done) => {
        if (done) this.finishExit();
      });
    });
  }

  dispose(): void {
    this.shown = false;
    for (const clock of [this.intro, this.main, this.exit]) {
      clock.stop();
      clock.dispose();
    }
  }

  private finishAnimation(): void {
    if (this.animationFinished || !this.shown) return;
    this.animationFinished = true;
    this.options.callbacks().onAnimationComplete?.();
  }

  private finishExit(): void {
    if (this.exitFinished || !this.shown) return;
    this.exitFinished = true;
    this.options.callbacks().onExit?.();
  }
}
