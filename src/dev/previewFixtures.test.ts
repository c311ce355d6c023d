/*
 * Pins the sample cards, welcome content and card-copying helpers that the card gallery draws on.
 * The tables check literal values from the shared samples, then pass those samples through
 * `withStatus` and `reissue` to see which fields change and which carry over. The cases share one
 * set of cards and expect revision 0 on it, so the helpers must return new cards instead of
 * altering a sample. The scripted repository also starts from these samples, so a changed type,
 * label or button here changes its replies too.
 */
import { describe, expect, it } from 'vitest';
import { CardStatus } from '#features/assistant/cards/domain/assistantCard.ts';
import { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import { CardBlock, ContextBlock, TextBlock } from '#features/assistant/domain/messageBlocks.ts';
import { PreviewFixtures } from './previewFixtures.ts';

/**
 * Throws with the type as its message, so a missing sample is named directly instead of surfacing
 * later as a property read on undefined.
 */
const byType = (type: string) => {
  const found = PreviewFixtures.cards.find((each) => each.type === type);
  if (found === undefined) throw new Error(type);
  return found;
};

describe('PreviewFixtures', () => {
  it('holds the 22 samples in order, each "preview-" plus its type at revision 0', () => {
    const types = PreviewFixtures.cards.map((each) => each.type);
    expect(types).toEqual([
      'call_review',
      'number_assessment',
      'todo_list',
      'settings_snapshot',
      'weekly_digest',
      'important_call',
      'setting_proposal',
      'feedback_preview',
      'decision_question',
      'memory_review',
      'support_case_preview',
      'onboarding',
      'single_choice',
      'dial_instruction',
      'feature_showcase',
      'step_guide',
      'setting_receipt',
      'status_receipt',
      'policy_fulfillment',
      'data_gap',
      'sms_authorization',
      'task_confirmation',
    ]);
    for (const each of PreviewFixtures.cards) {
      expect(each.id).toBe(`preview-${each.type}`);
      expect(each.revision).toBe(0);
    }
    // `toBe` compares identity: two reads must give the same array, not an equal one rebuilt on
    // each access.
    expect(PreviewFixtures.cards).toBe(PreviewFixtures.cards);
  });

  // An empty label and an undefined one are distinct expectations here; `toEqual` does not treat
  // '' as undefined.
  it.each([
    ['single_choice', '', undefined, CardStatus.pending],
    ['dial_instruction', '', undefined, CardStatus.pending],
    ['todo_list', '1 件今天到期', undefined, CardStatus.informational],
    ['weekly_digest', undefined, '9月14日 – 20日', CardStatus.informational],
    ['status_receipt', '还差一步', undefined, CardStatus.waiting],
    ['memory_review', undefined, '确认前不会生效', CardStatus.pending],
  ])('%s: label %j, note %j, status %s', (type, label, note, status) => {
    const sample = byType(type);
    expect([sample.statusLabel, sample.headerNote, sample.status]).toEqual([label, note, status]);
  });

  it('has the standard buttons', () => {
    expect(PreviewFixtures.confirm()).toMatchObject({
      id: 'confirm',
      label: '确认',
      primary: true,
    });
    expect(PreviewFixtures.cancel()).toMatchObject({
      id: 'cancel',
      label: '先不改',
      primary: false,
    });
    expect(PreviewFixtures.cancel().target.name).toBe('server');
  });

  it('builds the welcome with a context block only for an entry with a source', () => {
    const plain = PreviewFixtures.welcome(new ConversationEntry()).messages[0]?.blocks ?? [];
    // Comparing constructors demands the exact classes in this order, so even a subclass of
    // `CardBlock` would fail.
    expect(plain.map((each) => each.constructor)).toEqual([TextBlock, CardBlock, CardBlock]);
    const sourced = PreviewFixtures.welcome(new ConversationEntry({ source: 'call_detail' }));
    expect(sourced.messages[0]?.blocks[0]).toBeInstanceOf(ContextBlock);
    expect(sourced.suggestions).toEqual(['这周电话怎么样', '尾号 1543 是谁', '换个接听声音']);
    const question = PreviewFixtures.welcomeCards[1];
    // The card asks for the user's attention although its status is informational, so `needsYou`
    // cannot be derived from a pending status.
    expect([question?.needsYou, question?.status]).toEqual([true, CardStatus.informational]);
  });

  // The requested status is not always the one shown: `status_receipt` asked for succeeded comes
  // back informational with no buttons, while paused and failed stay as requested and offer one
  // button.
  it.each([
    ['status_receipt', CardStatus.succeeded, CardStatus.informational, '已生效', []],
    ['status_receipt', CardStatus.paused, CardStatus.paused, '已暂停', ['继续']],
    ['status_receipt', CardStatus.failed, CardStatus.failed, '还差一步', ['继续']],
    ['setting_proposal', CardStatus.stale, CardStatus.stale, undefined, ['按最新设置重拟']],
    ['setting_proposal', CardStatus.failed, CardStatus.failed, undefined, ['接着处理']],
    ['setting_proposal', CardStatus.pending, CardStatus.pending, undefined, ['先不改', '确认']],
    ['todo_list', CardStatus.executing, CardStatus.executing, undefined, []],
  ])('withStatus(%s, %s) → %s %j %j', (type, status, shown, label, buttons) => {
    const restated = PreviewFixtures.withStatus(byType(type), status);
    expect(restated.status).toBe(shown);
    expect(restated.statusLabel).toBe(label);
    expect(restated.actions.map((each) => each.label)).toEqual(buttons);
    // Restating counts as a change, taking the sample from revision 0 to 1; the repository's `act`
    // rejects a request whose revision differs from its stored card.
    expect(restated.revision).toBe(1);
  });

  it.each([
    [true, ['1 件今天到期', '9月14日 – 20日']],
    [false, [undefined, undefined]],
  ])('reissue (keepLabels %s) gives a fresh copy under the new id', (keepLabels, labels) => {
    const todo = byType('todo_list');
    const copies = [todo, byType('weekly_digest')].map((each) =>
      PreviewFixtures.reissue(each, `${each.type}-x`, { keepLabels }),
    );
    expect(copies.map((each) => [each.id, each.revision])).toEqual([
      ['todo_list-x', 0],
      ['weekly_digest-x', 0],
    ]);
    expect([copies[0]?.statusLabel, copies[1]?.headerNote]).toEqual(labels);
    // The copy shares its content object with the sample, so changing that object in place would
    // affect both.
    expect(copies[0]?.content).toBe(todo.content);
  });

  it('gives finished samples their results', () => {
    const gap = PreviewFixtures.withStatus(byType('data_gap'), CardStatus.cancelled);
    expect(gap.result).toMatchObject({ title: '没有修改', summary: '还缺一点信息' });
    const proposal = PreviewFixtures.withStatus(byType('setting_proposal'), CardStatus.succeeded);
    expect(proposal.result).toMatchObject({ title: '已生效', summary: '推销电话会先问清来意' });
    const receipt = PreviewFixtures.withStatus(byType('status_receipt'), CardStatus.succeeded);
    // Because this receipt turns informational, it carries no result, unlike the proposal given
    // the same succeeded status above.
    expect([receipt.headerNote, receipt.needsYou, receipt.result]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });
});
