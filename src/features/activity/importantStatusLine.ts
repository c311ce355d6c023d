/**
 * Which line sits under an important item: the settled route change, calendar entry or
 * reminder with the control that undoes or changes it, or what happened to an item that left
 * the list. Only builds the line and its actions; the host runs them.
 */
import { deviceTimeZone, wallClockIn } from '#framework/time/index.ts';
import { stacksNarrow } from './cardLook.ts';
import { importantAction } from './importantActions.ts';
import type { ImportantCalendarEvent } from './importantCalendar.ts';
import {
  clockText,
  type ImportantAction,
  type ImportantItem,
  instantOf,
  type TimeReading,
} from './importantItem.ts';
import { importantReminderOptions, importantReminderTime } from './reminderChoices.ts';

export interface ImportantStatusLine {
  readonly text: string;
  /** Settled: "check" in the positive colour; else a pending reminder, "bell" in caution. */
  readonly settled: boolean;
  /** The button's action; none gives "删除日历" (settled) or "取消提醒". */
  readonly action?: ImportantAction;
  /** The action of a tap on the line. */
  readonly openAction?: ImportantAction;
  /** Only the reminder line shows the host's trailing view. */
  readonly reminder?: boolean;
}

/** Large text in a narrow space puts the button under the line, right-aligned. */
export function statusLineStacks(textScale: number, availableWidth: number): boolean {
  return stacksNarrow(textScale, availableWidth);
}

function undoLine(item: ImportantItem): ImportantStatusLine {
  const change = item.routeChange;
  if (change === undefined) {
    return {
      text: item.state === 'done' ? '已处理' : '不用管',
      settled: true,
      action: importantAction('restore', '撤销'),
    };
  }
  return {
    text: `以后${change.get('route') === 'ai' ? '由阿岚接听' : '由你自己接'}`,
    settled: true,
    action: importantAction('undo_route', '撤销'),
  };
}

export function importantStatusLine(
  item: ImportantItem,
  calendarEvent: ImportantCalendarEvent | undefined,
  reading: TimeReading = {},
): ImportantStatusLine | undefined {
  if (item.state === 'done' || item.state === 'dismissed') return undoLine(item);
  const calendarSaved = item.calendarSaved(calendarEvent !== undefined);
  const reminder = instantOf(item.reminderAt);
  const change = item.routeChange;
  const leading = item.actions.find(
    (action) =>
      (action.type === 'calendar' && calendarSaved) ||
      (action.type === 'remind' && reminder !== undefined) ||
      (action.type === 'route' && change !== undefined),
  );
  if (change !== undefined && (leading === undefined || leading.type === 'route')) {
    return undoLine(item);
  }
  if (calendarSaved && leading?.type !== 'remind') {
    return { text: calendarText(item, calendarEvent, reading), settled: true };
  }
  if (reminder === undefined) return undefined;
  const editable = importantReminderOptions(item, reading).length > 0;
  return {
    text: `${importantReminderTime(reminder, reading)} 提醒你`,
    settled: false,
    reminder: true,
    ...(editable ? { openAction: importantAction('edit_reminder', '修改提醒时间') } : {}),
  };
}

function calendarText(
  item: ImportantItem,
  event: ImportantCalendarEvent | undefined,
  reading: TimeReading,
): string {
  const raw = item.actions.find((action) => action.type === 'calendar')?.raw.get('event');
  const map = raw instanceof Map ? raw : undefined;
  const time = event?.begin ?? instantOf(map?.get('start_at'));
  if (time === undefined) return '已加入日历';
  const allDay = event !== undefined ? event.allDay : map?.get('all_day') === true;
  const wall = wallClockIn(
    time,
    event?.allDay === true ? 'UTC' : (reading.timeZone ?? deviceTimeZone()),
  );
  return allDay
    ? `已加入日历 · ${wall.month}月${wall.day}号`
    : `已加入日历 · ${wall.month}月${wall.day}日 ${clockText(wall.hour, wall.minute)}`;
}
