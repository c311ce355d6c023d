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

type Animating = Required<Animatable>;

const animating = (element: Animatable | null | undefined): element is Animating =>
  typeof element?.animate === 'function';

interface Played {
  readonly element: Animating;
  readonly keyframes: Keyframe[];
  readonly timing: CompositorTiming;
  animation: Animation;
}

export class CompositorAnimations {
  private running: Played[] = [];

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
    if (!animating(element)) return;
    const keyframes = [from, to];
    this.running.push({ element, keyframes, timing, animation: start(element, keyframes, timing) });
  }

  /**
   * Makes `element`'s animations again from where they stand. The browser runs an animation
   * made while its element was not drawn on the main thread, every frame, to its end; made again
   * once the element is drawn, it runs on the compositor.
   */
  restart(element: Animatable | null | undefined): void {
    for (const played of this.running) {
      if (played.element !== element) continue;
      const before = played.animation;
      const at = before.startTime;
      if (at === null || before.playState !== 'running') continue;
      const again = start(played.element, played.keyframes, played.timing);
      // A start time given is not waited for, as a play is: the new one goes on in step.
      again.startTime = at;
      before.cancel();
      played.animation = again;
    }
  }

  /** Stops every animation: each element shows its own style from the next frame. */
  cancel(): void {
    for (const played of this.running.splice(0)) played.animation.cancel();
  }

  /**
   * Lets the animations run out by themselves: for a motion whose clock has ended it while the
   * compositor, which started it a frame later, still shows its last frame.
   */
  release(): void {
    this.running = [];
  }
}

function start(element: Animating, keyframes: Keyframe[], timing: CompositorTiming): Animation {
  return element.animate(keyframes, {
    duration: timing.duration,
    easing: timing.easing,
    fill: 'none',
  });
}
