/**
 * The dock's painted tab glyphs on a 24-unit grid: the activity glyph (three lines that shrink
 * towards the centre and spring back one after another on a tap) and the "me" glyph (head and
 * shoulders, filled by the selection value). `tap` runs 0 → 1 over 520 ms.
 */
import { type Curve, cubicBezier } from '#framework/router/index.ts';

export const DOCK_TAP_MS = 520;

const LINES = [
  { from: 6.0, to: 18.0, y: 6.5 },
  { from: 7.5, to: 16.5, y: 12.0 },
  { from: 4.5, to: 19.5, y: 17.5 },
] as const;

const LINE_CURVE = cubicBezier(0.3, 1.3, 0.5, 1.0);
const HEAD_CURVE = cubicBezier(0.3, 1.6, 0.5, 1.0);
const BODY_CURVE = cubicBezier(0.2, 0.8, 0.2, 1.0);

/** The tap spring of one part: up to `peak` of its run it rises, then it falls back; 0 at rest. */
export function pulse(
  tap: number,
  curve: Curve,
  duration: number,
  peak: number,
  delay = 0,
): number {
  if (tap <= 0 || tap >= 1) return 0;
  const u = Math.min(1, Math.max(0, (tap * DOCK_TAP_MS - delay) / duration));
  return u < peak ? curve(u / peak) : 1 - curve((u - peak) / (1 - peak));
}

/** Half lengths of the activity lines at a tap value. */
export function activityHalfLengths(tap: number): number[] {
  return LINES.map((line, i) => {
    const s = pulse(tap, LINE_CURVE, 420, 0.35, 50 * i);
    return ((line.to - line.from) / 2) * (1 - 0.65 * s);
  });
}

export interface DockIconPaint {
  readonly activity: boolean;
  readonly selection: number;
  readonly color: string;
  readonly tap: number;
}

export function paintDockIcon(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  paint: DockIconPaint,
): void {
  context.save();
  context.clearRect(0, 0, width, height);
  context.scale(width / 24, height / 24);
  context.strokeStyle = paint.color;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  if (paint.activity) {
    context.lineWidth = 1.7 + 0.8 * paint.selection;
    const halves = activityHalfLengths(paint.tap);
    LINES.forEach((line, i) => {
      const half = halves[i] ?? 0;
      context.beginPath();
      context.moveTo(12 - half, line.y);
      context.lineTo(12 + half, line.y);
      context.stroke();
    });
  } else {
    context.lineWidth = 1.7;
    context.fillStyle = paint.color;
    const p = pulse(paint.tap, HEAD_CURVE, 460, 0.3);
    context.save();
    context.translate(12, 8.2 + 1.5 * p);
    context.scale(1 - 0.18 * p, 1 - 0.18 * p);
    context.beginPath();
    context.arc(0, 0, 3.8, 0, Math.PI * 2);
    context.globalAlpha = paint.selection;
    context.fill();
    context.globalAlpha = 1;
    context.stroke();
    context.restore();
    const q = pulse(paint.tap, BODY_CURVE, 400, 0.3);
    context.save();
    context.translate(0, 20);
    context.scale(1, 1 - 0.14 * q);
    context.translate(0, -20);
    context.beginPath();
    context.moveTo(4.8, 20);
    context.arc(12, 20, 7.2, Math.PI, 0);
    context.closePath();
    context.globalAlpha = paint.selection;
    context.fill();
    context.globalAlpha = 1;
    context.stroke();
    context.restore();
  }
  context.restore();
}

/** The dock's bottom margin: never under 12 px, else the system inset less 4 px. */
export function dockBottomMargin(bottomInset: number): number {
  return Math.max(12, bottomInset - 4);
}

/** The dock's width in a window: 284 : 56, at most 340 px, within 28 px side margins. */
export function dockWidth(windowWidth: number): number {
  return Math.max(0, Math.min(340, windowWidth - 56));
}
