/**
 * The row types that card contents are made of (options, fields, digest segments, todo items…).
 * Immutable: fields are read-only and lists are unmodifiable copies made at construction.
 */
import type { JsonObject } from '#framework/json/index.ts';
import { valueClass } from '#framework/json/valueClass.ts';

/**
 * The type argument lists the fields and the call returns the base class to extend, so a field
 * added to the list needs no constructor code here.
 */
export class InsightEntry extends valueClass<{
  readonly title: string;
  readonly detail?: string;
}>() {}

/**
 * The middle level of a device insight: the content holds sections, and each section holds its
 * entries.
 */
export class InsightSection extends valueClass<{
  readonly title: string;
  readonly entries: readonly InsightEntry[];
}>() {}

export class InsightMetric extends valueClass<{
  readonly label: string;
  readonly value: string;
}>() {}

/**
 * `state` is an open string, not a closed union, so code that picks a look by it needs a fallback
 * for other values.
 */
export class InsightStage extends valueClass<{
  readonly label: string;
  readonly state: string;
}>() {}

/**
 * Completion is kept per step; there is no current-step field, so a later step can be complete
 * before an earlier one.
 */
export class GuideStep extends valueClass<{
  readonly text: string;
  readonly completed: boolean;
}>() {}

export class FeatureItem extends valueClass<{
  readonly title: string;
  readonly description: string;
}>() {}

/** The second dial code of a dial instruction ("挂断时也转给我"). */
export class DialInstructionSecondary extends valueClass<{
  readonly label: string;
  readonly dialCode: string;
  readonly dialed: boolean;
}>() {}

/**
 * `recommended` and `enabled` have no defaults, unlike the flags of `CardAction`, so the builder
 * must state both. The type doesn't link `disabledReason` to `enabled`; a disabled option may come
 * without a reason.
 */
export class ChoiceOption extends valueClass<{
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly recommended: boolean;
  readonly enabled: boolean;
  readonly disabledReason?: string;
  readonly voiceId?: string;
}>() {}

export class MemoryObservation {
  readonly id: string;
  readonly text: string;
  readonly evidence: string;
  /** From 0 to 1. */
  readonly confidence: number;

  constructor(fields: {
    readonly id: string;
    readonly text: string;
    readonly evidence: string;
    readonly confidence: number;
  }) {
    this.id = fields.id;
    this.text = fields.text;
    this.evidence = fields.evidence;
    // Kept as given, neither checked nor clamped, so the caller must bring the number into range
    // first.
    this.confidence = fields.confidence;
  }
}

export type DigestTone = 'ok' | 'warning' | 'muted';

/**
 * `WeeklyDigestContent.total` adds up these counts when no total was given, so a negative count
 * would lower the sum shown for the whole week.
 */
export class DigestSegment {
  readonly label: string;
  readonly tone: DigestTone;
  /** Not negative. */
  readonly count: number;

  constructor(fields: {
    readonly label: string;
    readonly tone: DigestTone;
    readonly count: number;
  }) {
    this.label = fields.label;
    this.tone = fields.tone;
    this.count = fields.count;
  }
}

export class TodoItem extends valueClass<{
  readonly id: string;
  readonly title: string;
  readonly due: string;
  readonly source: string;
  readonly completed: boolean;
  readonly urgent: boolean;
}>() {}

export class CallReviewItem extends valueClass<{
  readonly id: string;
  readonly time: string;
  readonly duration: string;
  readonly summary: string;
}>() {}

/**
 * Shared by the support case, settings snapshot and number assessment contents, so a change to its
 * fields reaches all three.
 */
export class DetailField extends valueClass<{ readonly label: string; readonly value: string }>() {}

export class ReplyOption extends valueClass<{ readonly label: string; readonly reply: string }>() {}

/**
 * The number and its unit stay apart, which leaves formatting and joining them to the reader.
 */
export class RecapStat extends valueClass<{
  readonly value: number;
  readonly unit: string;
  readonly label: string;
}>() {}

/** One action of an important item; `raw` is the unmodifiable object it was read from. */
export class ItemAction extends valueClass<{
  readonly type: string;
  readonly label: string;
  readonly phoneNumber?: string;
  readonly prompt?: string;
  readonly raw: JsonObject;
}>() {}
