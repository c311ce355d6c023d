/**
 * The arithmetic of the card controls: the action bar's order and layout, the step progress
 * segments, the confidence figure and the option tile's opacity.
 */
import type { CardAction } from '../domain/cardAction.ts';

/** Non-primary actions first, then the primary ones, each group in its order; or as given. */
export function orderCardActions(actions: readonly CardAction[], keepOrder: boolean): CardAction[] {
  if (keepOrder) return [...actions];
  return [...actions.filter((a) => !a.primary), ...actions.filter((a) => a.primary)];
}

export const ACTION_GAP = 8;
export const MIN_ROW_WIDTH = 230;
export const MAX_ROW_TEXT_SCALE = 1.3;

export interface ActionBarInput {
  readonly naturalWidths: readonly number[];
  /** Whether each button counts as primary, in the same order. */
  readonly primaries: readonly boolean[];
  readonly available: number;
  readonly textScale: number;
}

export type ActionBarLayout =
  { readonly stacked: true } | { readonly stacked: false; readonly widths: readonly number[] };

export function actionBarLayout(input: ActionBarInput): ActionBarLayout {
  const { naturalWidths, primaries, available, textScale } = input;
  const count = naturalWidths.length;
  const gaps = ACTION_GAP * Math.max(0, count - 1);
  const needed = naturalWidths.reduce((sum, width) => sum + width, 0) + gaps;
  if (
    needed > available ||
    available < MIN_ROW_WIDTH ||
    textScale > MAX_ROW_TEXT_SCALE ||
    count > 2
  ) {
    return { stacked: true };
  }
  const primaryCount = primaries.filter(Boolean).length;
  if (primaryCount === 0) {
    const share = (available - gaps) / Math.max(1, count);
    return { stacked: false, widths: naturalWidths.map(() => share) };
  }
  const fixed = naturalWidths.reduce((sum, width, i) => (primaries[i] ? sum : sum + width), 0);
  const share = (available - gaps - fixed) / primaryCount;
  return {
    stacked: false,
    widths: naturalWidths.map((width, i) => (primaries[i] ? share : width)),
  };
}

export const MAX_STEP_SEGMENTS = 8;

/** Which of the step progress segments are filled. */
export function stepSegments(current: number, total: number): boolean[] {
  const count = Math.min(Math.max(total, 0), MAX_STEP_SEGMENTS);
  return Array.from({ length: count }, (_, i) =>
    total <= MAX_STEP_SEGMENTS ? i < current : i < (current * MAX_STEP_SEGMENTS) / total,
  );
}

export function clampConfidence(confidence: number): number {
  return Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0;
}

/** The confidence as a whole per cent, halves away from zero. */
export function confidencePercent(confidence: number): number {
  return Math.round(clampConfidence(confidence) * 100);
}

export function choiceTileOpacity(dimmed: boolean, enabled: boolean): number {
  return dimmed ? 0.35 : enabled ? 1 : 0.5;
}
