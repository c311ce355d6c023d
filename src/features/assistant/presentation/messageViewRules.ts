/**
 * What the message view draws of one `ChatMessage`: its layout (topic cards, the owner's bubble
 * or the assistant's column), the retry entries and their labels, the column's blocks in
 * order, its failure line, and which of its cards may be shown while the reply is revealed.
 */
import type { AssistantCard } from '../cards/domain/assistantCard.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import {
  CardBlock,
  type MessageBlock,
  type PublicStep,
  StepsBlock,
  TextBlock,
  TopicBlock,
} from '../domain/messageBlocks.ts';
import type { ReplyPresentation } from './replyPresentation.ts';

export const UNCONFIRMED_STATUS = 'failed_submission_unconfirmed';
export const INSUFFICIENT_EVIDENCE = 'insufficient_evidence';
export const REPLY_INTERRUPTED = '回复中断';
export const EVIDENCE_NOTE = '当前证据不完整，可继续补充信息';
export const STOPPED_NOTE = '已停止等待回复';

export type MessageLayout = 'topics' | 'bubble' | 'column';

export function messageLayout(message: ChatMessage): MessageLayout {
  if (message.role !== 'user') return 'column';
  return message.blocks.some((block) => block instanceof TopicBlock) ? 'topics' : 'bubble';
}

function textBlocks(message: ChatMessage): TextBlock[] {
  return message.blocks.filter((block): block is TextBlock => block instanceof TextBlock);
}

export function topicBlocks(message: ChatMessage): TopicBlock[] {
  return message.blocks.filter((block): block is TopicBlock => block instanceof TopicBlock);
}

export function cardBlocks(message: ChatMessage): CardBlock[] {
  return message.blocks.filter((block): block is CardBlock => block instanceof CardBlock);
}

/** The owner bubble's text: its text blocks joined by a line break. */
export function bubbleText(message: ChatMessage): string {
  return textBlocks(message)
    .map((block) => block.content)
    .join('\n');
}

/** The label of the retry button inside the owner's bubble, if it has one. */
export function bubbleRetryLabel(message: ChatMessage, retrying: boolean): string | undefined {
  if (message.businessStatus === UNCONFIRMED_STATUS) return undefined;
  if (message.delivery !== 'failed' && message.delivery !== 'cancelled') return undefined;
  if (retrying) return '正在重试…';
  return message.delivery === 'failed' ? '发送失败，重试' : '已停止，重新发送';
}

/** The label of a retry entry of the assistant column or the unconfirmed line. */
export function retryLabel(message: ChatMessage, retrying: boolean): string {
  if (message.businessStatus === INSUFFICIENT_EVIDENCE) {
    return retrying ? '正在重新查询…' : '重新查询';
  }
  if (message.source === 'onboarding_initialization') {
    return retrying ? '正在重新准备…' : '重新准备';
  }
  return retrying ? '正在重试…' : '重试';
}

function hasBody(message: ChatMessage): boolean {
  return message.bodyAttempt !== undefined || message.bodyRevision !== undefined;
}

export interface AssistantColumn {
  /** The compaction divider first: undefined for none, else whether it still runs. */
  readonly compaction: boolean | undefined;
  /** The blocks drawn 10 apart (cards excluded; steps first; a placeholder while streaming). */
  readonly blocks: readonly MessageBlock[];
  /** The failure line's text, when the remote reply failed. */
  readonly failure: string | undefined;
  /** Some text block is not empty. */
  readonly hasText: boolean;
  /** The reply streams and has no text yet. */
  readonly stepsPlaceholderTime: boolean;
}

export function assistantColumn(message: ChatMessage): AssistantColumn {
  const streaming = message.delivery === 'streaming';
  const remoteFailed = message.remote && message.delivery === 'failed';
  const compactingNow = message.contextCompaction === 'running' && streaming;
  const texts = textBlocks(message);
  const stepsPlaceholderTime = streaming && texts.every((block) => block.content.trim() === '');
  const hasText = texts.some((block) => block.content !== '');
  const blocks: MessageBlock[] = [];
  if (!compactingNow) {
    const steps = message.blocks.filter((block) => block instanceof StepsBlock);
    blocks.push(...steps);
    if (streaming && steps.length === 0) {
      blocks.push(new StepsBlock(`${message.id}-steps`, '', []));
    }
  }
  const dropTexts = remoteFailed && !hasBody(message);
  for (const block of message.blocks) {
    if (block instanceof StepsBlock || block instanceof CardBlock) continue;
    if (dropTexts && block instanceof TextBlock) continue;
    blocks.push(block);
  }
  let failure: string | undefined;
  if (remoteFailed) {
    failure = hasBody(message)
      ? REPLY_INTERRUPTED
      : texts
          .map((block) => block.content.trim())
          .filter((content) => content !== '')
          .join(' ');
  }
  return {
    compaction:
      compactingNow || message.contextCompaction === 'completed' ? compactingNow : undefined,
    blocks,
    failure,
    hasText,
    stepsPlaceholderTime,
  };
}

/** Whether the copy / read / redo row shows. */
export function actionsShown(message: ChatMessage, presenting: boolean, hasText: boolean): boolean {
  return !presenting && message.showActions && message.delivery === 'complete' && hasText;
}

/** The cards drawn now: all of them, or while held only those already revealed (and insights). */
export function visibleCards(
  message: ChatMessage,
  holdCards: boolean,
  presentation: ReplyPresentation | undefined,
  stepsPlaceholderTime: boolean,
): AssistantCard[] {
  return cardBlocks(message)
    .map((block) => block.card)
    .filter(
      (card) =>
        !holdCards ||
        (card.type === 'device_insight' && stepsPlaceholderTime) ||
        presentation?.playedKeys.has(`card:${card.id}`) === true,
    );
}

function sameStep(a: PublicStep, b: PublicStep): boolean {
  return (
    a.title === b.title &&
    a.subtitle === b.subtitle &&
    a.detail === b.detail &&
    a.kind === b.kind &&
    a.icon === b.icon &&
    a.completed === b.completed &&
    a.failed === b.failed &&
    a.running === b.running &&
    a.key === b.key &&
    a.notes.length === b.notes.length &&
    a.notes.every((note, index) => note === b.notes[index])
  );
}

/** The same steps drawn: a snapshot brings a new steps block even when none of its steps moved. */
export function sameSteps(a: StepsBlock, b: StepsBlock): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.label === b.label &&
      a.steps.length === b.steps.length &&
      a.steps.every((step, index) => {
        const other = b.steps[index];
        return other !== undefined && sameStep(step, other);
      }))
  );
}

function sameDrawnBlock(a: MessageBlock, b: MessageBlock, textShown: boolean): boolean {
  if (a === b) return true;
  if (a.id !== b.id || a.constructor !== b.constructor) return false;
  if (a instanceof StepsBlock && b instanceof StepsBlock) return sameSteps(a, b);
  if (a instanceof TextBlock && b instanceof TextBlock) {
    if (textShown) return a.content === b.content;
    // Only whether there is text, and whether it is all blank, shows here.
    return (
      (a.content === '') === (b.content === '') &&
      (a.content.trim() === '') === (b.content.trim() === '')
    );
  }
  return false;
}

/**
 * Whether a live reply's column draws the same for both messages. Its text is written by the
 * body controller while the reply streams, so a delta that only grows a text block draws nothing
 * new here; once the message stops streaming, the text may be its failure line and counts whole.
 */
export function sameLiveDrawing(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  if (
    a.id !== b.id ||
    a.role !== b.role ||
    a.delivery !== b.delivery ||
    a.remote !== b.remote ||
    a.showActions !== b.showActions ||
    a.businessStatus !== b.businessStatus ||
    a.source !== b.source ||
    a.contextCompaction !== b.contextCompaction ||
    a.retried !== b.retried ||
    hasBody(a) !== hasBody(b) ||
    a.blocks.length !== b.blocks.length
  ) {
    return false;
  }
  const textShown = a.delivery !== 'streaming' || !a.remote;
  return a.blocks.every((block, index) => {
    const other = b.blocks[index];
    return other !== undefined && sameDrawnBlock(block, other, textShown);
  });
}
