/**
 * `AssistantCard`: one immutable card of an assistant message, with its status (`CardStatus`),
 * buttons (`CardAction`), outcome line (`CardResult`) and kind-specific `CardContent`.
 *
 * `CardStatus` is a closed set of instances: the card frame picks its label by `index`, and a
 * member prints as "CardStatus.pending". Compare members by identity.
 */

import { frozenList } from '#framework/json/index.ts';
import type { CardAction } from './cardAction.ts';
import type { CardContent } from './cardContent.ts';

export class CardStatus {
  static readonly informational = new CardStatus('informational', 0);
  static readonly pending = new CardStatus('pending', 1);
  static readonly executing = new CardStatus('executing', 2);
  static readonly succeeded = new CardStatus('succeeded', 3);
  static readonly cancelled = new CardStatus('cancelled', 4);
  static readonly stale = new CardStatus('stale', 5);
  static readonly failed = new CardStatus('failed', 6);
  static readonly waiting = new CardStatus('waiting', 7);
  static readonly paused = new CardStatus('paused', 8);

  /** Every member in declaration order. */
  static readonly values: readonly CardStatus[] = Object.freeze([
    CardStatus.informational,
    CardStatus.pending,
    CardStatus.executing,
    CardStatus.succeeded,
    CardStatus.cancelled,
    CardStatus.stale,
    CardStatus.failed,
    CardStatus.waiting,
    CardStatus.paused,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `CardStatus.${this.name}`;
  }
}

/** The outcome line of a finished card. */
export class CardResult {
  readonly title: string;
  readonly summary: string;
  /** The finished card keeps showing its body instead of collapsing to a receipt line. */
  readonly keepsBody: boolean;

  constructor(fields: {
    readonly title: string;
    readonly summary: string;
    readonly keepsBody: boolean;
  }) {
    this.title = fields.title;
    this.summary = fields.summary;
    this.keepsBody = fields.keepsBody;
  }
}

export interface AssistantCardFields {
  readonly id: string;
  /** The card type, such as "setting_proposal". */
  readonly type: string;
  /** The short heading shown on the card, such as "设置方案". */
  readonly kind: string;
  readonly icon: string;
  readonly content: CardContent;
  readonly title?: string;
  readonly statusLabel?: string;
  readonly headerNote?: string;
  readonly status?: CardStatus;
  readonly needsYou?: boolean;
  readonly revision?: number;
  readonly actions?: readonly CardAction[];
  readonly result?: CardResult;
}

export class AssistantCard {
  readonly id: string;
  readonly type: string;
  readonly kind: string;
  readonly icon: string;
  readonly title: string | undefined;
  /** Replaces the label derived from `status` when set. */
  readonly statusLabel: string | undefined;
  readonly headerNote: string | undefined;
  readonly status: CardStatus;
  /** The owner is expected to act. */
  readonly needsYou: boolean;
  /** The card's revision on the service. */
  readonly revision: number;
  readonly content: CardContent;
  readonly actions: readonly CardAction[];
  readonly result: CardResult | undefined;

  constructor(fields: AssistantCardFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.kind = fields.kind;
    this.icon = fields.icon;
    this.title = fields.title;
    this.statusLabel = fields.statusLabel;
    this.headerNote = fields.headerNote;
    this.status = fields.status ?? CardStatus.informational;
    this.needsYou = fields.needsYou ?? false;
    this.revision = fields.revision ?? 0;
    this.content = fields.content;
    this.actions = frozenList(fields.actions ?? []);
    this.result = fields.result;
  }

  /** The card with a new status and result, one revision higher, without its status label. */
  withState(status: CardStatus, result?: CardResult): AssistantCard {
    return new AssistantCard({
      id: this.id,
      type: this.type,
      kind: this.kind,
      icon: this.icon,
      title: this.title,
      headerNote: this.headerNote,
      status,
      needsYou: this.needsYou,
      revision: this.revision + 1,
      content: this.content,
      actions: this.actions,
      result,
    });
  }
}
