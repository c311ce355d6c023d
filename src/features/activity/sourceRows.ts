/**
 * The rows of the sources sheet: who each source was ("未知号码" when nothing is known), its
 * number when the title is not that number alone, when it happened and how long it lasted.
 */

import { clockText } from '#core/presentation/index.ts';
import { deviceTimeZone, wallClockIn } from '#framework/time/index.ts';
import type { ActivityCallSource } from './activityParts.ts';
import { parseServiceTime, sourceDisplay } from './activityText.ts';

export const UNKNOWN_SOURCE = '未知号码';

export interface SourceRow {
  readonly title: string;
  /** Empty when there is nothing to add. */
  readonly subtitle: string;
  /** The call to open, or undefined: the row cannot be tapped. */
  readonly callId: string | undefined;
}

export function sourceDuration(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

export function sourceRow(source: ActivityCallSource, timeZone?: string): SourceRow {
  const display = sourceDisplay(source.name, source.number);
  const title = display === '' ? UNKNOWN_SOURCE : source.displayName;
  const parts: string[] = [];
  if (source.displayNumber !== '' && display !== sourceDisplay('', source.number)) {
    parts.push(source.displayNumber);
  }
  const zone = timeZone ?? deviceTimeZone();
  const at = parseServiceTime(source.at, zone);
  if (at !== undefined) {
    const wall = wallClockIn(at, zone);
    parts.push(`${wall.month}月${wall.day}日 ${clockText(wall)}`);
  }
  const seconds = source.durationSec;
  if (seconds !== undefined && seconds >= 0) parts.push(sourceDuration(seconds));
  const callId = source.callId.trim();
  return { title, subtitle: parts.join(' · '), callId: callId === '' ? undefined : source.callId };
}

/** The sheet's rows: the primary (last) source first. */
export function sourceRows(sources: readonly ActivityCallSource[], timeZone?: string): SourceRow[] {
  return [...sources].reverse().map((source) => sourceRow(source, timeZone));
}
