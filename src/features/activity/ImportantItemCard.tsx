/**
 * `ImportantItemCard`: one important item in the feed's important tab: where it came from, its
 * title and summary, the next-step row (a status pill and one button) and its status line. It
 * holds no state: the feed gives the item (already merged with the live updates), the busy flag
 * and the calendar event, and handles every tap.
 */
import { type KeyboardEvent, type MouseEvent, useContext } from 'react';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import pressable from '#core/widgets/pressable.module.css';
import { isActivationKey, isInnerControlClick } from '#core/widgets/tapTarget.ts';
import { useTextScale, useViewportSize } from '#framework/metrics/index.ts';
import { ActivityCardHeader } from './ActivityCardHeader.tsx';
import { ActivityBadge } from './activityParts.ts';
import { parseServiceTime } from './activityText.ts';
import { CallerCardBackground, CallerTypeAside } from './CallerCardBackground.tsx';
import { stacksNarrow } from './cardLook.ts';
import styles from './ImportantItemCard.module.css';
import { ImportantItemStatus } from './ImportantItemStatus.tsx';
import { type ImportantCalendarEvent, importantActionTime } from './importantCalendar.ts';
import type { ImportantAction, ImportantItem } from './importantItem.ts';
import { PageShown } from './pageShown.ts';
import { importantReminderTime } from './reminderChoices.ts';

/**
 * Draws an important item as a card that can be tapped as a whole and also holds buttons of its
 * own. nextStep first decides whether the item still needs a step from the user; if so, the card
 * shows a pill and one button, and otherwise that row is left out. The status component below gets
 * the same item and calendar event and decides by itself whether to draw. Taps leave through the
 * callbacks, and the busy flag blocks both the card and its buttons.
 */
export interface ImportantItemCardProps {
  readonly item: ImportantItem;
  readonly onOpen: () => void;
  readonly onAction: (action: ImportantAction) => void;
  readonly onAsk: () => void;
  readonly busy: boolean;
  readonly calendarEvent: ImportantCalendarEvent | undefined;
}

const URGENT = new ActivityBadge('urgent', '紧急', 'danger');

/** The next step's pill and button, or undefined when the status line says it instead. */
export function nextStep(
  item: ImportantItem,
  calendarEvent: ImportantCalendarEvent | undefined,
):
  | { icon: string; text: string; deadline: boolean; first: ImportantAction | undefined }
  | undefined {
  // Only a listed item without a route change has a next step; any other state ends here, before
  // the calendar and reminder checks.
  if (item.state !== 'listed' || item.routeChange !== undefined) return undefined;
  if (item.calendarSaved(calendarEvent !== undefined)) return undefined;
  // Only a reminder_at that parses hides the step. When parseServiceTime gives undefined, the step
  // stays and the checks go on.
  if (parseServiceTime(item.raw.get('reminder_at')) !== undefined) return undefined;
  const deadline = item.deadlineLabel();
  // Undefined when there are no visible actions; the card then offers the ask button instead of an
  // action button.
  const first = item.visibleActions[0];
  let calendarStart: ReturnType<typeof parseServiceTime>;
  let allDay = false;
  if (first?.type === 'calendar') {
    const event = first.raw.get('event');
    // The raw data is untyped, so the event must be a Map with a text start_at before it is
    // parsed. If either check fails, calendarStart stays undefined and the pill falls back to the
    // deadline or pending status.
    if (event instanceof Map && typeof event.get('start_at') === 'string') {
      calendarStart = parseServiceTime(event.get('start_at'));
      // Only a literal true counts as all day; a missing value or the text "true" leaves it false.
      allDay = event.get('all_day') === true;
    }
  }
  // An exact time is used only when the first action is a reminder and the deadline is marked as
  // precise to the time. For any other granularity the pill keeps the deadline label.
  const reminderDeadline =
    first?.type === 'remind' && item.raw.get('deadline_granularity') === 'time'
      ? parseServiceTime(item.deadlineAt)
      : undefined;
  // The calendar icon goes with a deadline label, unless a reminder time takes the label's place.
  // A calendar start has no say here: an event with a start but no deadline label shows its time
  // beside the pending status icon.
  const icon =
    deadline !== undefined && reminderDeadline === undefined ? 'cal' : item.pendingStatusIcon;
  // The first value present wins: event start, reminder time, deadline label, pending status. The
  // first two never compete, since each needs a different type of first action.
  const text =
    calendarStart !== undefined
      ? importantActionTime(calendarStart, allDay)
      : reminderDeadline !== undefined
        ? importantReminderTime(reminderDeadline)
        : (deadline ?? item.pendingStatus);
  // The flag tells whether a deadline label exists, not whether the text shows it. A calendar
  // action with both a start and a deadline label gives the event's time as text and still sets
  // the flag, which picks the pill's test id.
  return { icon, text, deadline: deadline !== undefined, first };
}

export function ImportantItemCard(props: ImportantItemCardProps) {
  const { item, busy } = props;
  const textScale = useTextScale();
  const viewport = useViewportSize();
  const latest = item.latestSource;
  const sms = latest?.type === 'sms';
  // One condition drives the role, the tab stop, the pressable style and both handlers, so a card
  // that can't open isn't announced as a button either.
  const opens = !busy && (item.latestSourceCallId !== undefined || item.opensMatter);
  // While this is false, a card that opens gets tabIndex -1, which takes it out of the tab order
  // but keeps its button role.
  const shown = useContext(PageShown);
  const urgent = item.importance === 'urgent';
  const step = nextStep(item, props.calendarEvent);
  const id = item.episodeId;
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    // Clicks on the buttons inside bubble up to this div. Those that isInnerControlClick reports
    // are ignored, so one tap doesn't both run an action and open the card.
    if (opens && !isInnerControlClick(event)) props.onOpen();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!opens || !isActivationKey(event)) return;
    // A div has no built-in key activation, so the card opens from here; preventing the default
    // keeps Space from scrolling the page as well.
    event.preventDefault();
    props.onOpen();
  };
  // Trimmed first, so a summary of nothing but spaces leaves no empty block.
  const summary = item.summary.trim();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it has the button role whenever it opens; it holds buttons, which a <button> cannot.
    <div
      className={[styles.card, urgent ? styles.urgent : '', opens ? pressable.pressable : '']
        .filter(Boolean)
        .join(' ')}
      role={opens ? 'button' : undefined}
      tabIndex={opens ? (shown ? 0 : -1) : undefined}
      aria-disabled={busy || undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
      data-testid={`important-card:${id}`}
    >
      <CallerCardBackground callerType={item.callerType} sms={sms} prominent>
        <div className={styles.body}>
          <ActivityCardHeader
            entry={latest?.entry}
            startedAt={latest?.entry.startedAt}
            badges={urgent ? [URGENT] : []}
            unread={false}
          />
          <CallerTypeAside callerType={item.callerType} sms={sms} prominent>
            <div className={styles.content}>
              <div className={styles.title}>{item.title}</div>
              {summary !== '' && <div className={styles.summary}>{summary}</div>}
            </div>
          </CallerTypeAside>
          {step !== undefined && (
            <div
              className={stacksNarrow(textScale, viewport.width) ? styles.stepStacked : styles.step}
            >
              <span
                className={styles.pill}
                data-testid={`important-${step.deadline ? 'deadline' : 'status'}:${id}`}
              >
                <DesignIcon
                  name={step.icon as DesignIconName}
                  size={13}
                  color="var(--palette-text-secondary)"
                />
                <span className={styles.pillText}>{step.text}</span>
              </span>
              {step.first === undefined ? (
                <button
                  type="button"
                  className={`${pressable.pressable} ${styles.ask}`}
                  disabled={busy}
                  onClick={props.onAsk}
                  data-testid={`important-ask:${id}`}
                >
                  问助理
                </button>
              ) : (
                <button
                  type="button"
                  className={`${pressable.pressable} ${styles.primary}`}
                  style={{ minWidth: Math.max(64, 3 * 12.5 * textScale + 22) }}
                  disabled={busy}
                  onClick={() => step.first !== undefined && props.onAction(step.first)}
                  data-testid={`important-action:${id}`}
                >
                  {step.first.label}
                </button>
              )}
            </div>
          )}
          <ImportantItemStatus
            item={item}
            onAction={props.onAction}
            busy={busy}
            calendarEvent={props.calendarEvent}
          />
        </div>
      </CallerCardBackground>
    </div>
  );
}
