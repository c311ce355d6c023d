/**
 * The drawing of the start-up splash's listening mark, in the mark's own units (a canvas
 * scaled so that the mark fits the screen): three dots pop in, bounce and gather at the peaks
 * of a wave, the wave draws itself and glows, and the finished mark stands. Pure geometry and
 * colour here; `paintListeningSplash` draws one frame on a 2D canvas.
 */
import { cubicBezier } from '#framework/router/index.ts';

export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** Pink, violet, teal, orange. */
export const MARK_COLORS: readonly (readonly [number, number, number])[] = [
  [0xff, 0x8f, 0xb1],
  [0xa9, 0x9b, 0xff],
  [0x3e, 0xd7, 0xc7],
  [0xff, 0xc4, 0x8c],
];
const COLOR_STOPS = [0, 0.35, 0.7, 1.0];

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type Cubic = readonly [Point, Point, Point, Point];

/** The wave: four cubic segments from (−9, 0) to (9, 0) through the three peaks. */
export const WAVE: readonly Cubic[] = [
  [
    { x: -9, y: 0 },
    { x: -6.8, y: 0 },
    { x: -6.8, y: -3.5 },
    { x: -4.5, y: -3.5 },
  ],
  [
    { x: -4.5, y: -3.5 },
    { x: -2.2, y: -3.5 },
    { x: -2.2, y: 3.5 },
    { x: 0, y: 3.5 },
  ],
  [
    { x: 0, y: 3.5 },
    { x: 2.2, y: 3.5 },
    { x: 2.3, y: -3.5 },
    { x: 4.5, y: -3.5 },
  ],
  [
    { x: 4.5, y: -3.5 },
    { x: 6.7, y: -3.5 },
    { x: 6.8, y: 0 },
    { x: 9, y: 0 },
  ],
];

const ANCHORS: readonly Point[] = [
  { x: -4.5, y: -3.5 },
  { x: 0, y: 3.5 },
  { x: 4.5, y: -3.5 },
];

export function clamp01(v: number): number {
  return Math.min(Math.max(v, 0), 1);
}

export function segment(v: number, from: number, to: number): number {
  return clamp01((v - from) / (to - from));
}

function cubicPoint([p0, p1, p2, p3]: Cubic, t: number): Point {
  const u = 1 - t;
  return {
    x: u * u * u * p0.x + 3 * u * u * t * p1.x + 3 * u * t * t * p2.x + t * t * t * p3.x,
    y: u * u * u * p0.y + 3 * u * u * t * p1.y + 3 * u * t * t * p2.y + t * t * t * p3.y,
  };
}

/** The wave's length, measured along 64 chords a segment. */
export const WAVE_LENGTH = WAVE.reduce((sum, cubic) => {
  let length = 0;
  let previous = cubic[0];
  for (let i = 1; i <= 64; i++) {
    const point = cubicPoint(cubic, i / 64);
    length += Math.hypot(point.x - previous.x, point.y - previous.y);
    previous = point;
  }
  return sum + length;
}, 0);

/** The colour at `x` (0 to 1) of the pink → violet → teal → orange ramp, as [r, g, b]. */
export function rampColor(x: number): readonly [number, number, number] {
  let k = 0;
  while (k < 2 && (COLOR_STOPS[k + 1] as number) < x) k += 1;
  const from = COLOR_STOPS[k] as number;
  const to = COLOR_STOPS[k + 1] as number;
  const t = clamp01((x - from) / (to - from));
  const a = MARK_COLORS[k] as readonly [number, number, number];
  const b = MARK_COLORS[k + 1] as readonly [number, number, number];
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** The colour of the flowing band at `position` for main progress `a`. */
export function flowColor(position: number, a: number): readonly [number, number, number] {
  const raw = (position - (a / 2 - 0.12) * 15) / 24;
  const m = ((raw % 2) + 2) % 2;
  return rampColor(1 - Math.abs(1 - m));
}

export interface Dot {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

/** The three dots of the intro at intro value `intro`; a dot not yet grown has radius 0. */
export function introDots(intro: number): Dot[] {
  return [0, 1, 2].map((k) => {
    const t = clamp01((intro - 0.28 * k) / 0.36);
    return { x: (k - 1) * 3.08, y: 0, r: 0.682 * easeOutBack(t) };
  });
}

/** The three dots of the main phase at progress `a`. */
export function mainDots(a: number): Dot[] {
  const rise = easeInCubic(segment(a, 0.125, 0.5));
  const spread = easeInOutCubic(segment(a, 0.3, 0.5));
  const bounce = a < 0.125 ? 0 : a >= 0.5 ? 1 : Math.sin(((2 * a - 0.25) * 10 * Math.PI) / 3);
  const grow = easeInOutCubic(segment(a, 0.275, 0.5));
  return ANCHORS.map((anchor, k) => {
    const rest = (k - 1) * 3.08;
    return {
      x: rest + (anchor.x - rest) * spread,
      y: anchor.y * rise * bounce,
      r: (0.62 + 0.38 * grow) * 1.1,
    };
  });
}

export interface SplashFrame {
  /** The main animation's value, 0 to 1. */
  readonly progress: number;
  /** The intro's value, 0 to 1. */
  readonly intro: number;
  readonly reduceMotion: boolean;
  readonly started: boolean;
}

function rgb([r, g, b]: readonly [number, number, number], alpha = 1): string {
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${alpha})`;
}

function wavePath(): Path2D {
  const path = new Path2D();
  const first = WAVE[0] as Cubic;
  path.moveTo(first[0].x, first[0].y);
  for (const [, c1, c2, end] of WAVE) path.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
  return path;
}

/** Paints one frame over a `width` × `height` canvas (CSS pixels, the context already scaled). */
export function paintListeningSplash(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  frame: SplashFrame,
): void {
  const s = Math.min(width / 720, height / 1280) * 11.5;
  context.save();
  context.translate(width / 2, height / 2);
  context.scale(s, s);
  const a = frame.reduceMotion ? 1 : frame.progress;
  if (!frame.started) {
    introDots(frame.intro).forEach((dot, k) => {
      if (dot.r <= 0) return;
      context.fillStyle = rgb(MARK_COLORS[k] as readonly [number, number, number]);
      context.beginPath();
      context.arc(dot.x, dot.y, dot.r, 0, Math.PI * 2);
      context.fill();
    });
    context.restore();
    return;
  }
  const shader = context.createLinearGradient(-12, -4, 12, 4);
  for (let k = 0; k <= 48; k++) shader.addColorStop(k / 48, rgb(flowColor(k / 2, a)));
  const path = wavePath();
  const stroke = (widthUnits: number, alpha: number, blur: number, dash?: number): void => {
    context.save();
    context.globalAlpha = alpha;
    context.strokeStyle = shader;
    context.lineWidth = widthUnits;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    if (blur > 0) context.filter = `blur(${blur * s}px)`;
    if (dash !== undefined) context.setLineDash([dash, WAVE_LENGTH + 1]);
    context.stroke(path);
    context.restore();
  };
  const glow = (level: number, dash?: number): void => {
    stroke(2.53, 0.42 * level, 0.54, dash);
    stroke(2.31, 0.32 * level, 0.2, dash);
  };
  const logo = (dash?: number): void => {
    glow(1, dash);
    stroke(2.2, 1, 0, dash);
  };
  if (a >= 0.74) {
    logo();
    context.restore();
    return;
  }
  const g = easeInOutCubic(segment(a, 0.63, 0.83));
  if (g > 0) glow(g);
  const d = easeOutCubic(segment(a, 0.51, 0.7));
  if (d > 0) logo(d * WAVE_LENGTH);
  context.fillStyle = shader;
  for (const dot of mainDots(a)) {
    context.beginPath();
    context.arc(dot.x, dot.y, dot.r, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}

/** How the mark and the backdrop stand at exit value `e` and intro value `i`. */
export function splashComposition(intro: number, exit: number) {
  const i = easeOutCubic(intro);
  const e = easeInOutCubic(exit);
  return {
    backdropOpacity: 1 - e,
    markOpacity: i * (1 - e),
    scale: (0.96 + 0.04 * i) * (1 - 0.9 * e),
    /** The share of the way to the target. */
    travel: e,
  };
}
