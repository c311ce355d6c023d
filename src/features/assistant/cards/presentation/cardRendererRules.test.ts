/*
 * Checks the renderer's decisions as plain functions: which actions are blocked, when the controls
 * lock, which presentation a card gets, and how the reader's input carries over when a new version
 * of the card arrives. Input is a chosen option id plus a map of answers by observation id. The
 * carry-over tests pass the old card, the new card and the current input, and compare the input
 * that comes out.
 */
import { describe, expect, it } from 'vitest';
import { freeze } from '#framework/json/index.ts';
import { AssistantCard, CardResult, CardStatus } from '../domain/assistantCard.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import {
  type CardContent,
  MemoryReviewContent,
  OnboardingContent,
  ReplySuggestionsContent,
  SingleChoiceContent,
  TaskConfirmationContent,
} from '../domain/cardContent.ts';
import { ChoiceOption, MemoryObservation } from '../domain/cardRows.ts';
import { OwnerCardContent } from '../domain/ownerCardContent.ts';
import {
  type CardInput,
  cardPresentation,
  initialInput,
  isBlocked,
  isLocked,
  keepsAlive,
  nextInput,
  type RendererFlags,
} from './cardRendererRules.ts';

const task = new TaskConfirmationContent({ description: '' });

/**
 * Type and content are set separately: the type stays 'single_choice' whatever the content, so the
 * onboarding and memory review tests pass their own type along with the content.
 */
function card(
  content: CardContent,
  fields: { status?: CardStatus; id?: string; type?: string; result?: CardResult } = {},
): AssistantCard {
  return new AssistantCard({
    id: fields.id ?? 'c1',
    type: fields.type ?? 'single_choice',
    kind: 'k',
    icon: 'spark',
    content,
    status: fields.status,
    result: fields.result,
  });
}

/**
 * The positions match the first three columns of the table below.
 */
const flags = (busy: boolean, embedded: boolean, allowLocalNavigation: boolean): RendererFlags => ({
  busy,
  embedded,
  allowLocalNavigation,
});

describe('blocked actions', () => {
  const s = CardStatus;
  const { server, navigation, copy } = ActionTarget;
  // A disabled action is blocked in every row that has one. While busy, an action passes only with
  // both embedding and local navigation on, and then only for certain ids: open_call does,
  // open_feed does not. Outside an embedded view an executing card blocks even navigation, whereas
  // a succeeded one blocks server actions but still lets the reader open the call. A failed card
  // leaves its retry open.
  it.each([
    // busy, embedded, local nav, status, target, enabled, id → blocked
    [true, false, false, s.pending, navigation, true, 'open_call', true],
    [true, true, false, s.pending, navigation, true, 'open_call', true],
    [true, true, true, s.pending, navigation, true, 'open_call', false],
    [true, true, true, s.pending, navigation, true, 'open_settings', false],
    [true, true, true, s.pending, server, true, 'provide_more_context', false],
    [true, true, true, s.pending, navigation, true, 'open_feed', true],
    [true, true, true, s.pending, navigation, false, 'open_call', true],
    [false, false, false, s.pending, server, false, 'invoke', true],
    [false, true, false, s.executing, server, true, 'invoke', false],
    [false, true, false, s.cancelled, server, true, 'invoke', false],
    [false, false, false, s.executing, navigation, true, 'open_call', true],
    [false, false, false, s.succeeded, server, true, 'invoke', true],
    [false, false, false, s.succeeded, navigation, true, 'open_call', false],
    [false, false, false, s.cancelled, copy, true, 'copy_code', false],
    [false, false, false, s.failed, server, true, 'retry', false],
  ] as const)(
    'busy %s embedded %s nav %s %s %s enabled %s %s → %s',
    (busy, embedded, nav, status, target, enabled, id, blocked) => {
      const action = new CardAction({ id, label: id, target, enabled });
      expect(isBlocked(card(task, { status }), flags(busy, embedded, nav), action)).toBe(blocked);
    },
  );

  it('locks the controls while busy, and of a finished or executing card unless embedded', () => {
    const s = CardStatus;
    // Busy locks the controls under the same flags that let open_call through above, so the lock
    // and the block of a single action are separate answers.
    expect(isLocked(card(task), flags(true, true, true))).toBe(true);
    for (const status of [s.executing, s.succeeded, s.cancelled]) {
      expect(isLocked(card(task, { status }), flags(false, false, false))).toBe(true);
      expect(isLocked(card(task, { status }), flags(false, true, false))).toBe(false);
    }
    // Failed is not among the locking statuses, so the reader can still change the input before a
    // retry.
    expect(isLocked(card(task, { status: s.failed }), flags(false, false, false))).toBe(false);
  });
});

describe('presentation', () => {
  const owner = new OwnerCardContent({
    messageId: 'm',
    summary: '',
    card: freeze(new Map()),
    supported: true,
    actionState: freeze(new Map()),
  });
  const recap = new ReplySuggestionsContent({ title: '', summary: '', options: [] });
  // Owner content wins over embedding. For the other kinds embedding gives the bare body, and only
  // outside it do reply suggestions and a task part ways.
  it.each([
    [owner, false, 'owner'],
    [owner, true, 'owner'],
    [recap, true, 'body'],
    [recap, false, 'firstMeet'],
    [task, true, 'body'],
    [task, false, 'frame'],
  ] as const)('%o embedded %s → %s', (content, embedded, presentation) => {
    expect(cardPresentation(card(content), embedded)).toBe(presentation);
  });
});

const option = (id: string, enabled = true) =>
  new ChoiceOption({ id, label: id, description: '', recommended: false, enabled });
const choice = (selectedId: string | undefined, ...options: ChoiceOption[]) =>
  new SingleChoiceContent({ options, selectedId });

describe('input across versions of a card', () => {
  // Stands for what the reader has picked so far, as opposed to the `selectedId` inside the
  // content, which comes from the service.
  const input = (selectedId: string | undefined, answers: [string, boolean][] = []): CardInput => ({
    selectedId,
    answers: new Map(answers),
  });

  it('keeps the choice while the option stays enabled, takes a new service selection, and starts afresh for a new id', () => {
    // The old version for all four comparisons. It has no service selection, so an 'a' in a later
    // version counts as new.
    const v1 = card(choice(undefined, option('a'), option('b')));
    expect(
      nextInput(v1, card(choice(undefined, option('a'), option('b'))), input('b')).selectedId,
    ).toBe('b');
    // Option b is still listed but disabled, which is enough to drop the choice.
    expect(
      nextInput(v1, card(choice(undefined, option('a'), option('b', false))), input('b'))
        .selectedId,
    ).toBeUndefined();
    // The service now selects a, and that replaces the reader's b although b is still enabled.
    expect(nextInput(v1, card(choice('a', option('a'), option('b'))), input('b')).selectedId).toBe(
      'a',
    );
    // The new card also offers an enabled a, so only the changed id can explain the lost choice.
    expect(
      nextInput(v1, card(choice(undefined, option('a')), { id: 'c2' }), input('a')).selectedId,
    ).toBeUndefined();
  });

  it('starts with the service’s choice even when that option is disabled', () => {
    const onboarding = new OnboardingContent({
      step: 1,
      total: 2,
      options: [option('a', false)],
      selectedId: 'a',
    });
    // The enabled check applies to a choice carried over between versions, not to the service's
    // selection on a first build.
    expect(initialInput(card(onboarding, { type: 'onboarding' })).selectedId).toBe('a');
  });

  it('drops answers to observations that are gone, and all answers for a new card', () => {
    const review = (...ids: string[]) =>
      new MemoryReviewContent({
        observations: ids.map(
          (id) => new MemoryObservation({ id, text: id, evidence: '', confidence: 0.5 }),
        ),
      });
    const v1 = card(review('o1', 'o2'), { type: 'memory_review' });
    const kept = nextInput(
      v1,
      card(review('o2', 'o3'), { type: 'memory_review' }),
      input(undefined, [
        ['o1', true],
        ['o2', false],
      ]),
    );
    // o1 is gone and its answer with it. The false for o2 must survive, as it is a real answer and
    // not the lack of one, and the new o3 gets no entry until it is answered.
    expect([...kept.answers]).toEqual([['o2', false]]);
    const fresh = nextInput(
      v1,
      card(review('o1'), { type: 'memory_review', id: 'x' }),
      input(undefined, [['o1', true]]),
    );
    // o1 exists in both cards, so the answer is dropped because of the new id alone.
    expect(fresh.answers.size).toBe(0);
  });

  // Two conditions must hold together: there is input worth keeping, and the card still has a body
  // to show it in. An unfinished card meets the second one without a result.
  it('is kept alive while something is chosen, unless the card finished without an inline result', () => {
    const done = (keepsBody: boolean) => new CardResult({ title: '', summary: '', keepsBody });
    const chosen = input('a');
    expect(keepsAlive(card(task), chosen)).toBe(true);
    expect(keepsAlive(card(task), input(undefined))).toBe(false);
    // Finished with no result at all, which counts the same as a result that folds the body away.
    expect(keepsAlive(card(task, { status: CardStatus.succeeded }), chosen)).toBe(false);
    expect(
      keepsAlive(card(task, { status: CardStatus.succeeded, result: done(true) }), chosen),
    ).toBe(true);
    // An inline result does not keep the view by itself; with nothing chosen there is nothing to
    // hold.
    expect(
      keepsAlive(
        card(task, { status: CardStatus.succeeded, result: done(true) }),
        input(undefined),
      ),
    ).toBe(false);
    // Cancelled counts as finished just as succeeded does, so a folded result releases the choice.
    expect(
      keepsAlive(card(task, { status: CardStatus.cancelled, result: done(false) }), chosen),
    ).toBe(false);
  });
});
