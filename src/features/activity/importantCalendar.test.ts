/*
 * Runs ImportantCalendarController and importantActionTime against an in-memory device. setup
 * joins a controller to a FakeCalendar, a lifecycle driven by hand and a list that records each
 * report meant for the service. Tests change the fake's entries directly, resume the app and read
 * that list to see how a disagreement is settled. Lookups run in the background, so tests wait on
 * the lookup count or on the reports before they assert. The label cases pin both clock and zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMap } from '#framework/channels/index.ts';
import { AppLifecycle, ManualLifecycleSource } from '#framework/lifecycle/index.ts';
import { type Clock, Instant } from '#framework/time/index.ts';
import {
  type CalendarDevice,
  ImportantCalendarController,
  ImportantCalendarEvent,
  importantActionTime,
} from './importantCalendar.ts';

/**
 * Keeps one record per episode id and ignores the scope. gets counts a lookup as it starts, before
 * its reply arrives.
 */
class FakeCalendar implements CalendarDevice {
  readonly entries = new Map<string, ChannelMap>();
  gets = 0;
  nextId = 1;
  /**
   * Creation waits on this promise. It is already resolved by default; a test swaps in a pending
   * one to hold an add open.
   */
  createGate: Promise<void> = Promise.resolve();

  async calendarEvent(_scope: string, episodeId: string) {
    this.gets += 1;
    return this.entries.get(episodeId);
  }

  async createCalendarEvent(event: ChannelMap) {
    await this.createGate;
    const stored = { id: this.nextId, begin: 1_700_000_000_000, all_day: false };
    this.entries.set(String(event.episode_id), stored);
    return stored;
  }

  async deleteCalendarEvent(_scope: string, episodeId: string) {
    this.entries.delete(episodeId);
  }

  async openCalendar() {}
}

const controllers: ImportantCalendarController[] = [];
// splice(0) empties the shared list as it hands the controllers over, so none is disposed again
// after the next test.
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
});

function setup(options: { readonly signedOut?: boolean } = {}) {
  const scope = options.signedOut === true ? undefined : '["o","a"]';
  const device = new FakeCalendar();
  const source = new ManualLifecycleSource();
  const lifecycle = new AppLifecycle(source);
  const reports: [string, boolean][] = [];
  const controller = new ImportantCalendarController(
    scope,
    async (episodeId, present) => {
      reports.push([episodeId, present]);
    },
    device,
    lifecycle,
  );
  controllers.push(controller);
  // Hides and then shows the app, which gives the lifecycle a fresh transition to resumed, the one
  // the controller acts on.
  const resume = () => {
    source.emit({ kind: 'visibility', visible: false });
    source.emit({ kind: 'visibility', visible: true });
  };
  return { device, controller, reports, resume };
}

describe('ImportantCalendarController', () => {
  it('looks an item up once and again on every resume', async () => {
    const { device, controller, resume } = setup();
    // The first call marks the episode as watched before it returns, so the second starts no
    // lookup although the first reply is still outstanding.
    controller.eventFor('ep', false);
    controller.eventFor('ep', false);
    await vi.waitFor(() => expect(device.gets).toBe(1));
    resume();
    await vi.waitFor(() => expect(device.gets).toBe(2));
  });

  it('reports an event deleted in the calendar app on the next resume', async () => {
    const { device, controller, reports, resume } = setup();
    await controller.add('ep', { title: '面试' });
    await controller.sync('ep');
    expect(reports).toEqual([['ep', true]]);
    expect(controller.eventFor('ep', true)?.id).toBe(1);
    // Removes the record without telling the controller. The resume then finds nothing where an
    // event was cached, so false is queued and reported.
    device.entries.delete('ep');
    resume();
    await vi.waitFor(() =>
      expect(reports).toEqual([
        ['ep', true],
        ['ep', false],
      ]),
    );
    expect(controller.eventFor('ep', false)).toBeUndefined();
  });

  // After the name come the service's belief, whether the device holds an event, and the expected
  // reports. Belief true without a device record sends one false; agreement sends nothing.
  it.each([
    ['the service believes an event the device lacks', true, false, [['ep', false]]],
    ['the device holds an event the service does not know', false, true, [['ep', true]]],
    ['both agree', true, true, []],
  ])('%s', async (_name, believed, onDevice, expected) => {
    const { device, controller, reports } = setup();
    if (onDevice) device.entries.set('ep', { id: 5, begin: 0, all_day: true });
    controller.eventFor('ep', believed);
    await vi.waitFor(() => expect(device.gets).toBe(1));
    await controller.sync('ep');
    expect(reports).toEqual(expected);
  });

  it('refuses work without a scope and a second add while one runs', async () => {
    const signedOut = setup({ signedOut: true });
    await expect(signedOut.controller.add('ep', {})).rejects.toThrow('无法保存日历');
    await expect(signedOut.controller.remove('ep')).rejects.toThrow('无法删除日历');
    await expect(signedOut.controller.open('ep')).rejects.toThrow('无法打开日历');
    signedOut.controller.eventFor('ep', true);
    expect(signedOut.device.gets).toBe(0);

    const { device, controller } = setup();
    let release = () => {};
    device.createGate = new Promise((resolve) => {
      release = resolve;
    });
    // The first add reserves the episode before its first await, so the second is refused while
    // creation hangs on the gate.
    const first = controller.add('ep', {});
    await expect(controller.add('ep', {})).rejects.toThrow('无法保存日历');
    release();
    await first;
    expect(controller.eventFor('ep', true)?.id).toBe(1);
  });

  it('rejects a device record with id 0', async () => {
    const { device, controller } = setup();
    device.nextId = 0;
    await expect(controller.add('ep', {})).rejects.toThrow('无效的日历记录');
    // The id is valid here; the missing begin fails the read with the same message.
    expect(() => ImportantCalendarEvent.fromJson({ id: 3 })).toThrow('无效的日历记录');
  });
});

describe('calendar time label', () => {
  const ZONE = 'Asia/Shanghai';
  const now = Instant.fromEpochMillis(Date.parse('2026-03-10T10:00:00+08:00'));
  const clock: Clock = { now: () => now, monotonicMillis: () => 0 };
  // Today is Tuesday 10 March. The 13th is 3 days ahead and gets a weekday, the 20th is 10 days
  // ahead and gets a date, and a date in another year also names the year.
  it.each([
    [Date.parse('2026-03-10T00:00:00Z'), true, '全天'],
    [Date.parse('2026-03-13T09:00:00+08:00'), false, '周五 09:00'],
    [Date.parse('2026-03-11T09:00:00+08:00'), false, '周三 09:00'],
    [Date.parse('2026-03-20T09:00:00+08:00'), false, '3月20日 09:00'],
    [Date.parse('2027-03-20T00:00:00Z'), true, '2027年3月20日 全天'],
  ])('%s', (millis, allDay, label) => {
    const time = Instant.fromEpochMillis(millis, { isUtc: allDay });
    expect(importantActionTime(time, allDay, { clock, timeZone: ZONE })).toBe(label);
  });
});
