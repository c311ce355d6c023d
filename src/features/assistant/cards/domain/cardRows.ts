/**
 * The row types that card contents are made of (options, fields, digest segments, todo items…).
 * Immutable: fields are read-only and lists are unmodifiable copies made at construction.
 */
import type { JsonObject } from '../../../../framework/json/index.ts';
import { frozenList } from '../../domain/frozenList.ts';

export class InsightEntry {
  readonly title: string;
  readonly detail: string | undefined;

  constructor(fields: { readonly title: string; readonly detail?: string }) {
    this.title = fields.title;
    this.detail = fields.detail;
  }
}

export class InsightSection {
  readonly title: string;
  readonly entries: readonly InsightEntry[];

  constructor(fields: { readonly title: string; readonly entries: readonly InsightEntry[] }) {
    this.title = fields.title;
    this.entries = frozenList(fields.entries);
  }
}

export class InsightMetric {
  readonly label: string;
  readonly value: string;

  constructor(fields: { readonly label: string; readonly value: string }) {
    this.label = fields.label;
    this.value = fields.value;
  }
}

export class InsightStage {
  readonly label: string;
  readonly state: string;

  constructor(fields: { readonly label: string; readonly state: string }) {
    this.label = fields.label;
    this.state = fields.state;
  }
}

export class GuideStep {
  readonly text: string;
  readonly completed: boolean;

  constructor(fields: { readonly text: string; readonly completed: boolean }) {
    this.text = fields.text;
    this.completed = fields.completed;
  }
}

export class FeatureItem {
  readonly title: string;
  readonly description: string;

  constructor(fields: { readonly title: string; readonly description: string }) {
    this.title = fields.title;
    this.description = fields.description;
  }
}

/** The second dial code of a dial instruction ("挂断时也转给我"). */
export class DialInstructionSecondary {
  readonly label: string;
  readonly dialCode: string;
  readonly dialed: boolean;

  constructor(fields: {
    readonly label: string;
    readonly dialCode: string;
    readonly dialed: boolean;
  }) {
    this.label = fields.label;
    this.dialCode = fields.dialCode;
    this.dialed = fields.dialed;
  }
}

export class ChoiceOption {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly recommended: boolean;
  readonly enabled: boolean;
  readonly disabledReason: string | undefined;
  readonly voiceId: string | undefined;

  constructor(fields: {
    readonly id: string;
    readonly label: string;
    readonly description: string;
    readonly recommended: boolean;
    readonly enabled: boolean;
    readonly disabledReason?: string;
    readonly voiceId?: string;
  }) {
    this.id = fields.id;
    this.label = fields.label;
    this.description = fields.description;
    this.recommended = fields.recommended;
    this.enabled = fields.enabled;
    this.disabledReason = fields.disabledReason;
    this.voiceId = fields.voiceId;
  }
}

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
    this.confidence = fields.confidence;
  }
}

export type DigestTone = 'ok' | 'warning' | 'muted';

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

export class TodoItem {
  readonly id: string;
  readonly title: string;
  readonly due: string;
  readonly source: string;
  readonly completed: boolean;
  readonly urgent: boolean;

  constructor(fields: {
    readonly id: string;
    readonly title: string;
    readonly due: string;
    readonly source: string;
    readonly completed: boolean;
    readonly urgent: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.due = fields.due;
    this.source = fields.source;
    this.completed = fields.completed;
    this.urgent = fields.urgent;
  }
}

export class CallReviewItem {
  readonly id: string;
  readonly time: string;
  readonly duration: string;
  readonly summary: string;

  constructor(fields: {
    readonly id: string;
    readonly time: string;
    readonly duration: string;
    readonly summary: string;
  }) {
    this.id = fields.id;
    this.time = fields.time;
    this.duration = fields.duration;
    this.summary = fields.summary;
  }
}

export class DetailField {
  readonly label: string;
  readonly value: string;

  constructor(fields: { readonly label: string; readonly value: string }) {
    this.label = fields.label;
    this.value = fields.value;
  }
}

export class ReplyOption {
  readonly label: string;
  readonly reply: string;

  constructor(fields: { readonly label: string; readonly reply: string }) {
    this.label = fields.label;
    this.reply = fields.reply;
  }
}

export class RecapStat {
  readonly value: number;
  readonly unit: string;
  readonly label: string;

  constructor(fields: { readonly value: number; readonly unit: string; readonly label: string }) {
    this.value = fields.value;
    this.unit = fields.unit;
    this.label = fields.label;
  }
}

/** One action of an important item; `raw` is the unmodifiable object it was read from. */
export class ItemAction {
  readonly type: string;
  readonly label: string;
  readonly phoneNumber: string | undefined;
  readonly prompt: string | undefined;
  readonly raw: JsonObject;

  constructor(fields: {
    readonly type: string;
    readonly label: string;
    readonly phoneNumber?: string;
    readonly prompt?: string;
    readonly raw: JsonObject;
  }) {
    this.type = fields.type;
    this.label = fields.label;
    this.phoneNumber = fields.phoneNumber;
    this.prompt = fields.prompt;
    this.raw = fields.raw;
  }
}
