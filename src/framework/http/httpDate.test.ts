/*
 * Runs `parseHttpDate` on accepted header texts, compared as exact epoch milliseconds, and on near
 * misses that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate } from './httpDate.ts';

/**
 * Months count from 0 in `Date.UTC`, so 10 is November.
 */
const moment = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  // Two-digit years split at 70: 94 gives 1994 and 24 gives 2024. Second 60 is clamped, so the
  // leap second expects 23:59:59.
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', moment],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', moment],
    ['asctime', 'Sun Nov  6 08:49:37 1994', moment],
    ['RFC 850 in this century', 'Monday, 01-Jan-24 00:00:00 GMT', Date.UTC(2024, 0, 1)],
    ['a leap second', 'Sat, 31 Dec 2016 23:59:60 GMT', Date.UTC(2016, 11, 31, 23, 59, 59)],
  ])('reads %s', (_name, text, expected) => {
    expect(parseHttpDate(text)).toBe(expected);
  });

  // 31 Feb matches the pattern but rolls over to 3 March, and day 3 differs from 31.
  it.each([
    'yesterday',
    '2',
    '1994-11-06T08:49:37Z',
    'Sun, 06 Nov 1994 08:49:37 +0800',
    'Sun, 31 Feb 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    'Sun, 6 Nov 1994 08:49:37 GMT',
  ])('refuses %j', (text) => {
    expect(parseHttpDate(text)).toBeUndefined();
  });
});
