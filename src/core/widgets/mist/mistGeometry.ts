/**
 * Geometry and colours of the mist: the mark's wave path in its 24-unit design box, the
 * running light along it, the mark's look from its fields, the backdrop's three drifting
 * clouds and the 125° mist gradient across a rectangle. Plain numbers, no drawing.
 */

export type MistPhase = 'calm' | 'listening' | 'thinking';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const MIST_COLORS = {
  pink: '#FF8DB2',
  markPink: '#FF8FB1',
  lavender: '#A99BFF',
  teal: '#3ED7C7',
  apricot: '#FFC48C',
  dot: '#FF4D5E',
  badge: '#D43B3B',
} as const;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A cubic Bézier easing curve through (0, 0) and (1, 1) with the given control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number): number =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(y1, y2, s);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

// ---------------------------------------------------------------------------------------------
// The mark

/** The wave: a start point and four cubic segments (control, control, end) in the design box. */
export const WAVE_START: Point = { x: 3, y: 12 };
export const WAVE_CURVES: readonly (readonly [Point, Point, Point])[] = [
  [
    { x: 5.2, y: 12 },
    { x: 5.2, y: 8.5 },
    { x: 7.5, y: 8.5 },
  ],
  [
    { x: 9.8, y: 8.5 },
    { x: 9.8, y: 15.5 },
    { x: 12, y: 15.5 },
  ],
  [
    { x: 14.3, y: 15.5 },
    { x: 14.3, y: 8.5 },
    { x: 16.5, y: 8.5 },
  ],
  [
    { x: 18.8, y: 8.5 },
    { x: 18.8, y: 12 },
    { x: 21, y: 12 },
  ],
];

export const WAVE_STROKE_WIDTH = 2.2;
export const WAVE_GRADIENT_STOPS: readonly (readonly [number, string])[] = [
  [0, MIST_COLORS.markPink],
  [0.4, MIST_COLORS.lavender],
  [0.75, MIST_COLORS.teal],
  [1, MIST_COLORS.apricot],
];

const STEPS_PER_CURVE = 48;

function cubicPoint(p0: Point, [c1, c2, p1]: readonly [Point, Point, Point], s: number): Point {
  const u = 1 - s;
  return {
    x: u * u * u * p0.x + 3 * u * u * s * c1.x + 3 * u * s * s * c2.x + s * s * s * p1.x,
    y: u * u * u * p0.y + 3 * u * u * s * c1.y + 3 * u * s * s * c2.y + s * s * s * p1.y,
  };
}

/** The wave flattened to a polyline, with the path length up to each point. */
function flattenWave(): { points: Point[]; lengths: number[] } {
  const points: Point[] = [WAVE_START];
  const lengths = [0];
  let from = WAVE_START;
  let total = 0;
  for (const curve of WAVE_CURVES) {
    for (let i = 1; i <= STEPS_PER_CURVE; i++) {
      const point = cubicPoint(from, curve, i / STEPS_PER_CURVE);
      const last = points[points.length - 1] ?? point;
      total += Math.hypot(point.x - last.x, point.y - last.y);
      points.push(point);
      lengths.push(total);
    }
    from = curve[2];
  }
  return { points, lengths };
}

const flat = flattenWave();

/** Length of the wave path in design units. */
export const WAVE_LENGTH: number = flat.lengths[flat.lengths.length - 1] ?? 0;

function pointAtLength(distance: number): Point {
  const { points, lengths } = flat;
  let low = 0;
  let high = lengths.length - 1;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if ((lengths[mid] ?? 0) < distance) low = mid;
    else high = mid;
  }
  const a = points[low] ?? WAVE_START;
  const b = points[high] ?? a;
  const la = lengths[low] ?? 0;
  const lb = lengths[high] ?? la;
  const f = lb > la ? (distance - la) / (lb - la) : 0;
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

/** The wave between two path lengths, as a polyline. */
export function waveSection(from: number, to: number): Point[] {
  const start = clamp(from, 0, WAVE_LENGTH);
  const end = clamp(to, 0, WAVE_LENGTH);
  if (end <= start) return [];
  const section = [pointAtLength(start)];
  flat.lengths.forEach((length, i) => {
    const point = flat.points[i];
    if (length > start && length < end && point !== undefined) section.push(point);
  });
  section.push(pointAtLength(end));
  return section;
}

export interface Shine {
  readonly from: number;
  readonly to: number;
  /** White at this alpha. */
  readonly alpha: number;
}

/** The light at position `x` of its run: a 14-unit section that fades in and out at the ends. */
export function shineAt(x: number): Shine | undefined {
  if (!(x > 0 && x < 1)) return undefined;
  const fadeIn = clamp(x / 0.15, 0, 1);
  const fadeOut = clamp((1 - x) / 0.15, 0, 1);
  const start = x * (WAVE_LENGTH + 14) - 14;
  return {
    from: clamp(start, 0, WAVE_LENGTH),
    to: clamp(start + 14, 0, WAVE_LENGTH),
    alpha: fadeIn * fadeOut * 0.85,
  };
}

/** The running light's position on the mark's clock: it crosses in the first three quarters. */
export function activeShinePosition(clock: number): number {
  return clamp(clock / 0.75, 0, 1);
}

/** The gradient axis (top-left to bottom-right of the design box) turned about its centre. */
export function waveGradientAxis(angle: number): { start: Point; end: Point } {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const turn = (x: number, y: number): Point => ({
    x: 12 + (x - 12) * cos - (y - 12) * sin,
    y: 12 + (x - 12) * sin + (y - 12) * cos,
  });
  return { start: turn(0, 0), end: turn(24, 24) };
}

export interface MarkFields {
  readonly phase: MistPhase;
  readonly busy: boolean;
  readonly animate: boolean;
  readonly framed: boolean;
  readonly rimGlow: boolean;
  readonly hasNew: boolean;
  readonly unreadCount: number;
}

export interface MarkLook {
  /** Thinking while busy and calm; listening and thinking are drawn alike. */
  readonly phase: MistPhase;
  /** The running light crosses the wave. */
  readonly active: boolean;
  /** No motion: gradient unrotated, no lights. */
  readonly still: boolean;
  readonly periodMs: number;
  readonly showGlow: boolean;
  /** Stronger glow: something new waits. */
  readonly attention: boolean;
  readonly showDot: boolean;
  /** The badge's text; undefined for no badge. */
  readonly badge: string | undefined;
}

export const CALM_PERIOD_MS = 20_000;
export const ACTIVE_PERIOD_MS = 1_600;

export function markPeriodMs(phase: MistPhase, busy: boolean): number {
  return phase !== 'calm' || busy ? ACTIVE_PERIOD_MS : CALM_PERIOD_MS;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function markLook(fields: MarkFields, reducedMotion: boolean): MarkLook {
  const phase = fields.phase === 'calm' && fields.busy ? 'thinking' : fields.phase;
  return {
    phase,
    active: phase !== 'calm',
    still: reducedMotion || !fields.animate,
    periodMs: markPeriodMs(fields.phase, fields.busy),
    showGlow: fields.framed && fields.rimGlow,
    attention: fields.hasNew || fields.unreadCount >= 1,
    showDot: fields.framed && fields.hasNew && fields.unreadCount < 1,
    badge: fields.framed && fields.unreadCount > 0 ? badgeText(fields.unreadCount) : undefined,
  };
}

/** The rim glow's sweep colours (a full turn back to pink) at their alpha. */
export function rimGlowColors(attention: boolean): string[] {
  const alpha = attention ? 0.5 : 0.2;
  return [
    MIST_COLORS.markPink,
    MIST_COLORS.lavender,
    MIST_COLORS.teal,
    MIST_COLORS.apricot,
    MIST_COLORS.markPink,
  ].map((hex) => hexWithAlpha(hex, alpha));
}

export function hexWithAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}

// ---------------------------------------------------------------------------------------------
// The backdrop

/** The backdrop's one clock: every cloud swings out and back on its own half-period. */
export const BACKDROP_PERIOD_MS = 1_008_000;

export interface Cloud {
  readonly color: string;
  /** Opacity at intensity 1. */
  readonly alpha: number;
  readonly halfPeriodS: number;
  /** The resting rectangle; `left` counts from the right edge when `fromRight` is set. */
  readonly base: Rect;
  readonly fromRight: boolean;
  /** Movement and growth of the centred rectangle at full swing. */
  readonly move: Point;
  readonly grow: number;
}

export const CLOUDS: readonly Cloud[] = [
  {
    color: MIST_COLORS.pink,
    alpha: 0.32,
    halfPeriodS: 14,
    base: { left: -60, top: -40, width: 220, height: 180 },
    fromRight: false,
    move: { x: 66, y: 46.8 },
    grow: 0.14,
  },
  {
    color: MIST_COLORS.teal,
    alpha: 0.32,
    halfPeriodS: 16,
    base: { left: -160, top: -30, width: 240, height: 200 },
    fromRight: true,
    move: { x: -67.2, y: -44 },
    grow: -0.1,
  },
  {
    color: MIST_COLORS.lavender,
    alpha: 0.24,
    halfPeriodS: 18,
    base: { left: 80, top: 40, width: 200, height: 160 },
    fromRight: false,
    move: { x: 48, y: -44.8 },
    grow: 0.12,
  },
];

/** A cloud's swing (0 at rest, 1 at full) at clock value `phase` in [0, 1). */
export function cloudSwing(cloud: Cloud, phase: number): number {
  const m = ((phase * (BACKDROP_PERIOD_MS / 1000)) / cloud.halfPeriodS) % 2;
  return easeInOut(m <= 1 ? m : 2 - m);
}

export function cloudAlpha(cloud: Cloud, intensity: number): number {
  return clamp(cloud.alpha * intensity, 0, 1);
}

/** The cloud's oval at swing `s` in a backdrop `width` wide. */
export function cloudRect(cloud: Cloud, s: number, width: number): Rect {
  const scale = 1 + cloud.grow * s;
  const w = cloud.base.width * scale;
  const h = cloud.base.height * scale;
  const left = (cloud.fromRight ? width + cloud.base.left : cloud.base.left) + cloud.move.x * s;
  const top = cloud.base.top + cloud.move.y * s;
  return {
    left: left - (w - cloud.base.width) / 2,
    top: top - (h - cloud.base.height) / 2,
    width: w,
    height: h,
  };
}

/** The same oval as a CSS transform of the resting rectangle (origin at its centre). */
export function cloudTransform(cloud: Cloud, s: number): string {
  const scale = 1 + cloud.grow * s;
  return `translate(${cloud.move.x * s}px, ${cloud.move.y * s}px) scale(${scale})`;
}

// ---------------------------------------------------------------------------------------------
// The mist gradient

export interface MistShader {
  readonly start: Point;
  readonly end: Point;
  readonly colors: readonly string[];
  readonly stops: readonly number[];
  /** The same gradient as a CSS background across the rectangle. */
  readonly css: string;
  /** The gradient for a canvas whose coordinates are those of the rectangle. */
  createCanvasGradient(context: CanvasRenderingContext2D): CanvasGradient;
}

const SHADER_ANGLE = (125 * Math.PI) / 180;
const SHADER_COLORS = [
  MIST_COLORS.pink,
  MIST_COLORS.lavender,
  MIST_COLORS.teal,
  MIST_COLORS.apricot,
] as const;
const SHADER_STOPS = [0, 0.36, 0.66, 1] as const;

/** The mist colours as a CSS-style linear gradient at 125° across `rect`. */
export function cssMistShader(rect: Rect): MistShader {
  const dx = Math.sin(SHADER_ANGLE);
  const dy = -Math.cos(SHADER_ANGLE);
  const length = rect.width * Math.abs(dx) + rect.height * Math.abs(dy);
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const start = { x: cx - (dx * length) / 2, y: cy - (dy * length) / 2 };
  const end = { x: cx + (dx * length) / 2, y: cy + (dy * length) / 2 };
  const css = `linear-gradient(125deg, ${SHADER_COLORS.map((color, i) => `${color} ${(SHADER_STOPS[i] ?? 0) * 100}%`).join(', ')})`;
  return {
    start,
    end,
    colors: SHADER_COLORS,
    stops: SHADER_STOPS,
    css,
    createCanvasGradient(context) {
      const gradient = context.createLinearGradient(start.x, start.y, end.x, end.y);
      SHADER_COLORS.forEach((color, i) => {
        gradient.addColorStop(SHADER_STOPS[i] ?? 0, color);
      });
      return gradient;
    },
  };
}
