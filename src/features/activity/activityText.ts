/**
 * The small texts of feed rows: dialable numbers, who a source is ("source display"), what it
 * was ("来电", a call's length, "短信"), the key fact of a report (a pickup code, a time or a
 * time range, a deadline) and the text form of service ids. All lenient: odd values read as
 * absent and never throw.
 */
import { mapOf } from '#core/network/lenientJson.ts';
import { clockText } from '#core/presentation/index.ts';
import {
  JsonDouble,
  type JsonInput,
  type JsonValue,
  jsonNumber,
  writeJson,
} from '#framework/json/index.ts';
import {
  deviceTimeZone,
  type Instant,
  parseIsoDateTime,
  utcInstant,
  type WallClock,
  wallClockIn,
} from '#framework/time/index.ts';

/**
 * A service map to read from: a parsed map as it stands (rows only read their sources, never
 * change them), a plain object converted as `mapOf` does, anything else empty.
 */
export function mapView(value: unknown): ReadonlyMap<string, JsonValue> {
  return value instanceof Map ? (value as ReadonlyMap<string, JsonValue>) : mapOf(value);
}

const DIALABLE = /^\+?[\d ()-]+$/;
const SOURCE_NUMBER = /^\+?[\d\s()*.-]+$/;

/** A number the dialler can take: digits, blanks, parentheses and hyphens, at least 3 digits. */
export function isDialable(text: string): boolean {
  return DIALABLE.test(text) && countDigits(text) >= 3;
}

/** Whether the text has the shape of a (possibly masked) phone number. */
export function looksLikeNumber(text: string): boolean {
  return SOURCE_NUMBER.test(text);
}

/** Whether a trimmed caller name is only a phone number (so it has no initial). */
export function isNumberName(text: string): boolean {
  return DIALABLE.test(text);
}

function countDigits(text: string): number {
  let digits = 0;
  for (const char of text) if (char >= '0' && char <= '9') digits += 1;
  return digits;
}

/**
 * Who a source is: the name, unless it is empty (then the number) or a masked number such as
 * "138****0000" while a full number is known (then that number).
 */
export function sourceDisplay(name: string, number: string): string {
  const shownName = name.trim();
  const shownNumber = number.trim();
  if (shownName === '') return shownNumber;
  if (!shownName.includes('*')) return shownName;
  const maskedNumberName = looksLikeNumber(shownName);
  const fullNumber =
    !shownNumber.includes('*') && looksLikeNumber(shownNumber) && countDigits(shownNumber) > 0;
  return maskedNumberName && fullNumber ? shownNumber : shownName;
}

/** "短信" for a message; for a call its length (1′05″), or "来电" under one second. */
export function sourceDetail(sms: boolean, durationSec: unknown): string {
  if (sms) return '短信';
  const value = jsonNumber(durationSec);
  const seconds = value === undefined || !Number.isFinite(value) ? 0 : Math.trunc(value);
  if (seconds < 1) return '来电';
  if (seconds < 60) return `${seconds}″`;
  return `${Math.floor(seconds / 60)}′${String(seconds % 60).padStart(2, '0')}″`;
}

/**
 * The text form of a service id: a text as it stands, an integer in decimal; anything else
 * (absent, blank, a fraction, a map) gives the empty text.
 */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return '';
}

/** The text form of any service value, as a row keeps its "id": empty for none. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof JsonDouble) return value.toString();
  if (!(value instanceof Map) && !Array.isArray(value)) return '';
  try {
    return writeJson(value as JsonInput);
  } catch {
    return '';
  }
}

/** The code of a "pickup_code" key fact, trimmed; undefined for any other fact. */
export function pickupCodeOf(fact: ReadonlyMap<string, unknown>): string | undefined {
  if (fact.get('type') !== 'pickup_code') return undefined;
  const value = fact.get('value');
  const code = typeof value === 'string' ? value.trim() : '';
  return code === '' ? undefined : code;
}

export interface CalendarReading {
  readonly now: Instant;
  readonly timeZone?: string | undefined;
  /** `now` on the zone's wall clock, when the caller has it already. */
  readonly today?: WallClock | undefined;
}

/** Days since 1970-01-01 of a wall clock's date. */
function dayNumber(wall: WallClock): number {
  return utcInstant({ year: wall.year, month: wall.month, day: wall.day }).epochMillis / 86_400_000;
}

/** A service date-time text as an instant, or undefined when it is not one. */
export function parseServiceTime(value: unknown, timeZone?: string): Instant | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return parseIsoDateTime(value.trim(), timeZone === undefined ? {} : { timeZone });
  } catch {
    return undefined;
  }
}

/**
 * The key fact of a report: "取件码 " and the code, or a time ("今天 14:00", "明天 09:00–10:30",
 * "3月12日前", "2027年1月5日 08:00"); undefined when the fact is of another kind or unreadable.
 */
export function keyFactText(
  fact: ReadonlyMap<string, unknown>,
  reading: CalendarReading,
): string | undefined {
  const code = pickupCodeOf(fact);
  if (code !== undefined) return `取件码 ${code}`;
  if (fact.get('type') !== 'time') return undefined;
  const zone = reading.timeZone ?? deviceTimeZone();
  const start = parseServiceTime(fact.get('at'), zone);
  if (start === undefined) return undefined;
  const startWall = wallClockIn(start, zone);
  const nowWall = reading.today ?? wallClockIn(reading.now, zone);
  const startDay = dayNumber(startWall);
  const days = startDay - dayNumber(nowWall);
  let label: string;
  if (days === 0) label = '今天';
  else if (days === 1) label = '明天';
  else {
    const year = startWall.year === nowWall.year ? '' : `${startWall.year}年`;
    label = `${year}${startWall.month}月${startWall.day}日`;
  }
  let timePart = '';
  if (fact.get('granularity') !== 'date') {
    const end = parseServiceTime(fact.get('end_at'), zone);
    let endPart = '';
    if (end !== undefined && !end.isBefore(start)) {
      const endWall = wallClockIn(end, zone);
      const sameDay = dayNumber(endWall) === startDay;
      const endDate = sameDay ? '' : `${endWall.month}月${endWall.day}日 `;
      endPart = `–${endDate}${clockText(endWall)}`;
    }
    timePart = ` ${clockText(startWall)}${endPart}`;
  }
  return `${label}${timePart}${fact.get('role') === 'deadline' ? '前' : ''}`;
}
