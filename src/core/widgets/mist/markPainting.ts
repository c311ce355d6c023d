/**
 * Paints the mark on a 2D canvas: for a framed mark the shadowed disc with its outline, then
 * the gradient wave, its running lights and, for a framed mark with news, the red dot.
 * Coordinates are those of the mark's box (`size` × `size`); the caller leaves room around it
 * for the shadow and the dot.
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

export interface MarkPaint {
  readonly size: number;
  /** Side of the wave's box inside a framed mark; 62 % of `size` when absent. */
  readonly glyphSize: number | undefined;
  readonly framed: boolean;
  readonly still: boolean;
  readonly active: boolean;
  readonly showDot: boolean;
  /** The mark's clock value. */
  readonly clock: number;
  /** The outside pulse's value, when there is one. */
  readonly pulse: number | undefined;
  readonly surface: string;
  readonly outline: string;
  readonly pageBackground: string;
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

export function paintMark(context: CanvasRenderingContext2D, paint: MarkPaint): void {
  const w = paint.size;
  context.save();
  if (paint.framed) {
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
    const g = paint.glyphSize ?? 0.62 * w;
    context.translate((w - g) / 2, (w - g) / 2);
    context.scale(g / 24, g / 24);
  } else {
    context.scale(w / 24, w / 24);
  }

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

  if (paint.showDot && paint.framed) {
    context.fillStyle = paint.pageBackground;
    disc(context, w - 2, 2, 7);
    context.fill();
    context.fillStyle = MIST_COLORS.dot;
    disc(context, w - 2, 2, 5);
    context.fill();
  }
}
