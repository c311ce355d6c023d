/** The line under an important item (see importantStatusLine.ts) and its control. */
import { type ReactNode, useRef } from 'react';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { useBoxWidth, useTextScale, useViewportSize } from '#framework/metrics/index.ts';
import styles from './ImportantItemStatus.module.css';
import { importantAction } from './importantActions.ts';
import type { ImportantCalendarEvent } from './importantCalendar.ts';
import type { ImportantAction, ImportantItem } from './importantItem.ts';
import {
  type ImportantStatusLine,
  importantStatusLine,
  statusLineStacks,
} from './importantStatusLine.ts';

/**
 * Turns an item and its calendar event into one line of status with a button, or into nothing when
 * importantStatusLine has nothing to say. The outer component decides whether to draw and whether
 * extra content goes below; the inner one picks the colours, the layout and the actions to offer.
 * Both of its controls report through the same onAction callback and are disabled while busy.
 */
export interface ImportantItemStatusProps {
  readonly item: ImportantItem;
  readonly onAction: (action: ImportantAction) => void;
  readonly busy: boolean;
  readonly calendarEvent: ImportantCalendarEvent | undefined;
  readonly trailing?: ReactNode;
}

export function ImportantItemStatus(props: ImportantItemStatusProps) {
  const line = importantStatusLine(props.item, props.calendarEvent);
  if (line === undefined) return null;
  const saved = <ImportantSavedAction line={line} busy={props.busy} onAction={props.onAction} />;
  // Trailing content appears only under a reminder line; for any other line it is dropped, even
  // when the caller passes it.
  if (line.reminder !== true || props.trailing === undefined) return saved;
  return (
    <div className={styles.stack}>
      {saved}
      <div className={styles.trailing}>{props.trailing}</div>
    </div>
  );
}

export function ImportantSavedAction(props: {
  readonly line: ImportantStatusLine;
  readonly busy: boolean;
  readonly onAction: (action: ImportantAction) => void;
}) {
  const { line, busy } = props;
  const box = useRef<HTMLDivElement>(null);
  const viewport = useViewportSize();
  // The box's width, the viewport's until it is laid out.
  const width = useBoxWidth(box) ?? viewport.width;
  // Stacking depends on both the text scale and the width, so large text can stack the line in a
  // box that would otherwise fit a row.
  const stacked = statusLineStacks(useTextScale(), width);
  const color = line.settled ? 'var(--palette-positive)' : 'var(--palette-caution)';
  // The line's own action wins. Without one, a settled line offers to delete the calendar entry
  // and an unsettled one to cancel the reminder.
  const buttonAction =
    line.action ??
    (line.settled
      ? importantAction('delete_calendar', '删除日历')
      : importantAction('cancel_reminder', '取消提醒'));
  // The text is a button when the line brings an open action, or when it is settled and has no
  // action of its own. A settled line with its own action but no open action is therefore plain
  // text.
  const tappable = line.openAction !== undefined || (line.settled && line.action === undefined);
  // The calendar fallback is built in every case but used only by the tappable form, so it applies
  // to settled lines alone.
  const openAction = line.openAction ?? importantAction('open_calendar', '查看日历');
  const content = (
    <>
      <DesignIcon name={line.settled ? 'check' : 'bell'} size={14} color={color} />
      <span className={styles.text}>{line.text}</span>
      {line.openAction !== undefined && (
        <DesignIcon name="chev" size={13} color={color} className={styles.chev} />
      )}
    </>
  );
  return (
    <div
      ref={box}
      className={stacked ? styles.stacked : styles.row}
      data-layout={stacked ? 'stacked' : 'row'}
      data-testid="important-status"
    >
      {tappable ? (
        <button
          type="button"
          className={styles.line}
          style={{ color }}
          disabled={busy}
          aria-label={
            line.openAction !== undefined
              ? `${line.openAction.label}，${line.text}`
              : `在系统日历中查看${line.text}`
          }
          onClick={() => props.onAction(openAction)}
        >
          {content}
        </button>
      ) : (
        <div className={styles.line} style={{ color }}>
          {content}
        </div>
      )}
      <button
        type="button"
        className={styles.button}
        disabled={busy}
        onClick={() => props.onAction(buttonAction)}
        data-testid="important-status-action"
      >
        {buttonAction.label}
      </button>
    </div>
  );
}
