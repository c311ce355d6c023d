/**
 * Pseudo-random sources. `SeededRandom` gives the same sequence for the same seed (tests and
 * models that fork child sources); `unseededRandom` starts one from the platform's entropy.
 */

export interface RandomSource {
  /** A double uniformly in [0, 1) with 53 random bits. */
  nextDouble(): number;
  /** An integer uniformly in [0, max); `max` is at most 2^32. */
  nextInt(max: number): number;
}

/** A small counter-based generator (SplitMix32-style mixing); not for secrets. */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  private nextUint32(): number {
    this.state = (this.state + 0x9e3779b9) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  }

  nextDouble(): number {
    const high = this.nextUint32() >>> 5; // 27 bits
    const low = this.nextUint32() >>> 6; // 26 bits
    return (high * 67108864 + low) / 9007199254740992;
  }

  nextInt(max: number): number {
    if (!(max > 0) || max > 0x100000000) throw new RangeError(`nextInt: bad bound ${max}`);
    return Math.floor(this.nextDouble() * max);
  }
}

/** A source seeded from the platform's entropy, different on every call. */
export function unseededRandom(): RandomSource {
  const seed = new Uint32Array(1);
  crypto.getRandomValues(seed);
  return new SeededRandom(seed[0] ?? 0);
}
