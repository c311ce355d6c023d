/**
 * The device-calendar entries of important items. The events live only on the phone, keyed by
 * a scope (service origin and account) and the episode id; the service only records whether
 * the owner took the calendar action. `ImportantCalendarController` looks each shown item's
 * event up, adds, removes and opens events, looks again whenever the app returns to the
 * foreground (the owner may have deleted one in the calendar app) and reports to the service
 * where the device and the service disagree. Late results of older work are dropped by a
 * generation per episode.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { type AppLifecycle, appLifecycle } from '#framework/lifecycle/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { changeNotifierProvider, provider } from '#framework/providers/index.ts';
import { deviceTimeZone, Instant, systemClock, wallClockIn } from '#framework/time/index.ts';
import { logImportantFailure } from './importantDiagnostics.ts';
import { clockText, dateText, type TimeReading } from './importantItem.ts';
import {
  importantApiProvider,
  importantItemsRepositoryProvider,
  importantItemUpdatesProvider,
} from './importantItemsRepository.ts';

/**
 * One validated device record. Instances are frozen and made only by fromJson, so an id held here
 * is a positive integer.
 */
export class ImportantCalendarEvent {
  private constructor(
    readonly id: number,
    readonly begin: Instant,
    readonly allDay: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Throws a protocol failure for a bad id or begin. refresh and add parse before they touch their
   * maps, so a bad record leaves the cached event as it was.
   */
  static fromJson(map: ChannelMap): ImportantCalendarEvent {
    const { id, begin } = map;
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) {
      throw new AppFailure('protocol', '无效的日历记录');
    }
    if (typeof begin !== 'number' || !Number.isInteger(begin)) {
      throw new AppFailure('protocol', '无效的日历记录');
    }
    const allDay = map.all_day === true;
    return new ImportantCalendarEvent(
      id,
      Instant.fromEpochMillis(begin, { isUtc: allDay }),
      allDay,
    );
  }
}

/** What the controller needs of the device. */
export interface CalendarDevice {
  calendarEvent(scope: string, episodeId: string): Promise<ChannelMap | undefined>;
  createCalendarEvent(event: ChannelMap): Promise<ChannelMap>;
  deleteCalendarEvent(scope: string, episodeId: string): Promise<void>;
  openCalendar(scope: string, episodeId: string): Promise<void>;
}

/**
 * isCurrent tells whether the report still matches the controller's state. An implementation has
 * to ask it after its own awaits, before applying a result.
 */
export type PresenceChange = (
  episodeId: string,
  present: boolean,
  isCurrent: () => boolean,
) => Promise<void>;

export class StateError extends Error {
  override readonly name = 'StateError';
}

export class ImportantCalendarController extends ChangeNotifier {
  private readonly events = new Map<string, ImportantCalendarEvent>();
  /**
   * Episodes looked up or changed at least once. eventFor starts no lookup for them; a resume
   * does.
   */
  private readonly watched = new Set<string>();
  /**
   * Episodes with an add or remove running: lookups skip them, a second change is refused and
   * reporting pauses.
   */
  private readonly busy = new Set<string>();
  private readonly serverAdded = new Map<string, boolean>();
  /**
   * Presence still to be reported. An entry stays until a current report succeeds, so a later sync
   * sends a failed one again.
   */
  private readonly pending = new Map<string, boolean>();
  private readonly syncs = new Map<string, Promise<void>>();
  /**
   * Raised by each lookup, add and remove, so that a lookup or report begun under a lower number
   * can tell it is outdated.
   */
  private readonly generations = new Map<string, number>();
  private disposed = false;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly scope: string | undefined,
    readonly onPresenceChange: PresenceChange,
    private readonly device: CalendarDevice = deviceAccess,
    lifecycle: AppLifecycle = appLifecycle(),
  ) {
    super();
    this.stopLifecycle = lifecycle.addTransitionListener((_from, to) => {
      if (to !== 'resumed') return;
      for (const episodeId of [...this.watched]) void this.refresh(episodeId);
    });
  }

  /** The cached event; the first call for an episode starts its lookup. */
  eventFor(episodeId: string, serverAdded: boolean): ImportantCalendarEvent | undefined {
    this.serverAdded.set(episodeId, serverAdded);
    if (!this.watched.has(episodeId)) void this.refresh(episodeId);
    return this.events.get(episodeId);
  }

  async refresh(episodeId: string): Promise<void> {
    const { scope } = this;
    if (this.disposed || scope === undefined || this.busy.has(episodeId)) return;
    // Marked before the first await so that repeated eventFor calls share one lookup. The mark
    // survives a failure, and the next resume tries again.
    this.watched.add(episodeId);
    const generation = this.bump(episodeId);
    try {
      const reply = await this.device.calendarEvent(scope, episodeId);
      // An add, a remove or a newer lookup may have begun during the await; its state wins over
      // this reply.
      if (this.disposed || this.generations.get(episodeId) !== generation) return;
      const event = reply === undefined ? undefined : ImportantCalendarEvent.fromJson(reply);
      const vanished = this.events.has(episodeId) && event === undefined;
      if (event === undefined) this.events.delete(episodeId);
      else this.events.set(episodeId, event);
      const present = event !== undefined;
      const believed = this.serverAdded.get(episodeId);
      // A report is due when a cached event is gone, when an unsent report needs the newest value,
      // or when the service's belief differs. Belief true with no device record queues false.
      if (
        vanished ||
        this.pending.has(episodeId) ||
        (believed !== undefined && believed !== present)
      ) {
        this.pending.set(episodeId, present);
      }
      this.notifyListeners();
      await this.sync(episodeId);
    } catch (error) {
      logImportantFailure('important_calendar_refresh', error);
    }
  }

  /**
   * Shares a running loop, and its failure, with later callers. add and remove only queue a value,
   * so a sync has to follow them for it to be reported.
   */
  sync(episodeId: string): Promise<void> {
    const running = this.syncs.get(episodeId);
    if (running !== undefined) return running;
    const loop = this.syncLoop(episodeId);
    this.syncs.set(episodeId, loop);
    const forget = () => {
      if (this.syncs.get(episodeId) === loop) this.syncs.delete(episodeId);
    };
    // Both outcomes go to forget, so this derived promise never rejects unhandled; callers still
    // get the failure through loop.
    loop.then(forget, forget);
    return loop;
  }

  async add(episodeId: string, event: ChannelMap): Promise<void> {
    const scope = this.claim(episodeId, '无法保存日历');
    try {
      // scope and episode_id follow the spread so that they replace keys of the same name in
      // event.
      const reply = await this.device.createCalendarEvent({
        ...event,
        scope,
        episode_id: episodeId,
      });
      const created = ImportantCalendarEvent.fromJson(reply);
      if (this.disposed) return;
      this.pending.set(episodeId, true);
      this.events.set(episodeId, created);
      this.watched.add(episodeId);
      // busy is still set while listeners run, so a sync started by one of them ends without
      // reporting. It has to wait until add settles.
      this.notifyListeners();
    } finally {
      this.busy.delete(episodeId);
    }
  }

  async remove(episodeId: string): Promise<void> {
    const scope = this.claim(episodeId, '无法删除日历');
    try {
      await this.device.deleteCalendarEvent(scope, episodeId);
      if (this.disposed) return;
      // Reached only after the device has deleted the event. If that fails, the cached event stays
      // and nothing is queued.
      this.pending.set(episodeId, false);
      this.events.delete(episodeId);
      this.watched.add(episodeId);
      this.notifyListeners();
    } finally {
      this.busy.delete(episodeId);
    }
  }

  async open(episodeId: string): Promise<void> {
    const { scope } = this;
    if (this.disposed || scope === undefined) throw new StateError('无法打开日历');
    await this.device.openCalendar(scope, episodeId);
  }

  override dispose(): void {
    this.disposed = true;
    this.stopLifecycle();
    super.dispose();
  }

  /**
   * Admits an add or remove and returns its scope. Check and reservation have no await between
   * them, so two calls cannot both pass. The caller has to clear busy in a finally, or the episode
   * stays blocked.
   */
  private claim(episodeId: string, message: string): string {
    const { scope } = this;
    if (this.disposed || scope === undefined || this.busy.has(episodeId)) {
      throw new StateError(message);
    }
    this.busy.add(episodeId);
    // Outdates a lookup already in flight, whose older reply could otherwise overwrite what add or
    // remove stores.
    this.bump(episodeId);
    return scope;
  }

  private bump(episodeId: string): number {
    const next = (this.generations.get(episodeId) ?? 0) + 1;
    this.generations.set(episodeId, next);
    return next;
  }

  /**
   * Reports until nothing is pending. If a remove completes while true is being sent, isCurrent
   * turns false, the entry stays and the next round sends false.
   */
  private async syncLoop(episodeId: string): Promise<void> {
    while (!this.disposed && this.scope !== undefined) {
      if (this.busy.has(episodeId)) return;
      const present = this.pending.get(episodeId);
      if (present === undefined) return;
      const generation = this.generations.get(episodeId);
      const isCurrent = () =>
        !this.disposed &&
        this.generations.get(episodeId) === generation &&
        this.pending.get(episodeId) === present;
      try {
        await this.onPresenceChange(episodeId, present, isCurrent);
      } catch (error) {
        // A failed report that is still current ends the loop and keeps its pending entry; the
        // failure of an outdated one is dropped and the newest value is tried.
        if (isCurrent()) throw error;
        continue;
      }
      if (isCurrent()) {
        this.pending.delete(episodeId);
        this.serverAdded.set(episodeId, present);
      }
    }
  }
}

/** The calendar scope of a client: its origin and account as a JSON array; none signed out. */
export function importantCalendarScope(api: AuthenticatedApi): string | undefined {
  // Another kind of cache yields no account and so no scope, which makes the controller skip
  // lookups and refuse add, remove and open.
  const account = api.cache instanceof NativeBusinessCache ? api.cache.account : undefined;
  return account === undefined ? undefined : JSON.stringify([api.origin, account]);
}

export const importantCalendarScopeProvider = provider(
  (ref) => importantCalendarScope(ref.watch(importantApiProvider)),
  { name: 'importantCalendarScopeProvider', dependencies: [importantApiProvider] },
);

export const importantCalendarProvider = changeNotifierProvider(
  (ref) => {
    const api = ref.watch(importantApiProvider);
    const scope = ref.watch(importantCalendarScopeProvider);
    const repository = ref.read(importantItemsRepositoryProvider);
    const updates = ref.read(importantItemUpdatesProvider);
    return new ImportantCalendarController(scope, async (episodeId, present, isCurrent) => {
      const reply = await repository.feedback(
        episodeId,
        present ? 'action_taken' : 'action_undone',
        'calendar',
      );
      // During the await the episode may have changed, the updates holder may have gone or the
      // client may have been replaced; the reply is then not applied.
      if (!isCurrent() || !updates.mounted || ref.read(importantApiProvider) !== api) return;
      // A reply without taken_actions says nothing about the calendar, so the value just reported
      // is used.
      const flag = reply.raw.has('taken_actions') ? reply.calendarAdded : present;
      const current = updates.state.get(episodeId);
      // Builds on the item already held, so the reply's other fields do not replace it. An
      // unchanged flag returns the same object, and put is skipped.
      const next = (current ?? reply).withCalendarState(flag);
      if (next !== current) updates.put(next);
    });
  },
  {
    name: 'importantCalendarProvider',
    dependencies: [
      importantApiProvider,
      importantCalendarScopeProvider,
      importantItemsRepositoryProvider,
      importantItemUpdatesProvider,
    ],
  },
);

const WEEKDAYS = '一二三四五六日';

/** The label of an action's calendar time: "全天", "14:00", "周三 09:00", "3月5日 全天". */
export function importantActionTime(
  time: Instant,
  allDay: boolean,
  reading: TimeReading = {},
): string {
  const zone = reading.timeZone ?? deviceTimeZone();
  const now = (reading.clock ?? systemClock).now();
  // The device reports all-day starts at midnight UTC of their day: their UTC date is shown.
  const wall = wallClockIn(time, allDay ? 'UTC' : zone);
  const today = wallClockIn(now, zone);
  const days = dayNumber(wall) - dayNumber(today);
  const clock = allDay ? '全天' : clockText(wall.hour, wall.minute);
  if (days === 0) return clock;
  // Weekdays serve 1 to 6 days ahead, since the 7th would repeat today's name. weekday counts from
  // 1, so 3 picks 三. Past days get a date.
  const day =
    days < 0 || days >= 7 ? dateText(wall, today.year) : `周${WEEKDAYS[wall.weekday - 1] ?? ''}`;
  return `${day} ${clock}`;
}

/**
 * Counts from the wall date alone, taken as UTC midnight, so daylight saving cannot leave a
 * fraction: 2026-03-31 and 2026-04-01 differ by exactly 1.
 */
function dayNumber(wall: { readonly year: number; readonly month: number; readonly day: number }) {
  return Date.UTC(wall.year, wall.month - 1, wall.day) / 86_400_000;
}
