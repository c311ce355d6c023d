/*
 * Checks calendar-day counts, wall-clock fields, conversion from fields to instants, and the
 * remembered device zone. Fixtures go through the ISO parser and carry "Z" or an offset, so their
 * moments do not depend on the machine's zone. New York supplies days of 23 and 25 hours, while
 * Shanghai supplies local dates that differ from the UTC date. The device-zone test controls the
 * engine's answer, the offset and the clock together, and puts them back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Instant } from './instant.ts';
import { parseIsoDateTime } from './iso.ts';
import {
  deviceTimeZone,
  forgetDeviceTimeZone,
  isValidTimeZone,
  localDaysBetween,
  localInstant,
  utcInstant,
  wallClock,
  wallClockIn,
} from './zone.ts';

/**
 * Turns a parse failure into an error naming the text, so a mistyped fixture is not mistaken for a
 * fault in the conversion being tested. The results carry the UTC flag, which matters wherever
 * `equals` is used.
 */
function at(text: string): Instant {
  const instant = parseIsoDateTime(text);
  if (instant === undefined) throw new Error(`bad fixture ${text}`);
  return instant;
}

describe('localDaysBetween', () => {
  // The count follows local dates, not spans of 24 hours. The first row covers only 23 h 29 min
  // yet counts 1 day, while 00:10 to 23:50 on 1 November covers 24 h 40 min and counts 0.
  it.each([
    // Clocks go forward on 8 March 2026: that day has 23 hours.
    ['2026-03-07T23:30:00-05:00', '2026-03-08T23:59:00-04:00', 1],
    ['2026-03-08T00:30:00-05:00', '2026-03-08T23:30:00-04:00', 0],
    ['2026-03-07T12:00:00-05:00', '2026-03-09T00:30:00-04:00', 2],
    // Clocks go back on 1 November 2026: that day has 25 hours.
    ['2026-11-01T00:10:00-04:00', '2026-11-01T23:50:00-05:00', 0],
    ['2026-10-31T23:50:00-04:00', '2026-11-02T00:10:00-05:00', 2],
    ['2026-11-02T00:10:00-05:00', '2026-10-31T23:50:00-04:00', -2],
  ])('New York: %s → %s is %i days', (from, to, days) => {
    expect(localDaysBetween(at(from), at(to), 'America/New_York')).toBe(days);
  });

  // The first pair is two minutes apart, 15:59 and 16:01 UTC on 5 March; the second is 23:00 UTC
  // on 4 March and 01:00 UTC on 5 March.
  it.each([
    // The same UTC date, but local midnight lies between them.
    ['2026-03-05T23:59:00+08:00', '2026-03-06T00:01:00+08:00', 1],
    // A different UTC date, but the same local date.
    ['2026-03-05T07:00:00+08:00', '2026-03-05T09:00:00+08:00', 0],
    ['2025-12-31T23:59:59+08:00', '2026-01-01T00:00:00+08:00', 1],
    ['2025-12-25T12:00:00+08:00', '2026-01-02T12:00:00+08:00', 8],
  ])('Shanghai: %s → %s is %i days', (from, to, days) => {
    expect(localDaysBetween(at(from), at(to), 'Asia/Shanghai')).toBe(days);
  });
});

describe('wall clocks', () => {
  it('shows the fields of a zone, with the weekday counted from Monday', () => {
    // Half an hour after New York's clocks went forward at 07:00 UTC, so the offset is already -4
    // hours and the hour shown is 3, not 2.
    const instant = at('2026-03-08T07:30:00.123456Z');
    expect(wallClockIn(instant, 'America/New_York')).toEqual({
      year: 2026,
      month: 3,
      day: 8,
      hour: 3,
      minute: 30,
      second: 0,
      millisecond: 123,
      microsecond: 456,
      weekday: 7,
    });
    expect(wallClockIn(instant, 'Asia/Shanghai')).toMatchObject({ day: 8, hour: 15, weekday: 7 });
  });

  it('shows UTC fields for a UTC instant and local ones for a local instant', () => {
    const instant = at('2026-03-05T20:00:00Z');
    expect(wallClock(instant, 'Asia/Shanghai')).toMatchObject({ day: 5, hour: 20 });
    // Same moment with the flag cleared: now the zone applies, and 20:00 UTC becomes 04:00 on the
    // next day.
    expect(wallClock(instant.toLocal(), 'Asia/Shanghai')).toMatchObject({ day: 6, hour: 4 });
  });

  it('rolls over out-of-range fields and keeps local midnights local across DST', () => {
    const zone = 'America/New_York';
    const nextMidnight = localInstant({ year: 2026, month: 3, day: 7 + 1 }, zone);
    const afterThat = localInstant({ year: 2026, month: 3, day: 9 }, zone);
    // Midnight on the 8th is 05:00 UTC and midnight on the 9th is 04:00 UTC. Adding a fixed 24
    // hours would land at 01:00 instead.
    expect(afterThat.differenceMillis(nextMidnight)).toBe(23 * 3_600_000);
    // 32 December rolls over to 1 January. The fixture needs `toLocal` because `equals` compares
    // the flag as well as the moment.
    expect(
      localInstant({ year: 2025, month: 12, day: 32 }, zone).equals(
        at('2026-01-01T00:00:00-05:00').toLocal(),
      ),
    ).toBe(true);
    expect(utcInstant({ year: 2026, month: 2, day: 29 }).equals(at('2026-03-01T00:00:00Z'))).toBe(
      true,
    );
  });
});

describe('time-zone names', () => {
  it('keeps a device zone read until the offset moves, the page shows again or a minute passes, and falls back to Etc/UTC when the engine names none', () => {
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    let named = 'Asia/Shanghai';
    const spy = vi
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockImplementation(function (this: Intl.DateTimeFormat) {
        return { ...real.call(this), timeZone: named };
      });
    // `getTimezoneOffset` counts minutes from local time to UTC, so -480 stands for UTC+8.
    const offset = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480);
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 5), toFake: ['Date'] });
    try {
      forgetDeviceTimeZone();
      expect(deviceTimeZone()).toBe('Asia/Shanghai');
      named = '';
      vi.advanceTimersByTime(59_000);
      expect(deviceTimeZone()).toBe('Asia/Shanghai');
      // The engine would give another name by now; one call for two reads shows that the second
      // used the remembered zone.
      expect(spy).toHaveBeenCalledTimes(1);
      // Each of these makes the next read ask the engine again.
      const changes: [string, () => void][] = [
        ['a minute passes', () => vi.advanceTimersByTime(1_000)],
        ['the offset moves', () => offset.mockReturnValue(-540)],
        ['the clock goes back', () => vi.setSystemTime(Date.UTC(2026, 2, 4))],
        ['it is forgotten', forgetDeviceTimeZone],
      ];
      // Order matters: the first change adds 1 s to the 59 s already passed, completing the
      // minute. Each read then remembers the new label, so the next change starts from a fresh
      // reading.
      for (const [label, change] of changes) {
        named = label;
        change();
        expect(deviceTimeZone(), label).toBe(label);
      }
      named = '';
      forgetDeviceTimeZone();
      expect(deviceTimeZone()).toBe('Etc/UTC');
    } finally {
      vi.useRealTimers();
      offset.mockRestore();
      spy.mockRestore();
      // Keeps a made-up zone name from staying remembered for later tests.
      forgetDeviceTimeZone();
    }
  });

  it('tells known zones from unknown ones, which the conversions refuse', () => {
    expect(isValidTimeZone('Asia/Shanghai')).toBe(true);
    expect(isValidTimeZone('Mars/Olympus')).toBe(false);
    expect(() => wallClockIn(at('2026-03-05T00:00:00Z'), 'Mars/Olympus')).toThrow(RangeError);
  });
});
