/**
 * The wandering of the ambient background's four glows. Every glow follows six independent
 * random walks in [−1, 1] (horizontal and vertical drift, swell, ripple phase, turn and
 * brightness); each walk eases from one random destination to the next over a random leg.
 * Positions are in units of the area's width; y runs down from the top, so the bottom edge
 * lies at y = aspect (height / width).
 */
import type { RandomSource } from '#framework/random/index.ts';
import { SeededRandom } from '#framework/random/index.ts';

export interface Vec {
  readonly x: number;
  readonly y: number;
}

/** One glow as drawn. */
export interface AmbientBubble {
  readonly center: Vec;
  /** Unit axis of the stretch. */
  readonly direction: Vec;
  readonly radius: number;
  /** 0 for none. */
  readonly stretch: number;
}

export interface GlowAppearance {
  /** Brightness factor. */
  readonly alpha: number;
  /** Ripple phase, radians. */
  readonly morph: number;
  /** Rotation, radians. */
  readonly turn: number;
}

/** Anchor (y as a fraction of the height) and base radius of each glow. */
export const GLOW_ANCHORS: readonly {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}[] = [
  { x: 0.68, y: 0.24, r: 0.42 },
  { x: 0.2, y: 0.45, r: 0.36 },
  { x: 0.76, y: 0.61, r: 0.43 },
  { x: 0.28, y: 0.79, r: 0.32 },
];

const SEED_BOUND = 2147483647;

function smootherstep(t: number): number {
  return t * t * t * (t * (6 * t - 15) + 10);
}

class Wander {
  private readonly random: RandomSource;
  private from: number;
  private to: number;
  private elapsed: number;
  private duration: number;

  constructor(
    parent: RandomSource,
    private readonly minSeconds: number,
    private readonly maxSeconds: number,
    private readonly minTravel = 0,
  ) {
    this.random = new SeededRandom(parent.nextInt(SEED_BOUND));
    this.from = this.destination(undefined);
    this.to = this.destination(this.from);
    this.duration = this.nextDuration();
    this.elapsed = this.duration * (0.15 + 0.7 * this.random.nextDouble());
  }

  get value(): number {
    const t = this.duration > 0 ? this.elapsed / this.duration : 1;
    return this.from + smootherstep(t) * (this.to - this.from);
  }

  advance(dt: number): void {
    this.elapsed += dt;
    while (this.elapsed >= this.duration) {
      this.elapsed -= this.duration;
      this.from = this.to;
      this.to = this.destination(this.from);
      this.duration = this.nextDuration();
    }
  }

  private destination(previous: number | undefined): number {
    for (let i = 0; i < 8; i++) {
      const v = 2 * this.random.nextDouble() - 1;
      if (previous === undefined || Math.abs(v - previous) >= this.minTravel) return v;
    }
    const u = this.random.nextDouble();
    return (previous ?? 0) > 0 ? -0.8 - 0.2 * u : 0.8 + 0.2 * u;
  }

  private nextDuration(): number {
    return this.minSeconds + this.random.nextDouble() * (this.maxSeconds - this.minSeconds);
  }
}

class WanderingGlow {
  readonly driftX: Wander;
  readonly driftY: Wander;
  readonly swell: Wander;
  readonly morph: Wander;
  readonly turn: Wander;
  readonly alpha: Wander;

  constructor(random: RandomSource) {
    this.driftX = new Wander(random, 4.5, 11, 0.8);
    this.driftY = new Wander(random, 6, 13, 0.8);
    this.swell = new Wander(random, 11, 21);
    this.morph = new Wander(random, 9, 19);
    this.turn = new Wander(random, 12, 27);
    this.alpha = new Wander(random, 10, 23);
  }

  advance(dt: number): void {
    this.driftX.advance(dt);
    this.driftY.advance(dt);
    this.swell.advance(dt);
    this.morph.advance(dt);
    this.turn.advance(dt);
    this.alpha.advance(dt);
  }
}

export class AmbientBubbleMotion {
  private readonly glows: readonly WanderingGlow[];

  constructor(random: RandomSource) {
    this.glows = GLOW_ANCHORS.map(() => new WanderingGlow(random));
  }

  advance(seconds: number): void {
    for (const glow of this.glows) glow.advance(seconds);
  }

  /** The four target glows for an area of height / width `aspect`. */
  bubbles(aspect: number): AmbientBubble[] {
    return this.glows.map((glow, i) => {
      const anchor = GLOW_ANCHORS[i] ?? { x: 0.5, y: 0.5, r: 0.4 };
      return {
        center: {
          x: anchor.x + 0.3 * glow.driftX.value,
          y: (anchor.y + 0.14 * glow.driftY.value) * aspect,
        },
        radius: anchor.r * (1 + 0.08 * glow.swell.value),
        direction: { x: 1, y: 0 },
        stretch: 0,
      };
    });
  }

  appearance(index: number): GlowAppearance {
    const glow = this.glows[index];
    if (glow === undefined) return { alpha: 1, morph: 0, turn: 0 };
    return {
      alpha: 0.9 + 0.1 * glow.alpha.value,
      morph: Math.PI * glow.morph.value,
      turn: Math.PI * glow.turn.value,
    };
  }
}
