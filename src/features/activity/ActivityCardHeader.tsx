/**
 * `ActivityCardHeader`: the first line of a feed card: the source avatar (or a digest's stacked
 * avatars), the source name with its detail, and a trailing group of the heaviest badge, the
 * relative time and the unread dot, kept on the name's line while the name keeps its least
 * width (see headerLayout.ts).
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import {
  type AgentPalette,
  cssColor,
  paletteVar,
  useAgentPalette,
  withOpacity,
} from '#core/theme/index.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import type { Instant } from '#framework/time/index.ts';
import styles from './ActivityCardHeader.module.css';
import { ActivitySourceAvatarView } from './ActivitySourceAvatarView.tsx';
import type { ActivityEntry } from './activityEntry.ts';
import { ActivityBadge, type ActivityBadgeTone } from './activityParts.ts';
import { parseServiceTime } from './activityText.ts';
import { FeedTime } from './FeedTime.tsx';
import { HeaderLayout } from './HeaderLayout.tsx';
import {
  AVATAR_SIZE,
  AVATAR_STEP,
  avatarStackWidth,
  headerMinLeading,
  singleLineTrailing,
} from './headerLayout.ts';

export interface ActivityCardHeaderProps {
  readonly entry: ActivityEntry | undefined;
  /** ISO-8601 text, or none. */
  readonly startedAt: string | undefined;
  readonly badges: readonly (ActivityBadge | undefined)[];
  readonly unread: boolean;
}

export function ActivityCardHeader(props: ActivityCardHeaderProps) {
  const textScale = useTextScale();
  const { entry, unread } = props;
  const badge = ActivityBadge.heaviest(props.badges);
  const time: Instant | undefined = parseServiceTime(props.startedAt);
  const singleLine = entry?.sourceIsNumber ?? false;
  const avatarCount = entry?.presentation.avatars.length ?? 0;
  const minLeading = headerMinLeading(
    entry === undefined ? undefined : avatarCount,
    singleLine,
    textScale,
  );

  const items: ReactNode[] = [];
  if (badge !== undefined) items.push(<ActivityCardBadge key="badge" badge={badge} />);
  if (unread) {
    items.push(
      <span key="time" className={styles.timeGroup}>
        {time !== undefined && (
          <FeedTime time={time} singleLine={singleLine} className={styles.shrinkableTime} />
        )}
        <span
          className={styles.unreadDot}
          style={{ marginLeft: time === undefined ? 0 : 6 }}
          role="img"
          aria-label="未读"
        />
      </span>,
    );
  } else if (time !== undefined) {
    items.push(
      <span key="time" className={styles.timeGroup}>
        <FeedTime time={time} singleLine={singleLine} className={styles.shrinkableTime} />
      </span>,
    );
  }

  const trailing =
    items.length === 0
      ? undefined
      : singleLine
        ? (width: number) => singleLineGroup(items, width, textScale, unread)
        : () => <div className={styles.wrapGroup}>{items}</div>;

  const leading =
    entry === undefined ? null : (
      <div className={styles.leadingRow}>
        <SourceAvatars entry={entry} />
        <SourceText entry={entry} />
      </div>
    );
  return (
    <HeaderLayout
      minLeading={minLeading}
      singleLine={singleLine}
      leading={leading}
      trailing={trailing}
    />
  );
}

function singleLineGroup(items: ReactNode[], width: number, textScale: number, unread: boolean) {
  if (items.length < 2) return <div className={styles.singleGroup}>{items}</div>;
  const { gap, badgeMaxWidth } = singleLineTrailing(width, textScale, unread);
  const [badgeItem, timeItem] = items;
  return (
    <div className={styles.singleGroup} style={{ columnGap: gap }}>
      <div className={styles.badgeSlot} style={{ maxWidth: badgeMaxWidth }}>
        {badgeItem}
      </div>
      <div className={styles.timeSlot}>{timeItem}</div>
    </div>
  );
}

/** One avatar, or a digest's stacked avatars with a ring in the surface colour. */
function SourceAvatars(props: { readonly entry: ActivityEntry }) {
  const { entry } = props;
  const { avatars } = entry.presentation;
  if (avatars.length === 0) {
    return (
      <span className={styles.avatars} aria-hidden="true">
        <ActivitySourceAvatarView entry={entry} size={AVATAR_SIZE} feedStyle />
      </span>
    );
  }
  return (
    <span
      className={styles.avatars}
      style={{ width: avatarStackWidth(avatars.length), height: AVATAR_SIZE }}
      aria-hidden="true"
      data-avatars={avatars.length}
    >
      {avatars.map((avatar, index) => (
        <span
          // Avatars carry no id of their own; their order is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed, ordered list
          key={index}
          className={styles.stacked}
          style={{ left: index * AVATAR_STEP, boxShadow: `0 0 0 2px ${paletteVar('surface')}` }}
        >
          <ActivitySourceAvatarView entry={entry} size={AVATAR_SIZE} avatar={avatar} feedStyle />
        </span>
      ))}
    </span>
  );
}

/**
 * The source name and, when the whole fits on one line, " · " and its detail; else the name
 * alone (with an ellipsis when even that does not fit).
 */
function SourceText(props: { readonly entry: ActivityEntry }) {
  const { entry } = props;
  const name = entry.sourceName;
  const detail = entry.sourceDetail;
  const box = useRef<HTMLSpanElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [fits, setFits] = useState(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new name changes the width the full text needs.
  useLayoutEffect(() => {
    if (detail === '') return;
    const check = (): void => {
      const width = box.current?.clientWidth ?? 0;
      const needed = probe.current?.getBoundingClientRect().width ?? 0;
      setFits(needed <= width + 0.5);
    };
    check();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(check);
    if (box.current !== null) observer.observe(box.current);
    return () => observer.disconnect();
  }, [name, detail]);
  const nameSpan = (
    <span className={entry.sourceIsNumber ? styles.numberName : styles.name}>{name}</span>
  );
  const full = (
    <>
      {nameSpan}
      {` · ${detail}`}
    </>
  );
  return (
    <span ref={box} className={styles.sourceText} data-testid="source-text">
      {detail !== '' && fits ? full : nameSpan}
      {detail !== '' && (
        <span ref={probe} className={styles.probe} aria-hidden="true">
          {full}
        </span>
      )}
    </span>
  );
}

function badgeColors(tone: ActivityBadgeTone, palette: AgentPalette) {
  switch (tone) {
    case 'danger':
      return {
        color: palette.css('danger'),
        background: cssColor(withOpacity(palette.danger, 0.08)),
      };
    case 'warning':
      return { color: palette.css('caution'), background: palette.css('cautionTint') };
    case 'muted':
      return { color: palette.css('textSecondary'), background: palette.css('surfaceFill') };
  }
}

/** A badge: a small rounded pill coloured by its tone. */
export function ActivityCardBadge(props: { readonly badge: ActivityBadge }) {
  const { badge } = props;
  const colors = badgeColors(badge.tone, useAgentPalette());
  return (
    <span
      className={styles.badge}
      style={{ color: colors.color, background: colors.background }}
      data-tone={badge.tone}
    >
      <span className={styles.badgeLabel}>{badge.label}</span>
    </span>
  );
}
