/**
 * The body light: a faint violet sheen that sweeps once along the bottom line of a reply body
 * when a new body text starts. `BodyLightSweep` decides when its 650 ms clock runs (once per
 * body generation and presentation, never under reduced motion, paused where ticker mode is
 * off); `paintBodyLight` draws the band for a clock value.
 */
import { AnimationClock, type FrameSource } from '#framework/motion/index.ts';
import { easeOut } from '#framework/router/index.ts';
import { markPlayed, type ReplyPresentation } from './replyPresentation.ts';

export const BODY_LIGHT_MS = 650;
const LIGHT_RGB = '169, 155, 255';
const PEAK_ALPHA = 0.12;

/** Alpha of the sheen's middle stop: brightening over the first 35 %, fading over the rest. */
export function bodyLightPeak(v: number): number {
  return v < 0.35 ? PEAK_ALPHA * (v / 0.35) : PEAK_ALPHA * ((1 - v) / 0.65);
}

/** Left edge and width of the gradient rectangle in a band `width` wide. */
export function bodyLightRect(
  v: number,
  width: number,
): { readonly left: number; readonly width: number } {
  const e = easeOut(v);
  return { left: width * (2.2 * e - 1.2), width: 1.2 * width };
}

/** Paints the band of `width` × `height` at clock value `v`; nothing unless 0 < v < 1. */
export function paintBodyLight(
  context: CanvasRenderingContext2D,
  v: number,
  width: number,
  height: number,
): void {
  context.clearRect(0, 0, width, height);
  if (!(v > 0 && v < 1) || width <= 0 || height <= 0) return;
  const rect = bodyLightRect(v, width);
  // From the alignment (−1, −0.26) to (1, 0.26) of the gradient rectangle.
  const gradient = context.createLinearGradient(
    rect.left,
    height * 0.37,
    rect.left + rect.width,
    height * 0.63,
  );
  gradient.addColorStop(0.2, `rgba(${LIGHT_RGB}, 0)`);
  gradient.addColorStop(0.5, `rgba(${LIGHT_RGB}, ${bodyLightPeak(v)})`);
  gradient.addColorStop(0.8, `rgba(${LIGHT_RGB}, 0)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
}

export interface BodyLightInputs {
  readonly active: boolean;
  /** The platform asks to reduce motion. */
  readonly reducedMotion: boolean;
  readonly tickersEnabled: boolean;
  /** The body controller's generation of the text shown. */
  readonly generation: number;
  readonly presentation: ReplyPresentation | undefined;
}

export class BodyLightSweep {
  readonly clock: AnimationClock;
  private generation: number | undefined;

  constructor(frames?: FrameSource) {
    this.clock = new AnimationClock({ durationMs: BODY_LIGHT_MS, maxStepMs: 64, frames });
  }

  /** Runs on every change of the view's inputs or dependencies. */
  update(inputs: BodyLightInputs): void {
    const clock = this.clock;
    if (inputs.reducedMotion || !inputs.active) {
      clock.value = 1;
      return;
    }
    if (!inputs.tickersEnabled) {
      clock.stop();
      return;
    }
    if (this.generation === inputs.generation) {
      if (clock.status !== 'completed' && !clock.isAnimating) void clock.forward();
      return;
    }
    this.generation = inputs.generation;
    const { presentation } = inputs;
    if (presentation === undefined || markPlayed(presentation, `body-light:${inputs.generation}`)) {
      void clock.forward(0);
    } else {
      clock.value = 1;
    }
  }

  stop(): void {
    this.clock.stop();
  }
}
