/*
 * Checks how the gallery controller turns an action's card events into its list and pending set,
 * with the scripted repository behind it and a fake clock. `press` stands in for a tap: it finds
 * the card and button in the controller's current state and returns the action's promise. Tests
 * that meet a delay keep that promise, advance the clock and only then await it, since awaiting
 * first would wait on timers that nobody moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardStatus } from '#features/assistant/cards/domain/assistantCard.ts';
import { DecisionQuestionContent } from '#features/assistant/cards/domain/cardContent.ts';
import { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import type { JsonValue } from '#framework/json/index.ts';
import { CardGalleryController } from './cardGalleryController.ts';
import { InteractiveConversationRepository } from './interactiveRepository.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Looks the label up among the card's actions and, for a decision question, among the options in
 * its content. The request carries the revision currently shown, so a second press after a change
 * is built from the new card. An unknown type or label throws at once, before any action starts.
 */
function press(
  controller: CardGalleryController,
  type: string,
  label: string,
  values: Record<string, JsonValue> = {},
) {
  const card = controller.state.cards.find((each) => each.type === type);
  const options = card?.content instanceof DecisionQuestionContent ? card.content.options : [];
  const action = [...(card?.actions ?? []), ...options].find((each) => each.label === label);
  if (card === undefined || action === undefined) throw new Error(`${type} ${label}`);
  return controller.action(
    new CardActionRequest({
      action,
      cardId: card.id,
      revision: card.revision,
      values: new Map(Object.entries(values)),
    }),
  );
}

const shown = (controller: CardGalleryController, type: string) =>
  controller.state.cards.find((each) => each.type === type);

describe('CardGalleryController', () => {
  it('runs an action into the list: busy and executing, then succeeded after 1200 ms', async () => {
    const controller = new CardGalleryController(new InteractiveConversationRepository());
    expect(controller.state.cards).toHaveLength(22);
    const done = press(controller, 'setting_proposal', '确认');
    // Advancing by zero lets pending promise callbacks run, so the stream's first event reaches
    // the list. The pending mark is set synchronously, but the executing card only arrives with
    // that event.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state.pending.has('preview-setting_proposal')).toBe(true);
    expect(shown(controller, 'setting_proposal')?.status).toBe(CardStatus.executing);
    await vi.advanceTimersByTimeAsync(1200);
    await done;
    expect(shown(controller, 'setting_proposal')?.result?.title).toBe('已生效');
    expect(controller.state.pending.size).toBe(0);
  });

  it('appends follow-up cards and drops them on a chip change', async () => {
    const controller = new CardGalleryController(new InteractiveConversationRepository());
    const done = press(controller, 'decision_question', '好，帮我拟个规则');
    await vi.runAllTimersAsync();
    await done;
    // The 22 samples keep their places. The follow-up has an id not yet in the list, so it is
    // pushed to the end, at index 22.
    expect(controller.state.cards).toHaveLength(23);
    expect(controller.state.cards[22]?.type).toBe('setting_proposal');
    // Besides resetting the list, this writes the samples back into the repository's `cardsById`,
    // so the press below is judged against the same card that the gallery shows.
    controller.setStatus(undefined);
    expect(controller.state.cards).toHaveLength(22);
    // The reset samples work again.
    const again = press(controller, 'decision_question', '好，帮我拟个规则');
    await vi.runAllTimersAsync();
    await again;
    expect(controller.state.cards).toHaveLength(23);
  });

  it('cancels a running execution on a chip change and ignores its late events', async () => {
    const repository = new InteractiveConversationRepository();
    const controller = new CardGalleryController(repository);
    const done = press(controller, 'setting_proposal', '确认');
    await vi.advanceTimersByTimeAsync(100);
    // Comes 100 ms into the 1200 ms execution. The new generation makes the running action's
    // `live` check fail, so whatever it still emits cannot replace the stale card.
    controller.setStatus(CardStatus.stale);
    await vi.runAllTimersAsync();
    await done;
    const proposal = shown(controller, 'setting_proposal');
    expect(proposal?.status).toBe(CardStatus.stale);
    expect(proposal?.actions.map((each) => each.label)).toEqual(['按最新设置重拟']);
    // `setStatus` itself empties the set here: the cancelled action's `finally` sees another
    // generation and leaves the state alone.
    expect(controller.state.pending.size).toBe(0);
    const regenerated = press(controller, 'setting_proposal', '按最新设置重拟');
    await vi.runAllTimersAsync();
    await regenerated;
    expect(shown(controller, 'setting_proposal')?.actions.map((each) => each.label)).toEqual([
      '先不改',
      '确认',
    ]);
  });

  // The refusal arrives without the clock moving. The generation is unchanged, so the action's
  // `finally` removes the pending mark, and revision 0 shows that the card was not touched.
  it('passes a failure on and clears the pending mark', async () => {
    const controller = new CardGalleryController(new InteractiveConversationRepository());
    const failed = press(controller, 'single_choice', '下一步', { selected_id: 'all' });
    await expect(failed).rejects.toThrow('请先选择一个可用选项');
    expect(controller.state.pending.size).toBe(0);
    expect(shown(controller, 'single_choice')?.revision).toBe(0);
  });
});
