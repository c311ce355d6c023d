/**
 * The voice bar's two paintings: the 1-px outline (the mist gradient while held) and the soft
 * colour mist behind the live transcript.
 */
import { cssMistShader } from '#core/widgets/mist/index.ts';

export const VOICE_MIST_HEIGHT = 96;

function roundedRect(ctx: CanvasRenderingContext2D, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(0.5, 0.5, Math.max(0, w - 1), Math.max(0, h - 1), r);
}

/** A 1-px stroke on the bar's rectangle inset by 0.5 px, radius 27.5. */
export function paintVoiceBarBorder(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  active: boolean,
  color: string,
): void {
  ctx.clearRect(0, 0, width, height);
  roundedRect(ctx, width, height, 27.5);
  ctx.lineWidth = 1;
  ctx.strokeStyle = active
    ? cssMistShader({ left: 0, top: 0, width, height }).createCanvasGradient(ctx)
    : color;
  ctx.stroke();
}

/** The mist band at the bottom of the canvas, at most 320 px wide, blurred with sigma 24. */
export function paintVoiceTranscriptMist(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  const w = Math.min(320, Math.max(0, width));
  const h = VOICE_MIST_HEIGHT;
  ctx.save();
  ctx.translate((width - w) / 2, height - h - 24);
  ctx.beginPath();
  ctx.moveTo(-12, 0.24 * h);
  ctx.bezierCurveTo(0.03 * w, -0.32 * h, 0.25 * w, -0.16 * h, 0.45 * w, -0.12 * h);
  ctx.bezierCurveTo(0.67 * w, -0.36 * h, 0.95 * w, -0.05 * h, w + 12, 0.28 * h);
  ctx.bezierCurveTo(w + 30, 0.72 * h, 0.96 * w, 1.14 * h, 0.75 * w, 1.12 * h);
  ctx.bezierCurveTo(0.55 * w, 1.35 * h, 0.35 * w, 0.98 * h, 0.2 * w, 1.18 * h);
  ctx.bezierCurveTo(-18, 1.24 * h, -28, 0.64 * h, -12, 0.24 * h);
  ctx.closePath();
  const fill = ctx.createLinearGradient(0, 0, w, 0);
  fill.addColorStop(0, 'rgba(62, 215, 199, 0.28)');
  fill.addColorStop(0.5, 'rgba(89, 184, 240, 0.34)');
  fill.addColorStop(1, 'rgba(169, 155, 255, 0.30)');
  ctx.filter = 'blur(24px)';
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
}
