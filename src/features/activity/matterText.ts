/** Texts of the matter page: final states, the progress timeline and source details. */
import { deviceTimeZone, wallClockIn } from '#framework/time/index.ts';
import type { ImportantItem, ImportantSource, TimeReading } from './importantItem.ts';
import { instantOf } from './importantItem.ts';

/**
 * A state not named here still gets a text, "已结束".
 */
export function finalStatusText(state: string): string {
  if (state === 'done' || state === 'completed') return '已处理';
  if (state === 'dismissed') return '不用管';
  if (state === 'cancelled') return '已取消';
  return '已结束';
}

const pad = (value: number) => String(value).padStart(2, '0');

export interface TimelineRow {
  readonly key: string;
  readonly label: string;
  readonly text: string;
  readonly deadline?: string;
  /** The last row of a listed item: where it stands now. */
  readonly now: boolean;
}

/**
 * Rows keep the order of `item.progress`, and their keys come from the index, so two equal entries
 * still get distinct keys.
 */
export function progressRows(item: ImportantItem, reading: TimeReading = {}): TimelineRow[] {
  const zone = reading.timeZone ?? deviceTimeZone();
  const rows: TimelineRow[] = item.progress.map((entry, index) => {
    // An entry whose time is missing or unreadable keeps its row, with an empty label.
    const at = instantOf(entry.at);
    const wall = at === undefined ? undefined : wallClockIn(at, zone);
    return {
      key: `step-${index}`,
      label: wall === undefined ? '' : `${pad(wall.month)}/${pad(wall.day)}`,
      text: entry.note !== '' ? entry.note : entry.stage,
      now: false,
    };
  });
  // Items that left the list end with their last progress entry, or give no rows when there is
  // none.
  if (item.isListed) {
    const deadline = item.deadlineLabel(reading);
    rows.push({
      key: 'now',
      label: '现在',
      text: item.pendingStatus,
      ...(deadline === undefined ? {} : { deadline }),
      now: true,
    });
  }
  return rows;
}

export function durationText(seconds: number | undefined): string {
  if (seconds === undefined || seconds <= 0) return '';
  if (seconds < 60) return `${seconds} 秒`;
  // Minutes are the largest unit: 125 gives "2 分 5 秒" and 3600 gives "60 分钟".
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} 分钟` : `${minutes} 分 ${rest} 秒`;
}

/**
 * Joins only the parts that are known: a call of 61 seconds begun on 1 March at 09:05 reads "03/01
 * 09:05 · 1 分 1 秒". Without a start time only the second part remains, and with neither the text
 * is empty.
 */
export function sourceDetail(source: ImportantSource, reading: TimeReading = {}): string {
  const parts: string[] = [];
  const at = instantOf(source.entry.startedAt);
  if (at !== undefined) {
    const wall = wallClockIn(at, reading.timeZone ?? deviceTimeZone());
    parts.push(`${pad(wall.month)}/${pad(wall.day)} ${pad(wall.hour)}:${pad(wall.minute)}`);
  }
  if (source.type === 'sms') parts.push('短信');
  else {
    const duration = durationText(source.durationSec);
    if (duration !== '') parts.push(duration);
  }
  return parts.join(' · ');
}
