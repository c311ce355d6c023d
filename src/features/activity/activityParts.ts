/**
 * The parts of a feed row: its badge, its open matters ("issues"), the calls or messages it was
 * made from ("sources"), the stacked avatars of a digest, and the presentation data that only
 * reports carry.
 */
import { textOf } from '#core/network/lenientJson.ts';
import type { Argb } from '#core/theme/index.ts';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { keyTable } from '#framework/collections/index.ts';
import { jsonNumber } from '#framework/json/index.ts';
import { idText, mapView, sourceDisplay } from './activityText.ts';

export type ActivityReportKind =
  'actionRequired' | 'handled' | 'aggregate' | 'warning' | 'information';

/** The report kind of a level letter: A, B, D and E; anything else is information. */
export function reportKindOf(level: unknown): ActivityReportKind {
  switch (level) {
    case 'A':
      return 'actionRequired';
    case 'B':
      return 'handled';
    case 'D':
      return 'aggregate';
    case 'E':
      return 'warning';
    default:
      return 'information';
  }
}

/** Heaviest first. */
export const ACTIVITY_BADGE_TONES = ['danger', 'warning', 'muted'] as const;

export type ActivityBadgeTone = (typeof ACTIVITY_BADGE_TONES)[number];

const BADGE_TONES = keyTable<ActivityBadgeTone>({
  overdue: 'danger',
  risk: 'danger',
  due: 'warning',
  category: 'muted',
  intercepted: 'muted',
  count: 'muted',
});

// The parts are plain frozen classes rather than declared value classes: a feed builds a few
// hundred rows at a time, each with several parts.

export class ActivityBadge {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly tone: ActivityBadgeTone,
  ) {
    Object.freeze(this);
  }

  /** The badge of a service map {"key", "label"}; undefined for an unknown key or no label. */
  static parse(value: unknown): ActivityBadge | undefined {
    const map = mapView(value);
    const key = textOf(map.get('key')).trim();
    const label = textOf(map.get('label')).trim();
    const tone = ActivityBadge.toneOf(key);
    if (label === '' || tone === undefined) return undefined;
    return new ActivityBadge(key, label, tone);
  }

  static toneOf(key: string): ActivityBadgeTone | undefined {
    return BADGE_TONES.get(key);
  }

  /** The first badge of the heaviest tone; undefined when there is none. */
  static heaviest(badges: readonly (ActivityBadge | undefined)[]): ActivityBadge | undefined {
    let best: ActivityBadge | undefined;
    for (const badge of badges) {
      if (badge === undefined) continue;
      if (best === undefined || toneRank(badge.tone) < toneRank(best.tone)) best = badge;
    }
    return best;
  }

  /** The badge says when something is due ("due", "overdue"). */
  get statesDeadline(): boolean {
    return this.key === 'due' || this.key === 'overdue';
  }
}

function toneRank(tone: ActivityBadgeTone): number {
  return ACTIVITY_BADGE_TONES.indexOf(tone);
}

const DONE_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'resolved', 'cancelled']);

export class ActivityIssue {
  constructor(
    readonly title: string,
    readonly done: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: ReadonlyMap<string, unknown>): ActivityIssue {
    return new ActivityIssue(textOf(map.get('title')), DONE_STATUSES.has(map.get('status')));
  }
}

/** The value of `key`, or of `fallback` when `key` is absent (missing or null). */
export function eitherKey(
  map: ReadonlyMap<string, unknown>,
  key: string,
  fallback: string,
): unknown {
  const value = map.get(key);
  return value === undefined || value === null ? map.get(fallback) : value;
}

export class ActivityCallSource {
  constructor(
    readonly callId: string,
    readonly name: string,
    readonly number: string,
    readonly at: string,
    readonly durationSec: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: ReadonlyMap<string, unknown>): ActivityCallSource {
    const party = mapView(map.get('party'));
    const duration = jsonNumber(map.get('duration_sec'));
    return new ActivityCallSource(
      idText(map.get('call_id')),
      textOf(eitherKey(party, 'display_name', 'name')),
      textOf(eitherKey(party, 'number', 'phone_number')),
      textOf(map.get('at')),
      duration === undefined || !Number.isFinite(duration) ? undefined : Math.trunc(duration),
    );
  }

  get displayName(): string {
    return sourceDisplay(this.name, this.number);
  }

  get displayNumber(): string {
    return this.number.trim();
  }
}

export class ActivitySourceAvatar {
  constructor(
    readonly displayName: string,
    readonly color: Argb,
  ) {
    Object.freeze(this);
  }
}

export const ROW_AVATAR_COLOR: Argb = 0xff6b7bd6;
export const DIGEST_AVATAR_COLOR: Argb = 0xff9aa0aa;

export type ActivityIconName = Extract<DesignIconName, 'cal' | 'copy' | 'phone' | 'todo' | 'msg'>;

export interface ActivityPresentationFields {
  readonly statusLabel: string | undefined;
  readonly keyFact: string | undefined;
  readonly pickupCode: string | undefined;
  readonly actionLabel: string | undefined;
  readonly logoUrl: string | undefined;
  readonly sourceName: string | undefined;
  readonly sourceDetail: string | undefined;
  readonly keyFactIcon: ActivityIconName;
  readonly statusIcon: ActivityIconName;
  readonly avatars: readonly ActivitySourceAvatar[];
  readonly kind: ActivityReportKind | undefined;
  readonly avatarColor: Argb;
  readonly isSms: boolean;
}

/** Display data of a row that only reports carry; a call record has the defaults. */
export class ActivityPresentation implements ActivityPresentationFields {
  readonly statusLabel: string | undefined;
  readonly keyFact: string | undefined;
  readonly pickupCode: string | undefined;
  readonly actionLabel: string | undefined;
  readonly logoUrl: string | undefined;
  readonly sourceName: string | undefined;
  readonly sourceDetail: string | undefined;
  readonly keyFactIcon: ActivityIconName;
  readonly statusIcon: ActivityIconName;
  readonly avatars: readonly ActivitySourceAvatar[];
  readonly kind: ActivityReportKind | undefined;
  readonly avatarColor: Argb;
  readonly isSms: boolean;

  constructor(fields: ActivityPresentationFields) {
    this.statusLabel = fields.statusLabel;
    this.keyFact = fields.keyFact;
    this.pickupCode = fields.pickupCode;
    this.actionLabel = fields.actionLabel;
    this.logoUrl = fields.logoUrl;
    this.sourceName = fields.sourceName;
    this.sourceDetail = fields.sourceDetail;
    this.keyFactIcon = fields.keyFactIcon;
    this.statusIcon = fields.statusIcon;
    this.avatars = Object.isFrozen(fields.avatars)
      ? fields.avatars
      : Object.freeze([...fields.avatars]);
    this.kind = fields.kind;
    this.avatarColor = fields.avatarColor;
    this.isSms = fields.isSms;
    Object.freeze(this);
  }

  static readonly callRecord: ActivityPresentation = new ActivityPresentation({
    statusLabel: undefined,
    keyFact: undefined,
    pickupCode: undefined,
    actionLabel: undefined,
    logoUrl: undefined,
    sourceName: undefined,
    sourceDetail: undefined,
    keyFactIcon: 'cal',
    statusIcon: 'msg',
    avatars: [],
    kind: undefined,
    avatarColor: ROW_AVATAR_COLOR,
    isSms: false,
  });
}
