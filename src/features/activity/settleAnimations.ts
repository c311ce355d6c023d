/**
 * `SettleAnimations`: what a view of the tab motion shows on the compositor. A new settle (or the
 * same one for another selection) replaces the one shown; a settle that ran out is left to end on
 * the compositor, which started it a frame after the motion's clock; anything else (a drag taking
 * over, motion turned off) stops it where it is.
 */
import { CompositorAnimations } from '#framework/motion/index.ts';
import type { SettleRun } from './activityTabMotion.ts';

/** What the views read of the motion. */
export interface SettleSource {
  readonly run: SettleRun | undefined;
  readonly tab: number;
  readonly slide: number;
}

export class SettleAnimations {
  readonly animations = new CompositorAnimations();
  private shown: SettleRun | undefined;
  private key: number | undefined;

  /** The motion's settle when the caller is to start showing it now, else undefined. */
  follow(motion: SettleSource, key = 0): SettleRun | undefined {
    const { run } = motion;
    if (run === this.shown && key === this.key) return undefined;
    const before = this.shown;
    const ranOut =
      run === undefined &&
      before !== undefined &&
      motion.slide === 0 &&
      motion.tab === before.target;
    if (ranOut) this.animations.release();
    else this.animations.cancel();
    this.shown = run;
    this.key = key;
    return run;
  }

  /** Stops what is shown; the next `follow` starts the motion's settle afresh. */
  stop(): void {
    this.animations.cancel();
    this.shown = undefined;
    this.key = undefined;
  }
}
