/**
 * `CompositorAnimations`: a few element animations (Web Animations) that start and stop
 * together, for motion of transform and opacity that the compositor runs off the main thread.
 * Each element keeps its own style at the motion's end, so an animation that ends, is cancelled
 * or never runs (a platform without Web Animations) leaves the element where the motion rests.
 */
export interface CompositorTiming {
  readonly duration: number;
  readonly easing: string;
}

/** The part of `Element` that is animated here. */
export interface Animatable {
  animate?(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
}

export class CompositorAnimations {
  private running: Animation[] = [];

  get size(): number {
    return this.running.length;
  }

  /** Animates `element` from `from` to its own style over `timing`. */
  play(
    element: Animatable | null | undefined,
    from: Keyframe,
    to: Keyframe,
    timing: CompositorTiming,
  ): void {
    if (element === null || element === undefined || typeof element.animate !== 'function') return;
    this.running.push(
      element.animate([from, to], {
        duration: timing.duration,
        easing: timing.easing,
        fill: 'none',
      }),
    );
  }

  /** Stops every animation: each element shows its own style from the next frame. */
  cancel(): void {
    for (const animation of this.running.splice(0)) animation.cancel();
  }

  /**
   * Lets the animations run out by themselves: for a motion whose clock has ended it while the
   * compositor, which started it a frame later, still shows its last frame.
   */
  release(): void {
    this.running = [];
  }
}
