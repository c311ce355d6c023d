/** The texts of the call detail page: the meta line's time and duration. */
import { deviceTimeZone, Instant, parseIsoDateTime, wallClockIn } from '#framework/time/index.ts';

const two = (value: number) => String(value).padStart(2, '0');

/** "今天 09:05" for today, else "3月7日 09:05", on `timeZone`'s calendar; none when unreadable. */
export function detailTimeText(
  startedAt: string,
  now: number,
  timeZone: string = deviceTimeZone(),
): string | undefined {
  const instant = parseIsoDateTime(startedAt, { timeZone });
  if (instant === undefined) return undefined;
  const wall = wallClockIn(instant, timeZone);
  const today = wallClockIn(Instant.fromEpochMillis(now), timeZone);
  const sameDay = wall.year === today.year && wall.month === today.month && wall.day === today.day;
  const day = sameDay ? '今天' : `${wall.month}月${wall.day}日`;
  return `${day} ${two(wall.hour)}:${two(wall.minute)}`;
}

/** "59 秒", "1 分钟", "1 分 1 秒". */
export function detailDurationText(seconds: number): string {
  if (seconds <= 59) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest > 0 ? `${minutes} 分 ${rest} 秒` : `${minutes} 分钟`;
}

/** The meta line: time and duration joined by " · "; empty when it has neither. */
export function detailMetaLine(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' · ');
}
