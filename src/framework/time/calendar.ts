/**
 * Proleptic Gregorian calendar arithmetic on plain numbers: days since 1970-01-01 to and from
 * year/month/day, and wall-clock fields to and from milliseconds counted as if the wall time
 * were UTC. No time zones here; `zone.ts` adds those.
 */

export const MILLIS_PER_DAY = 86_400_000;

/** Date and time-of-day fields; unset time fields are 0. Values out of range roll over. */
export interface DateTimeFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to the month's length. */
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly microsecond?: number;
}

/** The fields a clock on the wall shows, all normalised. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  /** 1 = Monday … 7 = Sunday. */
  readonly weekday: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return monthLengths[month - 1] ?? 0;
}

/** Days from 1970-01-01 to the given date; months and days outside their range roll over. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y0 = year + Math.floor((month - 1) / 12);
  const m = mod(month - 1, 12) + 1;
  const y = m <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = (m + 9) % 12; // March = 0
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5);
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468 + (day - 1);
}

export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

/** The fields as milliseconds since the epoch read as UTC, and the microsecond left over. */
export function fieldsToMillis(fields: DateTimeFields): { millis: number; microsecond: number } {
  const micro = fields.microsecond ?? 0;
  const millis =
    daysFromCivil(fields.year, fields.month, fields.day) * MILLIS_PER_DAY +
    (fields.hour ?? 0) * 3_600_000 +
    (fields.minute ?? 0) * 60_000 +
    (fields.second ?? 0) * 1000 +
    (fields.millisecond ?? 0) +
    Math.floor(micro / 1000);
  return { millis, microsecond: mod(micro, 1000) };
}

/** The wall-clock fields of `millis` since the epoch read as UTC. */
export function millisToFields(millis: number, microsecond = 0): WallClock {
  const days = Math.floor(millis / MILLIS_PER_DAY);
  const { year, month, day } = civilFromDays(days);
  let rest = millis - days * MILLIS_PER_DAY;
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const millisecond = rest - second * 1000;
  // 1970-01-01 was a Thursday.
  const weekday = mod(days + 3, 7) + 1;
  return { year, month, day, hour, minute, second, millisecond, microsecond, weekday };
}

export function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
