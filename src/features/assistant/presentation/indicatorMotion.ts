/**
 * The loops of the chat's small activity marks, as functions of their clock value v (0 to 1):
 * the typing dots, the sweeping light of the thinking label, the compaction divider's dots and
 * the process orb's glow.
 */

export const THINKING_DOTS_MS = 1200;
export const THINKING_LABEL_MS = 1800;
export const COMPACTION_MS = 1200;
export const PROCESS_ORB_MS = 3000;

/** Opacity of typing dot `index` (0, 1, 2 from the left): a wave running left to right. */
export function thinkingDotOpacity(index: number, v: number): number {
  return 0.25 + (0.75 * (1 - Math.cos(2 * Math.PI * (v - 0.125 * index)))) / 2;
}

/** Opacity of compaction dot `index` while its clock runs (1 when it does not). */
export function compactionDotOpacity(index: number, v: number): number {
  return 0.7 - 0.3 * Math.cos(2 * Math.PI * (v - index / 6));
}

/** Opacity of the orb's glow; a constant 0.3 when motion is reduced. */
export function orbGlowOpacity(v: number, reducedMotion: boolean): number {
  return reducedMotion ? 0.3 : 0.15 + (0.35 * (1 - Math.cos(2 * Math.PI * v))) / 2;
}

/** Stops of the label's light, as positions within the text's width. */
export const LABEL_LIGHT_STOPS = [
  ['textTertiary', 0],
  ['textTertiary', 0.24],
  ['textSecondary', 0.38],
  ['textPrimary', 0.5],
  ['textSecondary', 0.62],
  ['textTertiary', 0.76],
  ['textTertiary', 1],
] as const;

/** Offset of the light's rectangle (as wide as the text) from the text's left edge. */
export function labelLightOffset(v: number, width: number): number {
  return (2 * v - 1) * width;
}
