/**
 * The interaction preview's scenarios and reveal: nine fixed situations of the reply view and
 * message list; the streamed ones reveal a sample text 3 grapheme clusters every 25 ms (the
 * burst all at once on the first tick) into one published `ChatMessage`.
 */
import { ChatMessage } from '#features/assistant/domain/chatMessage.ts';
import {
  type MessageBlock,
  PublicStep,
  StepsBlock,
  TextBlock,
} from '#features/assistant/domain/messageBlocks.ts';
import { graphemes } from '#framework/ids/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';

/**
 * `stream`, `burst` and `steps` run on a timer; the other six publish a single message when
 * started and then stand still.
 */
export type InteractionScenario =
  | 'stream'
  | 'burst'
  | 'steps'
  | 'failure'
  | 'history'
  | 'longHistory'
  | 'cards'
  | 'loading'
  | 'empty';

/**
 * Value and label pairs, the shape `PreviewChips` takes; it uses the label as React key, so labels
 * must differ.
 */
export const INTERACTION_SCENARIOS: readonly (readonly [InteractionScenario, string])[] = [
  ['stream', '持续回复'],
  ['burst', '突发长正文'],
  ['steps', '长处理详情'],
  ['failure', '回复失败'],
  ['history', '300 条历史'],
  ['longHistory', '1,000 条历史'],
  ['cards', '48 条卡片'],
  ['loading', '首次加载'],
  ['empty', '空态'],
];

/** Messages of the history scenarios, and whether they carry cards. */
export const HISTORY_SCENARIOS: ReadonlyMap<InteractionScenario, readonly [number, boolean]> =
  new Map([
    ['history', [300, false]],
    ['longHistory', [1000, false]],
    ['cards', [48, true]],
  ]);

/**
 * 41 grapheme clusters; the emoji joined from several code points is there to show whether a
 * reveal cuts it apart.
 */
export const SAMPLE_TEXT =
  '可以先查看最近的电话，再筛选需要处理的记录。**重要信息**会保留在卡片里。👨‍👩‍👧‍👦\n\n';
export const REVEAL_TICK_MS = 25;
const CLUSTERS_PER_TICK = 3;

/**
 * Scenarios answering false here never reach `finished`, since only a tick sets it.
 */
const revealed = (scenario: InteractionScenario): boolean =>
  scenario === 'stream' || scenario === 'burst' || scenario === 'steps';

/**
 * Holds at most one interval at a time. Whoever creates it must call `dispose`, or a running
 * reveal goes on ticking until its text ends.
 */
export class InteractionPreview {
  scenario: InteractionScenario = 'stream';
  revealedText = '';
  finished = false;
  runCounter = 0;
  readonly message = new ValueNotifier<ChatMessage | undefined>(undefined);
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Restarts `scenario` (the current one when absent). */
  start(scenario: InteractionScenario = this.scenario): void {
    this.scenario = scenario;
    // Must come before the reset: an interval left over from the previous run would go on writing
    // its own text into the new one.
    this.stopTimer();
    this.runCounter += 1;
    this.revealedText = '';
    this.finished = false;
    // Shows the steps under the new id with no body yet, 25 ms before the first tick.
    this.publish();
    if (!revealed(scenario)) return;
    // Split once and cut by cluster, so no tick can show half an emoji.
    const clusters = graphemes(SAMPLE_TEXT.repeat(scenario === 'burst' ? 30 : 8));
    let ticks = 0;
    this.timer = setInterval(() => {
      ticks += 1;
      // The total to show, not the increment. With 328 clusters, tick 110 asks for 330; `slice`
      // stops at the end, and the `>=` below accepts the overshoot.
      const shown = scenario === 'burst' ? clusters.length : CLUSTERS_PER_TICK * ticks;
      this.revealedText = clusters.slice(0, shown).join('');
      // Set before publishing, so the message with the last clusters is already marked complete.
      this.finished = shown >= clusters.length;
      this.publish();
      if (this.finished) this.stopTimer();
    }, REVEAL_TICK_MS);
  }

  /**
   * The timer goes first, so no tick can publish into a disposed notifier.
   */
  dispose(): void {
    this.stopTimer();
    this.message.dispose();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Builds a whole new message from the current fields each time, so fields have to be set before
   * the call. Failure takes precedence in `delivery`; otherwise anything unfinished is
   * `streaming`, including the scenarios without a timer.
   */
  private publish(): void {
    const failure = this.scenario === 'failure';
    const count = this.scenario === 'steps' ? 40 : 3;
    const steps = Array.from(
      { length: count },
      (_, index) =>
        new PublicStep({
          title: `核对第 ${index + 1} 项预览资料`,
          subtitle: '',
          detail: '这是独立预览数据，用于检查展开、滚动和折叠。',
          kind: 'tool',
          completed: this.finished,
          failed: failure,
          running: true,
        }),
    );
    const blocks: MessageBlock[] = [new StepsBlock('steps', '处理详情', steps)];
    // Before the first tick the message holds only the steps block.
    if (this.revealedText !== '') blocks.push(new TextBlock('body', this.revealedText));
    this.message.value = new ChatMessage({
      id: `preview-${this.runCounter}`,
      role: 'assistant',
      remote: true,
      bodyAttempt: 1,
      bodyRevision: 1,
      delivery: failure ? 'failed' : this.finished ? 'complete' : 'streaming',
      blocks,
    });
  }
}
