/**
 * The reminder times an owner may pick for an important item, the default reminder used
 * without asking, and the short label of a reminder time. Every offered time lies strictly
 * in the future when it is computed.
 */
import {
  deviceTimeZone,
  type Instant,
  localDaysBetween,
  localInstant,
  systemClock,
  wallClockIn,
} from '#framework/time/index.ts';
import {
  clockText,
  dateText,
  type ImportantAction,
  type ImportantItem,
  instantOf,
  type TimeReading,
} from './importantItem.ts';

export interface ReminderOption {
  /** Shown to the owner; also the value the choice dialog returns. */
  readonly label: string;
  readonly time: Instant;
}

export interface ReminderChoices {
  /** The options count back from a timed deadline. */
  readonly relative: boolean;
  readonly options: readonly ReminderOption[];
}

interface DeadlineOrigin {
  readonly isDate: boolean;
  readonly time: Instant;
}

const WEEKDAYS = '一二三四五六日';
const MINUTE = 60_000;

function deadlineOrigin(item: ImportantItem): DeadlineOrigin | undefined {
  const time = instantOf(item.deadlineAt);
  const granularity = item.raw.get('deadline_granularity');
  if (time === undefined || (granularity !== 'time' && granularity !== 'date')) return undefined;
  return { isDate: granularity === 'date', time };
}

/** `hour`:00 on the local day `dayShift` days from `time`'s local day. */
function atHour(time: Instant, dayShift: number, hour: number, zone: string): Instant {
  const wall = wallClockIn(time, zone);
  return localInstant({ year: wall.year, month: wall.month, day: wall.day + dayShift, hour }, zone);
}

function deadlineOptions(origin: DeadlineOrigin, zone: string): ReminderOption[] {
  if (origin.isDate) {
    return [
      { label: '当天上午 9 点', time: atHour(origin.time, 0, 9, zone) },
      { label: '前一天 20:00', time: atHour(origin.time, -1, 20, zone) },
      { label: '提前 2 天', time: atHour(origin.time, -2, 20, zone) },
    ];
  }
  const before = (minutes: number) => origin.time.plusMillis(-minutes * MINUTE);
  return [
    { label: '准时', time: origin.time },
    { label: '提前 15 分钟', time: before(15) },
    { label: '提前 30 分钟', time: before(30) },
    { label: '提前 1 小时', time: before(60) },
    { label: '提前 1 天', time: before(1440) },
  ];
}

export function reminderChoices(item: ImportantItem, reading: TimeReading = {}): ReminderChoices {
  const zone = reading.timeZone ?? deviceTimeZone();
  const now = (reading.clock ?? systemClock).now();
  const origin = deadlineOrigin(item);
  if (origin !== undefined) {
    const options = deadlineOptions(origin, zone).filter((option) => option.time.isAfter(now));
    if (options.length > 0) return { relative: !origin.isDate, options };
  }
  const fallback: ReminderOption[] = [
    { label: '今晚 20:00', time: atHour(now, 0, 20, zone) },
    { label: '明早 9:00', time: atHour(now, 1, 9, zone) },
    { label: '明晚 20:00', time: atHour(now, 1, 20, zone) },
  ];
  return { relative: false, options: fallback.filter((option) => option.time.isAfter(now)) };
}

export function importantReminderOptions(
  item: ImportantItem,
  reading: TimeReading = {},
): readonly ReminderOption[] {
  return reminderChoices(item, reading).options;
}

/** The reminder to set without asking, or none (then the owner picks one). */
export function importantDefaultReminder(
  item: ImportantItem,
  action: ImportantAction,
  reading: TimeReading = {},
): Instant | undefined {
  const zone = reading.timeZone ?? deviceTimeZone();
  const now = (reading.clock ?? systemClock).now();
  if (item.deadlineAt === undefined) {
    const remindAt = instantOf(action.raw.get('remind_at'));
    return remindAt?.isAfter(now) === true ? remindAt : undefined;
  }
  const origin = deadlineOrigin(item);
  if (origin === undefined) return undefined;
  const candidate = origin.isDate
    ? atHour(origin.time, -1, 20, zone)
    : origin.time.plusMillis(-30 * MINUTE);
  if (candidate.isAfter(now)) return candidate;
  return origin.time.isAfter(now) ? origin.time : undefined;
}

/** "18:30", "明天 09:00", "周三 20:00", "3月5日 09:00", "2028年1月2日 09:00". */
export function importantReminderTime(time: Instant, reading: TimeReading = {}): string {
  const zone = reading.timeZone ?? deviceTimeZone();
  const now = (reading.clock ?? systemClock).now();
  const wall = wallClockIn(time, zone);
  const clock = clockText(wall.hour, wall.minute);
  const days = localDaysBetween(now, time, zone);
  if (days === 0) return clock;
  if (days === 1) return `明天 ${clock}`;
  if (days >= 2 && days <= 6) return `周${WEEKDAYS[wall.weekday - 1] ?? ''} ${clock}`;
  return `${dateText(wall, wallClockIn(now, zone).year)} ${clock}`;
}
