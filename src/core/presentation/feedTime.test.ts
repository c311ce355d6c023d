/*
 * Checks the feed labels and the time to the next local midnight against fixed instants, with the
 * zone always passed in so that the device's own zone has no influence. Shanghai serves the plain
 * calendar cases, and Berlin the days on which clocks change.
 */
import { describe, expect, it } from 'vitest';
import { type Instant, parseIsoDateTime } from '#framework/time/index.ts';
import { feedTimeLabel, untilNextLocalDay } from './feedTime.ts';

const SHANGHAI = 'Asia/Shanghai';
const BERLIN = 'Europe/Berlin';

/**
 * A text without an offset is read as local time in `timeZone`; one ending in Z keeps its own.
 * Unparsable text throws, so a typo cannot pass as a real case.
 */
function at(text: string, timeZone = SHANGHAI): Instant {
  const instant = parseIsoDateTime(text, { timeZone });
  if (instant === undefined) throw new Error(`bad fixture ${text}`);
  return instant;
}

describe('feedTimeLabel', () => {
  // Columns are the entry's time, the current time and the label. Days are calendar days: 23:59
  // seen at 00:01 is only two minutes old but already yesterday. The weekday form covers 2 to 6
  // days back, so 7 days back shows a date, and so does tomorrow, at -1. The weekday form is
  // chosen before years are compared, hence 周一 across a year end.
  it.each([
    ['earlier today', '2026-03-11T09:05', '2026-03-11T18:00', '09:05'],
    ['later today', '2026-03-11T23:40', '2026-03-11T08:00', '23:40'],
    ['23:59 yesterday at 00:01', '2026-03-10T23:59', '2026-03-11T00:01', '昨天 23:59'],
    ['two days back, a Monday', '2026-03-09T07:30', '2026-03-11T12:00', '周一 07:30'],
    ['six days back, a Thursday', '2026-03-05T00:00', '2026-03-11T23:59', '周四 00:00'],
    ['exactly seven days back', '2026-03-04T10:00', '2026-03-11T10:00', '3月4日 10:00'],
    ['tomorrow', '2026-03-12T08:15', '2026-03-11T22:00', '3月12日 08:15'],
    ['tomorrow in the next year', '2026-01-01T08:15', '2025-12-31T22:00', '2026年1月1日'],
    ['four days back over a year end', '2025-12-29T09:00', '2026-01-02T09:00', '周一 09:00'],
    ['eight days back over a year end', '2025-12-25T09:00', '2026-01-02T09:00', '2025年12月25日'],
    ['a Sunday', '2026-03-08T21:03', '2026-03-11T12:00', '周日 21:03'],
  ])('%s', (_case, time, now, label) => {
    expect(feedTimeLabel(at(time), at(now), SHANGHAI)).toBe(label);
  });

  it('reads both instants on the local calendar, whatever zone their text had', () => {
    // 16:30 UTC on the 10th is 00:30 on the 11th in Shanghai.
    expect(feedTimeLabel(at('2026-03-10T16:30:00Z'), at('2026-03-11T09:00'), SHANGHAI)).toBe(
      '00:30',
    );
  });

  // Only 23 hours separate the two instants, so dividing by 24 hours and rounding down would give
  // 0 days and the label "23:30".
  it('counts a 23-hour day as one day', () => {
    // Clocks go forward in Berlin on 29 March 2026.
    expect(
      feedTimeLabel(at('2026-03-28T23:30', BERLIN), at('2026-03-29T23:30', BERLIN), BERLIN),
    ).toBe('昨天 23:30');
  });
});

describe('untilNextLocalDay', () => {
  const HOUR = 3_600_000;
  // At midnight the answer is the whole day ahead, not 0, so a timer set from it cannot fire again
  // at once. On 31 December the code asks for day 32, which has to carry over into January.
  it.each([
    ['30 s before midnight', '2026-03-11T23:59:30', SHANGHAI, 30_000],
    ['at midnight, a full day', '2026-03-11T00:00', SHANGHAI, 24 * HOUR],
    ['at the start of a 23-hour day', '2026-03-29T00:00', BERLIN, 23 * HOUR],
    ['at the start of a 25-hour day', '2026-10-25T00:00', BERLIN, 25 * HOUR],
    ['after the clocks went forward', '2026-03-29T12:00', BERLIN, 12 * HOUR],
    ['on the last day of a year', '2025-12-31T18:00', SHANGHAI, 6 * HOUR],
  ])('%s', (_case, time, zone, millis) => {
    expect(untilNextLocalDay(at(time, zone), zone)).toBe(millis);
  });
});
