/**
 * `ActivityCard`: one feed row as a card: the header line, the title, the summary (or, compact,
 * the summary with a copyable pickup-code chip), in the important tab's full style the action
 * row (status pill and call-back or report action) and the row's further matters, all over
 * the caller-type watermark. The feed decides what taps do; the card only shows, forwards,
 * and copies a pickup code itself.
 */
import { type CSSProperties, useState } from 'react';
import { type AgentCapabilities, deviceAgentCapabilities } from '#core/platform/index.ts';
import { cssColor, useAgentMotion, useAgentTheme } from '#core/theme/index.ts';
import { CardTarget } from '#core/widgets/CardTarget.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { cardClick } from '#core/widgets/tapTarget.ts';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useTextScale, useViewportSize } from '#framework/metrics/index.ts';
import styles from './ActivityCard.module.css';
import { ActivityCardHeader } from './ActivityCardHeader.tsx';
import type { ActivityEntry } from './activityEntry.ts';
import type { ActivityIssue } from './activityParts.ts';
import { CallerCardBackground, CallerTypeAside } from './CallerCardBackground.tsx';
import {
  actionAnnouncement,
  actionLabel,
  cardAction,
  effectiveKind,
  isFullStyle,
  showsActionRow,
  stacksNarrow,
  statusPill,
  summaryText,
  surfaceLook,
} from './cardLook.ts';

/**
 * What the feed hands to one card. The callbacks also act as switches: `onTap` makes the surface
 * pressable and adds the CardTarget, and the presence of `onAction` and `onCallBack` is what
 * `cardAction` gets to choose from.
 */
export interface ActivityCardProps {
  readonly entry: ActivityEntry;
  /** The important tab's style. */
  readonly prominent: boolean;
  readonly onTap?: (() => void) | undefined;
  /** Absent when the row cannot be dialled. */
  readonly onCallBack?: (() => void) | undefined;
  /** The report's own action; absent when the row has none. */
  readonly onAction?: (() => void) | undefined;
  readonly unread: boolean;
  /** Where a pickup code is copied to; the device's clipboard by default. */
  readonly capabilities?: Pick<AgentCapabilities, 'copy'> | undefined;
}

export const PICKUP_COPIED = '已复制取件码';
const EXPAND_MS = 200;

/**
 * Works out the look and the parts from the entry and the props on each render and keeps no state
 * of its own; what must last, a running copy or an opened list, lives in `PickupChip` and
 * `IssueList`.
 */
export function ActivityCard(props: ActivityCardProps) {
  const { entry, prominent, onTap } = props;
  const theme = useAgentTheme();
  const { palette } = theme;
  // `full` and `prominent` can differ: a blocked row in the important tab is prominent but not
  // full. The body and background follow `prominent`; the title, the action row and the matters
  // follow `full`.
  const full = isFullStyle(entry, prominent);
  const kind = effectiveKind(entry);
  const look = surfaceLook(kind, prominent, theme.brightness, palette);
  const sms = entry.presentation.isSms;
  const summary = summaryText(entry);
  const chip = entry.cardChip(!full);
  // Gets flags, not the callbacks, and answers with a name; `runAction` then picks the matching
  // callback. Any other answer leaves it undefined, and no button is drawn.
  const action = cardAction(entry, {
    onAction: props.onAction !== undefined,
    onCallBack: props.onCallBack !== undefined,
  });
  const runAction =
    action === 'report' ? props.onAction : action === 'callBack' ? props.onCallBack : undefined;
  // Outside the important tab the line is kept even when empty. In it an empty summary is dropped,
  // unless a compact card has a chip to show there: prominent, not full, '' and no chip gives
  // false, the same with a chip gives true.
  const showSummary = summary !== '' || !prominent || (!full && chip !== undefined);

  // The ring, inner border and drop shadow share one `box-shadow`, so they are gathered and
  // joined; earlier entries are painted over later ones.
  const shadows: string[] = [];
  if (look.ring !== undefined) shadows.push(`0 0 0 1px ${cssColor(look.ring)}`);
  if (look.innerBorder) shadows.push('inset 0 0 0 1px rgba(255, 255, 255, 0.06)');
  if (look.shadow) {
    if (theme.brightness === 'dark') shadows.push('0 6px 18px rgba(0, 0, 0, 0.32)');
    else if (prominent)
      shadows.push('0 1px 2px rgba(14, 16, 20, 0.04), 0 6px 18px rgba(14, 16, 20, 0.06)');
    else shadows.push('0 0 0 0.5px rgba(14, 16, 20, 0.06), 0 2px 10px rgba(14, 16, 20, 0.05)');
  }
  const surface: CSSProperties = {
    background: cssColor(look.background),
    boxShadow: shadows.length === 0 ? undefined : shadows.join(', '),
  };
  const tappable = onTap !== undefined;
  // The chip, the action button and the toggle are nested in this clickable surface, so `onTap`
  // goes through `cardClick`; bound directly, it would also run on their clicks as they bubble up.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer taps anywhere on the card; the keyboard and screen readers use its CardTarget.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the CardTarget inside takes the keys.
    <div
      className={[
        styles.surface,
        tappable ? pressable.pressable : '',
        tappable ? styles.tappable : '',
      ]
        .filter(Boolean)
        .join(' ')}
      style={surface}
      onClick={cardClick(onTap)}
      data-testid={`activity-surface:${entry.id}`}
      data-kind={kind}
      data-style={full ? 'full' : 'compact'}
    >
      {tappable && (
        <CardTarget label={`${entry.sourceName}，${entry.primaryTitle}`} onTap={onTap} />
      )}
      <CallerCardBackground callerType={entry.callerType} sms={sms} prominent={prominent}>
        <div className={prominent ? styles.bodyProminent : styles.body}>
          <ActivityCardHeader
            entry={entry}
            startedAt={entry.startedAt}
            badges={[entry.badge]}
            unread={props.unread}
          />
          <CallerTypeAside callerType={entry.callerType} sms={sms} prominent={prominent}>
            <div className={styles.content}>
              <div className={full ? styles.titleFull : styles.title}>{entry.primaryTitle}</div>
              {showSummary &&
                (full ? (
                  <Summary entry={entry} text={summary} lines={2} />
                ) : (
                  <CompactSummary
                    entry={entry}
                    text={summary}
                    prominent={prominent}
                    capabilities={props.capabilities ?? deviceAgentCapabilities}
                  />
                ))}
            </div>
          </CallerTypeAside>
          {full && showsActionRow(entry, action) && (
            <ActionRow entry={entry} onAction={runAction} />
          )}
          {full && entry.issues.length > 1 && <IssueList entry={entry} />}
        </div>
      </CallerCardBackground>
    </div>
  );
}

/**
 * The summary cut to `lines` lines. Empty text becomes a space so the line keeps its height, and
 * is hidden from screen readers as it says nothing.
 */
function Summary(props: {
  readonly entry: ActivityEntry;
  readonly text: string;
  readonly lines: number;
}) {
  const { text } = props;
  const muted = props.entry.presentation.kind === 'aggregate';
  return (
    <div
      className={styles.summary}
      style={{
        WebkitLineClamp: props.lines,
        lineClamp: props.lines,
        color: muted ? 'var(--palette-text-tertiary)' : 'var(--palette-text-secondary)',
      }}
      aria-hidden={text === '' ? true : undefined}
      data-testid="card-summary"
    >
      {text === '' ? ' ' : text}
    </div>
  );
}

/**
 * The compact card's summary line, in one of four layouts: text alone without a pickup code, the
 * chip alone, text above the chip when space is short, or both side by side.
 */
function CompactSummary(props: {
  readonly entry: ActivityEntry;
  readonly text: string;
  readonly prominent: boolean;
  readonly capabilities: Pick<AgentCapabilities, 'copy'>;
}) {
  const { entry, text } = props;
  const textScale = useTextScale();
  const viewport = useViewportSize();
  const code = entry.presentation.pickupCode;
  const fact = entry.presentation.keyFact;
  // The chip needs both: `fact` is the text it shows and `code` is what it copies.
  if (code === undefined || fact === undefined)
    return <Summary entry={entry} text={text} lines={1} />;
  const chip = (
    <PickupChip entry={entry} code={code} fact={fact} capabilities={props.capabilities} />
  );
  // The important tab holds no empty line, so the chip stands alone; in the all tab the blank
  // summary stays beside or above it.
  if (text === '' && props.prominent) return chip;
  if (stacksNarrow(textScale, viewport.width)) {
    return (
      <div className={styles.stacked}>
        <Summary entry={entry} text={text} lines={1} />
        {chip}
      </div>
    );
  }
  return (
    <div className={styles.summaryRow}>
      <div className={styles.summaryFill}>
        <Summary entry={entry} text={text} lines={1} />
      </div>
      <div className={styles.chipSlot}>{chip}</div>
    </div>
  );
}

function PickupChip(props: {
  readonly entry: ActivityEntry;
  readonly code: string;
  readonly fact: string;
  readonly capabilities: Pick<AgentCapabilities, 'copy'>;
}) {
  const view = useViewContext();
  const [copying, setCopying] = useState(false);
  const copy = async (): Promise<void> => {
    // A tap during a running copy is dropped, so one copy gives one toast.
    if (copying) return;
    setCopying(true);
    try {
      // Awaited first, so success is announced after the copy has resolved; a rejection skips to
      // the catch and shows the error instead.
      await props.capabilities.copy(props.code);
      toast(view, PICKUP_COPIED, { tone: 'success' });
    } catch (error) {
      toast(view, error);
    } finally {
      // Runs after success and failure alike, or the chip would stay dead after one failed copy.
      // The card may have left the page meanwhile, hence the check.
      if (view.mounted) setCopying(false);
    }
  };
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.pickupChip}`}
      aria-label={`复制取件码 ${props.code}`}
      onClick={() => void copy()}
      data-testid="pickup-chip"
    >
      <span className={styles.chipText}>{props.fact}</span>
      <DesignIcon
        name={props.entry.presentation.keyFactIcon}
        size={12}
        color="var(--palette-text-secondary)"
      />
    </button>
  );
}

/**
 * The full card's action row. The parent has already decided that it shows; here the pill and the
 * button drop out independently, and the pill's slot stays when empty.
 */
function ActionRow(props: {
  readonly entry: ActivityEntry;
  readonly onAction: (() => void) | undefined;
}) {
  const { entry, onAction } = props;
  const textScale = useTextScale();
  const viewport = useViewportSize();
  const pill = statusPill(entry);
  const narrow = stacksNarrow(textScale, viewport.width);
  return (
    <div className={narrow ? styles.actionsStacked : styles.actions} data-testid="card-actions">
      <div className={styles.pillSlot}>
        {pill !== undefined && (
          <span className={styles.pill} data-testid="status-pill">
            <DesignIcon name={pill.icon} size={13} color="var(--palette-text-secondary)" />
            <span className={styles.pillText}>{pill.text}</span>
          </span>
        )}
      </div>
      {onAction !== undefined && (
        <button
          type="button"
          className={`${pressable.pressable} ${styles.actionButton}`}
          aria-label={actionAnnouncement(entry)}
          onClick={onAction}
          data-testid="card-action"
        >
          {actionLabel(entry)}
        </button>
      )}
    </div>
  );
}

/**
 * The remaining matters behind a toggle. The parent mounts it for more than one issue, so the
 * count on the toggle, `issues.length - 1`, is at least 1.
 */
function IssueList(props: { readonly entry: ActivityEntry }) {
  const { entry } = props;
  const motion = useAgentMotion();
  const [expanded, setExpanded] = useState(false);
  // The row that `expanded` belongs to; React may keep this component while the entry under it
  // changes.
  const [shownFor, setShownFor] = useState(entry.id);
  // Another row, or a row left with one matter, starts collapsed.
  if (shownFor !== entry.id) {
    // Setting state while rendering makes React render again at once, before the children. The id
    // check ends this: on the next pass `shownFor` equals `entry.id`.
    setShownFor(entry.id);
    if (expanded) setExpanded(false);
  }
  const remaining = entry.remainingIssues;
  // In the pass that meets a new id `expanded` can still hold the old row's value, so the id is
  // compared as well. The toggle flips this value, not `expanded`.
  const open = expanded && shownFor === entry.id;
  // Collapsed rows stay mounted while the grid track shrinks to 0fr, so opening and closing can
  // both be animated; `aria-hidden` keeps them from screen readers meanwhile.
  return (
    <div className={styles.issues}>
      <div
        className={styles.issueReveal}
        style={{
          gridTemplateRows: open ? '1fr' : '0fr',
          transitionDuration: `${motion.duration(EXPAND_MS)}ms`,
        }}
        aria-hidden={open ? undefined : true}
      >
        <div className={styles.issueClip}>
          {remaining.map((issue, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: issues keep no id; their order is fixed
            <IssueRow key={index} issue={issue} />
          ))}
        </div>
      </div>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.toggle}`}
        aria-expanded={open}
        onClick={() => setExpanded(!open)}
        data-testid="issue-toggle"
      >
        <span>{open ? '收起事项' : `还有 ${entry.issues.length - 1} 件事`}</span>
        <span
          className={styles.chev}
          style={{
            transform: `rotate(${open ? -90 : 90}deg)`,
            transitionDuration: `${motion.duration(EXPAND_MS)}ms`,
          }}
        >
          <DesignIcon name="chev" size={13} color="var(--palette-text-secondary)" />
        </span>
      </button>
    </div>
  );
}

/**
 * One matter. Being done changes the icon and the title style and adds a written label, so the
 * state is not told by the icon alone.
 */
function IssueRow(props: { readonly issue: ActivityIssue }) {
  const { issue } = props;
  return (
    <div className={styles.issue} data-done={issue.done ? 'true' : 'false'}>
      <DesignIcon
        name={issue.done ? 'check' : 'todo'}
        size={15}
        color="var(--palette-text-tertiary)"
      />
      <span className={issue.done ? styles.issueDone : styles.issueTitle}>{issue.title}</span>
      {issue.done && <span className={styles.doneLabel}>已完成</span>}
    </div>
  );
}
