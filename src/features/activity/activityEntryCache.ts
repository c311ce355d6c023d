/**
 * Feed rows built once per row map: the controllers keep each row map as long as it is shown,
 * so a rebuild of the list finds its rows here instead of reading every report again. Key facts
 * say "今天" and "明天", so the rows of an earlier local day are read afresh.
 */
import type { JsonObject } from '#framework/json/index.ts';
import { deviceTimeZone, systemClock, wallClockIn } from '#framework/time/index.ts';
import { ActivityEntry, type ReportReading } from './activityEntry.ts';

export class ActivityEntryCache {
  private entries = new WeakMap<JsonObject, ActivityEntry>();
  private day: string | undefined;

  /** The rows of `rows`, in order, each built at most once per local day. */
  entriesOf(rows: readonly JsonObject[], reading: ReportReading = {}): ActivityEntry[] {
    const day = this.startDay(reading);
    return rows.map((row) => this.lookUp(row, day));
  }

  entryOf(row: JsonObject, reading: ReportReading = {}): ActivityEntry {
    return this.lookUp(row, this.startDay(reading));
  }

  private startDay(reading: ReportReading): ReportReading {
    const now = reading.now ?? systemClock.now();
    const timeZone = reading.timeZone ?? deviceTimeZone();
    const today = wallClockIn(now, timeZone);
    const day = `${timeZone}:${today.year}-${today.month}-${today.day}`;
    if (day !== this.day) {
      this.day = day;
      this.entries = new WeakMap();
    }
    return { now, timeZone, today };
  }

  private lookUp(row: JsonObject, reading: ReportReading): ActivityEntry {
    let entry = this.entries.get(row);
    if (entry === undefined) {
      entry = ActivityEntry.fromReport(row, reading);
      this.entries.set(row, entry);
    }
    return entry;
  }
}

/** The rows of the app's feed lists. */
export const activityEntries = new ActivityEntryCache();
