/**
 * IANA time zones through `Intl.DateTimeFormat`: the device's zone, a zone's offset at a moment,
 * the wall-clock fields of an instant in a zone, the instant of a wall time in a zone, and whole
 * calendar days between two instants as a zone's calendar counts them.
 *
 * A wall time that a zone skips (the hour lost when clocks go forward) moves forward by the
 * length of the gap; one that occurs twice (clocks going back) takes the earlier moment. A zone
 * name `Intl` does not know makes these functions throw `RangeError`.
 */
import {
  type DateTimeFields,
  daysFromCivil,
  fieldsToMillis,
  MILLIS_PER_DAY,
  millisToFields,
  type WallClock,
} from './calendar.ts';
import { Instant, MAX_EPOCH_MILLIS } from './instant.ts';

/** The zone used when the device names none. */
export const FALLBACK_TIME_ZONE = 'Etc/UTC';

/** How long a device zone read stands at most; a zone change shows within this time. */
const ZONE_READ_MS = 60_000;

/** The device zone last read, with when and at what UTC offset of the moment it was read. */
let zoneRead: { readonly zone: string; readonly at: number; readonly offset: number } | undefined;
let watchingVisibility = false;

/**
 * The device's IANA time-zone name, such as "Asia/Shanghai"; "Etc/UTC" when it tells none.
 * Reading it builds a formatter, which is slow next to a frame's budget, so a read stands until
 * the device's UTC offset moves (a new zone or a clock change), the page comes back into view
 * (the zone is changed in the system's settings, with the app out of sight) or a minute passes.
 */
export function deviceTimeZone(): string {
  const now = Date.now();
  const offset = new Date(now).getTimezoneOffset();
  if (
    zoneRead !== undefined &&
    zoneRead.offset === offset &&
    now >= zoneRead.at &&
    now - zoneRead.at < ZONE_READ_MS
  ) {
    return zoneRead.zone;
  }
  let zone = FALLBACK_TIME_ZONE;
  try {
    const named = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof named === 'string' && named !== '') zone = named;
  } catch {
    // An engine without time-zone support: the fallback stands.
  }
  zoneRead = { zone, at: now, offset };
  watchVisibility();
  return zone;
}

/** Makes the next `deviceTimeZone` read the device's zone afresh. */
export function forgetDeviceTimeZone(): void {
  zoneRead = undefined;
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') forgetDeviceTimeZone();
  });
}

/** Whether `Intl` knows `timeZone`. */
export function isValidTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      numberingSystem: 'latn',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** How far `timeZone`'s wall clock is ahead of UTC at the moment, in milliseconds. */
export function zoneOffsetMillis(epochMillis: number, timeZone: string): number {
  const formatter = formatterFor(timeZone);
  if (timeZone === 'UTC' || timeZone === 'Etc/UTC') return 0;
  const clamped = Math.min(MAX_EPOCH_MILLIS, Math.max(-MAX_EPOCH_MILLIS, epochMillis));
  const wholeSeconds = Math.floor(clamped / 1000) * 1000;
  const fields = { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
  let beforeCommonEra = false;
  for (const part of formatter.formatToParts(new Date(wholeSeconds))) {
    if (part.type === 'era') beforeCommonEra = part.value === 'BC';
    else if (part.type in fields) fields[part.type as keyof typeof fields] = Number(part.value);
  }
  if (beforeCommonEra) fields.year = 1 - fields.year;
  return fieldsToMillis(fields).millis - wholeSeconds;
}

/** The fields of the instant's moment on `timeZone`'s wall clock, whatever its flag. */
export function wallClockIn(instant: Instant, timeZone: string): WallClock {
  const offset = zoneOffsetMillis(instant.epochMillis, timeZone);
  return millisToFields(instant.epochMillis + offset, instant.microsecond);
}

/**
 * The instant's own fields: UTC for a UTC instant, else on the wall clock of `localZone`
 * (the device's zone by default).
 */
export function wallClock(instant: Instant, localZone?: string): WallClock {
  if (instant.isUtc) return millisToFields(instant.epochMillis, instant.microsecond);
  return wallClockIn(instant, localZone ?? deviceTimeZone());
}

/** The UTC instant of the fields; out-of-range fields roll over. Throws `RangeError` past the range. */
export function utcInstant(fields: DateTimeFields): Instant {
  const { millis, microsecond } = fieldsToMillis(fields);
  return Instant.fromEpochMillis(millis, { isUtc: true, microsecond });
}

/**
 * The local instant at which `timeZone`'s wall clock (the device's by default) shows the
 * fields; out-of-range fields roll over (day 32 is the next month's first). Throws
 * `RangeError` past the range.
 */
export function localInstant(fields: DateTimeFields, timeZone?: string): Instant {
  const { millis, microsecond } = fieldsToMillis(fields);
  const epochMillis = wallMillisToEpoch(millis, timeZone ?? deviceTimeZone());
  return Instant.fromEpochMillis(epochMillis, { isUtc: false, microsecond });
}

/** The moment at which `timeZone`'s wall clock reads `wallMillis` (wall time read as UTC). */
export function wallMillisToEpoch(wallMillis: number, timeZone: string): number {
  // Zones change offset at most once within two days, so the offsets a day either side are
  // the only candidates; a candidate holds when the zone has that offset at its moment.
  const before = zoneOffsetMillis(wallMillis - MILLIS_PER_DAY, timeZone);
  const after = zoneOffsetMillis(wallMillis + MILLIS_PER_DAY, timeZone);
  let earliest: number | undefined;
  for (const offset of before === after ? [before] : [before, after]) {
    const candidate = wallMillis - offset;
    if (zoneOffsetMillis(candidate, timeZone) !== offset) continue;
    if (earliest === undefined || candidate < earliest) earliest = candidate;
  }
  // No candidate: the wall time falls in a gap; read it with the offset from before the gap.
  return earliest ?? wallMillis - before;
}

/**
 * Whole calendar days from `from`'s date to `to`'s date on `timeZone`'s calendar (the
 * device's by default): 1 from 23:59 to 00:01 the next day, 0 within one day however long it
 * is; negative when `to` lies on an earlier date.
 */
export function localDaysBetween(from: Instant, to: Instant, timeZone?: string): number {
  const zone = timeZone ?? deviceTimeZone();
  const a = wallClockIn(from, zone);
  const b = wallClockIn(to, zone);
  return daysFromCivil(b.year, b.month, b.day) - daysFromCivil(a.year, a.month, a.day);
}
