/** The time and duration texts of cards, in the device's zone unless a format names one. */
import {
  type Clock,
  deviceTimeZone,
  type Instant,
  localDaysBetween,
  parseIsoDateTime,
  systemClock,
  wallClockIn,
} from '#framework/time/index.ts';

/** The zone and clock the time formats read; the device's zone and the system clock by default. */
export interface CardTimeFormat {
  readonly timeZone?: string;
  readonly clock?: Clock;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The instant of an ISO-8601 text and the zone to show it in; undefined when it does not parse. */
function parseLocal(
  iso: string,
  format: CardTimeFormat,
): { at: Instant; zone: string } | undefined {
  const zone = format.timeZone ?? deviceTimeZone();
  const at = parseIsoDateTime(iso, { timeZone: zone });
  return at === undefined ? undefined : { at, zone };
}

/** An ISO-8601 time as local "M月D日 HH:mm"; "" when it does not parse. */
export function localTime(iso: string, format: CardTimeFormat = {}): string {
  const parsed = parseLocal(iso, format);
  if (parsed === undefined) return '';
  const wall = wallClockIn(parsed.at, parsed.zone);
  return `${wall.month}月${wall.day}日 ${two(wall.hour)}:${two(wall.minute)}`;
}

/** A call's start: "HH:mm" today, "昨天 HH:mm" yesterday, else "M月D日 HH:mm"; "" when unparsable. */
export function callTime(iso: string, format: CardTimeFormat = {}): string {
  const parsed = parseLocal(iso, format);
  if (parsed === undefined) return '';
  const wall = wallClockIn(parsed.at, parsed.zone);
  const time = `${two(wall.hour)}:${two(wall.minute)}`;
  const now = (format.clock ?? systemClock).now();
  switch (localDaysBetween(parsed.at, now, parsed.zone)) {
    case 0:
      return time;
    case 1:
      return `昨天 ${time}`;
    default:
      return `${wall.month}月${wall.day}日 ${time}`;
  }
}

/** "通话 S 秒" below a minute, else "通话 M 分" and, when seconds remain, " S 秒". */
export function callDuration(seconds: number): string {
  if (seconds < 60) return `通话 ${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `通话 ${minutes} 分` : `通话 ${minutes} 分 ${rest} 秒`;
}
