/**
 * `ConversationEvent`: what a send or card-action stream of a conversation source yields. Every
 * event names the message it belongs to. The owner engine's streams yield none: its results
 * arrive as snapshots on its change stream.
 */
import type { CardBlock, StepsBlock } from './messageBlocks.ts';

export abstract class ConversationEvent {
  constructor(readonly messageId: string) {}
}

/** Appends `delta` to the text block `blockId`. */
export class TextDeltaEvent extends ConversationEvent {
  constructor(
    messageId: string,
    readonly blockId: string,
    readonly delta: string,
  ) {
    super(messageId);
  }
}

/** Replaces the steps block of the same id. */
export class StepsEvent extends ConversationEvent {
  constructor(
    messageId: string,
    readonly block: StepsBlock,
  ) {
    super(messageId);
  }
}

/** Replaces or adds the card block of the same id; with `update` the card must already exist. */
export class CardEvent extends ConversationEvent {
  constructor(
    messageId: string,
    readonly block: CardBlock,
    readonly update = false,
  ) {
    super(messageId);
  }
}

/** The message is complete. */
export class DoneEvent extends ConversationEvent {}
