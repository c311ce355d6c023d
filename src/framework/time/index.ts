/** Instants with microseconds, ISO-8601 text, IANA time zones and clocks. */
export { type DateTimeFields, daysInMonth, isLeapYear, type WallClock } from './calendar.ts';
export { type Clock, systemClock } from './clock.ts';
export { Instant, type InstantOptions, MAX_EPOCH_MILLIS } from './instant.ts';
export { type IsoReadOptions, parseIsoDateTime, writeIsoDateTime } from './iso.ts';
export {
  deviceTimeZone,
  FALLBACK_TIME_ZONE,
  forgetDeviceTimeZone,
  isValidTimeZone,
  localDaysBetween,
  localInstant,
  utcInstant,
  wallClock,
  wallClockIn,
  wallMillisToEpoch,
  zoneOffsetMillis,
} from './zone.ts';
