/**
 * The glows as drawn: they follow their wandering targets with soft contact behaviour. Glows
 * that come near attract each other; once touching they stretch towards each other and a
 * bridge joins them; the bridge thins as they part and breaks after they have stayed apart for
 * a while. The caller steps the field at most 1/60 s at a time.
 */
import type { AmbientBubble, Vec } from './ambientBubbleMotion.ts';

export interface AmbientBridge {
  /** Indexes of the joined glows, first < second. */
  readonly first: number;
  readonly second: number;
  /** Width factor of the waist, 0 to 1. */
  readonly neck: number;
  /** Opacity factor, 0 to 1. */
  readonly strength: number;
}

/**
 * State of one touching pair, kept from step to step until release reaches 1; a later touch starts
 * again from zeros.
 */
export interface AmbientContact {
  age: number;
  /**
   * Progress towards breaking, 0 to 1: it fills in 3.4 s beyond the break distance and drains in
   * 2.2 s within it.
   */
  release: number;
  tension: number;
  strength: number;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * Smoothstep with flat ends; callers clamp the input to 0 to 1 first.
 */
function ease(v: number): number {
  return v * v * (3 - 2 * v);
}

function length(v: Vec): number {
  return Math.hypot(v.x, v.y);
}

function lerp(a: Vec, b: Vec, t: number): Vec {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

export class AmbientBubbleField {
  bubbles: AmbientBubble[];
  bridges: AmbientBridge[] = [];
  private readonly offsets: Vec[];
  private readonly directions: Vec[];
  private readonly stretches: number[];
  /** Keyed "i:j" with i < j. */
  readonly contacts = new Map<string, AmbientContact>();

  constructor(bubbles: readonly AmbientBubble[]) {
    this.bubbles = bubbles.map((b) => ({ ...b }));
    this.offsets = bubbles.map(() => ({ x: 0, y: 0 }));
    this.directions = bubbles.map(() => ({ x: 1, y: 0 }));
    this.stretches = bubbles.map(() => 0);
  }

  /**
   * Works out pushes, stretch claims and bridges for each pair, then moves each glow's smoothed
   * offset, stretch and axis towards them. Distances are taken between the targets, not the drawn
   * glows, so the pull cannot feed back into the contact tests.
   */
  follow(targets: readonly AmbientBubble[], dt: number): void {
    const n = targets.length;
    const push: Vec[] = targets.map(() => ({ x: 0, y: 0 }));
    const targetStretch = targets.map(() => 0);
    const targetDirection = targets.map((_, i) => this.directions[i] ?? { x: 1, y: 0 });
    const bridges: AmbientBridge[] = [];
    // Exponential decay makes the smoothing depend on elapsed time rather than step count; 1/60 s
    // closes about 1.5% of the tension's gap.
    const k1 = Math.exp(-dt / 1.1);
    const k2 = Math.exp(-dt / 0.95);

    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const ti = targets[i];
        const tj = targets[j];
        if (ti === undefined || tj === undefined) continue;
        const d = { x: tj.center.x - ti.center.x, y: tj.center.y - ti.center.y };
        const a = length(d);
        const u = a > 1e-8 ? { x: d.x / a, y: d.y / a } : { x: 1, y: 0 };
        const rmin = Math.min(ti.radius, tj.radius);
        const s = 0.65 * (ti.radius + tj.radius);
        const e = 0.9 * s;
        const key = `${i}:${j}`;
        let contact = this.contacts.get(key);
        if (contact === undefined && a < e) {
          contact = { age: 0, release: 0, tension: 0, strength: 0 };
          this.contacts.set(key, contact);
        }
        let f: number;
        if (contact === undefined) {
          const b = 1.3 * s;
          // Pull before contact grows linearly from 0 at distance b to 0.055 × rmin at e. For two
          // radii of 0.3 at distance 0.4: 0.0165 × (0.507 − 0.4) / 0.156 ≈ 0.0113.
          f = a > e && a < b ? (0.055 * rmin * (b - a)) / (b - e) : 0;
        } else {
          contact.age += dt;
          // Contact forms below 0.9 s but loosens only beyond 1.65 s; the gap keeps a pair near
          // one threshold from flickering.
          const g = 1.65 * s;
          contact.release = clamp01(
            a > g ? contact.release + dt / 3.4 : contact.release - dt / 2.2,
          );
          if (contact.release >= 1) {
            this.contacts.delete(key);
            continue;
          }
          contact.tension += (clamp01((a - e) / (g - e)) - contact.tension) * (1 - k1);
          // Aims at 0 while the centres are closer than 0.52 s and at 1 from 1.12 s, so deeply
          // overlapping glows show no bridge.
          contact.strength += (ease(clamp01((a / s - 0.52) / 0.6)) - contact.strength) * (1 - k2);
          const fade = 1 - ease(clamp01(contact.release));
          const presence = ease(clamp01(contact.age / 2.2)) * fade;
          f = rmin * (0.055 + 0.22 * contact.tension) * presence * clamp01(a / e);
          // A glow in several contacts takes its stretch and axis from the strongest claim; claims
          // are not added up.
          const claim = contact.tension * presence;
          if (claim > (targetStretch[i] ?? 0)) {
            targetStretch[i] = claim;
            targetDirection[i] = u;
          }
          if (claim > (targetStretch[j] ?? 0)) {
            targetStretch[j] = claim;
            targetDirection[j] = { x: -u.x, y: -u.y };
          }
          // The neck runs from 1 without tension to 0.1 at full tension, and the fade takes it to
          // 0 as release completes.
          bridges.push({
            first: i,
            second: j,
            neck: (0.9 * (1 - contact.tension) ** 0.85 + 0.1) * fade,
            strength: presence * contact.strength,
          });
        }
        const pi = push[i];
        const pj = push[j];
        if (pi !== undefined) push[i] = { x: pi.x + u.x * f, y: pi.y + u.y * f };
        if (pj !== undefined) push[j] = { x: pj.x - u.x * f, y: pj.y - u.y * f };
      }
    }

    const alpha = 1 - Math.exp(-dt / 1.05);
    const beta = 1 - Math.exp(-dt / 1.4);
    this.bubbles = targets.map((target, j) => {
      const r = target.radius;
      let p = push[j] ?? { x: 0, y: 0 };
      const size = length(p);
      // Pushes from several neighbours add up, so the sum is limited to 0.28 of the radius,
      // keeping its direction.
      if (size > 0.28 * r) p = { x: (p.x / size) * 0.28 * r, y: (p.y / size) * 0.28 * r };
      const offset = lerp(this.offsets[j] ?? { x: 0, y: 0 }, p, alpha);
      this.offsets[j] = offset;
      const stretch =
        (this.stretches[j] ?? 0) +
        (0.34 * (targetStretch[j] ?? 0) - (this.stretches[j] ?? 0)) * beta;
      this.stretches[j] = stretch;
      const current = this.directions[j] ?? { x: 1, y: 0 };
      const q = lerp(current, targetDirection[j] ?? current, alpha);
      const ql = length(q);
      // Blending opposite axes can cancel to almost zero length; the old axis then stays, which
      // avoids a division by zero.
      const direction = ql > 1e-8 ? { x: q.x / ql, y: q.y / ql } : current;
      this.directions[j] = direction;
      return {
        center: { x: target.center.x + offset.x, y: target.center.y + offset.y },
        radius: r,
        direction,
        stretch,
      };
    });
    this.bridges = bridges;
  }
}
