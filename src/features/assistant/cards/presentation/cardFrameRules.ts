/**
 * What the card frame derives from a card on every build: whether it shows a receipt row, is
 * folded, glows; the status label and the colour role of its tone.
 */
import { type AssistantCard, CardStatus } from '../domain/assistantCard.ts';
import {
  DataGapContent,
  ImportantCallContent,
  SettingProposalContent,
  SettingReceiptContent,
  TodoListContent,
} from '../domain/cardContent.ts';

export interface CardFrameFacts {
  readonly receiptRow: boolean;
  readonly collapsed: boolean;
  readonly glowing: boolean;
}

/** A finished card: its details fold away and `detailsExpanded` starts afresh on entering it. */
export function isFinishedStatus(status: CardStatus): boolean {
  return status === CardStatus.succeeded || status === CardStatus.cancelled;
}

export function cardFrameFacts(card: AssistantCard, detailsExpanded: boolean): CardFrameFacts {
  const settingReceipt = card.content instanceof SettingReceiptContent;
  const receiptRow =
    isFinishedStatus(card.status) &&
    card.result !== undefined &&
    !card.result.keepsBody &&
    !settingReceipt;
  const collapsed = (receiptRow && !detailsExpanded) || settingReceipt;
  return { receiptRow, collapsed, glowing: card.needsYou && !receiptRow && !collapsed };
}

/** The label of each status when the card has none, by the member's position. */
export const STATUS_LABELS: readonly string[] = Object.freeze([
  '',
  '待确认',
  '处理中',
  '已完成',
  '没有修改',
  '需重新核对',
  '未完成',
  '等你回来',
  '已暂停',
]);

export function cardStatusLabel(card: AssistantCard, busy: boolean): string {
  if (busy) return card.content instanceof SettingProposalContent ? '生效中' : '处理中';
  return card.statusLabel ?? STATUS_LABELS[card.status.index] ?? '';
}

export type CardToneRole = 'danger' | 'caution' | 'positive' | 'accent' | 'textTertiary';

const DONE_LABELS: ReadonlySet<string> = new Set([
  '已完成',
  '已生效',
  '做到了',
  '已提交',
  '已处理',
  '已确认',
]);

/** The colour of the status dot and label. */
export function cardTone(card: AssistantCard, busy: boolean, label: string): CardToneRole {
  const { status, content } = card;
  const attention = content instanceof TodoListContent || content instanceof ImportantCallContent;
  if (status === CardStatus.failed) return 'danger';
  if (status === CardStatus.stale || status === CardStatus.waiting) return 'caution';
  if (status === CardStatus.informational && !busy && DONE_LABELS.has(label)) return 'positive';
  if (status === CardStatus.informational && attention) return 'caution';
  if (status === CardStatus.pending && content instanceof ImportantCallContent) return 'caution';
  if (status === CardStatus.succeeded) return 'positive';
  if (status === CardStatus.pending || status === CardStatus.executing) return 'accent';
  return 'textTertiary';
}

/** Data-gap cards sit on the filled surface with no ring and never cast the glow's shadow. */
export function isDataGap(card: AssistantCard): boolean {
  return card.content instanceof DataGapContent;
}
