/**
 * `OwnerCardContent`: the content of a card that the service sent as a raw map. It carries the
 * frozen card, the typed view built from it (when one could be), the engine's operation state
 * and action record for the card, and `CardSourceState`, which tells whether the card and its
 * message are presented unchanged.
 */
import { freeze, type JsonObject } from '#framework/json/index.ts';
import type { Instant } from '#framework/time/index.ts';
import { CardContent } from './cardContent.ts';

/** What a card was presented from: its message's status, text and body version, and its snapshot. */
export class CardSourceState {
  readonly messageStatus: string;
  readonly messageText: string;
  readonly bodyAttempt: number | undefined;
  readonly bodyRevision: number | undefined;
  readonly bodySequence: number | undefined;
  /** The card's canonical JSON text. */
  readonly snapshot: string;

  constructor(fields: {
    readonly messageStatus: string;
    readonly messageText: string;
    readonly bodyAttempt?: number;
    readonly bodyRevision?: number;
    readonly bodySequence?: number;
    readonly snapshot: string;
  }) {
    this.messageStatus = fields.messageStatus;
    this.messageText = fields.messageText;
    this.bodyAttempt = fields.bodyAttempt;
    this.bodyRevision = fields.bodyRevision;
    this.bodySequence = fields.bodySequence;
    this.snapshot = fields.snapshot;
  }

  /** True when every field is the same: the card can be presented as it was. */
  equals(other: CardSourceState | undefined): boolean {
    return (
      other !== undefined &&
      this.messageStatus === other.messageStatus &&
      this.messageText === other.messageText &&
      this.bodyAttempt === other.bodyAttempt &&
      this.bodyRevision === other.bodyRevision &&
      this.bodySequence === other.bodySequence &&
      this.snapshot === other.snapshot
    );
  }
}

export interface OwnerCardContentFields {
  readonly messageId: string;
  readonly summary: string;
  /** The service's card; kept as a deep-frozen copy (a frozen map is kept as it is). */
  readonly card: JsonObject;
  readonly supported: boolean;
  readonly visual?: CardContent;
  /** The card's operation state, kept frozen; empty when nothing runs. */
  readonly actionState: JsonObject;
  /** The engine's record of the last action on this card, as held; empty when none. */
  readonly actionRecord?: JsonObject;
  readonly now?: () => Instant;
  readonly contextText?: string;
  readonly sourceState?: CardSourceState;
}

const emptyRecord: JsonObject = freeze(new Map());

export class OwnerCardContent extends CardContent {
  /** The id of the message that holds the card. */
  readonly messageId: string;
  /** The card's "summary", else empty. */
  readonly summary: string;
  readonly card: JsonObject;
  /** False for a kind this version does not handle or a card whose typed view could not be built. */
  readonly supported: boolean;
  readonly visual: CardContent | undefined;
  readonly actionState: JsonObject;
  readonly actionRecord: JsonObject;
  /** The service's current time; absent before the service clock is known. */
  readonly now: (() => Instant) | undefined;
  /** For a message with a reply-suggestions card: the text of the owner's next message. */
  readonly contextText: string | undefined;
  /** Absent for a card that could not be projected. */
  readonly sourceState: CardSourceState | undefined;

  constructor(fields: OwnerCardContentFields) {
    super();
    this.messageId = fields.messageId;
    this.summary = fields.summary;
    this.card = freeze(fields.card);
    this.supported = fields.supported;
    this.visual = fields.visual;
    this.actionState = freeze(fields.actionState);
    this.actionRecord = fields.actionRecord ?? emptyRecord;
    this.now = fields.now;
    this.contextText = fields.contextText;
    this.sourceState = fields.sourceState;
  }
}
