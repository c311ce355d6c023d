/*
 * Pins the decisions the message view takes from a chat message before anything is rendered: its
 * layout, retry labels, column content, card visibility and whether a live update needs a redraw.
 * The small factories build messages from blocks, remote and from the assistant unless a case
 * overrides that, and the rules are then called as plain functions. Topic links and the ring
 * animation are checked alongside. Block ids and object identity matter in the redraw cases, so
 * those use factories of their own.
 */
import { describe, expect, it } from 'vitest';
import { AssistantCard } from '../cards/domain/assistantCard.ts';
import { UnsupportedCardContent } from '../cards/domain/cardContent.ts';
import { ChatMessage, type ChatMessageFields } from '../domain/chatMessage.ts';
import {
  CardBlock,
  type MessageBlock,
  PublicStep,
  StepsBlock,
  TextBlock,
  TopicBlock,
} from '../domain/messageBlocks.ts';
import {
  actionsShown,
  assistantColumn,
  bubbleRetryLabel,
  messageLayout,
  retryLabel,
  sameLiveDrawing,
  visibleCards,
} from './messageViewRules.ts';
import { ReplyPresentation } from './replyPresentation.ts';
import { topicRingStrength, topicSourceLocation } from './topicCard.ts';

const topic = (sourceType: string, sourceId = 'x') =>
  new TopicBlock({
    id: `tp-${sourceType}`,
    sourceType,
    sourceId,
    label: 'l',
    title: 't',
    summary: '',
  });
const card = (id: string, type = 't') =>
  new CardBlock(
    new AssistantCard({ id, type, kind: 'k', icon: 'tune', content: new UnsupportedCardContent() }),
  );
/**
 * The id is derived from the content, so two different texts are two different blocks here. Cases
 * about one block whose text grows need a fixed id instead.
 */
const text = (content: string) => new TextBlock(`t-${content}`, content);

function message(blocks: MessageBlock[], fields: Partial<ChatMessageFields> = {}): ChatMessage {
  // The fields are spread last, so a case can replace any default, such as the role.
  return new ChatMessage({ id: 'm', role: 'assistant', blocks, remote: true, ...fields });
}

describe('layout and owner bubble', () => {
  it('draws only the topics of an owner message that has topic blocks', () => {
    const owner = message([topic('call'), text('hi'), topic('important_item')], { role: 'user' });
    expect(messageLayout(owner)).toBe('topics');
    expect(messageLayout(message([text('hi')], { role: 'user' }))).toBe('bubble');
    // Topic blocks alone do not select the topics layout: the role is tested first, and any role
    // but user gets the column.
    expect(messageLayout(message([topic('call')], { role: 'system' }))).toBe('column');
  });

  // The unconfirmed status is tested before the delivery, which is why a failed message that
  // carries it has no label. Retrying changes the label only where a retry is offered.
  it.each([
    ['failed', {}, false, '发送失败，重试'],
    ['cancelled', {}, false, '已停止，重新发送'],
    ['failed', {}, true, '正在重试…'],
    ['failed', { businessStatus: 'failed_submission_unconfirmed' }, false, undefined],
    ['complete', {}, false, undefined],
  ] as const)('a %s bubble %o retrying %s: %s', (delivery, fields, retrying, label) => {
    const owner = message([text('hi')], { role: 'user', delivery, ...fields });
    expect(bubbleRetryLabel(owner, retrying)).toBe(label);
  });

  it.each([
    [{ businessStatus: 'insufficient_evidence' }, ['重新查询', '正在重新查询…']],
    [{ source: 'onboarding_initialization' }, ['重新准备', '正在重新准备…']],
    [{}, ['重试', '正在重试…']],
  ])('retry labels of %o', (fields, labels) => {
    const m = message([], fields);
    expect([retryLabel(m, false), retryLabel(m, true)]).toEqual(labels);
  });
});

describe('assistant column', () => {
  it('a failure before any body shows its text only in the failure line', () => {
    // Neither bodyAttempt nor bodyRevision is set, so the text counts as the error itself: it is
    // trimmed into the failure line and dropped from the blocks, or it would be drawn twice.
    const column = assistantColumn(message([text(' 模型暂不可用 ')], { delivery: 'failed' }));
    expect(column.failure).toBe('模型暂不可用');
    expect(column.blocks).toEqual([]);
  });

  it('a failure after part of the body keeps the text and says "回复中断"', () => {
    const body = text('已经写了一半');
    // A bodyAttempt marks the text as a real part of the reply, so it stays and the failure line
    // gets the fixed wording.
    const column = assistantColumn(message([body], { delivery: 'failed', bodyAttempt: 1 }));
    expect(column.failure).toBe('回复中断');
    expect(column.blocks).toEqual([body]);
  });

  it('a streaming reply without steps gets the placeholder, none while compacting', () => {
    // An empty text block still counts as no text, so the placeholder steps block is added, with
    // an id built from the message id.
    const streaming = assistantColumn(message([text('')], { delivery: 'streaming' }));
    expect(streaming.blocks[0]).toBeInstanceOf(StepsBlock);
    expect(streaming.blocks[0]?.id).toBe('m-steps');
    expect(streaming.stepsPlaceholderTime).toBe(true);
    const compacting = assistantColumn(
      message([new StepsBlock('s', 'x', []), text('')], {
        delivery: 'streaming',
        contextCompaction: 'running',
      }),
    );
    expect(compacting.compaction).toBe(true);
    // While compaction runs, even a steps block the message really has is left out, not just the
    // placeholder.
    expect(compacting.blocks.some((block) => block instanceof StepsBlock)).toBe(false);
    // False means a finished compaction whose divider stays; undefined means no divider. A running
    // state on a message that is not streaming gives undefined.
    expect(assistantColumn(message([], { contextCompaction: 'completed' })).compaction).toBe(false);
    expect(assistantColumn(message([], { contextCompaction: 'running' })).compaction).toBe(
      undefined,
    );
  });

  it('puts steps first and leaves cards out of the block list', () => {
    const steps = new StepsBlock('s', 'x', []);
    const column = assistantColumn(message([text('a'), card('c'), steps]));
    // The second block is compared with itself, so this line pins only the length and the steps in
    // front; the next line checks that the other block is the text.
    expect(column.blocks).toEqual([steps, column.blocks[1]]);
    expect(column.blocks[1]).toBeInstanceOf(TextBlock);
  });

  it.each([
    ['complete with text', {}, false, true],
    ['presenting', {}, true, false],
    ['streaming', { delivery: 'streaming' as const }, false, false],
    ['failed', { delivery: 'failed' as const }, false, false],
    ['without actions', { showActions: false }, false, false],
  ])('the actions row when %s', (_name, fields, presenting, shown) => {
    // hasText is passed as true throughout, so each hidden row is due to presenting, delivery or
    // showActions alone.
    expect(actionsShown(message([text('a')], fields), presenting, true)).toBe(shown);
  });

  it('holds cards back except an insight before any text and cards already revealed', () => {
    const m = message([card('a'), card('insight', 'device_insight'), card('b')], {
      delivery: 'streaming',
    });
    const presentation = new ReplyPresentation();
    // Revealed cards are recorded under the prefix "card:" plus the card id; a bare id would not
    // match.
    presentation.playedKeys.add('card:b');
    const ids = (hold: boolean, placeholder: boolean) =>
      visibleCards(m, hold, presentation, placeholder).map((c) => c.id);
    expect(ids(false, true)).toEqual(['a', 'insight', 'b']);
    // Card a is held back, insight passes because no text has arrived yet, and b passes because
    // its key is recorded. With the placeholder time over, the next line loses insight as well.
    // Message order is kept throughout.
    expect(ids(true, true)).toEqual(['insight', 'b']);
    expect(ids(true, false)).toEqual(['b']);
  });
});

describe('topic cards', () => {
  // Ids are percent-encoded, so "call 1/2" stays one path segment as call%201%2F2. An empty id
  // leads nowhere, except for call_forwarding, whose page needs no id.
  it.each([
    ['call', 'call 1/2', '/activity/items/call%201%2F2?source=assistant'],
    ['call', '', undefined],
    ['important_item', 'ep/1', '/activity/matters/ep%2F1'],
    ['important_item', '', undefined],
    ['call_forwarding', '', '/settings/call-forwarding'],
    ['other', 'x', undefined],
  ])('%s "%s" leads to %s', (type, id, location) => {
    expect(topicSourceLocation(topic(type, id))).toBe(location);
  });

  it('the ring rises over 30 % of its run and falls over the rest', () => {
    // The peak is at 0.3. Half of the rise is 0.15, and half of the fall is 0.3 + 0.7 / 2 = 0.65,
    // so both give 0.5.
    expect([0, 0.15, 0.3, 0.65, 1].map(topicRingStrength)).toEqual([0, 0.5, 1, 0.5, 0]);
  });
});

describe('what a live reply draws', () => {
  // Builds new block and step objects on each call, so equal results prove that steps are compared
  // by their fields and not by identity.
  const steps = (...titles: string[]) =>
    new StepsBlock(
      's',
      '处理详情',
      titles.map((title) => new PublicStep({ title, kind: 'tool', notes: ['n'] })),
    );
  // The fixed id makes two texts count as one block at different moments, which the comparison
  // requires before it looks at the content.
  const body = (content: string) => new TextBlock('t', content);
  const streaming = (blocks: MessageBlock[]) => message(blocks, { delivery: 'streaming' });
  // One object used in both messages: cards count as unchanged only when the block is identical,
  // so a second card('c1') with the same id forces a redraw.
  const shared = card('c1');

  // While a remote reply streams, text matters only as empty, blank or visible: "你好" growing to
  // "你好，世界" changes nothing, but " " becoming " 你" ends the blank state and must redraw. Once
  // delivery is no longer streaming, "x" and "xy" differ in full. A body attempt appearing also
  // counts, since it decides whether a later failure keeps the text.
  it.each([
    [
      'grown text while streaming',
      streaming([steps('a'), body('你好')]),
      streaming([steps('a'), body('你好，世界')]),
      true,
    ],
    ['a copy of the same steps', streaming([steps('a', 'b')]), streaming([steps('a', 'b')]), true],
    ['the same card', streaming([body('x'), shared]), streaming([body('xy'), shared]), true],
    ['first text after none', streaming([body('')]), streaming([body('你')]), false],
    ['first visible text after blanks', streaming([body(' ')]), streaming([body(' 你')]), false],
    ['a new step', streaming([steps('a')]), streaming([steps('a', 'b')]), false],
    [
      'a step that completes',
      streaming([steps('a')]),
      streaming([
        new StepsBlock('s', '处理详情', [
          new PublicStep({ title: 'a', kind: 'tool', notes: ['n'], completed: true }),
        ]),
      ]),
      false,
    ],
    ['a new card object', streaming([card('c1')]), streaming([card('c1')]), false],
    ['delivery ends', streaming([body('x')]), message([body('x')]), false],
    ['text of a finished reply', message([body('x')]), message([body('xy')]), false],
    [
      'failed text (the failure line)',
      message([body('x')], { delivery: 'failed' }),
      message([body('xy')], { delivery: 'failed' }),
      false,
    ],
    [
      'a body attempt appears',
      streaming([body('x')]),
      message([body('x')], { delivery: 'streaming', bodyAttempt: 1 }),
      false,
    ],
  ])('%s', (_, a, b, same) => {
    expect(sameLiveDrawing(a, b)).toBe(same);
  });
});
