/**
 * Text metrics of one line, from a canvas's text measurement in the page's sans-serif font.
 * Without a canvas (unit tests) the width is estimated: a full em for CJK and other wide
 * characters, 0.55 em for the rest; ascent and descent are 0.88 and 0.12 em.
 */

export interface TextFont {
  /** Font size in px, already multiplied by the text scale. */
  readonly sizePx: number;
  readonly weight: number;
  readonly family?: string;
}

export interface LineMetrics {
  readonly width: number;
  /** Ascent and descent of the font above and below the baseline, in px. */
  readonly ascent: number;
  readonly descent: number;
}

let context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  context = null;
  if (typeof document === 'undefined') return context;
  try {
    const candidate = document.createElement('canvas').getContext('2d');
    if (candidate !== null && typeof candidate.measureText === 'function') context = candidate;
  } catch {
    context = null;
  }
  return context;
}

const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

function estimate(text: string, font: TextFont): LineMetrics {
  let em = 0;
  for (const char of text) em += WIDE.test(char) ? 1 : 0.55;
  return { width: em * font.sizePx, ascent: 0.88 * font.sizePx, descent: 0.12 * font.sizePx };
}

const cache = new Map<string, LineMetrics>();

/** The metrics of `text` laid out on one line in `font`. */
export function measureLine(text: string, font: TextFont): LineMetrics {
  const css = `${font.weight} ${font.sizePx}px ${font.family ?? 'sans-serif'}`;
  const key = `${css}\u0000${text}`;
  const known = cache.get(key);
  if (known !== undefined) return known;
  const canvas = canvasContext();
  let metrics: LineMetrics;
  if (canvas === null) {
    metrics = estimate(text, font);
  } else {
    canvas.font = css;
    const measured = canvas.measureText(text);
    const fallback = estimate(text, font);
    metrics = {
      width: measured.width,
      ascent: Number.isFinite(measured.fontBoundingBoxAscent)
        ? measured.fontBoundingBoxAscent
        : fallback.ascent,
      descent: Number.isFinite(measured.fontBoundingBoxDescent)
        ? measured.fontBoundingBoxDescent
        : fallback.descent,
    };
  }
  if (cache.size > 2000) cache.clear();
  cache.set(key, metrics);
  return metrics;
}
