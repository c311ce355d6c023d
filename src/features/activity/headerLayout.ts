/**
 * The arithmetic of a feed card's first line: the leading row (avatars and source text) keeps
 * at least `minLeading` logical pixels; the trailing group (badge, time, unread dot) stays on
 * the same line when that leaves it room, else it moves under the name. A number-only source
 * always keeps its trailing group on the line, which then shrinks its badge first.
 */

export const AVATAR_SIZE = 22;
/** How far each further avatar of a digest sits to the right of the one before. */
export const AVATAR_STEP = 16;
/** Between the avatars and the source text, and between the two children of the line. */
export const HEADER_GAP = 8;
/** Between the name line and a trailing group moved under it. */
export const HEADER_LINE_GAP = 4;

/** Width of the avatar stack: 22 for one, 16 more for each further avatar. */
export function avatarStackWidth(avatarCount: number): number {
  return AVATAR_SIZE + AVATAR_STEP * Math.max(0, avatarCount - 1);
}

/**
 * The least width of the leading row: 0 without an entry; else the avatars, 8 px and the
 * text-scaled 12 px once for a number-only source, four times otherwise.
 */
export function headerMinLeading(
  avatarCount: number | undefined,
  singleLine: boolean,
  textScale: number,
): number {
  if (avatarCount === undefined) return 0;
  return avatarStackWidth(avatarCount) + HEADER_GAP + 12 * textScale * (singleLine ? 1 : 4);
}

/** The widest the trailing group may be laid out. */
export function trailingMaxWidth(width: number, minLeading: number, singleLine: boolean): number {
  return singleLine ? Math.max(0, width - minLeading - HEADER_GAP) : width;
}

export interface HeaderPlacement {
  /** The trailing group sits on the name's line (flush right), else under it at the left. */
  readonly inline: boolean;
  readonly gap: number;
  readonly leadingWidth: number;
  readonly height: number;
}

export interface HeaderMeasures {
  readonly width: number;
  readonly minLeading: number;
  readonly singleLine: boolean;
  /** The trailing group's width as laid out within `trailingMaxWidth`. */
  readonly trailingWidth: number;
  readonly leadingHeight: number;
  readonly trailingHeight: number;
}

export function placeHeader(m: HeaderMeasures): HeaderPlacement {
  const gap = m.trailingWidth > 0 && m.minLeading > 0 ? HEADER_GAP : 0;
  const inline = m.singleLine || m.minLeading <= m.width - m.trailingWidth - gap;
  if (inline) {
    return {
      inline,
      gap,
      leadingWidth: Math.max(0, m.width - m.trailingWidth - gap),
      height: Math.max(m.leadingHeight, m.trailingHeight),
    };
  }
  return {
    inline,
    gap,
    leadingWidth: m.width,
    height: m.leadingHeight + m.trailingHeight + HEADER_LINE_GAP,
  };
}

export interface SingleLineTrailing {
  readonly gap: number;
  /** The badge's widest; the time group takes the rest and may shrink. */
  readonly badgeMaxWidth: number;
}

/**
 * Badge and time group of a number-only source in the available width: the gap is at most
 * 8 px and a quarter of the width; the time group keeps the text-scaled 36 px (12 more with
 * the unread dot), but never more than 60 % of what the gap leaves.
 */
export function singleLineTrailing(
  width: number,
  textScale: number,
  unread: boolean,
): SingleLineTrailing {
  const gap = Math.min(HEADER_GAP, width / 4);
  const reserve = Math.min(36 * textScale + (unread ? 12 : 0), 0.6 * (width - gap));
  return { gap, badgeMaxWidth: Math.max(0, width - gap - reserve) };
}
