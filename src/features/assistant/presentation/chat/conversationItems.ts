/**
 * The items of the chat list in data order (top to bottom): the history item (with a
 * cursor), the welcome, the messages with the login introduction among them (after sign-in),
 * and the mapping of data positions to list indexes (reversed: index 0 is the newest item).
 */
import type { ChatMessage } from '../../domain/chatMessage.ts';

export const INITIALIZATION_SOURCE = 'onboarding_initialization';

export type ConversationItem =
  | { readonly kind: 'history' }
  | { readonly kind: 'welcome' }
  | { readonly kind: 'introduction' }
  | { readonly kind: 'message'; readonly index: number };

export interface ItemInputs {
  readonly messages: readonly ChatMessage[];
  readonly hasCursor: boolean;
  readonly hasWelcome: boolean;
  readonly cameThroughLogin: boolean;
  readonly reverse: boolean;
  /** Id of the message just before the introduction, taken when the entry opened. */
  readonly introAfterId?: string | undefined;
  /** Number of messages before the introduction, taken when the entry opened. */
  readonly introPosition: number;
}

/** `count − position − 1` when reversed, else `position`; its own inverse. */
export function listIndex(position: number, count: number, reverse: boolean): number {
  return reverse ? count - position - 1 : position;
}

export class ConversationItems {
  /** Leading items: history and welcome. */
  readonly leading: number;
  /** Index of the first message after the login introduction. */
  readonly introductionAt: number;
  readonly count: number;

  constructor(private readonly inputs: ItemInputs) {
    const n = inputs.messages.length;
    this.leading = (inputs.hasCursor ? 1 : 0) + (inputs.hasWelcome ? 1 : 0);
    this.introductionAt = introductionIndex(inputs);
    this.count = this.leading + n + (inputs.cameThroughLogin ? 1 : 0);
  }

  /** Data position of message `i`. */
  messagePosition(i: number): number {
    const after = this.inputs.cameThroughLogin && i >= this.introductionAt ? 1 : 0;
    return this.leading + i + after;
  }

  /** List index of the message with `id`; none when it is not listed. */
  indexOfMessage(id: string): number | undefined {
    const i = this.inputs.messages.findIndex((message) => message.id === id);
    return i < 0 ? undefined : this.listIndexOf(this.messagePosition(i));
  }

  listIndexOf(position: number): number {
    return listIndex(position, this.count, this.inputs.reverse);
  }

  /** The item at data position `p`. */
  itemAt(p: number): ConversationItem {
    const { hasCursor, hasWelcome, cameThroughLogin } = this.inputs;
    if (hasCursor && p === 0) return { kind: 'history' };
    if (hasWelcome && this.leading === p + 1) return { kind: 'welcome' };
    const intro = this.leading + this.introductionAt;
    if (cameThroughLogin && p === intro) return { kind: 'introduction' };
    return { kind: 'message', index: p - this.leading - (cameThroughLogin && p > intro ? 1 : 0) };
  }
}

function introductionIndex(inputs: ItemInputs): number {
  const { messages } = inputs;
  const initialization = messages.findIndex((message) => message.source === INITIALIZATION_SOURCE);
  if (initialization >= 0) return initialization;
  if (inputs.introAfterId !== undefined) {
    const after = messages.findIndex((message) => message.id === inputs.introAfterId);
    if (after >= 0) return after + 1;
  }
  return Math.min(Math.max(inputs.introPosition, 0), messages.length);
}

/** The gap above a message: 20 after one of the same role (or at the top), else 24. */
export function messageGap(message: ChatMessage, previous: ChatMessage | undefined): number {
  return previous === undefined || previous.role === message.role ? 20 : 24;
}
