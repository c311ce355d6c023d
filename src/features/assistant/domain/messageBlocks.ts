/**
 * The blocks a `ChatMessage` is made of, in display order: text, process steps, topic, card and
 * context blocks. Every block has an `id` unique within its message. Immutable; dispatch on the
 * block's class with `instanceof`.
 */

import { frozenList } from '#framework/json/index.ts';
import type { AssistantCard } from '../cards/domain/assistantCard.ts';

export abstract class MessageBlock {
  constructor(readonly id: string) {}
}

export class TextBlock extends MessageBlock {
  constructor(
    id: string,
    readonly content: string,
  ) {
    super(id);
  }
}

export interface PublicStepFields {
  readonly title: string;
  /** For example "tool", "model", "answer". */
  readonly kind: string;
  readonly subtitle?: string;
  readonly detail?: string;
  readonly notes?: readonly string[];
  readonly icon?: string;
  readonly completed?: boolean;
  readonly failed?: boolean;
  readonly running?: boolean;
  /** Run id, attempt and step id joined by colons, for steps from the service. */
  readonly key?: string;
}

/** One visible process step of an assistant run. */
export class PublicStep {
  readonly title: string;
  /** Empty for steps from the service. */
  readonly subtitle: string;
  /** Empty for steps from the service. */
  readonly detail: string;
  readonly notes: readonly string[];
  readonly kind: string;
  readonly icon: string | undefined;
  readonly completed: boolean;
  readonly failed: boolean;
  readonly running: boolean;
  readonly key: string | undefined;

  constructor(fields: PublicStepFields) {
    this.title = fields.title;
    this.subtitle = fields.subtitle ?? '';
    this.detail = fields.detail ?? '';
    this.notes = frozenList(fields.notes ?? []);
    this.kind = fields.kind;
    this.icon = fields.icon;
    this.completed = fields.completed ?? false;
    this.failed = fields.failed ?? false;
    this.running = fields.running ?? false;
    this.key = fields.key;
  }

  /** What identifies the step: its key, or its title when it has none. */
  get id(): string {
    return this.key ?? this.title;
  }
}

export class StepsBlock extends MessageBlock {
  readonly steps: readonly PublicStep[];

  constructor(
    id: string,
    readonly label: string,
    steps: readonly PublicStep[],
  ) {
    super(id);
    this.steps = frozenList(steps);
  }
}

/** Names the subject of an owner's message (a call, an important item…). */
export class TopicBlock extends MessageBlock {
  readonly sourceType: string;
  readonly sourceId: string;
  readonly label: string;
  readonly title: string;
  readonly summary: string;

  constructor(fields: {
    readonly id: string;
    readonly sourceType: string;
    readonly sourceId: string;
    readonly label: string;
    readonly title: string;
    readonly summary: string;
  }) {
    super(fields.id);
    this.sourceType = fields.sourceType;
    this.sourceId = fields.sourceId;
    this.label = fields.label;
    this.title = fields.title;
    this.summary = fields.summary;
  }
}

/** A card of the message; the block id is the card's id. */
export class CardBlock extends MessageBlock {
  constructor(readonly card: AssistantCard) {
    super(card.id);
  }
}

export class ContextBlock extends MessageBlock {
  readonly source: string;
  readonly title: string;
  readonly time: string;
  readonly summary: string;

  constructor(fields: {
    readonly id: string;
    readonly source: string;
    readonly title: string;
    readonly time: string;
    readonly summary: string;
  }) {
    super(fields.id);
    this.source = fields.source;
    this.title = fields.title;
    this.time = fields.time;
    this.summary = fields.summary;
  }
}
