/**
 * Feed time labels: when a feed entry happened, relative to today on the local calendar ("09:05",
 * "昨天 09:05", "周三 09:05", "3月7日 09:05", "2025年12月25日"), and the time left until the next
 * local midnight, when every such label moves on by a day.
 *
 * Both take the device's time zone unless one is given; days are counted between calendar
 * dates, so a day on which the clocks change still counts as one.
 */
import {
  deviceTimeZone,
  type Instant,
  localDaysBetween,
  localInstant,
  type WallClock,
  wallClockIn,
} from '#framework/time/index.ts';

const WEEKDAYS = '一二三四五六日';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:mm" of a wall clock. */
export function clockText(wall: WallClock): string {
  return `${two(wall.hour)}:${two(wall.minute)}`;
}

/** "周" and the weekday's character, Monday first. */
export function weekdayText(wall: WallClock): string {
  return `周${WEEKDAYS[wall.weekday - 1] ?? ''}`;
}

/** The label of `time` as seen at `now`, both read on `timeZone`'s calendar. */
export function feedTimeLabel(time: Instant, now: Instant, timeZone?: string): string {
  const zone = timeZone ?? deviceTimeZone();
  const wall = wallClockIn(time, zone);
  const today = wallClockIn(now, zone);
  const days = localDaysBetween(time, now, zone);
  const clock = clockText(wall);
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  if (days >= 2 && days <= 6) return `${weekdayText(wall)} ${clock}`;
  if (wall.year === today.year) return `${wall.month}月${wall.day}日 ${clock}`;
  return `${wall.year}年${wall.month}月${wall.day}日`;
}

/**
 * Milliseconds from `time` to the start of the next local calendar day; a full day's length
 * (23 or 25 hours on a day the clocks change) at midnight itself.
 */
export function untilNextLocalDay(time: Instant, timeZone?: string): number {
  const zone = timeZone ?? deviceTimeZone();
  const wall = wallClockIn(time, zone);
  const midnight = localInstant({ year: wall.year, month: wall.month, day: wall.day + 1 }, zone);
  return midnight.differenceMillis(time);
}
