/**
 * The ambient background's state outside the view: the process-wide pause flag, the rule that
 * decides whether the light moves and whether a still image stands in, and the scene that
 * steps the field from the 72-s clock in sub-steps of at most 1/60 s.
 */
import { ValueNotifier } from '#framework/listenable/index.ts';
import type { RandomSource } from '#framework/random/index.ts';
import { AmbientBubbleField } from './ambientBubbleField.ts';
import { AmbientBubbleMotion } from './ambientBubbleMotion.ts';

/** Set while the owner holds to talk: every ambient background holds still. */
export const ambientMotionPaused = new ValueNotifier(false);

export const AMBIENT_PERIOD_SECONDS = 72;
const STEP = 1 / 60;

export interface AmbientMotionInputs {
  readonly animate: boolean;
  /** Another page stands above, or is still moving away. */
  readonly covered: boolean;
  readonly resumed: boolean;
  readonly tickersEnabled: boolean;
  readonly reduceMotion: boolean;
  readonly paused: boolean;
}

export interface AmbientMotionDecision {
  readonly run: boolean;
  /** A still image of the last painting may stand in. */
  readonly still: boolean;
}

export function ambientMotion(inputs: AmbientMotionInputs): AmbientMotionDecision {
  const { animate, covered, reduceMotion } = inputs;
  return {
    run:
      animate &&
      !covered &&
      inputs.resumed &&
      inputs.tickersEnabled &&
      !reduceMotion &&
      !inputs.paused,
    still: animate && covered && !reduceMotion,
  };
}

export class AmbientScene {
  readonly drift: AmbientBubbleMotion;
  field: AmbientBubbleField | undefined;
  aspect = 1;
  private lastClock = 0;

  constructor(random: RandomSource) {
    this.drift = new AmbientBubbleMotion(random);
  }

  /** False for an empty area (nothing shown); a new aspect ratio restarts the field. */
  layout(width: number, height: number, clock: number): boolean {
    if (width <= 0 || height <= 0) return false;
    const aspect = height / width;
    if (this.field === undefined || aspect !== this.aspect) {
      this.aspect = aspect;
      this.lastClock = clock;
      this.field = new AmbientBubbleField(this.drift.bubbles(aspect));
    }
    return true;
  }

  /** One tick of the clock (a value in [0, 1)); returns the seconds stepped. */
  advance(clock: number): number {
    let dt = (clock - this.lastClock) * AMBIENT_PERIOD_SECONDS;
    this.lastClock = clock;
    const field = this.field;
    if (field === undefined) return 0;
    if (dt < 0) dt += AMBIENT_PERIOD_SECONDS;
    const total = dt;
    while (dt > 1e-8) {
      const c = Math.min(dt, STEP);
      this.drift.advance(c);
      field.follow(this.drift.bubbles(this.aspect), c);
      dt -= c;
    }
    return total;
  }
}
