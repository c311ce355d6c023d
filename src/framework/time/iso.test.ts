/*
 * Runs ISO text through the parser and the writer, alone and as a round trip. Parsed instants are
 * mostly compared as UTC text, which makes the moment visible whatever zone the text was in. Cases
 * that depend on a zone name it explicitly, so they do not vary with the machine; the one that
 * reads the device zone replaces what `Intl` reports and drops the remembered zone first.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from './instant.ts';
import { parseIsoDateTime, writeIsoDateTime } from './iso.ts';
import { forgetDeviceTimeZone } from './zone.ts';

/** The parse result written back as UTC text, or undefined. */
function asUtc(text: string): string | undefined {
  // The zone matters only for rows without "Z" or an offset; there the wall time is taken as
  // UTC+8, so a bare 2026-03-05 becomes 16:00 UTC of the day before.
  const instant = parseIsoDateTime(text, { timeZone: 'Asia/Shanghai' });
  // `toUtc` changes the flag and keeps the moment, so the writer shows UTC fields and "Z" for
  // local results too.
  return instant === undefined ? undefined : writeIsoDateTime(instant.toUtc());
}

describe('parseIsoDateTime', () => {
  // Fractions are padded to six digits before they are split: ".1234" becomes 123400, that is 123
  // ms and 400 µs. An offset is subtracted from the wall time, so 04:50:30-05:30 adds five and a
  // half hours and gives 10:20:30.
  it.each([
    ['2026-03-05T10:20:30Z', '2026-03-05T10:20:30.000Z'],
    ['2026-03-05T10:20Z', '2026-03-05T10:20:00.000Z'],
    ['2026-03-05 10:20:30Z', '2026-03-05T10:20:30.000Z'],
    ['2026-03-05T10:20:30.1Z', '2026-03-05T10:20:30.100Z'],
    ['2026-03-05T10:20:30.12Z', '2026-03-05T10:20:30.120Z'],
    ['2026-03-05T10:20:30.123Z', '2026-03-05T10:20:30.123Z'],
    ['2026-03-05T10:20:30.1234Z', '2026-03-05T10:20:30.123400Z'],
    ['2026-03-05T10:20:30.12345Z', '2026-03-05T10:20:30.123450Z'],
    ['2026-03-05T10:20:30.123456Z', '2026-03-05T10:20:30.123456Z'],
    ['2026-03-05T10:20:30.000001Z', '2026-03-05T10:20:30.000001Z'],
    ['2026-03-05T10:20:30,5Z', '2026-03-05T10:20:30.500Z'],
    ['2026-03-05T18:20:30+08:00', '2026-03-05T10:20:30.000Z'],
    ['2026-03-05T18:20:30+0800', '2026-03-05T10:20:30.000Z'],
    ['2026-03-05T04:50:30-05:30', '2026-03-05T10:20:30.000Z'],
    ['2026-03-01T00:30:00+01:00', '2026-02-28T23:30:00.000Z'],
    ['2026-03-05T10:20:30-00:00', '2026-03-05T10:20:30.000Z'],
    // No zone: wall time in the given zone (UTC+8).
    ['2026-03-05T10:20:30.5', '2026-03-05T02:20:30.500Z'],
    ['2026-03-05', '2026-03-04T16:00:00.000Z'],
    // Leap days.
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    // Expanded years, up to the last representable moment.
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
  ])('reads %s', (text, utc) => {
    expect(asUtc(text)).toBe(utc);
  });

  // The refusals come from different stages. The pattern stops wrong shapes such as seven fraction
  // digits or a lower-case "z"; the field checks stop 2025-02-29 and hour 24; the offset check
  // stops +24:00; and the range check stops +275760-09-13T00:00:00.001Z, one millisecond past the
  // last moment.
  it.each([
    '2026-03-05T10:20:30.1234567Z',
    '2026-03-05T10:20:30.Z',
    '2026-03-05T10:20.5Z',
    '2025-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-04-31',
    '2026-13-01',
    '2026-00-10',
    '2026-03-00',
    '2026-03-05T24:00:00Z',
    '2026-03-05T23:60:00Z',
    '2026-03-05T23:59:60Z',
    '2026-03-05T10:20:30+08',
    '2026-03-05T10:20:30+24:00',
    '2026-03-05T10:20:30+08:60',
    '2026-03-05T10:20:30+8:00',
    '2026-03-05T10:20:30z',
    '2026-03-05t10:20:30Z',
    '2026-03-05T10',
    '2026-03-05T',
    '2026-3-5T10:20:30Z',
    '20260305T102030Z',
    ' 2026-03-05T10:20:30Z',
    '2026-03-05T10:20:30Z ',
    '-000000-01-01T00:00:00Z',
    '+275760-09-13T00:00:00.001Z',
    '12026-03-05T10:20:30Z',
    '',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text, { timeZone: 'Asia/Shanghai' })).toBeUndefined();
  });

  it('gives UTC instants for "Z" and offsets and local ones without a zone', () => {
    expect(parseIsoDateTime('2026-03-05T10:20:30Z')?.isUtc).toBe(true);
    expect(parseIsoDateTime('2026-03-05T10:20:30+08:00')?.isUtc).toBe(true);
    expect(parseIsoDateTime('2026-03-05T10:20:30')?.isUtc).toBe(false);
  });

  // The last two rows are one hour apart on the wall but two hours apart in time, because the
  // repeated hour lies between them: 01:30 is read at UTC-4 and 02:30 at UTC-5.
  it.each([
    // Skipped by the clocks going forward: moved on by the gap (03:30 EDT).
    ['2026-03-08T02:30:00', '2026-03-08T07:30:00.000Z'],
    // Shown twice when the clocks go back: the earlier moment (01:30 EDT).
    ['2026-11-01T01:30:00', '2026-11-01T05:30:00.000Z'],
    ['2026-11-01T02:30:00', '2026-11-01T07:30:00.000Z'],
  ])('reads local %s in New York as %s', (text, utc) => {
    const instant = parseIsoDateTime(text, { timeZone: 'America/New_York' });
    expect(instant === undefined ? undefined : writeIsoDateTime(instant.toUtc())).toBe(utc);
  });

  it('reads local text in the device zone when no zone is given', () => {
    // Kept before the spy is installed; calling the method by name inside the mock would call the
    // mock again.
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
      this: Intl.DateTimeFormat,
    ) {
      return { ...real.call(this), timeZone: 'Asia/Shanghai' };
    });
    // The device zone is remembered between reads, and an earlier test has already parsed text
    // without a zone, so the mocked name might not be asked for without this.
    forgetDeviceTimeZone();
    // 08:00 at UTC+8 is midnight UTC; `Date.UTC` counts months from 0, so 2 is March.
    expect(parseIsoDateTime('2026-03-05T08:00:00')?.epochMillis).toBe(Date.UTC(2026, 2, 5));
  });
});

describe('writeIsoDateTime', () => {
  // The first and fourth rows hold the same moment and differ only in the flag: the UTC one
  // ignores the zone passed to the writer, the local one shows 18:07:10 and no suffix.
  it.each([
    [
      Instant.fromEpochMicros(1_772_705_230_123_456, { isUtc: true }),
      '2026-03-05T10:07:10.123456Z',
    ],
    [Instant.fromEpochMicros(1_772_705_230_123_000, { isUtc: true }), '2026-03-05T10:07:10.123Z'],
    [
      Instant.fromEpochMicros(1_772_705_230_000_007, { isUtc: true }),
      '2026-03-05T10:07:10.000007Z',
    ],
    [Instant.fromEpochMicros(1_772_705_230_123_456), '2026-03-05T18:07:10.123456'],
    [Instant.fromEpochMillis(-1, { isUtc: true }), '1969-12-31T23:59:59.999Z'],
  ])('writes %o as %s', (instant, text) => {
    expect(writeIsoDateTime(instant, 'Asia/Shanghai')).toBe(text);
  });

  // Only text in the writer's own form can come back unchanged; one without a fraction would
  // return with ".000". The row without "Z" also needs the same zone on both sides.
  it.each([
    '2026-03-05T10:07:10.123456Z',
    '2026-03-05T18:07:10.123',
    '0001-01-01T00:00:00.000Z',
    '+275760-09-13T00:00:00.000Z',
  ])('reads back what it wrote: %s', (text) => {
    const instant = parseIsoDateTime(text, { timeZone: 'Asia/Shanghai' });
    expect(instant && writeIsoDateTime(instant, 'Asia/Shanghai')).toBe(text);
  });
});
