/**
 * Paints the mark on 2D canvases in two parts: the base (for a framed mark the shadowed disc
 * with its outline and the red dot), which changes only with the mark's look, and the wave
 * with its running lights, which moves with the clock on a small canvas of its own. Blurring
 * the shadow is the costly part, so it is drawn once per look, not on every tick.
 */
import {
  activeShinePosition,
  MIST_COLORS,
  type Point,
  shineAt,
  WAVE_CURVES,
  WAVE_GRADIENT_STOPS,
  WAVE_START,
  WAVE_STROKE_WIDTH,
  waveGradientAxis,
  waveSection,
} from './mistGeometry.ts';

/** Room the canvas leaves on every side of the mark's box. */
export const MARK_CANVAS_MARGIN = 12;

export interface MarkBasePaint {
  readonly size: number;
  readonly showDot: boolean;
  readonly surface: string;
  readonly outline: string;
  readonly pageBackground: string;
}

export interface WavePaint {
  /** Side of the wave's box. */
  readonly side: number;
  readonly still: boolean;
  readonly active: boolean;
  /** The mark's clock value. */
  readonly clock: number;
  /** The outside pulse's value, when there is one. */
  readonly pulse: number | undefined;
}

/** The box of the wave inside a mark of `size`: the glyph box when framed, else the whole. */
export function waveBox(
  size: number,
  framed: boolean,
  glyphSize: number | undefined,
): { readonly offset: number; readonly side: number } {
  if (!framed) return { offset: 0, side: size };
  const side = glyphSize ?? 0.62 * size;
  return { offset: (size - side) / 2, side };
}

/** A calm turn smaller than this (about a device pixel at the gradient's ends) keeps its frame. */
export const CALM_TURN_STEP = 1 / 360;

export interface WaveFrame {
  readonly clock: number;
  /** A light runs along the wave in this frame. */
  readonly lit: boolean;
}

/**
 * Whether the wave needs a new painting: always while a light runs (and once after, to clear
 * it); calm, only once the gradient has turned by `CALM_TURN_STEP`.
 */
export function waveFrameDue(previous: WaveFrame | undefined, next: WaveFrame): boolean {
  if (previous === undefined || previous.lit || next.lit) return true;
  const turned = Math.abs(next.clock - previous.clock);
  return Math.min(turned, 1 - turned) >= CALM_TURN_STEP;
}

/** Whether a light is on the wave: the running light while active, or the pulse mid-run. */
export function waveLit(paint: WavePaint): boolean {
  if (paint.still) return false;
  const pulseRuns = paint.pulse !== undefined && paint.pulse > 0 && paint.pulse < 1;
  return paint.active || pulseRuns;
}
function strokePolyline(context: CanvasRenderingContext2D, points: readonly Point[]): void {
  const [first, ...rest] = points;
  if (first === undefined) return;
  context.beginPath();
  context.moveTo(first.x, first.y);
  for (const point of rest) context.lineTo(point.x, point.y);
  context.stroke();
}

function drawShine(context: CanvasRenderingContext2D, x: number): void {
  const shine = shineAt(x);
  if (shine === undefined || shine.to <= shine.from) return;
  context.strokeStyle = `rgba(255, 255, 255, ${shine.alpha})`;
  strokePolyline(context, waveSection(shine.from, shine.to));
}

function disc(context: CanvasRenderingContext2D, x: number, y: number, radius: number): void {
  context.beginPath();
  context.arc(x, y, radius, 0, Math.PI * 2);
}

/** The base of a framed mark, in the mark's box coordinates. */
export function paintMarkBase(context: CanvasRenderingContext2D, paint: MarkBasePaint): void {
  const w = paint.size;
  context.save();
  context.shadowColor = 'rgba(0, 0, 0, 0.18)';
  context.shadowBlur = 8;
  context.shadowOffsetY = 2;
  context.fillStyle = paint.surface;
  disc(context, w / 2, w / 2, w / 2);
  context.fill();
  context.restore();
  context.lineWidth = 1;
  context.strokeStyle = paint.outline;
  disc(context, w / 2, w / 2, (w - 1) / 2);
  context.stroke();
  if (paint.showDot) {
    context.fillStyle = paint.pageBackground;
    disc(context, w - 2, 2, 7);
    context.fill();
    context.fillStyle = MIST_COLORS.dot;
    disc(context, w - 2, 2, 5);
    context.fill();
  }
}

/** The wave and its lights, in the coordinates of its box (`side` × `side`). */
export function paintWave(context: CanvasRenderingContext2D, paint: WavePaint): void {
  context.save();
  context.scale(paint.side / 24, paint.side / 24);
  const axis = waveGradientAxis(paint.still ? 0 : paint.clock * Math.PI * 2);
  const gradient = context.createLinearGradient(axis.start.x, axis.start.y, axis.end.x, axis.end.y);
  for (const [stop, color] of WAVE_GRADIENT_STOPS) gradient.addColorStop(stop, color);
  context.lineWidth = WAVE_STROKE_WIDTH;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.strokeStyle = gradient;
  context.beginPath();
  context.moveTo(WAVE_START.x, WAVE_START.y);
  for (const [c1, c2, end] of WAVE_CURVES)
    context.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
  context.stroke();

  if (!paint.still) {
    if (paint.active) drawShine(context, activeShinePosition(paint.clock));
    if (paint.pulse !== undefined) drawShine(context, paint.pulse);
  }
  context.restore();
}
