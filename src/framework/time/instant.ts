/**
 * `Instant`: a moment with microsecond precision and a UTC-or-local flag.
 *
 * The moment is whole milliseconds since 1970-01-01T00:00Z plus a microsecond within that
 * millisecond, over the range of a JavaScript `Date` (±8.64e15 ms, ±100,000,000 days): two
 * integers keep every microsecond exact over the whole range, where one `number` of
 * microseconds would lose them after the year 2255.
 *
 * The flag says how the moment is shown: a UTC instant shows UTC fields and ISO text with "Z";
 * a local one shows the fields of a local time zone (the device's unless one is given) and ISO
 * text without a zone. Ordering (`compareTo`, `isBefore`) looks at the moment only; `equals`
 * also at the flag.
 */
import { mod } from './calendar.ts';

/** The largest distance from the epoch, in milliseconds, that an instant can have. */
export const MAX_EPOCH_MILLIS = 8_640_000_000_000_000;

export interface InstantOptions {
  /** Shown in UTC when true, in a local zone when false (the default). */
  readonly isUtc?: boolean;
}

export class Instant {
  private constructor(
    /** Whole milliseconds since the epoch (rounded down). */
    readonly epochMillis: number,
    /** Microseconds within `epochMillis`, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Whether the moment lies in the range an instant can hold. */
  static isRepresentable(epochMillis: number, microsecond = 0): boolean {
    return (
      Number.isSafeInteger(epochMillis) &&
      Number.isInteger(microsecond) &&
      microsecond >= 0 &&
      microsecond < 1000 &&
      epochMillis >= -MAX_EPOCH_MILLIS &&
      (epochMillis < MAX_EPOCH_MILLIS || (epochMillis === MAX_EPOCH_MILLIS && microsecond === 0))
    );
  }

  /**
   * The instant `epochMillis` milliseconds and `microsecond` microseconds after the epoch.
   * Throws `RangeError` for a fraction or a moment out of range.
   */
  static fromEpochMillis(
    epochMillis: number,
    options: InstantOptions & { readonly microsecond?: number } = {},
  ): Instant {
    const microsecond = options.microsecond ?? 0;
    if (!Instant.isRepresentable(epochMillis, microsecond)) {
      throw new RangeError(`instant out of range: ${epochMillis} ms + ${microsecond} µs`);
    }
    return new Instant(epochMillis === 0 ? 0 : epochMillis, microsecond, options.isUtc ?? false);
  }

  /** The instant `epochMicros` microseconds after the epoch; throws `RangeError` as above. */
  static fromEpochMicros(epochMicros: number, options: InstantOptions = {}): Instant {
    if (!Number.isInteger(epochMicros)) {
      throw new RangeError(`not a whole number of microseconds: ${epochMicros}`);
    }
    return Instant.fromEpochMillis(Math.floor(epochMicros / 1000), {
      isUtc: options.isUtc ?? false,
      microsecond: mod(epochMicros, 1000),
    });
  }

  /** Ascending order by moment, for `Array.prototype.sort`. */
  static compare(a: Instant, b: Instant): number {
    return a.compareTo(b);
  }

  /** Microseconds since the epoch; exact while within ±2^53 µs (about 285 years from 1970). */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsecond;
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.epochMillis, this.microsecond, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.epochMillis, this.microsecond, false) : this;
  }

  /** Negative, zero or positive as this moment is before, at or after `other`'s. */
  compareTo(other: Instant): number {
    if (this.epochMillis !== other.epochMillis) {
      return this.epochMillis < other.epochMillis ? -1 : 1;
    }
    return Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Instant): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: Instant): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same moment and same flag. */
  equals(other: Instant): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /** This instant moved by a whole number of microseconds (negative for earlier). */
  plusMicros(micros: number): Instant {
    if (!Number.isInteger(micros)) throw new RangeError(`not whole microseconds: ${micros}`);
    const total = this.microsecond + micros;
    return Instant.fromEpochMillis(this.epochMillis + Math.floor(total / 1000), {
      isUtc: this.isUtc,
      microsecond: mod(total, 1000),
    });
  }

  plusMillis(millis: number): Instant {
    if (!Number.isInteger(millis)) throw new RangeError(`not whole milliseconds: ${millis}`);
    return Instant.fromEpochMillis(this.epochMillis + millis, {
      isUtc: this.isUtc,
      microsecond: this.microsecond,
    });
  }

  /** This moment minus `other`'s, in microseconds. */
  differenceMicros(other: Instant): number {
    return (this.epochMillis - other.epochMillis) * 1000 + (this.microsecond - other.microsecond);
  }

  /** This moment minus `other`'s, in milliseconds, with the microseconds as a fraction. */
  differenceMillis(other: Instant): number {
    return this.epochMillis - other.epochMillis + (this.microsecond - other.microsecond) / 1000;
  }
}
