/*
 * Checks the preview repositories by their observable output: which events a reply stream yields,
 * in what order and at what simulated time, and which messages a generated history holds. Streams
 * go through `run`, which iterates them under fake timers and records each event with its offset
 * from the start. The history tests only await `open`, which sets no timer. Expected cards come
 * from `PreviewFixtures`, so the assertions follow the fixture order, but the counts in them
 * assume 22 samples.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionTarget, CardAction } from '#features/assistant/cards/domain/cardAction.ts';
import { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import {
  CardEvent,
  type ConversationEvent,
  DoneEvent,
  StepsEvent,
  TextDeltaEvent,
} from '#features/assistant/domain/conversationEvents.ts';
import type { CardBlock, TextBlock } from '#features/assistant/domain/messageBlocks.ts';
import { CancelToken } from '#framework/async/index.ts';
import { PreviewFixtures } from './previewFixtures.ts';
import {
  InteractionHistoryRepository,
  PREVIEW_FALLBACK_REPLY,
  PreviewConversationRepository,
} from './previewRepository.ts';

// Faking the timers also fakes `Date`, which is why the offsets recorded in `run` are exact
// multiples of the typing delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Collects a stream to its end and rethrows its failure. With `cancelAfter` the clock first
 * advances that many milliseconds, then the token is cancelled, then the remaining timers run.
 */
async function run(
  stream: AsyncIterable<ConversationEvent>,
  cancelAfter?: number,
  token?: CancelToken,
) {
  const events: { event: ConversationEvent; at: number }[] = [];
  const start = Date.now();
  // Consumption starts before the clock moves, since the stream is what sets the timers. A failure
  // is turned into a value at once, so it can't surface as an unhandled rejection while the timers
  // advance; the wrapper object tells it apart from normal completion.
  const done = (async () => {
    for await (const event of stream) events.push({ event, at: Date.now() - start });
  })().then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  if (cancelAfter !== undefined) {
    await vi.advanceTimersByTimeAsync(cancelAfter);
    token?.cancel();
  }
  await vi.runAllTimersAsync();
  const failed = await done;
  if (failed !== undefined) throw failed.error;
  return events;
}

describe('PreviewConversationRepository', () => {
  // The prompt ends in a space, so it misses the exact-match lookup and gets the fallback although
  // the trimmed text is a known prompt.
  it('streams the fallback as 32 text events 18 ms apart between two steps events, without a card', async () => {
    const events = await run(
      new PreviewConversationRepository().send('这周电话怎么样 ', 'r', new CancelToken()),
    );
    const kinds = events.map(({ event }) => event.constructor.name);
    expect(kinds[0]).toBe('StepsEvent');
    const deltas = events.filter(({ event }) => event instanceof TextDeltaEvent);
    expect(deltas).toHaveLength(32);
    expect(deltas.map(({ event }) => (event as TextDeltaEvent).delta).join('')).toBe(
      PREVIEW_FALLBACK_REPLY,
    );
    // The wait precedes each character, so the first arrives at 18 ms and the last at 32 × 18 =
    // 576 ms.
    expect(deltas.map(({ at }) => at)).toEqual(deltas.map((_, index) => (index + 1) * 18));
    expect(kinds.slice(-2)).toEqual(['StepsEvent', 'DoneEvent']);
  });

  it('ends quietly when cancelled midway', async () => {
    const token = new CancelToken();
    const events = await run(
      new PreviewConversationRepository().send('x', 'r', token),
      18 * 5 + 1,
      token,
    );
    expect(events.filter(({ event }) => event instanceof StepsEvent)).toHaveLength(1);
    expect(
      events.some(({ event }) => event instanceof DoneEvent || event instanceof CardEvent),
    ).toBe(false);
    // Cancelling at 91 ms comes just after the fifth character at 90 ms. The sixth wait still ends
    // at 108 ms, but the check after it returns before anything is yielded.
    expect(events.filter(({ event }) => event instanceof TextDeltaEvent)).toHaveLength(5);
  });

  it('answers a fixed prompt with a fresh copy of its card, without the header note', async () => {
    const events = await run(
      new PreviewConversationRepository().send('尾号 1543 是谁', 'r', new CancelToken()),
    );
    const card = events.map(({ event }) => event).find((each) => each instanceof CardEvent)
      ?.block.card;
    expect([card?.id, card?.headerNote, card?.revision]).toEqual([
      'number_assessment-r',
      undefined,
      0,
    ]);
  });

  it('has no history and performs no action', async () => {
    const repository = new PreviewConversationRepository();
    await expect(repository.history()).rejects.toThrow('没有更早的预览消息');
    const request = new CardActionRequest({
      action: new CardAction({ id: 'confirm', label: '确认', target: ActionTarget.server }),
      cardId: 'c',
      revision: 0,
    });
    // `act` returns a generator, so the failure shows only once `run` iterates it.
    await expect(run(repository.act(request, 'a', new CancelToken()))).rejects.toThrow(
      '业务服务尚未接入，尚未执行此操作',
    );
    expect((await repository.open(new ConversationEntry())).conversationId).toBe(
      'preview-conversation',
    );
  });
});

describe('InteractionHistoryRepository', () => {
  it('generates the history oldest first, cycling text lengths and fixture cards', async () => {
    expect((await new InteractionHistoryRepository(0, false).open()).messages).toEqual([]);
    const snapshot = await new InteractionHistoryRepository(48, true).open();
    expect(snapshot.conversationId).toBe('interaction-history');
    const cardIds = snapshot.messages.map((message) => (message.blocks[1] as CardBlock).card.id);
    const sampleIds = PreviewFixtures.cards.map((each) => each.id);
    // 48 messages over 22 samples make two full rounds and four more cards.
    expect(cardIds).toEqual([...sampleIds, ...sampleIds, ...sampleIds.slice(0, 4)]);
    const body = (index: number) =>
      (snapshot.messages[index]?.blocks[0] as TextBlock | undefined)?.content ?? '';
    // Index 6 repeats the sentence (6 % 7) + 1 = 7 times, and splitting on seven occurrences gives
    // eight pieces. Index 7 wraps back to a single sentence.
    expect(body(6).split('这是不同长度的中文内容。')).toHaveLength(8);
    expect(body(7)).toBe('第 8 条预览记录。这是不同长度的中文内容。');
    expect(snapshot.messages[0]?.remote).toBe(false);
    expect((await new InteractionHistoryRepository(3, false).open()).messages[0]?.remote).toBe(
      true,
    );
  });
});
