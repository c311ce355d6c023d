/*
 * Pins down how a moment splits into whole milliseconds plus 0 to 999 microseconds, and how
 * ordering, equality and moves treat that pair. Instants come from the static factories, which
 * hold the range checks. Moving one returns a new instant, so a single starting value can serve
 * several expectations.
 */
import { describe, expect, it } from 'vitest';
import { Instant, MAX_EPOCH_MILLIS } from './instant.ts';

describe('Instant', () => {
  it('orders by moment to the microsecond and compares flags only in equals', () => {
    const a = Instant.fromEpochMicros(1_000_001, { isUtc: true });
    const b = Instant.fromEpochMicros(1_000_002);
    expect(a.isBefore(b)).toBe(true);
    expect([b, a].sort(Instant.compare)).toEqual([a, b]);
    expect(a.isAtSameMomentAs(a.toLocal())).toBe(true);
    expect(a.equals(a.toLocal())).toBe(false);
    expect(a.equals(Instant.fromEpochMillis(1000, { isUtc: true, microsecond: 1 }))).toBe(true);
  });

  it('splits negative microsecond counts downwards', () => {
    // Rounding down gives floor(-1 / 1000) = -1 ms and leaves 999 µs; -1 * 1000 + 999 is -1 again.
    const instant = Instant.fromEpochMicros(-1);
    expect([instant.epochMillis, instant.microsecond, instant.epochMicros]).toEqual([-1, 999, -1]);
  });

  it('moves across millisecond boundaries and measures differences', () => {
    const start = Instant.fromEpochMillis(10, { microsecond: 999 });
    const later = start.plusMicros(2);
    expect([later.epochMillis, later.microsecond]).toEqual([11, 1]);
    expect(later.differenceMicros(start)).toBe(2);
    // 999 - 1000 = -1 µs borrows a millisecond, leaving 9 ms and 999 µs.
    expect(start.plusMicros(-1000).epochMicros).toBe(9999);
    expect(start.plusMillis(600_000).differenceMillis(start)).toBe(600_000);
  });

  it('holds the whole Date range exactly and refuses moments beyond it', () => {
    const last = Instant.fromEpochMillis(MAX_EPOCH_MILLIS, { isUtc: true });
    expect(last.epochMillis).toBe(8_640_000_000_000_000);
    expect(last.plusMicros(-1).microsecond).toBe(999);
    // At the largest millisecond only microsecond 0 is accepted.
    expect(() => last.plusMicros(1)).toThrow(RangeError);
    expect(() => Instant.fromEpochMillis(-MAX_EPOCH_MILLIS - 1)).toThrow(RangeError);
    expect(() => Instant.fromEpochMillis(1.5)).toThrow(RangeError);
    expect(() => Instant.fromEpochMillis(0, { microsecond: 1000 })).toThrow(RangeError);
  });
});
