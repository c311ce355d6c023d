/*
 * Pins down how ImportantItem reads a service record and what it derives from it: status, visible
 * actions, sources, deadline text and merged action state. Each test builds a record through item,
 * which supplies the episode id, and reads the derived values. Time-dependent cases pass a fixed
 * clock and zone, so results do not depend on the machine. The merge cases compare object identity
 * as well as content, because an unchanged item has to come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type Clock, Instant } from '#framework/time/index.ts';
import { ImportantItem } from './importantItem.ts';

const ZONE = 'Asia/Shanghai';
/** 2026-03-10 10:00 in Shanghai. */
const NOW = Date.parse('2026-03-10T10:00:00+08:00');
const clock: Clock = { now: () => Instant.fromEpochMillis(NOW), monotonicMillis: () => 0 };
const reading = { clock, timeZone: ZONE };

/**
 * The given fields are spread last, so a test can also replace the default episode id.
 */
function item(fields: Record<string, unknown>): ImportantItem {
  return ImportantItem.fromJson({ episode_id: 'ep-1', ...fields });
}

const remind = { type: 'remind', label: '设提醒', remind_at: '2026-03-11T09:00:00+08:00' };
const route = { type: 'route', label: '改接听', route: 'ai', phone_number: '13800000000' };
const callback = { type: 'callback', label: '回电' };

describe('ImportantItem reading', () => {
  // These fields are lenient: a numeric importance reads as an empty text, and the stray 3 among
  // the actions is skipped while the rows around it keep their order. A done item shows no actions
  // even when it carries some.
  it('reads defaults, lenient texts and action rows', () => {
    const plain = item({ importance: 7, actions: [3, callback, { type: 'sms' }] });
    expect(plain.state).toBe('listed');
    expect(plain.isListed).toBe(true);
    expect(plain.importance).toBe('');
    expect(plain.actions.map((action) => action.type)).toEqual(['callback', 'sms']);
    expect(item({}).actions).toEqual([]);
    expect(item({}).pendingStatus).toBe('待你查看');
    expect(item({ state: 'done', actions: [callback] }).visibleActions).toEqual([]);
  });

  // For these keys a value of the wrong type fails the whole read instead of falling back to a
  // default.
  it.each([
    ['updated_at', 5],
    ['deadline_at', true],
    ['category', ['x']],
    ['sources', ['a', 1]],
    ['state', 3],
    ['reminder_at', { at: 1 }],
    ['taken_actions', 'calendar'],
  ])('fails the read for a wrong %s', (key, value) => {
    expect(() => item({ [key]: value })).toThrow(AppFailure);
  });

  // Null counts as absent for a strict key, so state falls back to listed. An sms_id has to be a
  // whole number: 1.5 fails the read, 7 passes.
  it('accepts null strict keys and rejects a fractional sms id', () => {
    expect(item({ state: null, reminder_at: null, taken_actions: null }).state).toBe('listed');
    expect(() => item({ source_items: [{ type: 'sms', sms_id: 1.5 }] })).toThrow(AppFailure);
    expect(item({ source_items: [{ type: 'sms', sms_id: 7 }] }).sources).toHaveLength(1);
  });

  // A callback follows the tested action in each row. Rows such as takeover, which do not show the
  // callback status, prove that only the first action decides.
  it.each([
    ['callback', '等你回电', 'phone'],
    ['draft', '等你回复', 'msg'],
    ['remind', '待设提醒', 'clock'],
    ['route', '待你处理', 'todo'],
    ['takeover', '待你处理', 'todo'],
    ['ask', '待你处理', 'todo'],
    ['navigate', '待你查看', 'todo'],
  ])('pending status of a first %s action', (type, status, icon) => {
    const value = item({ actions: [{ type }, callback] });
    expect([value.pendingStatus, value.pendingStatusIcon]).toEqual([status, icon]);
  });
});

describe('visible actions', () => {
  // The route action goes only when it stands first and a route change is recorded; in second
  // place it stays.
  it('leaves out a leading route once changed', () => {
    const changed = { route_change: { route: 'ai' } };
    expect(
      item({ ...changed, actions: [route, callback] }).visibleActions.map((a) => a.type),
    ).toEqual(['callback']);
    expect(
      item({ ...changed, actions: [callback, route] }).visibleActions.map((a) => a.type),
    ).toEqual(['callback', 'route']);
  });

  // The replacement keeps the raw fields of the action, here remind_at, and changes type and
  // label. A reminder text that cannot be read as a time leaves remind in place.
  it('turns remind into cancel_reminder only for a readable reminder', () => {
    const set = item({ reminder_at: '2026-03-10T20:00:00Z', actions: [remind] }).visibleActions[0];
    expect([set?.type, set?.label, set?.raw.get('remind_at')]).toEqual([
      'cancel_reminder',
      '取消提醒',
      remind.remind_at,
    ]);
    expect(item({ reminder_at: '不是时间', actions: [remind] }).visibleActions[0]?.type).toBe(
      'remind',
    );
  });
});

describe('sources and locations', () => {
  const sms = { type: 'sms', text: '你好' };
  // Columns are the sources, latestSourceCallId, latestCallId and opensMatter. With a text message
  // after the call, latestSourceCallId is undefined while latestCallId still finds c1.
  it.each([
    [
      [
        { type: 'call', call_id: 'c1' },
        { type: 'call', call_id: '' },
      ],
      undefined,
      'c1',
      false,
    ],
    [[{ type: 'call', call_id: 'c1' }, sms], undefined, 'c1', true],
    [[{ type: 'call', call_id: 'c2' }], 'c2', 'c2', false],
    [[sms], undefined, undefined, true],
  ])('sources %j', (sources, latestSource, latest, opensMatter) => {
    const value = item({ source_items: sources });
    expect(value.latestSourceCallId).toBe(latestSource);
    expect(value.latestCallId).toBe(latest);
    expect(value.opensMatter).toBe(opensMatter);
    // The link follows latestCallId, so it can name a call even where latestSourceCallId is
    // undefined.
    expect(value.assistantLocation).toBe(
      latest === undefined ? '/assistant' : `/assistant?source=call_detail&reference=${latest}`,
    );
  });

  it('gives each source a feed-row view', () => {
    // A fractional duration loses its fraction: 12.7 reads as 12.
    const value = item({ source_items: [{ type: 'call', call_id: 'c1', duration_sec: 12.7 }] });
    expect(value.sources[0]?.durationSec).toBe(12);
    expect(value.sources[0]?.entry).toBeDefined();
  });
});

describe('deadline label', () => {
  // Days are counted in the reading's zone: 16:00 UTC on the 10th is 00:00 on the 11th in
  // Shanghai, hence "明天". Past deadlines still get a date, and unreadable text gives no label.
  it.each([
    ['2026-03-10T18:00:00+08:00', '今天 18:00 前'],
    ['2026-03-11T23:30:00+08:00', '明天 23:30 前'],
    ['2026-03-05T14:00:00+08:00', '3月5日 14:00 前'],
    ['2027-01-02T08:00:00+08:00', '2027年1月2日 08:00 前'],
    ['2026-03-10T16:00:00Z', '明天 00:00 前'],
    ['', undefined],
    ['明天', undefined],
  ])('%s', (deadline, label) => {
    expect(item({ deadline_at: deadline }).deadlineLabel(reading)).toBe(label);
  });

  // From 31 March to 1 April the day of the month falls from 31 to 1, so comparing day numbers
  // alone would miss that this is tomorrow.
  it('rolls over the month end for "明天"', () => {
    const end: Clock = {
      now: () => Instant.fromEpochMillis(Date.parse('2026-03-31T10:00:00+08:00')),
      monotonicMillis: () => 0,
    };
    expect(
      item({ deadline_at: '2026-04-01T09:30:00+08:00' }).deadlineLabel({
        clock: end,
        timeZone: ZONE,
      }),
    ).toBe('明天 09:30 前');
  });
});

describe('action state', () => {
  const base = item({
    title: '标题',
    taken_actions: ['calendar', 'remind'],
    route_change: { route: 'ai' },
  });

  // Keys missing from the other item change nothing, taken actions compare without regard to order
  // or repeats, and route changes compare by content.
  it.each([
    ['no state keys', { title: '别的' }],
    ['taken actions in another order', { taken_actions: ['remind', 'calendar', 'remind'] }],
    ['an equal route change', { route_change: { route: 'ai' } }],
  ])('keeps the same object for %s', (_name, other) => {
    expect(base.withActionState(item(other))).toBe(base);
  });

  // The keys are state, reminder_at, route_change and taken_actions. An explicit null is carried
  // over and clears the reminder, while the absent taken_actions keeps the base's list, so
  // calendarAdded stays true.
  it('merges the four keys only', () => {
    const merged = base.withActionState(
      item({ title: '新', state: 'done', reminder_at: null, route_change: { route: 'user' } }),
    );
    expect(merged).not.toBe(base);
    expect(merged.title).toBe('标题');
    expect(merged.state).toBe('done');
    expect(merged.raw.has('reminder_at')).toBe(true);
    expect(merged.reminderAt).toBeUndefined();
    expect(merged.routeChange?.get('route')).toBe('user');
    expect(merged.calendarAdded).toBe(true);
  });

  // Setting a flag that is already set returns the same object, which importantCalendarProvider
  // relies on to skip a needless update. Clearing removes only the calendar entry and leaves
  // remind.
  it('sets and clears the calendar flag', () => {
    expect(base.withCalendarState(true)).toBe(base);
    const cleared = base.withCalendarState(false);
    expect(cleared.raw.get('taken_actions')).toEqual(['remind']);
    expect(cleared.calendarAdded).toBe(false);
    // True although calendarAdded is false: the value passed in is enough by itself.
    expect(cleared.calendarSaved(true)).toBe(true);
    expect(item({}).withCalendarState(true).raw.get('taken_actions')).toEqual(['calendar']);
  });
});
