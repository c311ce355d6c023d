/*
 * Checks which reminder times are offered for an item, which one is set without asking, and how a
 * reminder time is labelled. Each case builds an item from a few deadline fields and reads it at a
 * fixed moment in one fixed zone. That moment matters as much as the deadline, since times that
 * are not after it are dropped.
 */
import { describe, expect, it } from 'vitest';
import { type Clock, Instant } from '#framework/time/index.ts';
import { ImportantAction, ImportantItem } from './importantItem.ts';
import {
  importantDefaultReminder,
  importantReminderTime,
  reminderChoices,
} from './reminderChoices.ts';

const ZONE = 'Asia/Shanghai';

function at(text: string): Instant {
  return Instant.fromEpochMillis(Date.parse(text));
}

/**
 * Both clock and zone are set, because "today" and "20:00" are worked out on the local calendar.
 */
function readingAt(text: string) {
  const clock: Clock = { now: () => at(text), monotonicMillis: () => 0 };
  return { clock, timeZone: ZONE };
}

function item(fields: Record<string, unknown>): ImportantItem {
  return ImportantItem.fromJson({ episode_id: 'ep', ...fields });
}

const NOW = '2026-03-10T10:00:00+08:00';

describe('reminder choices', () => {
  // At 10:00 a deadline at 10:20 keeps itself and 10:05, while 09:50 and earlier are dropped. When
  // nothing is left, or the granularity is neither "time" nor "date", the general evening and
  // morning times take over and `relative` is false. At 20:30 tonight's 20:00 is gone from those
  // too.
  it.each([
    [
      'a timed deadline 20 minutes away',
      { deadline_at: '2026-03-10T10:20:00+08:00', deadline_granularity: 'time' },
      NOW,
      true,
      ['准时', '提前 15 分钟'],
    ],
    [
      'a timed deadline two days away',
      { deadline_at: '2026-03-12T10:00:00+08:00', deadline_granularity: 'time' },
      NOW,
      true,
      ['准时', '提前 15 分钟', '提前 30 分钟', '提前 1 小时', '提前 1 天'],
    ],
    [
      'a past timed deadline',
      { deadline_at: '2026-03-10T09:00:00+08:00', deadline_granularity: 'time' },
      NOW,
      false,
      ['今晚 20:00', '明早 9:00', '明晚 20:00'],
    ],
    [
      'a date deadline tomorrow at 21:00',
      { deadline_at: '2026-03-11T00:00:00+08:00', deadline_granularity: 'date' },
      '2026-03-10T21:00:00+08:00',
      false,
      ['当天上午 9 点'],
    ],
    [
      'a date deadline across a month end',
      { deadline_at: '2026-04-01T00:00:00+08:00', deadline_granularity: 'date' },
      '2026-03-29T10:00:00+08:00',
      false,
      ['当天上午 9 点', '前一天 20:00', '提前 2 天'],
    ],
    [
      'a deadline of another granularity',
      { deadline_at: '2026-03-12T10:00:00+08:00', deadline_granularity: 'week' },
      '2026-03-10T20:30:00+08:00',
      false,
      ['明早 9:00', '明晚 20:00'],
    ],
  ])('%s', (_name, fields, now, relative, labels) => {
    const choices = reminderChoices(item(fields), readingAt(now));
    expect(choices.relative).toBe(relative);
    expect(choices.options.map((option) => option.label)).toEqual(labels);
  });

  it('counts date rows in calendar days', () => {
    const choices = reminderChoices(
      item({ deadline_at: '2026-04-01T00:00:00+08:00', deadline_granularity: 'date' }),
      readingAt('2026-03-29T10:00:00+08:00'),
    );
    // The day shift is added to the day number, so 1 April minus one or two days gives day 0 or
    // -1, which must roll back to 31 and 30 March.
    expect(choices.options.map((option) => option.time.epochMillis)).toEqual([
      Date.parse('2026-04-01T09:00:00+08:00'),
      Date.parse('2026-03-31T20:00:00+08:00'),
      Date.parse('2026-03-30T20:00:00+08:00'),
    ]);
  });
});

describe('default reminder', () => {
  // Without a time the `remind_at` key is left out altogether.
  const action = (remindAt?: string) =>
    ImportantAction.fromJson({ type: 'remind', ...(remindAt ? { remind_at: remindAt } : {}) });
  // `remind_at` counts only when the item has no deadline: a deadline without granularity gives no
  // default even though `remind_at` lies ahead. A timed deadline is reminded 30 minutes before,
  // 11:30 for 12:00; for 10:10 that would be 09:40, already past, so the deadline itself is used.
  // A date deadline takes 20:00 on the day before.
  it.each([
    [
      'no deadline, a future remind_at',
      {},
      '2026-03-10T12:00:00+08:00',
      '2026-03-10T12:00:00+08:00',
    ],
    ['no deadline, a past remind_at', {}, '2026-03-10T09:00:00+08:00', undefined],
    [
      'a deadline of no granularity',
      { deadline_at: '2026-03-12T10:00:00+08:00' },
      '2026-03-10T12:00:00+08:00',
      undefined,
    ],
    [
      'a timed deadline 10 minutes away',
      { deadline_at: '2026-03-10T10:10:00+08:00', deadline_granularity: 'time' },
      undefined,
      '2026-03-10T10:10:00+08:00',
    ],
    [
      'a timed deadline 2 hours away',
      { deadline_at: '2026-03-10T12:00:00+08:00', deadline_granularity: 'time' },
      undefined,
      '2026-03-10T11:30:00+08:00',
    ],
    [
      'a date deadline',
      { deadline_at: '2026-03-12T00:00:00+08:00', deadline_granularity: 'date' },
      undefined,
      '2026-03-11T20:00:00+08:00',
    ],
  ])('%s', (_name, fields, remindAt, expected) => {
    const time = importantDefaultReminder(item(fields), action(remindAt), readingAt(NOW));
    expect(time?.epochMillis).toBe(expected === undefined ? undefined : Date.parse(expected));
  });
});

describe('reminder time label', () => {
  // `NOW` is a Tuesday. Days 2 to 6 ahead get a weekday, so the 13th is "周五", while the 17th, 7
  // days ahead, gets its date. Yesterday also gets a date, and another year adds the year.
  it.each([
    ['2026-03-10T20:00:00+08:00', '20:00'],
    ['2026-03-11T09:00:00+08:00', '明天 09:00'],
    ['2026-03-13T09:05:00+08:00', '周五 09:05'],
    ['2026-03-17T09:00:00+08:00', '3月17日 09:00'],
    ['2026-03-09T09:00:00+08:00', '3月9日 09:00'],
    ['2027-01-02T09:00:00+08:00', '2027年1月2日 09:00'],
  ])('%s', (time, label) => {
    expect(importantReminderTime(at(time), readingAt(NOW))).toBe(label);
  });
});
