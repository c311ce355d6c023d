/**
 * The pictures of the setup previews at a point t (0 to 1) of their loop: what the dial
 * preview types and shows, and where the carrier prompt stands. The still picture is the end
 * of the loop with every moving part at rest.
 */
import { graphemes } from '#framework/ids/graphemes.ts';

export const DIAL_PREVIEW_PERIOD_MS = 6000;
export const CARRIER_PROMPT_PERIOD_MS = 5000;

export interface DialPreviewFrame {
  /** The part of the code typed so far. */
  readonly typed: string;
  readonly cursor: boolean;
  /** The ring spreading from the call key, when drawn. */
  readonly ring: { readonly opacity: number; readonly diameter: number } | undefined;
  readonly keyScale: number;
  readonly hintOpacity: number;
  /** The finger's offset from the key's centre, when drawn. */
  readonly finger: { readonly dx: number; readonly dy: number } | undefined;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export function dialPreviewFrame(code: string, t: number, still: boolean): DialPreviewFrame {
  const chars = graphemes(code);
  if (still) {
    return {
      typed: code,
      cursor: false,
      ring: undefined,
      keyScale: 1,
      hintOpacity: 1,
      finger: undefined,
    };
  }
  const shown = Math.ceil(chars.length * Math.min(t / 0.4, 1));
  const e = clamp01((t - 0.62) / 0.28);
  const g = clamp01((t - 0.4) / 0.22);
  return {
    typed: chars.slice(0, shown).join(''),
    cursor: t < 0.4 && Math.floor(t * 20) % 2 === 0,
    ring: t >= 0.62 && t <= 0.9 ? { opacity: 1 - e, diameter: 48 + 28 * e } : undefined,
    keyScale: t >= 0.58 && t <= 0.7 ? 1 - 0.1 * Math.sin(((t - 0.58) / 0.12) * Math.PI) : 1,
    hintOpacity: clamp01((t - 0.36) / 0.08),
    finger: t >= 0.4 && t <= 0.7 ? { dx: (1 - g) * 16, dy: (1 - g) * 28 + 17 } : undefined,
  };
}

/** The carrier prompt's opacity and downward shift; `still` gives its final picture. */
export function carrierPromptFrame(t: number, still: boolean): { opacity: number; shift: number } {
  const v = still ? 1 : Math.min(t / 0.12, 1);
  return { opacity: v, shift: (1 - v) * 12 };
}

export function dialPreviewLabel(code: string): string {
  return `拨号盘示意：${code}，点绿色键拨出`;
}
