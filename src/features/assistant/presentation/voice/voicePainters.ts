/**
 * The voice bar's two paintings: the 1-px outline (the mist gradient while held) and the soft
 * colour mist behind the live transcript.
 */
import { cssMistShader } from '#core/widgets/mist/index.ts';
import { easeInOut } from '#framework/router/index.ts';

export const VOICE_MIST_HEIGHT = 96;
/** Room around the mist band for its shape and blur; the canvas overhangs the preview by it. */
export const VOICE_MIST_MARGIN = 96;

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

/**
 * The mist band at the bottom of a preview `width` wide, at most 320 px wide, blurred with
 * sigma 24, on a canvas that overhangs the preview by `VOICE_MIST_MARGIN` on every side.
 */
export function paintVoiceTranscriptMist(
  ctx: CanvasRenderingContext2D,
  canvasWidth: number,
  canvasHeight: number,
): void {
  ctx.clearRect(0, 0, canvasWidth, canvasHeight);
  const width = canvasWidth - 2 * VOICE_MIST_MARGIN;
  const w = Math.min(320, Math.max(0, width));
  const h = VOICE_MIST_HEIGHT;
  ctx.save();
  ctx.translate(VOICE_MIST_MARGIN + (width - w) / 2, canvasHeight - VOICE_MIST_MARGIN - h);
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

export const BLUR_EDGE = 56;
const BLUR_BANDS = 16;

/**
 * The 16 bands of the backdrop blur's top 56 px, each edge on a device pixel so adjacent bands
 * leave no seams; the strength eases in downwards.
 */
export function blurBands(ratio: number): { top: number; height: number; strength: number }[] {
  const snap = (v: number): number => Math.round(v * ratio) / ratio;
  return Array.from({ length: BLUR_BANDS }, (_, i) => {
    const top = snap(i * (BLUR_EDGE / BLUR_BANDS));
    const bottom = snap((i + 1) * (BLUR_EDGE / BLUR_BANDS));
    return { top, height: bottom - top, strength: easeInOut((i + 0.5) / BLUR_BANDS) };
  });
}
