/**
 * `CardContent`, the kind-specific part of an `AssistantCard`: one immutable class per card kind,
 * dispatched on with `instanceof`. Text fields are non-empty only when the source gave text;
 * lists are unmodifiable copies made at construction. The owner engine's raw-card content,
 * `OwnerCardContent`, is in ownerCardContent.ts.
 */
import type { JsonObject } from '../../../../framework/json/index.ts';
import { frozenList } from '../../domain/frozenList.ts';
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

export abstract class CardContent {
  // Makes the type nominal: an arbitrary object is not a card content.
  declare private readonly cardContentBrand: never;
}

/** A card kind this version cannot show. */
export class UnsupportedCardContent extends CardContent {}

export class TaskConfirmationContent extends CardContent {
  readonly description: string;

  constructor(fields: { readonly description: string }) {
    super();
    this.description = fields.description;
  }
}

export class SmsAuthorizationContent extends CardContent {
  readonly categories: readonly string[];

  constructor(fields: { readonly categories: readonly string[] }) {
    super();
    this.categories = frozenList(fields.categories);
  }
}

export class DeviceInsightContent extends CardContent {
  readonly status: string;
  readonly stages: readonly InsightStage[];
  readonly metrics: readonly InsightMetric[];
  readonly sections: readonly InsightSection[];

  constructor(fields: {
    readonly status: string;
    readonly stages: readonly InsightStage[];
    readonly metrics: readonly InsightMetric[];
    readonly sections: readonly InsightSection[];
  }) {
    super();
    this.status = fields.status;
    this.stages = frozenList(fields.stages);
    this.metrics = frozenList(fields.metrics);
    this.sections = frozenList(fields.sections);
  }
}

export class DataGapContent extends CardContent {
  readonly description: string;

  constructor(fields: { readonly description: string }) {
    super();
    this.description = fields.description;
  }
}

export class PolicyFulfillmentContent extends CardContent {
  readonly requirement: string;
  readonly outcome: string;

  constructor(fields: { readonly requirement: string; readonly outcome: string }) {
    super();
    this.requirement = fields.requirement;
    this.outcome = fields.outcome;
  }
}

export class StatusReceiptContent extends CardContent {
  readonly description: string;
  readonly setupComplete: boolean;
  readonly callConfirmed: boolean;

  constructor(fields: {
    readonly description: string;
    readonly setupComplete: boolean;
    readonly callConfirmed: boolean;
  }) {
    super();
    this.description = fields.description;
    this.setupComplete = fields.setupComplete;
    this.callConfirmed = fields.callConfirmed;
  }
}

export class SettingReceiptContent extends CardContent {
  readonly title: string;
  readonly description: string;

  constructor(fields: { readonly title: string; readonly description: string }) {
    super();
    this.title = fields.title;
    this.description = fields.description;
  }
}

export class StepGuideContent extends CardContent {
  readonly steps: readonly GuideStep[];
  readonly contact: string;
  readonly number: string;
  readonly script: string;

  constructor(fields: {
    readonly steps: readonly GuideStep[];
    readonly contact: string;
    readonly number: string;
    readonly script: string;
  }) {
    super();
    this.steps = frozenList(fields.steps);
    this.contact = fields.contact;
    this.number = fields.number;
    this.script = fields.script;
  }
}

export class FeatureShowcaseContent extends CardContent {
  readonly features: readonly FeatureItem[];

  constructor(fields: { readonly features: readonly FeatureItem[] }) {
    super();
    this.features = frozenList(fields.features);
  }
}

export class DialInstructionContent extends CardContent {
  readonly code: string;
  readonly description: string;
  readonly note: string;
  readonly secondary: DialInstructionSecondary | undefined;

  constructor(fields: {
    readonly code: string;
    readonly description: string;
    readonly note: string;
    readonly secondary?: DialInstructionSecondary;
  }) {
    super();
    this.code = fields.code;
    this.description = fields.description;
    this.note = fields.note;
    this.secondary = fields.secondary;
  }
}

export class SingleChoiceContent extends CardContent {
  readonly options: readonly ChoiceOption[];
  readonly selectedId: string | undefined;

  constructor(fields: { readonly options: readonly ChoiceOption[]; readonly selectedId?: string }) {
    super();
    this.options = frozenList(fields.options);
    this.selectedId = fields.selectedId;
  }
}

export class OnboardingContent extends CardContent {
  readonly step: number;
  readonly total: number;
  readonly options: readonly ChoiceOption[];
  readonly selectedId: string | undefined;

  constructor(fields: {
    readonly step: number;
    readonly total: number;
    readonly options: readonly ChoiceOption[];
    readonly selectedId?: string;
  }) {
    super();
    this.step = fields.step;
    this.total = fields.total;
    this.options = frozenList(fields.options);
    this.selectedId = fields.selectedId;
  }
}

export class SupportCasePreviewContent extends CardContent {
  readonly fields: readonly DetailField[];

  constructor(fields: { readonly fields: readonly DetailField[] }) {
    super();
    this.fields = frozenList(fields.fields);
  }
}

export class MemoryReviewContent extends CardContent {
  readonly observations: readonly MemoryObservation[];

  constructor(fields: { readonly observations: readonly MemoryObservation[] }) {
    super();
    this.observations = frozenList(fields.observations);
  }
}

export class DecisionQuestionContent extends CardContent {
  readonly options: readonly CardAction[];
  readonly note: string;

  constructor(fields: { readonly options: readonly CardAction[]; readonly note: string }) {
    super();
    this.options = frozenList(fields.options);
    this.note = fields.note;
  }
}

export class FeedbackPreviewContent extends CardContent {
  readonly quote: string;
  readonly reply: string;
  readonly voiceId: string | undefined;

  constructor(fields: {
    readonly quote: string;
    readonly reply: string;
    readonly voiceId?: string;
  }) {
    super();
    this.quote = fields.quote;
    this.reply = fields.reply;
    this.voiceId = fields.voiceId;
  }
}

export class SettingProposalContent extends CardContent {
  readonly before: string;
  readonly after: string;
  readonly note: string;

  constructor(fields: { readonly before: string; readonly after: string; readonly note: string }) {
    super();
    this.before = fields.before;
    this.after = fields.after;
    this.note = fields.note;
  }
}

export class ImportantCallContent extends CardContent {
  readonly number: string;
  readonly time: string;
  readonly deadline: string;

  constructor(fields: {
    readonly number: string;
    readonly time: string;
    readonly deadline: string;
  }) {
    super();
    this.number = fields.number;
    this.time = fields.time;
    this.deadline = fields.deadline;
  }
}

export class WeeklyDigestContent extends CardContent {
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
    this.segments = frozenList(fields.segments);
  }

  /** `totalCalls` when known, else the sum of the segment counts. */
  get total(): number {
    return this.totalCalls ?? this.segments.reduce((sum, segment) => sum + segment.count, 0);
  }
}

export class SettingsSnapshotContent extends CardContent {
  readonly fields: readonly DetailField[];
  readonly note: string;

  constructor(fields: { readonly fields: readonly DetailField[]; readonly note: string }) {
    super();
    this.fields = frozenList(fields.fields);
    this.note = fields.note;
  }
}

export class TodoListContent extends CardContent {
  readonly items: readonly TodoItem[];

  constructor(fields: { readonly items: readonly TodoItem[] }) {
    super();
    this.items = frozenList(fields.items);
  }
}

export class NumberAssessmentContent extends CardContent {
  readonly number: string;
  readonly fields: readonly DetailField[];

  constructor(fields: { readonly number: string; readonly fields: readonly DetailField[] }) {
    super();
    this.number = fields.number;
    this.fields = frozenList(fields.fields);
  }
}

export class CallReviewContent extends CardContent {
  readonly items: readonly CallReviewItem[];

  constructor(fields: { readonly items: readonly CallReviewItem[] }) {
    super();
    this.items = frozenList(fields.items);
  }
}

export class ReplySuggestionsContent extends CardContent {
  readonly title: string;
  readonly summary: string;
  readonly options: readonly ReplyOption[];

  constructor(fields: {
    readonly title: string;
    readonly summary: string;
    readonly options: readonly ReplyOption[];
  }) {
    super();
    this.title = fields.title;
    this.summary = fields.summary;
    this.options = frozenList(fields.options);
  }
}

export class ServiceRecapContent extends CardContent {
  readonly title: string;
  readonly summary: string;
  readonly stats: readonly RecapStat[];
  readonly note: string | undefined;

  constructor(fields: {
    readonly title: string;
    readonly summary: string;
    readonly stats: readonly RecapStat[];
    readonly note?: string;
  }) {
    super();
    this.title = fields.title;
    this.summary = fields.summary;
    this.stats = frozenList(fields.stats);
    this.note = fields.note;
  }
}

export type Importance = 'urgent' | 'important' | 'notice';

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
    this.raw = fields.raw;
  }
}
