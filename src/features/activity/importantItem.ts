/**
 * `ImportantItem`: a matter the assistant raised for the owner after calls or messages (an
 * "episode" of the service). An immutable value read from one service map; the action state
 * that changes while the owner works on it ("state", "reminder_at", "taken_actions",
 * "route_change") is read from the kept copy of the map, so a newer version can be merged in
 * by reading a new map. A change without effect gives back the very same item.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { mapCopy, rowsOf, textOf } from '#core/network/lenientJson.ts';
import { JsonReader } from '#core/network/strictJsonReader.ts';
import { keyTable } from '#framework/collections/index.ts';
import { FrozenMap, frozenList, type JsonValue } from '#framework/json/index.ts';
import {
  type Clock,
  deviceTimeZone,
  type Instant,
  localDaysBetween,
  parseIsoDateTime,
  systemClock,
  wallClockIn,
} from '#framework/time/index.ts';
import { ActivityEntry } from './activityEntry.ts';
import { CallerType } from './callerType.ts';

/** The keys of the action state, in the order they are merged. */
const ACTION_STATE_KEYS = ['state', 'taken_actions', 'reminder_at', 'route_change'] as const;

/** When a label is computed: the clock and the zone of "today". */
export interface TimeReading {
  readonly clock?: Clock;
  readonly timeZone?: string;
}

export class ImportantAction {
  readonly type: string;
  readonly label: string;
  readonly raw: FrozenMap;
  readonly phoneNumber: string | undefined;
  readonly prompt: string | undefined;

  private constructor(raw: FrozenMap) {
    this.type = textOf(raw.get('type'));
    this.label = textOf(raw.get('label'));
    this.raw = raw;
    const phone = raw.get('phone_number');
    this.phoneNumber = typeof phone === 'string' ? phone : undefined;
    const prompt = raw.get('prompt');
    this.prompt = typeof prompt === 'string' ? prompt : undefined;
    Object.freeze(this);
  }

  static fromJson(map: unknown): ImportantAction {
    return new ImportantAction(new FrozenMap(mapCopy(map) ?? []));
  }
}

export class ImportantSource {
  readonly type: string;
  readonly callId: string | undefined;
  readonly text: string;
  readonly durationSec: number | undefined;
  readonly entry: ActivityEntry;

  private constructor(map: Map<string, JsonValue>) {
    const smsId = map.get('sms_id');
    if (smsId !== undefined && smsId !== null && typeof smsId !== 'string') {
      if (typeof smsId !== 'number' || !Number.isInteger(smsId)) {
        throw new AppFailure('protocol', 'source_items：sms_id 应为整数或字符串');
      }
    }
    this.type = textOf(map.get('type'));
    const callId = textOf(map.get('call_id'));
    this.callId = map.get('type') === 'call' && callId !== '' ? callId : undefined;
    this.text = textOf(map.get('text'));
    const duration = map.get('duration_sec');
    this.durationSec = typeof duration === 'number' ? Math.trunc(duration) : undefined;
    this.entry = ActivityEntry.fromReport(new Map<string, JsonValue>([['sources', [map]]]));
    Object.freeze(this);
  }

  static fromJson(map: unknown): ImportantSource {
    return new ImportantSource(mapCopy(map) ?? new Map());
  }
}

export class ImportantProgress {
  readonly at: string;
  readonly stage: string;
  readonly note: string;

  private constructor(map: Map<string, JsonValue>) {
    new JsonReader(map, 'progress').optionalString('importance');
    this.at = textOf(map.get('at'));
    this.stage = textOf(map.get('stage'));
    this.note = textOf(map.get('note'));
    Object.freeze(this);
  }

  static fromJson(map: unknown): ImportantProgress {
    return new ImportantProgress(mapCopy(map) ?? new Map());
  }
}

export class ImportantItem {
  readonly episodeId: string;
  readonly importance: string;
  readonly title: string;
  readonly summary: string;
  readonly why: string;
  readonly callerType: CallerType | undefined;
  readonly raw: FrozenMap;
  readonly deadlineAt: string | undefined;
  readonly updatedAt: string | undefined;
  readonly actions: readonly ImportantAction[];
  readonly sources: readonly ImportantSource[];
  readonly progress: readonly ImportantProgress[];

  private constructor(raw: FrozenMap) {
    // Strict keys: a value of the wrong type fails the read. The action-state keys are checked
    // here too, so that no getter can throw while a screen is drawn.
    const reader = new JsonReader(raw, 'item');
    this.deadlineAt = reader.optionalString('deadline_at');
    this.updatedAt = reader.optionalString('updated_at');
    reader.optionalString('category');
    reader.optionalString('state');
    reader.optionalString('reminder_at');
    const sources = raw.get('sources');
    if (sources !== undefined && sources !== null) {
      if (!Array.isArray(sources) || sources.some((entry) => typeof entry !== 'string')) {
        reader.fail('sources 应为字符串列表');
      }
    }
    const taken = raw.get('taken_actions');
    if (taken !== undefined && taken !== null && !Array.isArray(taken)) {
      reader.fail('taken_actions 应为列表');
    }
    this.episodeId = textOf(raw.get('episode_id'));
    this.importance = textOf(raw.get('importance'));
    this.title = textOf(raw.get('title'));
    this.summary = textOf(raw.get('summary'));
    this.why = textOf(raw.get('why'));
    this.callerType = CallerType.parse(raw.get('caller_type'));
    this.raw = raw;
    this.actions = frozenList(
      rowsOf(raw.get('actions')).map((row) => ImportantAction.fromJson(row)),
    );
    this.sources = frozenList(
      rowsOf(raw.get('source_items')).map((row) => ImportantSource.fromJson(row)),
    );
    this.progress = frozenList(
      rowsOf(raw.get('progress')).map((row) => ImportantProgress.fromJson(row)),
    );
    Object.freeze(this);
  }

  /** Fails with a protocol `AppFailure` when a strict key holds a value of the wrong type. */
  static fromJson(map: unknown): ImportantItem {
    const copy = mapCopy(map);
    if (copy === undefined) throw new AppFailure('protocol', '服务端返回的数据结构无效');
    return new ImportantItem(new FrozenMap(copy));
  }

  get state(): string {
    const value = this.raw.get('state');
    return typeof value === 'string' ? value : 'listed';
  }

  get isListed(): boolean {
    return this.state === 'listed';
  }

  get reminderAt(): string | undefined {
    const value = this.raw.get('reminder_at');
    return typeof value === 'string' ? value : undefined;
  }

  get takenActions(): readonly JsonValue[] {
    const value = this.raw.get('taken_actions');
    return Array.isArray(value) ? value : [];
  }

  get calendarAdded(): boolean {
    return this.takenActions.includes('calendar');
  }

  /** Whether the event is saved: on the device (`deviceHolds`) or as the service believes. */
  calendarSaved(deviceHolds: boolean): boolean {
    return deviceHolds || this.calendarAdded;
  }

  get routeChange(): Map<string, JsonValue> | undefined {
    return mapCopy(this.raw.get('route_change'));
  }

  get latestSource(): ImportantSource | undefined {
    return this.sources.at(-1);
  }

  get latestSourceCallId(): string | undefined {
    const latest = this.latestSource;
    return latest?.type === 'call' ? latest.callId : undefined;
  }

  get latestCallId(): string | undefined {
    for (let index = this.sources.length - 1; index >= 0; index -= 1) {
      const source = this.sources[index];
      if (source?.type === 'call' && source.callId !== undefined) return source.callId;
    }
    return undefined;
  }

  get assistantLocation(): string {
    const callId = this.latestCallId;
    if (callId === undefined) return '/assistant';
    const query = new URLSearchParams({ source: 'call_detail', reference: callId });
    return `/assistant?${query.toString()}`;
  }

  get opensMatter(): boolean {
    return this.latestSource?.type === 'sms';
  }

  get visibleActions(): readonly ImportantAction[] {
    if (!this.isListed) return [];
    let actions = this.actions;
    if (this.routeChange !== undefined && actions[0]?.type === 'route') actions = actions.slice(1);
    const reminder = this.reminderAt;
    if (reminder === undefined || parseIsoDateTime(reminder) === undefined) return actions;
    return actions.map((action) =>
      action.type === 'remind'
        ? ImportantAction.fromJson(
            new Map(action.raw).set('type', 'cancel_reminder').set('label', '取消提醒'),
          )
        : action,
    );
  }

  get pendingStatus(): string {
    return PENDING.get(this.actions[0]?.type ?? '')?.[0] ?? '待你查看';
  }

  get pendingStatusIcon(): string {
    return PENDING.get(this.actions[0]?.type ?? '')?.[1] ?? 'todo';
  }

  /** "今天 18:00 前", "明天 09:30 前", "3月5日 14:00 前"; none without a readable deadline. */
  deadlineLabel(reading: TimeReading = {}): string | undefined {
    const deadline = parseIsoDateTime(this.deadlineAt ?? '');
    if (deadline === undefined) return undefined;
    const zone = reading.timeZone ?? deviceTimeZone();
    const now = (reading.clock ?? systemClock).now();
    const local = wallClockIn(deadline, zone);
    const days = localDaysBetween(now, deadline, zone);
    const day =
      days === 0 ? '今天' : days === 1 ? '明天' : dateText(local, wallClockIn(now, zone).year);
    return `${day} ${clockText(local.hour, local.minute)} 前`;
  }

  /** This item with the action state that `other` carries; this very item when nothing differs. */
  withActionState(other: ImportantItem): ImportantItem {
    const present = ACTION_STATE_KEYS.filter((key) => other.raw.has(key));
    const differs = present.some((key) => !sameState(key, this.raw.get(key), other.raw.get(key)));
    if (!differs) return this;
    const copy = new Map(this.raw);
    for (const key of present) copy.set(key, other.raw.get(key) ?? null);
    return ImportantItem.fromJson(copy);
  }

  /** This item with "calendar" among its taken actions (`added`) or not. */
  withCalendarState(added: boolean): ImportantItem {
    const taken: JsonValue[] = this.takenActions.filter((entry) => entry !== 'calendar');
    if (added) taken.push('calendar');
    const other = ImportantItem.fromJson(
      new Map<string, JsonValue>([
        ['episode_id', this.episodeId],
        ['taken_actions', taken],
      ]),
    );
    return this.withActionState(other);
  }
}

const PENDING = keyTable<readonly [string, string]>({
  callback: ['等你回电', 'phone'],
  draft: ['等你回复', 'msg'],
  remind: ['待设提醒', 'clock'],
  route: ['待你处理', 'todo'],
  takeover: ['待你处理', 'todo'],
  ask: ['待你处理', 'todo'],
});

export function clockText(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** "3月5日", with the year in front when it is not `currentYear`. */
export function dateText(
  wall: { readonly year: number; readonly month: number; readonly day: number },
  currentYear: number,
): string {
  return `${wall.year === currentYear ? '' : `${wall.year}年`}${wall.month}月${wall.day}日`;
}

/** The instant of an ISO-8601 text, or none. */
export function instantOf(value: unknown): Instant | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}

function sameState(key: string, a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (key === 'taken_actions') {
    if (a === undefined || b === undefined) return a === b;
    const left = new Set(Array.isArray(a) ? a : []);
    const right = new Set(Array.isArray(b) ? b : []);
    return left.size === right.size && [...left].every((entry) => right.has(entry));
  }
  if (key === 'route_change') {
    if (!(a instanceof Map) || !(b instanceof Map)) return a === b;
    return (
      a.size === b.size && [...a].every(([name, value]) => b.has(name) && b.get(name) === value)
    );
  }
  return a === b;
}
