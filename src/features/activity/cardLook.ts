/**
 * What a feed card draws for its row, as plain values: its style, summary, chip, action and
 * the colours of its surface, so the view only lays them out.
 */
import type { AgentPalette, Argb, Brightness } from '#core/theme/index.ts';
import { lerpArgb, withOpacity } from '#core/theme/index.ts';
import type { ActivityEntry } from './activityEntry.ts';
import type { ActivityIconName, ActivityReportKind } from './activityParts.ts';

export const PENDING_SUMMARY_TEXT = '正在整理通话摘要…';

/** The important tab's full style; a blocked row there is drawn compact. */
export function isFullStyle(entry: ActivityEntry, prominent: boolean): boolean {
  return prominent && !entry.blocked;
}

export function summaryText(entry: ActivityEntry): string {
  if (entry.summary !== '') return entry.summary;
  return entry.summaryPending ? PENDING_SUMMARY_TEXT : '';
}

export function effectiveKind(entry: ActivityEntry): ActivityReportKind {
  const { kind } = entry.presentation;
  if (kind !== undefined) return kind;
  return entry.critical && !entry.blocked ? 'actionRequired' : 'information';
}

export type CardAction = 'report' | 'callBack';

/** Which callback the action button runs: the report's action, a call back, or none. */
export function cardAction(
  entry: ActivityEntry,
  has: { readonly onAction: boolean; readonly onCallBack: boolean },
): CardAction | undefined {
  if (entry.presentation.actionLabel !== undefined) return has.onAction ? 'report' : undefined;
  if (!entry.isReport && !entry.blocked && entry.canCallBack && has.onCallBack) return 'callBack';
  return undefined;
}

export function actionLabel(entry: ActivityEntry): string {
  return entry.presentation.actionLabel ?? '回电';
}

/** How a screen reader announces the action button. */
export function actionAnnouncement(entry: ActivityEntry): string {
  const label = actionLabel(entry);
  return label === '回电' ? `回电给${entry.sourceDisplay}` : label;
}

/** The action row's pill: the chip, else the status unless the badge already says it. */
export function statusPill(
  entry: ActivityEntry,
): { readonly text: string; readonly icon: ActivityIconName; readonly chip: boolean } | undefined {
  const chip = entry.cardChip(false);
  if (chip !== undefined) return { text: chip, icon: entry.presentation.keyFactIcon, chip: true };
  const status = entry.reportStatus;
  if (status === entry.badge?.label) return undefined;
  return { text: status, icon: entry.presentation.statusIcon, chip: false };
}

/** Whether the full style shows its action row. */
export function showsActionRow(entry: ActivityEntry, action: CardAction | undefined): boolean {
  return entry.cardChip(false) !== undefined || action !== undefined || entry.needsAttention;
}

/** The compact layout that stacks a summary over its chip: large text on a narrow screen. */
export function stacksNarrow(textScale: number, width: number): boolean {
  return textScale > 1.4 && width < 350;
}

const VIOLET: Argb = 0xffa99bff;
const DARK_CARD: Argb = 0xff181a1f;

export interface SurfaceLook {
  readonly background: Argb;
  /** The 1 px ring of a prominent card. */
  readonly ring: Argb | undefined;
  readonly shadow: boolean;
  /** The faint white inner border of a prominent card in the dark theme. */
  readonly innerBorder: boolean;
}

export function surfaceLook(
  kind: ActivityReportKind,
  prominent: boolean,
  brightness: Brightness,
  palette: Pick<AgentPalette, 'surface' | 'hairline' | 'danger'>,
): SurfaceLook {
  const dark = brightness === 'dark';
  const background = dark ? DARK_CARD : palette.surface;
  // A light card of the all tab keeps a faint shadow, so that it stands off a light page.
  if (!prominent) return { background, ring: undefined, shadow: !dark, innerBorder: false };
  let ring: Argb;
  if (kind === 'warning') ring = lerpArgb(palette.hairline, palette.danger, 0.18);
  else if (kind === 'actionRequired') ring = lerpArgb(palette.hairline, VIOLET, 0.3);
  else ring = withOpacity(palette.hairline, 0.7);
  return {
    background,
    ring,
    shadow: !(dark && kind === 'warning'),
    innerBorder: dark && kind !== 'warning',
  };
}
