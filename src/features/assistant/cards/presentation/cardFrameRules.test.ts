/*
 * Checks what the card frame derives from a card: first its folding and glow, then its status
 * label and tone. Both tables build their cards through one helper and feed them to the pure rule
 * functions. The rows matter most where two rules compete, because the result then depends on
 * which one is tested first.
 */
import { describe, expect, it } from 'vitest';
import { AssistantCard, CardResult, CardStatus } from '../domain/assistantCard.ts';
import {
  type CardContent,
  DataGapContent,
  ImportantCallContent,
  SettingProposalContent,
  SettingReceiptContent,
  TaskConfirmationContent,
  TodoListContent,
} from '../domain/cardContent.ts';
import { cardFrameFacts, cardStatusLabel, cardTone } from './cardFrameRules.ts';

const task = new TaskConfirmationContent({ description: '' });
const todo = new TodoListContent({ items: [] });
const call = new ImportantCallContent({ number: '', time: '', deadline: '' });
const proposal = new SettingProposalContent({ before: '', after: '', note: '' });
const receipt = new SettingReceiptContent({ title: '', description: '' });
const gap = new DataGapContent({ description: '' });

/**
 * Fields left out reach the constructor as undefined, which matters for `statusLabel`: undefined
 * means no label was given, while an empty string is a label. A 'folded' result is one that does
 * not keep the body, an 'inline' result one that does.
 */
function card(fields: {
  status?: CardStatus;
  content?: CardContent;
  result?: 'folded' | 'inline';
  needsYou?: boolean;
  statusLabel?: string;
}): AssistantCard {
  return new AssistantCard({
    id: 'c',
    type: 't',
    kind: 'k',
    icon: 'spark',
    content: fields.content ?? task,
    status: fields.status,
    needsYou: fields.needsYou,
    statusLabel: fields.statusLabel,
    result:
      fields.result === undefined
        ? undefined
        : new CardResult({ title: 'r', summary: '', keepsBody: fields.result === 'inline' }),
  });
}

describe('frame facts', () => {
  const { succeeded, cancelled, pending } = CardStatus;
  // Expanding a receipt unfolds it but leaves the receipt row in place, so the second row still
  // does not glow. A pending card ignores its folded result because it is not finished. Setting
  // receipts are collapsed in any status and never have a receipt row.
  it.each([
    // status, result, content, needsYou, expanded → receipt row, collapsed, glowing
    [succeeded, 'folded', task, true, false, true, true, false],
    [succeeded, 'folded', task, true, true, true, false, false],
    [cancelled, 'folded', task, false, false, true, true, false],
    [succeeded, 'inline', task, true, false, false, false, true],
    [succeeded, undefined, task, false, false, false, false, false],
    [pending, 'folded', task, true, false, false, false, true],
    [succeeded, 'folded', receipt, true, false, false, true, false],
    [pending, undefined, receipt, true, false, false, true, false],
    [pending, undefined, gap, true, false, false, false, true],
  ] as const)(
    '%s with %s result over %o (needs you %s, expanded %s)',
    (status, result, content, needsYou, expanded, receiptRow, collapsed, glowing) => {
      expect(cardFrameFacts(card({ status, result, content, needsYou }), expanded)).toEqual({
        receiptRow,
        collapsed,
        glowing,
      });
    },
  );
});

describe('status label and tone', () => {
  const s = CardStatus;
  it.each([
    // status, busy, label given, content → label, tone
    [s.informational, false, undefined, task, '', 'textTertiary'],
    [s.informational, false, '已处理', task, '已处理', 'positive'],
    [s.informational, true, '已处理', task, '处理中', 'textTertiary'],
    [s.informational, true, '已处理', todo, '处理中', 'caution'],
    [s.informational, false, undefined, call, '', 'caution'],
    [s.pending, false, undefined, call, '待确认', 'caution'],
    [s.pending, false, undefined, task, '待确认', 'accent'],
    [s.executing, false, undefined, task, '处理中', 'accent'],
    [s.executing, true, undefined, proposal, '生效中', 'accent'],
    [s.succeeded, false, undefined, task, '已完成', 'positive'],
    [s.cancelled, false, undefined, task, '没有修改', 'textTertiary'],
    [s.stale, false, undefined, task, '需重新核对', 'caution'],
    [s.failed, false, undefined, todo, '未完成', 'danger'],
    [s.waiting, false, undefined, task, '等你回来', 'caution'],
    [s.paused, false, undefined, task, '已暂停', 'textTertiary'],
    [s.paused, false, '', task, '', 'textTertiary'],
  ] as const)('%s busy %s label %s', (status, busy, statusLabel, content, label, tone) => {
    const shown = card({ status, statusLabel, content });
    expect(cardStatusLabel(shown, busy)).toBe(label);
    // The tone takes the label as an argument and looks it up among the done labels, so the label
    // has to be worked out first. The expected label can stand in for it here because the line
    // above has just shown them equal.
    expect(cardTone(shown, busy, label)).toBe(tone);
  });
});
