/*
 * Pins down the card model without rendering anything: the defaults a card takes from its required
 * fields, the step to a new state, the order and printed form of the two enumerations, and how a
 * weekly digest finds its total. The cases share one set of required fields and spread it into
 * each card they build. No case depends on another, because the model objects are never changed
 * after construction.
 */
import { describe, expect, it } from 'vitest';
import { AssistantCard, CardResult, CardStatus } from './assistantCard.ts';
import { ActionTarget, CardAction } from './cardAction.ts';
import { UnsupportedCardContent, WeeklyDigestContent } from './cardContent.ts';
import { DigestSegment } from './cardRows.ts';

const required = {
  id: 'c1',
  type: 'setting_proposal',
  kind: '设置方案',
  icon: 'tune',
  content: new UnsupportedCardContent(),
};

describe('AssistantCard', () => {
  it('has the documented defaults when built from the required fields', () => {
    const card = new AssistantCard(required);
    expect([
      card.status,
      card.needsYou,
      card.revision,
      card.actions,
      card.result,
      card.title,
    ]).toEqual([CardStatus.informational, false, 0, [], undefined, undefined]);
  });

  // Starts at revision 4 with a label, so both the step to 5 and the dropped label are visible;
  // title stands for the fields carried over.
  it('moves to a new state one revision higher and drops its status label', () => {
    const actions = [
      new CardAction({ id: 'confirm_proposal', label: '确认', target: ActionTarget.server }),
    ];
    const card = new AssistantCard({
      ...required,
      revision: 4,
      statusLabel: '处理中',
      actions,
      title: 't',
    });
    const result = new CardResult({ title: '已确认', summary: '', keepsBody: true });
    const next = card.withState(CardStatus.succeeded, result);
    expect([next.revision, next.statusLabel, next.status, next.result, next.title]).toEqual([
      5,
      undefined,
      CardStatus.succeeded,
      result,
      't',
    ]);
    // `withState` sends the list through the constructor again, so identity holds only if
    // `frozenList` returns an already frozen list as it is.
    expect(next.actions).toBe(card.actions);
    // The cast removes `readonly` so that `push` compiles; the frozen array then throws at run
    // time.
    expect(() => (card.actions as CardAction[]).push(actions[0] as CardAction)).toThrow(TypeError);
  });

  it('keeps the declared order of its enumerations and prints their members', () => {
    expect(CardStatus.values.map((status) => status.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(CardStatus.values[7]).toBe(CardStatus.waiting);
    expect(String(CardStatus.pending)).toBe('CardStatus.pending');
    expect(ActionTarget.values.map((target) => target.name)).toEqual([
      'server',
      'copy',
      'dial',
      'voicePreview',
      'readSms',
      'recording',
      'navigation',
    ]);
    expect(`${ActionTarget.readSms}`).toBe('ActionTarget.readSms');
  });
});

describe('WeeklyDigestContent.total', () => {
  const segments = [
    new DigestSegment({ label: 'a', tone: 'ok', count: 3 }),
    new DigestSegment({ label: 'b', tone: 'warning', count: 4 }),
  ];

  // The segments add up to 3 + 4 = 7; a given total of 10 wins over that sum, and an empty list
  // gives 0.
  it.each([
    [undefined, segments, 7],
    [10, segments, 10],
    [undefined, [], 0],
  ])('with totalCalls %s is %i', (totalCalls, list, total) => {
    expect(new WeeklyDigestContent({ totalCalls, caption: '', segments: list }).total).toBe(total);
  });
});
