/**
 * Strict ISO-8601 date-time text, read and written.
 *
 * Read: a date "YYYY-MM-DD" (years beyond 0000–9999 as "+YYYYYY"/"-YYYYYY"), optionally
 * followed by "T" (or a space) and a time "HH:MM", "HH:MM:SS" or "HH:MM:SS.f" with 1 to 6
 * fraction digits ("," also separates the fraction), then "Z", an offset "±HH:MM" / "±HHMM",
 * or nothing. With "Z" or an offset the result is a UTC instant; with nothing it is a local
 * one: the wall time in the given zone, or the device's (see `zone.ts` for skipped and repeated
 * wall times). A date alone is local midnight. Anything else, including dates that do not
 * exist ("2026-02-30"), hour 24 and leap seconds, gives undefined; a zone name `Intl` does not
 * know throws `RangeError`.
 *
 * Written: "YYYY-MM-DDTHH:MM:SS.mmm", three more fraction digits when the microseconds are not
 * zero, and "Z" for a UTC instant; a local instant shows the wall time of its zone, no suffix.
 */
import { daysInMonth, fieldsToMillis, type WallClock } from './calendar.ts';
import { Instant } from './instant.ts';
import { deviceTimeZone, wallClock, wallMillisToEpoch } from './zone.ts';

export interface IsoReadOptions {
  /** The zone of a text without "Z" or offset; the device's zone when absent. */
  readonly timeZone?: string;
}

const isoPattern =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export function parseIsoDateTime(text: string, options: IsoReadOptions = {}): Instant | undefined {
  const match = isoPattern.exec(text);
  if (match === null) return undefined;
  const [, yearText = '', monthText = '', dayText = '', hourText, minuteText, secondText] = match;
  const fractionText = match[7] ?? '';
  const zoneText = match[8];
  if (yearText === '-000000') return undefined;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const offset = zoneText === undefined ? 0 : offsetMillis(zoneText);
  if (offset === undefined) return undefined;
  const fraction = Number(fractionText.padEnd(6, '0'));
  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;
  const wall = fieldsToMillis({ year, month, day, hour, minute, second, millisecond }).millis;
  const epochMillis =
    zoneText === undefined
      ? wallMillisToEpoch(wall, options.timeZone ?? deviceTimeZone())
      : wall - offset;
  if (!Instant.isRepresentable(epochMillis, microsecond)) return undefined;
  return Instant.fromEpochMillis(epochMillis, { isUtc: zoneText !== undefined, microsecond });
}

/** "Z", or a sign, two digits of hours, an optional ":" and two of minutes (as matched). */
function offsetMillis(zone: string): number | undefined {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return undefined;
  const total = (hours * 60 + minutes) * 60_000;
  return zone.startsWith('-') ? -total : total;
}

/**
 * The instant as ISO text: UTC fields and "Z" for a UTC instant, else the wall time in
 * `localZone` (the device's by default) without a zone.
 */
export function writeIsoDateTime(instant: Instant, localZone?: string): string {
  const fields = wallClock(instant, localZone);
  return `${writeDate(fields)}T${writeTime(fields)}${instant.isUtc ? 'Z' : ''}`;
}

function writeDate(fields: WallClock): string {
  const { year } = fields;
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return `${yearText}-${pad(fields.month, 2)}-${pad(fields.day, 2)}`;
}

function writeTime(fields: WallClock): string {
  const micros = fields.microsecond === 0 ? '' : pad(fields.microsecond, 3);
  return `${pad(fields.hour, 2)}:${pad(fields.minute, 2)}:${pad(fields.second, 2)}.${pad(fields.millisecond, 3)}${micros}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
