/*
 * Pins the exact texts of the card time and duration formats. The time cases pass an explicit
 * zone, and the call cases also a fixed clock, so results depend neither on the machine's zone nor
 * on today's date.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, parseIsoDateTime } from '#framework/time/index.ts';
import { callDuration, callTime, localTime } from './cardFormats.ts';

const zone = 'Asia/Shanghai';

function clockAt(iso: string): Clock {
  const at = parseIsoDateTime(iso);
  // Fails loudly on a mistyped fixture, since an undefined instant would otherwise surface as a
  // puzzling day label.
  if (at === undefined) throw new Error(`bad test time ${iso}`);
  return { now: () => at, monotonicMillis: () => 0 };
}

describe('formats', () => {
  // Minutes never roll over into hours: 3601 gives floor(3601 / 60) = 60 minutes and 1 second
  // left.
  it.each([
    [0, '通话 0 秒'],
    [59, '通话 59 秒'],
    [60, '通话 1 分'],
    [120, '通话 2 分'],
    [125, '通话 2 分 5 秒'],
    [3601, '通话 60 分 1 秒'],
  ])('call duration of %i s is %s', (seconds, text) => {
    expect(callDuration(seconds)).toBe(text);
  });

  // Days are counted in the zone, not in UTC: 16:30Z on 1 March is 00:30 on 2 March in Shanghai,
  // hence today. A future day gets the full date.
  it.each([
    ['2026-03-02T12:00:00+08:00', '2026-03-02T09:05:00+08:00', '09:05'],
    ['2026-03-02T12:00:00+08:00', '2026-03-01T16:30:00Z', '00:30'],
    ['2026-03-02T12:00:00+08:00', '2026-03-01T23:59:00+08:00', '昨天 23:59'],
    ['2026-03-01T00:10:00+08:00', '2026-02-28T12:00:00+08:00', '昨天 12:00'],
    ['2026-01-01T08:00:00+08:00', '2025-12-31T21:00:00+08:00', '昨天 21:00'],
    ['2026-03-02T12:00:00+08:00', '2026-02-27T07:00:00+08:00', '2月27日 07:00'],
    ['2026-03-02T12:00:00+08:00', '2026-03-03T07:00:00+08:00', '3月3日 07:00'],
    ['2026-03-02T12:00:00+08:00', '2026-03-02 08:00', '08:00'],
    ['2026-03-02T12:00:00+08:00', 'yesterday', ''],
  ])('at %s the call of %s reads %s', (now, started, text) => {
    expect(callTime(started, { timeZone: zone, clock: clockAt(now) })).toBe(text);
  });

  it('reads the calendar day in the zone it is given', () => {
    const clock = clockAt('2026-03-02T00:00:00Z');
    // The same call instant would be 00:30 today in Shanghai.
    expect(callTime('2026-03-01T16:30:00Z', { timeZone: 'Etc/UTC', clock })).toBe('昨天 16:30');
  });

  // A time with an offset is shifted (08:07Z becomes 16:07), one without is taken as already
  // local, and the impossible 30 February yields an empty text.
  it.each([
    ['2026-03-05T08:07:00Z', '3月5日 16:07'],
    ['2026-12-25T09:00:00', '12月25日 09:00'],
    ['2026-02-30T09:00:00', ''],
    ['', ''],
  ])('local time of "%s" is "%s"', (iso, text) => {
    expect(localTime(iso, { timeZone: zone })).toBe(text);
  });
});
