/**
 * `CardContent`, the kind-specific part of an `AssistantCard`: one immutable class per card kind,
 * dispatched on with `instanceof`. Text fields are non-empty only when the source gave text;
 * lists are unmodifiable copies made at construction. The owner engine's raw-card content,
 * `OwnerCardContent`, is in ownerCardContent.ts.
 */

import { frozenList, type JsonObject } from '#framework/json/index.ts';
import { valueClassOf } from '#framework/json/valueClass.ts';
import type { CardAction } from './cardAction.ts';
import type {
  CallReviewItem,
  ChoiceOption,
  DetailField,
  DialInstructionSecondary,
  DigestSegment,
  FeatureItem,
  GuideStep,
  InsightMetric,
  InsightSection,
  InsightStage,
  ItemAction,
  MemoryObservation,
  RecapStat,
  ReplyOption,
  TodoItem,
} from './cardRows.ts';

/**
 * Holds no data of its own: `declare` emits no field, so the brand exists for the type checker
 * alone and the subclasses carry all state.
 */
export abstract class CardContent {
  // Makes the type nominal: an arbitrary object is not a card content.
  declare private readonly cardContentBrand: never;
}

/** Declares a card content class by its fields (see `valueClassOf`). */
const cardContent = valueClassOf(CardContent);

/** A card kind this version cannot show. */
export class UnsupportedCardContent extends CardContent {}

/**
 * Has the same single field as `DataGapContent`, so the shape can't tell the two apart.
 * `instanceof` can, because each is a class of its own; merging them would break that choice.
 */
export class TaskConfirmationContent extends cardContent<{ readonly description: string }>() {}

export class SmsAuthorizationContent extends cardContent<{
  readonly categories: readonly string[];
}>() {}

/**
 * Groups three independent lists under one status; the sections nest a further list of entries
 * each.
 */
export class DeviceInsightContent extends cardContent<{
  readonly status: string;
  readonly stages: readonly InsightStage[];
  readonly metrics: readonly InsightMetric[];
  readonly sections: readonly InsightSection[];
}>() {}

export class DataGapContent extends cardContent<{ readonly description: string }>() {}

export class PolicyFulfillmentContent extends cardContent<{
  readonly requirement: string;
  readonly outcome: string;
}>() {}

export class StatusReceiptContent extends cardContent<{
  readonly description: string;
  readonly setupComplete: boolean;
  readonly callConfirmed: boolean;
}>() {}

export class SettingReceiptContent extends cardContent<{
  readonly title: string;
  readonly description: string;
}>() {}

export class StepGuideContent extends cardContent<{
  readonly steps: readonly GuideStep[];
  readonly contact: string;
  readonly number: string;
  readonly script: string;
}>() {}

export class FeatureShowcaseContent extends cardContent<{
  readonly features: readonly FeatureItem[];
}>() {}

/**
 * `secondary` is absent when there is no second code, whereas `note` is required and is empty when
 * there is no text.
 */
export class DialInstructionContent extends cardContent<{
  readonly code: string;
  readonly description: string;
  readonly note: string;
  readonly secondary?: DialInstructionSecondary;
}>() {}

/**
 * Nothing here ties `selectedId` to the ids in `options`, so a reader has to cope with an id that
 * matches none of them as well as with an absent one.
 */
export class SingleChoiceContent extends cardContent<{
  readonly options: readonly ChoiceOption[];
  readonly selectedId?: string;
}>() {}

/**
 * Repeats the choice fields of `SingleChoiceContent` but doesn't extend it, so an `instanceof`
 * check for that class doesn't match an onboarding card.
 */
export class OnboardingContent extends cardContent<{
  readonly step: number;
  readonly total: number;
  readonly options: readonly ChoiceOption[];
  readonly selectedId?: string;
}>() {}

export class SupportCasePreviewContent extends cardContent<{
  readonly fields: readonly DetailField[];
}>() {}

export class MemoryReviewContent extends cardContent<{
  readonly observations: readonly MemoryObservation[];
}>() {}

/**
 * The options are full `CardAction` objects, not `ChoiceOption` rows, so each brings its own
 * target, value and enabled flag. They are separate from the `actions` list of the card itself.
 */
export class DecisionQuestionContent extends cardContent<{
  readonly options: readonly CardAction[];
  readonly note: string;
}>() {}

export class FeedbackPreviewContent extends cardContent<{
  readonly quote: string;
  readonly reply: string;
  readonly voiceId?: string;
}>() {}

export class SettingProposalContent extends cardContent<{
  readonly before: string;
  readonly after: string;
  readonly note: string;
}>() {}

/**
 * `time` and `deadline` are held as text, so comparing them compares characters, not moments.
 */
export class ImportantCallContent extends cardContent<{
  readonly number: string;
  readonly time: string;
  readonly deadline: string;
}>() {}

/**
 * Keeps the reported total and the segments side by side and derives `total` on each read. Neither
 * changes after construction, so repeated reads agree.
 */
export class WeeklyDigestContent extends CardContent {
  /**
   * Undefined means that no total was given; 0 is a real total and is treated as one.
   */
  readonly totalCalls: number | undefined;
  /** Shown after the total. */
  readonly caption: string;
  readonly segments: readonly DigestSegment[];

  constructor(fields: {
    readonly totalCalls?: number;
    readonly caption: string;
    readonly segments: readonly DigestSegment[];
  }) {
    super();
    this.totalCalls = fields.totalCalls;
    this.caption = fields.caption;
    // The frozen copy keeps a later change to the caller's array from altering `total`.
    this.segments = frozenList(fields.segments);
  }

  /** `totalCalls` when known, else the sum of the segment counts. */
  get total(): number {
    // `??` falls back on undefined but not on 0, so a given total of 0 stands even when the
    // segments add up to 7. Without one, counts of 3 and 4 give 0 + 3 + 4 = 7. The starting 0 also
    // covers an empty list, on which `reduce` would otherwise throw.
    return this.totalCalls ?? this.segments.reduce((sum, segment) => sum + segment.count, 0);
  }
}

export class SettingsSnapshotContent extends cardContent<{
  readonly fields: readonly DetailField[];
  readonly note: string;
}>() {}

export class TodoListContent extends cardContent<{ readonly items: readonly TodoItem[] }>() {}

export class NumberAssessmentContent extends cardContent<{
  readonly number: string;
  readonly fields: readonly DetailField[];
}>() {}

export class CallReviewContent extends cardContent<{
  readonly items: readonly CallReviewItem[];
}>() {}

export class ReplySuggestionsContent extends cardContent<{
  readonly title: string;
  readonly summary: string;
  readonly options: readonly ReplyOption[];
}>() {}

export class ServiceRecapContent extends cardContent<{
  readonly title: string;
  readonly summary: string;
  readonly stats: readonly RecapStat[];
  readonly note?: string;
}>() {}

/**
 * The names carry no rank: compared as strings, 'important' sorts before 'notice' and 'notice'
 * before 'urgent', so ordering by importance needs an explicit mapping.
 */
export type Importance = 'urgent' | 'important' | 'notice';

/**
 * Offers the typed fields next to the object they came from, so a reader can still reach keys that
 * have no field here.
 */
export class ImportantItemContent extends CardContent {
  readonly episodeId: string;
  readonly importance: Importance;
  readonly title: string;
  readonly summary: string;
  readonly actions: readonly ItemAction[];
  /** The whole object the content was read from, unmodifiable. */
  readonly raw: JsonObject;

  constructor(fields: {
    readonly episodeId: string;
    readonly importance: Importance;
    readonly title: string;
    readonly summary: string;
    readonly actions: readonly ItemAction[];
    readonly raw: JsonObject;
  }) {
    super();
    this.episodeId = fields.episodeId;
    this.importance = fields.importance;
    this.title = fields.title;
    this.summary = fields.summary;
    this.actions = frozenList(fields.actions);
    // Stored as passed, without a freeze at this point, so the caller must hand over an object
    // that is already unmodifiable.
    this.raw = fields.raw;
  }
}
