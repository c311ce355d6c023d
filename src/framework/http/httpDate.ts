/**
 * `parseHttpDate`: the moment of an HTTP "date" header in any of the three forms HTTP allows
 * (IMF-fixdate, the obsolete RFC 850 form and asctime), always GMT. Anything else, or a date
 * that does not exist, gives undefined; unlike `Date.parse`, no other text is guessed at.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

/** "Sun, 06 Nov 1994 08:49:37 GMT" */
const IMF_FIXDATE = new RegExp(`^${SHORT_DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
/** "Sunday, 06-Nov-94 08:49:37 GMT" */
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
/** "Sun Nov  6 08:49:37 1994" */
const ASCTIME = new RegExp(`^${SHORT_DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** Milliseconds since the epoch of `text`, or undefined when it is not an HTTP date. */
export function parseHttpDate(text: string): number | undefined {
  const value = text.trim();
  let match = IMF_FIXDATE.exec(value);
  if (match !== null) {
    const [, day, month, year, hour, minute, second] = match;
    return utc(Number(year), month, Number(day), hour, minute, second);
  }
  match = RFC_850.exec(value);
  if (match !== null) {
    const [, day, month, year, hour, minute, second] = match;
    // Two-digit years: 70 to 99 are the last century's.
    const short = Number(year);
    return utc(short < 70 ? 2000 + short : 1900 + short, month, Number(day), hour, minute, second);
  }
  match = ASCTIME.exec(value);
  if (match !== null) {
    const [, month, day, hour, minute, second, year] = match;
    return utc(Number(year), month, Number(day), hour, minute, second);
  }
  return undefined;
}

function utc(
  year: number,
  monthName: string | undefined,
  day: number,
  hour: string | undefined,
  minute: string | undefined,
  second: string | undefined,
): number | undefined {
  const month = MONTHS.indexOf(monthName ?? '');
  const h = Number(hour);
  const m = Number(minute);
  // A leap second (":60") is read as the last second of its minute.
  const s = Math.min(Number(second), 59);
  if (month < 0 || h > 23 || m > 59 || Number(second) > 60) return undefined;
  // Not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  date.setUTCHours(h, m, s, 0);
  // "31 Feb" rolls over into March; such a date does not exist.
  if (date.getUTCDate() !== day) return undefined;
  return date.getTime();
}
