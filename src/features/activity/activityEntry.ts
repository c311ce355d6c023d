/**
 * `ActivityEntry`: one row of the activity feed, and the common description of a call or a
 * message the assistant handled wherever the app shows one. It is built from a call record
 * (`fromJson`) or from a report of "/api/me/reports" (`fromReport`), which is first rewritten
 * into the call-record keys (with extra keys that begin with "_") and given the presentation
 * data a call record lacks. Service values are read leniently: nothing here throws on them.
 */
import { rowsOf, textOf } from '#core/network/lenientJson.ts';
import { FrozenMap, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { systemClock } from '#framework/time/index.ts';
import {
  ActivityBadge,
  ActivityCallSource,
  ActivityIssue,
  ActivityPresentation,
  ActivitySourceAvatar,
  DIGEST_AVATAR_COLOR,
  eitherKey,
  ROW_AVATAR_COLOR,
  reportKindOf,
} from './activityParts.ts';
import {
  type CalendarReading,
  idText,
  isDialable,
  keyFactText,
  looksLikeNumber,
  mapView,
  pickupCodeOf,
  sourceDetail,
  sourceDisplay,
  valueText,
} from './activityText.ts';
import { CallerType } from './callerType.ts';

const IMPORTANT = new Set<unknown>(['high', 'important', 'critical']);
const PENDING_SUMMARY = new Set<unknown>(['pending', 'processing', 'queued']);

/** When a report is read: the current time and zone decide "今天" and "明天" of its key fact. */
export type ReportReading = Partial<CalendarReading>;

export class ActivityEntry {
  readonly raw: JsonObject;
  readonly id: string;
  readonly callerDisplayName: string;
  readonly callTitle: string;
  readonly summary: string;
  readonly startedAt: string;
  readonly callerNumber: string;
  readonly blocked: boolean;
  readonly unread: boolean;
  readonly critical: boolean;
  readonly urgent: boolean;
  readonly presentation: ActivityPresentation;
  readonly messageId: number | undefined;
  readonly sourceCallId: string | undefined;
  readonly sources: readonly ActivityCallSource[];
  readonly issues: readonly ActivityIssue[];
  readonly badge: ActivityBadge | undefined;
  readonly callerType: CallerType | undefined;

  /** `raw` is kept as it is: an unmodifiable map the row owns. */
  private constructor(raw: FrozenMap, presentation: ActivityPresentation) {
    const text = (key: string) => textOf(raw.get(key));
    this.raw = raw;
    this.id = valueText(raw.get('id'));
    this.callerDisplayName = textOf(raw.get('caller_display_name'), text('caller_number'));
    this.callTitle = textOf(
      raw.get('call_title'),
      textOf(raw.get('caller_display_name'), text('caller_number')),
    );
    this.summary = text('summary').trim();
    this.startedAt = text('started_at');
    this.callerNumber = text('caller_number').trim();
    const spam = text('spam_category');
    this.blocked = spam !== '' && spam !== 'none';
    this.unread = raw.get('is_read') === false;
    this.critical =
      raw.get('call_critical') === true ||
      raw.get('has_open_todos') === true ||
      IMPORTANT.has(raw.get('call_importance')) ||
      raw.get('call_urgency') === 'high';
    this.urgent = raw.get('call_urgency') === 'high';
    this.presentation = presentation;
    this.messageId = integerOf(valueText(raw.get('message_id')));
    const sourceCallId = idText(raw.get('_source_call_id'));
    this.sourceCallId = sourceCallId === '' ? undefined : sourceCallId;
    this.sources = Object.freeze(
      sourceMaps(raw.get('_report_sources')).map((source) => ActivityCallSource.fromJson(source)),
    );
    this.issues = Object.freeze(
      sourceMaps(raw.get('todos')).map((issue) => ActivityIssue.fromJson(issue)),
    );
    this.badge = ActivityBadge.parse(raw.get('badge'));
    this.callerType = CallerType.parse(raw.get('caller_type'));
    Object.freeze(this);
  }

  /** A row of a call record, or of a report already rewritten by `fromReport`. */
  static fromJson(
    map: unknown,
    options: { readonly presentation?: ActivityPresentation } = {},
  ): ActivityEntry {
    return new ActivityEntry(
      new FrozenMap(mapView(map)),
      options.presentation ?? ActivityPresentation.callRecord,
    );
  }

  /** A row of a report; a map without "sources" is a call record. */
  static fromReport(report: unknown, reading: ReportReading = {}): ActivityEntry {
    const map = mapView(report);
    if (!map.has('sources')) return ActivityEntry.fromJson(map);
    const { rewritten, presentation } = readReport(map, {
      now: reading.now ?? systemClock.now(),
      timeZone: reading.timeZone,
      today: reading.today,
    });
    return new ActivityEntry(rewritten, presentation);
  }

  /** This call record seen through a report row about the same call (the call detail page). */
  withReport(report: ActivityEntry): ActivityEntry {
    const copy = new Map(this.raw);
    copy.set('_report', true);
    copy.set('_source_call_id', this.callId);
    copy.set('call_title', report.callTitle);
    copy.set('summary', report.summary);
    copy.set('caller_display_name', report.callerDisplayName);
    copy.set('badge', report.raw.get('badge') ?? null);
    copy.set('caller_type', report.raw.get('caller_type') ?? null);
    copy.set('call_critical', report.critical);
    copy.set('call_urgency', report.urgent ? 'high' : 'normal');
    copy.set('spam_category', report.blocked ? 'blocked' : null);
    copy.set('_fraud', report.fraud);
    return new ActivityEntry(new FrozenMap(copy), report.presentation);
  }

  get isReport(): boolean {
    return this.raw.get('_report') === true;
  }

  get isSilentDigest(): boolean {
    return this.raw.get('_silent_digest') === true;
  }

  get isBlockDigest(): boolean {
    return this.raw.get('_block_digest') === true;
  }

  get fraud(): boolean {
    return this.raw.get('_fraud') === true || this.raw.get('spam_category') === 'fraud';
  }

  /** The call this row is about; empty for a report that is about no single call. */
  get callId(): string {
    if (this.sourceCallId !== undefined) return this.sourceCallId;
    return this.isReport ? '' : this.id;
  }

  get primaryNumber(): string {
    return textOf(this.raw.get('_primary_number'), this.callerNumber);
  }

  get sourceDisplay(): string {
    return sourceDisplay(this.callerDisplayName, this.callerNumber);
  }

  get sourceName(): string {
    return this.presentation.sourceName ?? this.sourceDisplay;
  }

  get sourceDetail(): string {
    return this.presentation.sourceDetail ?? (this.presentation.isSms ? '短信' : '来电');
  }

  get sourceIsNumber(): boolean {
    if (this.presentation.sourceName !== undefined) return false;
    return looksLikeNumber(this.sourceDisplay);
  }

  get canCallBack(): boolean {
    if (this.presentation.isSms || this.presentation.kind === 'aggregate') return false;
    return isDialable(this.callerNumber);
  }

  get canDial(): boolean {
    return !this.blocked && this.canCallBack;
  }

  get summaryPending(): boolean {
    return !this.isReport && PENDING_SUMMARY.has(this.raw.get('summary_status'));
  }

  get primaryIssue(): ActivityIssue | undefined {
    return this.issues.find((issue) => !issue.done) ?? this.issues[0];
  }

  get remainingIssues(): readonly ActivityIssue[] {
    const primary = this.primaryIssue;
    return this.issues.filter((issue) => issue !== primary);
  }

  get primaryTitle(): string {
    if (!this.isReport) {
      const open = this.issues.find((issue) => !issue.done);
      if (open !== undefined) return open.title;
    }
    return this.callTitle;
  }

  /** Whether the row asks for the owner: by its report kind, else critical and not blocked. */
  get needsAttention(): boolean {
    const { kind } = this.presentation;
    if (kind !== undefined) return kind === 'actionRequired';
    return this.critical && !this.blocked;
  }

  /** The status line of the row's action pill. */
  get reportStatus(): string {
    const label = this.presentation.statusLabel?.trim() ?? '';
    if (label !== '') return label;
    if (this.isReport && this.needsAttention) return '待你查看';
    if (this.urgent) return '尽快';
    if (this.needsAttention) return '待你查看';
    return '通话记录';
  }

  /** The chat location that asks the assistant about this row's call. */
  get assistantLocation(): string {
    const query = new URLSearchParams({ source: 'call_detail', reference: this.callId });
    if (this.messageId !== undefined && this.messageId > 0) {
      query.set('call_message', String(this.messageId));
    }
    return `/assistant?${query.toString()}`;
  }

  /** The key fact a card shows as a chip: a pickup code always, else only in the full style. */
  cardChip(compact: boolean): string | undefined {
    const { presentation } = this;
    if (presentation.pickupCode !== undefined) return presentation.keyFact;
    if (compact || this.badge?.statesDeadline === true) return undefined;
    return presentation.keyFact;
  }
}

function integerOf(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

interface ReadReport {
  readonly rewritten: FrozenMap;
  readonly presentation: ActivityPresentation;
}

const NO_SOURCE: ReadonlyMap<string, JsonValue> = new FrozenMap();

/** A report rewritten into the call-record keys, and its presentation. */
function readReport(report: ReadonlyMap<string, JsonValue>, reading: CalendarReading): ReadReport {
  const sources = sourceMaps(report.get('sources'));
  const primary = sources.at(-1) ?? NO_SOURCE;
  const party = mapView(primary.get('party'));
  const status = mapView(report.get('status'));
  const action = mapView(report.get('primary_action'));
  const actionNumber = textOf(mapView(action.get('payload')).get('number')).trim();
  const silentDigest = report.get('kind') === 'silent_digest';
  const blockDigest = report.get('kind') === 'block_digest';
  const sms = primary.get('type') === 'sms';
  const risk = party.get('risk');
  const blocked =
    blockDigest ||
    status.get('key') === 'blocked' ||
    mapView(report.get('badge')).get('key') === 'intercepted' ||
    risk === 'fraud' ||
    risk === 'spam';
  const callBack = action.get('type') === 'call_back';
  const primaryCallId = idText(primary.get('call_id'));

  const rewritten = new FrozenMap([
    ['id', report.get('id') ?? null],
    ['_report', true],
    ['_source_call_id', silentDigest || primaryCallId === '' ? null : primaryCallId],
    ['_block_digest', blockDigest],
    ['_fraud', risk === 'fraud'],
    ['_silent_digest', silentDigest],
    ['_report_sources', sources],
    ['_primary_number', callBack ? actionNumber : null],
    ['caller_display_name', (eitherKey(party, 'display_name', 'name') ?? null) as JsonValue],
    ['caller_number', (eitherKey(party, 'number', 'phone_number') ?? null) as JsonValue],
    ['call_title', report.get('title') ?? null],
    ['summary', report.get('body') ?? ''],
    ['started_at', report.get('sort_at') ?? primary.get('at') ?? null],
    ['call_critical', report.get('in_important') === true],
    ['call_urgency', status.get('key') === 'asap' ? 'high' : 'normal'],
    ['spam_category', blocked ? 'blocked' : null],
    ['is_read', report.get('is_unread') !== true],
    ['badge', report.get('badge') ?? null],
    ['caller_type', report.get('caller_type') ?? null],
  ]);

  const digest = silentDigest || blockDigest;
  const fact = mapView(report.get('key_fact'));
  const pickupCode = pickupCodeOf(fact);
  const statusKey = status.get('key');
  const statusLabel = textOf(status.get('label'));
  const logoUrl = textOf(party.get('logo_url'));
  const presentation = new ActivityPresentation({
    statusLabel: statusLabel === '' ? undefined : statusLabel,
    keyFact: keyFactText(fact, reading),
    pickupCode,
    actionLabel:
      callBack && isDialable(actionNumber) ? textOf(action.get('label'), '回电') : undefined,
    logoUrl: logoUrl === '' ? undefined : logoUrl,
    sourceName: silentDigest
      ? `${sources.length} 通来电`
      : blockDigest
        ? `${sources.length} 个号码`
        : undefined,
    sourceDetail: digest ? '' : sourceDetail(sms, primary.get('duration_sec')),
    keyFactIcon: pickupCode === undefined ? 'cal' : 'copy',
    statusIcon: statusKey === 'await_callback' ? 'phone' : statusKey === 'todo' ? 'todo' : 'msg',
    avatars: digest ? digestAvatars(sources, silentDigest) : [],
    kind: reportKindOf(report.get('level')),
    avatarColor: ROW_AVATAR_COLOR,
    isSms: sms,
  });
  return { rewritten, presentation };
}

function digestAvatars(
  sources: readonly ReadonlyMap<string, JsonValue>[],
  silent: boolean,
): ActivitySourceAvatar[] {
  return sources.slice(-3).map((source) => {
    const name = mapView(source.get('party')).get('display_name');
    const displayName = silent ? '' : typeof name === 'string' && name !== '' ? name : '陌';
    return new ActivitySourceAvatar(displayName, DIGEST_AVATAR_COLOR);
  });
}

/** The maps of a list, read in place (a plain object converted); other elements left out. */
function sourceMaps(value: unknown): ReadonlyMap<string, JsonValue>[] {
  if (!Array.isArray(value)) return [];
  const maps: ReadonlyMap<string, JsonValue>[] = [];
  for (const item of value) {
    if (item instanceof Map) maps.push(item as ReadonlyMap<string, JsonValue>);
    else maps.push(...rowsOf([item]));
  }
  return maps;
}
