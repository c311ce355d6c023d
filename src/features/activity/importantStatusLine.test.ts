/*
 * Checks the line under an important item, the rule for stacking its button, and the duration and
 * progress texts of `matterText.ts`. The items are parsed from plain field objects by
 * `ImportantItem.fromJson` and read against a fixed clock and zone, so the expected texts depend
 * neither on the day nor on the device. The tables give each case its fields and the exact Chinese
 * text expected.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, Instant } from '#framework/time/index.ts';
import { ImportantCalendarEvent } from './importantCalendar.ts';
import { ImportantItem } from './importantItem.ts';
import { importantStatusLine, statusLineStacks } from './importantStatusLine.ts';
import { durationText, progressRows } from './matterText.ts';

const ZONE = 'Asia/Shanghai';
const now = Instant.fromEpochMillis(Date.parse('2026-03-01T10:00:00+08:00'));
/**
 * Shared by the status line and progress cases; without it both would fall back to the system
 * clock or device zone.
 */
const reading = {
  clock: { now: () => now, monotonicMillis: () => 0 } satisfies Clock,
  timeZone: ZONE,
};

const remind = { type: 'remind', label: '提醒' };
const calendar = {
  type: 'calendar',
  label: '日历',
  event: { title: 'x', start_at: '2026-03-05T09:05:00+08:00' },
};
const route = { type: 'route', label: '改', route: 'ai' };
const reminderAt = '2026-03-01T20:00:00+08:00';
/**
 * `Date.UTC` counts months from 0, so 2 is March. An all-day event is read in UTC, which makes
 * this "3月5号".
 */
const event = ImportantCalendarEvent.fromJson({
  id: 1,
  begin: Date.UTC(2026, 2, 5),
  all_day: true,
});

function line(fields: Record<string, unknown>, withEvent = false) {
  const item = ImportantItem.fromJson({ episode_id: 'e', ...fields });
  return importantStatusLine(item, withEvent ? event : undefined, reading);
}

describe('status line', () => {
  // The order of `actions` decides between a saved calendar entry and a set reminder: the first
  // action that has taken effect wins. A route change also wins over the plain done text.
  it.each([
    [
      'reminder before calendar',
      { reminder_at: reminderAt, actions: [remind, calendar] },
      true,
      '20:00 提醒你',
      'cancel_reminder',
    ],
    [
      'calendar before reminder',
      { reminder_at: reminderAt, actions: [calendar, remind] },
      true,
      '已加入日历 · 3月5号',
      'delete_calendar',
    ],
    [
      'a timed calendar entry',
      { taken_actions: ['calendar'], actions: [calendar] },
      false,
      '已加入日历 · 3月5日 09:05',
      'delete_calendar',
    ],
    [
      'a route change',
      { route_change: { route: 'ai' }, actions: [route] },
      false,
      '以后由阿岚接听',
      'undo_route',
    ],
    ['a dismissed item', { state: 'dismissed' }, false, '不用管', 'restore'],
    [
      'a done item with a route change',
      { state: 'done', route_change: { route: 'user' } },
      false,
      '以后由你自己接',
      'undo_route',
    ],
  ])('%s', (_name, fields, withEvent, text, button) => {
    const result = line(fields, withEvent);
    expect(result?.text).toBe(text);
    // Calendar and reminder lines carry no `action`, so `settled` tells which default button they
    // get.
    expect(result?.action?.type ?? (result?.settled ? 'delete_calendar' : 'cancel_reminder')).toBe(
      button,
    );
  });

  it('gives nothing without a settled state, and an editable reminder', () => {
    expect(line({ actions: [remind] })).toBeUndefined();
    // With no deadline the fallback times apply; at 10:00 tonight's 20:00 is still ahead, so the
    // reminder can be edited.
    expect(line({ reminder_at: reminderAt, actions: [remind] })?.openAction?.type).toBe(
      'edit_reminder',
    );
  });
});

describe('status line layout', () => {
  // Stacking needs both large text and little width: 1.4 at 320 px stays in one row, 1.41 at 349
  // px stacks, and 2 at 350 px does not.
  it.each([
    [1, 320, false],
    [1.4, 320, false],
    [1.41, 349, true],
    [2, 320, true],
    [2, 350, false],
    [1.5, 390, false],
  ])('text scale %s in %s px stacks: %s', (scale, width, stacks) => {
    expect(statusLineStacks(scale, width)).toBe(stacks);
  });
});

describe('matter texts', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [59, '59 秒'],
    [60, '1 分钟'],
    [61, '1 分 1 秒'],
  ])('duration %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('labels progress rows and ends a listed item with "现在"', () => {
    const item = ImportantItem.fromJson({
      episode_id: 'e',
      progress: [
        { at: '2026-02-28T09:00:00Z', stage: 'received', note: '' },
        { at: '不是时间', stage: 's', note: '整理' },
      ],
    });
    // 09:00Z is 17:00 in Shanghai, still 02/28. An empty note gives way to the stage, and an
    // unreadable time leaves the label empty but keeps the row.
    expect(progressRows(item, reading).map((row) => [row.label, row.text])).toEqual([
      ['02/28', 'received'],
      ['', '整理'],
      ['现在', '待你查看'],
    ]);
    const done = ImportantItem.fromJson({ episode_id: 'e', state: 'done' });
    expect(progressRows(done, reading)).toEqual([]);
  });
});
