/**
 * Conversation sources of the sandboxed previews: `PreviewConversationRepository` opens the
 * sample welcome conversation, answers three fixed prompts with a canned reply and card and
 * anything else with a fixed notice; `InteractionHistoryRepository` opens a generated history
 * of a chosen length instead. No service, storage or network.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { ChatMessage } from '#features/assistant/domain/chatMessage.ts';
import type { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import {
  CardEvent,
  type ConversationEvent,
  DoneEvent,
  StepsEvent,
  TextDeltaEvent,
} from '#features/assistant/domain/conversationEvents.ts';
import type { ConversationRepository } from '#features/assistant/domain/conversationRepository.ts';
import { ConversationSnapshot } from '#features/assistant/domain/conversationSnapshot.ts';
import {
  CardBlock,
  type MessageBlock,
  PublicStep,
  StepsBlock,
  TextBlock,
} from '#features/assistant/domain/messageBlocks.ts';
import type { CancelToken } from '#framework/async/index.ts';
import { PreviewCardBlock, PreviewFixtures } from './previewFixtures.ts';

export const NO_OLDER_PREVIEW = '没有更早的预览消息';
/**
 * The test compares against this wording literally, so an edit here needs the same edit there.
 */
export const PREVIEW_ACTION_UNAVAILABLE = '业务服务尚未接入，尚未执行此操作';
export const PREVIEW_FALLBACK_REPLY =
  '文字对话服务尚未接入。你可以查看卡片预览，或试试下面的快捷提问。';

/**
 * Prompt text to card type and reply. Lookup is exact, without trimming, and each type must exist
 * among `PreviewFixtures.cards`; otherwise the reply would stream without its card.
 */
const CANNED: ReadonlyMap<string, readonly [type: string, reply: string]> = new Map([
  ['这周电话怎么样', ['weekly_digest', '这是这一周的电话情况。']],
  ['尾号 1543 是谁', ['number_assessment', '最近 30 天打来 2 次，两次都在说快递配送。']],
  ['换个接听声音', ['onboarding', '先选一个你听着舒服的声音。']],
]);

/** The prompts the preview answers with a card: the showcase's examples for a blank submit. */
export const PREVIEW_EXAMPLE_PROMPTS: readonly string[] = [...CANNED.keys()];

/**
 * Doesn't know about cancellation, so a caller has to check its token again after waiting.
 */
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class PreviewConversationRepository implements ConversationRepository {
  async open(entry: ConversationEntry): Promise<ConversationSnapshot> {
    return PreviewFixtures.welcome(entry);
  }

  /**
   * Being async, this rejects the returned promise instead of throwing at the call.
   */
  async history(): Promise<ConversationSnapshot> {
    throw new AppFailure('unavailable', NO_OLDER_PREVIEW);
  }

  async *send(
    text: string,
    requestId: string,
    cancelToken: CancelToken,
  ): AsyncGenerator<ConversationEvent> {
    // All ids derive from the request id, so replies to different requests stay apart. Both steps
    // events use the same `stepsId`, which makes the second a new state of the first block.
    const messageId = `reply-${requestId}`;
    const stepsId = `steps-${requestId}`;
    yield new StepsEvent(messageId, new StepsBlock(stepsId, '正在查找相关资料…', []));
    // An unknown prompt leaves `type` undefined, which later skips the card. 尾号 1543 是谁 gives
    // `number_assessment` and its own reply.
    const [type, reply] = CANNED.get(text) ?? [undefined, PREVIEW_FALLBACK_REPLY];
    // Iterating a string goes by code point, so a character outside the basic plane would be sent
    // whole rather than as two halves.
    for (const character of reply) {
      if (cancelToken.isCancelled) return;
      await wait(18);
      // Catches a cancel that arrived during the wait; without it one more character would follow.
      // Returning ends the stream without an error and without a done event.
      if (cancelToken.isCancelled) return;
      yield new TextDeltaEvent(messageId, `text-${requestId}`, character);
    }
    yield new StepsEvent(
      messageId,
      new StepsBlock(stepsId, '查看了 1 项资料', [
        new PublicStep({
          title: '相关信息',
          subtitle: '1秒',
          detail: '',
          kind: 'tool',
          completed: true,
          failed: false,
          running: true,
        }),
      ]),
    );
    if (type !== undefined) {
      const sample = PreviewFixtures.cards.find((each) => each.type === type);
      if (sample !== undefined) {
        // The shared sample is copied under an id made from type and request, such as
        // `number_assessment-r`, so asking the same question twice yields two distinct cards.
        const reply = PreviewFixtures.reissue(sample, `${type}-${requestId}`, {
          keepLabels: false,
        });
        yield new CardEvent(messageId, new CardBlock(reply), false);
      }
    }
    yield new DoneEvent(messageId);
  }

  // biome-ignore lint/correctness/useYield: the stream fails before its first event
  async *act(
    _request: CardActionRequest,
    _requestId: string,
    _cancelToken: CancelToken,
  ): AsyncGenerator<ConversationEvent> {
    // Thrown inside a generator, so the caller sees it on the first iteration and not when calling
    // `act`.
    throw new AppFailure('unavailable', PREVIEW_ACTION_UNAVAILABLE);
  }
}

const HISTORY_SENTENCE = '这是不同长度的中文内容。';

/**
 * Replaces only the opening conversation; sending, older history and card actions behave as in the
 * base class.
 */
export class InteractionHistoryRepository extends PreviewConversationRepository {
  constructor(
    readonly messageCount: number,
    readonly withCards: boolean,
  ) {
    super();
  }

  override async open(): Promise<ConversationSnapshot> {
    const cards = PreviewFixtures.cards;
    const messages: ChatMessage[] = [];
    // A count of zero skips the loop and opens an empty conversation.
    for (let index = 0; index < this.messageCount; index += 1) {
      // Text length cycles through one to seven sentences, giving the list rows of varying height.
      const blocks: MessageBlock[] = [
        new TextBlock(
          `body-${index}`,
          `第 ${index + 1} 条预览记录。${HISTORY_SENTENCE.repeat((index % 7) + 1)}`,
        ),
      ];
      // The index wraps around the samples, so with 22 of them message 22 shows the first card
      // again.
      const sample = cards[index % cards.length];
      if (this.withCards && sample !== undefined) {
        // The block takes its id from the message index because the same card recurs in longer
        // histories.
        blocks.push(new PreviewCardBlock(`card-${index}`, sample));
      }
      // `remote` is the opposite of `withCards`: a history with cards is marked as not remote, a
      // text-only one as remote.
      messages.push(
        new ChatMessage({
          id: `history-${index}`,
          role: 'assistant',
          delivery: 'complete',
          blocks,
          remote: !this.withCards,
          showActions: true,
          bodyPhaseReady: true,
          seen: false,
          retried: false,
        }),
      );
    }
    return new ConversationSnapshot({
      conversationId: 'interaction-history',
      messages,
      suggestions: [],
    });
  }
}
