/**
 * `InteractiveConversationRepository`: a scripted conversation source for the card gallery. It
 * keeps its own card table, so card actions move cards through believable states with receipts
 * and follow-ups, and it answers typed text with a scripted reply streamed one code point at a
 * time that ends with a card. Talks to no service and stores nothing.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import {
  AssistantCard,
  CardResult,
  CardStatus,
} from '#features/assistant/cards/domain/assistantCard.ts';
import { ActionTarget, CardAction } from '#features/assistant/cards/domain/cardAction.ts';
import {
  type CardContent,
  DecisionQuestionContent,
  DialInstructionContent,
  FeedbackPreviewContent,
  MemoryReviewContent,
  OnboardingContent,
  SettingProposalContent,
  SingleChoiceContent,
  SmsAuthorizationContent,
  StatusReceiptContent,
  SupportCasePreviewContent,
  TaskConfirmationContent,
  TodoListContent,
} from '#features/assistant/cards/domain/cardContent.ts';
import { TodoItem } from '#features/assistant/cards/domain/cardRows.ts';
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
  ContextBlock,
  PublicStep,
  StepsBlock,
  TextBlock,
} from '#features/assistant/domain/messageBlocks.ts';
import type { CancelToken } from '#framework/async/index.ts';
import { isJsonObject } from '#framework/json/index.ts';
import {
  PreviewCardBlock,
  PreviewFixtures,
  SAMPLE_FORWARDING_NUMBER,
  SAMPLE_VIDEO_SERVICE,
} from './previewFixtures.ts';

export const CARD_CHANGED = '内容已经变化，请重新核对';
export const ACTION_UNAVAILABLE = '这个操作已不可用';
export const REVISE_NEEDS_REPLY = '请输入助理下次要说的话';
export const CHOOSE_AN_OPTION = '请先选择一个可用选项';
export const ANSWER_ALL = '请先回答全部观察';
export const NO_OLDER_MESSAGES = '已经是最早的消息';

const SMS_TODO_REPLY = '查到了，有一个快递在驿站等你取，另有一笔账单快到期：';

/** The fixed prompts, in order, with the card type and reply each gets. */
export const INTERACTIVE_PROMPTS: readonly (readonly [
  type: string,
  prompt: string,
  reply: string,
])[] = [
  ['call_review', '最近有哪些电话跟快递有关？', '找到 2 通相关的电话。'],
  ['number_assessment', '尾号 1543 是谁', '最近 30 天打来 2 次，都在说快递配送。'],
  ['todo_list', '今天我有什么要做的？', '有 2 件来自电话的事。'],
  ['settings_snapshot', '现在助理是怎么接电话的？', '这是你当前的设置。'],
  ['weekly_digest', '这周电话怎么样', '这周 8 通电话，我都核对过了。'],
  ['important_call', '有没有要我回电的？', '有一个，最好今天 17:00 前回。'],
  ['setting_proposal', '推销电话别直接挂，先问问来意', '好，我拟了一个方案，你确认后才生效。'],
  ['feedback_preview', '营销电话先问是哪家公司', '先预览一下下次我会怎么说。'],
  ['decision_question', '以后有人要回电怎么处理？', '想先跟你确认一件事。'],
  ['memory_review', '你最近记住了我哪些联系人？', '这两条是我的猜测，帮我确认一下。'],
  ['support_case_preview', '呼叫转移一直设置不成功', '我把情况整理好了，确认后提交给客服。'],
  ['onboarding', '换个接听声音', '先选一个你听着舒服的。'],
  ['single_choice', '我想开始用呼叫转移', '先选一下什么时候转给我。'],
  ['dial_instruction', '那我要怎么设置？', '拨打下面这串代码就行。'],
  ['feature_showcase', '你能做什么？', '简单说是这三件事。'],
  ['step_guide', '拨了代码还是没反应', '按这几步检查一下。'],
  ['setting_receipt', '刚才的语气改好了吗？', '改好了。'],
  ['status_receipt', '现在呼转生效了吗？', '还差最后一步。'],
  ['policy_fulfillment', '上次说的推销先问来意，做到了吗？', '做到了，这是今天的一通。'],
  ['data_gap', '11 点那通电话说了什么？', '这通电话的信息还不全。'],
  [
    'task_confirmation',
    `取消${SAMPLE_VIDEO_SERVICE}自动续费`,
    '这一步会改动你的账户，确认后我才操作：',
  ],
];

const normalise = (text: string): string => text.replace(/[？?。\s]/gu, '');

const LOCAL_DIAL_IDS = new Set(['dial', 'dial_code', 'dial_again']);
const DECLINED_IDS = new Set(['cancel', 'deny', 'decline']);
const UNVALIDATED_IDS = new Set([...LOCAL_DIAL_IDS, 'regenerate', 'complete_todo', 'reopen_todo']);

interface CardChanges {
  readonly actions?: readonly CardAction[];
  readonly content?: CardContent;
  readonly result?: CardResult;
  readonly status?: CardStatus;
  readonly statusLabel?: string;
  readonly title?: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function firstOfType(type: string): AssistantCard {
  const sample = PreviewFixtures.cards.find((each) => each.type === type);
  if (sample === undefined) throw new Error(`No sample card of type ${type}`);
  return sample;
}

function* codePoints(value: string): Generator<string> {
  yield* value;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class InteractiveConversationRepository implements ConversationRepository {
  readonly cardsById = new Map<string, AssistantCard>();
  openCount = 0;
  smsAllowed = false;
  forwardingChoice = 'unanswered';
  readonly replyDelay = 800;
  readonly actionDelay = 1200;

  constructor() {
    for (const each of [...PreviewFixtures.cards, ...PreviewFixtures.welcomeCards]) {
      this.cardsById.set(each.id, each);
    }
  }

  async open(entry: ConversationEntry): Promise<ConversationSnapshot> {
    const welcome = PreviewFixtures.welcome(entry);
    for (const each of PreviewFixtures.welcomeCards) this.cardsById.set(each.id, each);
    this.openCount += 1;
    const count = this.openCount;
    const conversationId = `local-${count}`;
    if (entry.source === undefined) {
      return new ConversationSnapshot({
        conversationId,
        messages: welcome.messages,
        suggestions: welcome.suggestions,
        ...(welcome.welcome === undefined ? {} : { welcome: welcome.welcome }),
      });
    }
    const sms = entry.source === 'sms';
    const message = new ChatMessage({
      id: `context-${count}`,
      role: 'assistant',
      blocks: [
        new ContextBlock({
          id: 'entry-context',
          source: entry.source,
          title: sms ? SAMPLE_VIDEO_SERVICE : '顺达快递',
          time: sms ? '08:20' : '10:25',
          summary: sms
            ? `${SAMPLE_VIDEO_SERVICE}会员将在 10 月 15 日自动续费 ¥25`
            : '快递员想确认今天下午的送货时间',
        }),
        new TextBlock(
          'context-text',
          sms
            ? `${SAMPLE_VIDEO_SERVICE}发来短信：会员将在 10 月 15 日自动续费 ¥25。要我帮你取消吗？`
            : '快递员想确认今天下午的送货时间，最好在今天 17:00 前回电。',
        ),
        new CardBlock(
          this.newCard(sms ? 'task_confirmation' : 'important_call', `context-${count}`),
        ),
      ],
    });
    return new ConversationSnapshot({
      conversationId,
      messages: [message],
      suggestions: welcome.suggestions,
    });
  }

  async history(): Promise<ConversationSnapshot> {
    throw new AppFailure('unavailable', NO_OLDER_MESSAGES);
  }

  /** The card type a typed text is answered with, or undefined for none. */
  typeFor(value: string): string | undefined {
    const normalised = normalise(value);
    for (const [type, prompt] of INTERACTIVE_PROMPTS) {
      if (normalise(prompt) === normalised) return type;
    }
    if (/取消.*续费/u.test(value)) return 'task_confirmation';
    if (/快递.*(到|取|短信)|短信|取件码/u.test(value)) {
      return this.smsAllowed ? 'todo_list' : 'sms_authorization';
    }
    if (/声音|语气|试听/u.test(value)) return 'onboarding';
    if (/周|概览/u.test(value)) return 'weekly_digest';
    if (/待办|要做/u.test(value)) return 'todo_list';
    if (/联系人|记住|猜/u.test(value)) return 'memory_review';
    if (/推销|挂断/u.test(value)) return 'setting_proposal';
    if (/设置|呼转|转移/u.test(value)) return 'single_choice';
    return undefined;
  }

  async *send(
    value: string,
    requestId: string,
    cancelToken: CancelToken,
  ): AsyncGenerator<ConversationEvent> {
    const messageId = `reply-${requestId}`;
    const stepsId = `steps-${requestId}`;
    yield new StepsEvent(messageId, new StepsBlock(stepsId, '正在想…', []));
    await wait(this.replyDelay);
    if (cancelToken.isCancelled) return;
    const type = this.typeFor(value);
    const withSmsTodo = type === 'todo_list' && this.smsAllowed && /快递|短信|取件码/u.test(value);
    const reply = withSmsTodo
      ? SMS_TODO_REPLY
      : type === 'sms_authorization'
        ? '要查快递，我需要读取你的短信。只读取件码、物流和账单提醒这几类，其他短信不读，原文不上传。'
        : type === undefined
          ? value.includes('你好')
            ? '你好，我在。今天替你接了 3 通电话，其中 1 件需要你处理。有什么想问的，直接说就行。'
            : '好的，我来处理，有结果会在这里告诉你。'
          : (INTERACTIVE_PROMPTS.find(([each]) => each === type)?.[2] ?? '');
    yield new StepsEvent(
      messageId,
      new StepsBlock(stepsId, '查了 1 项资料 · 1 秒', [
        new PublicStep({ title: '核对相关资料', subtitle: '1 秒', kind: 'tool', completed: true }),
      ]),
    );
    for (const character of codePoints(reply)) {
      if (cancelToken.isCancelled) return;
      yield new TextDeltaEvent(messageId, `text-${requestId}`, character);
      await wait(18);
    }
    if (cancelToken.isCancelled) return;
    if (type !== undefined) {
      const replyCard = withSmsTodo ? this.smsTodo(requestId) : this.newCard(type, requestId);
      yield new CardEvent(messageId, new PreviewCardBlock(`card-${requestId}`, replyCard));
    }
    yield new DoneEvent(messageId);
  }

  async *act(
    request: CardActionRequest,
    requestId: string,
    cancelToken: CancelToken,
  ): AsyncGenerator<ConversationEvent> {
    const messageId = `action-${requestId}`;
    const shown = this.cardsById.get(request.cardId);
    if (shown === undefined || shown.revision !== request.revision) {
      throw new AppFailure('server', CARD_CHANGED);
    }
    const { action } = request;
    if (
      !action.enabled ||
      shown.status === CardStatus.succeeded ||
      shown.status === CardStatus.cancelled
    ) {
      return;
    }
    if (!this.allowedIds(shown).has(action.id))
      throw new AppFailure('protocol', ACTION_UNAVAILABLE);
    const declined = DECLINED_IDS.has(action.id);
    if (!declined && !UNVALIDATED_IDS.has(action.id)) this.validateChoice(shown, request);

    const next = this.transition(shown, request, declined);
    if (next === undefined) {
      const executing = this.updated(shown, { status: CardStatus.executing });
      yield this.emit(messageId, executing, true);
      await wait(this.actionDelay);
      if (cancelToken.isCancelled) {
        if (this.cardsById.get(shown.id) === executing) {
          this.cardsById.set(
            shown.id,
            this.updated(executing, {
              status: shown.status,
              content: shown.content,
              actions: shown.actions,
              ...(shown.statusLabel === undefined ? {} : { statusLabel: shown.statusLabel }),
            }),
          );
        }
        return;
      }
      const result = this.executionResult(shown, request);
      if (shown.content instanceof SingleChoiceContent) {
        this.forwardingChoice = text(request.values.get('selected_id')) ?? this.forwardingChoice;
      }
      yield this.emit(
        messageId,
        this.updated(executing, {
          status: CardStatus.succeeded,
          actions: [],
          result,
          ...(result.keepsBody ? { statusLabel: '' } : {}),
        }),
        true,
      );
    } else {
      yield this.emit(messageId, next, true);
    }
    yield* this.followUps(messageId, shown, request, declined, requestId);
    yield new DoneEvent(messageId);
  }

  /** Writes the card into the table and wraps it in its event. */
  private emit(messageId: string, next: AssistantCard, replaces: boolean): CardEvent {
    this.cardsById.set(next.id, next);
    return new CardEvent(messageId, new CardBlock(next), replaces);
  }

  private allowedIds(shown: AssistantCard): Set<string> {
    const ids = new Set(shown.actions.filter((each) => each.enabled).map((each) => each.id));
    const { content } = shown;
    if (content instanceof DecisionQuestionContent) {
      for (const each of content.options) ids.add(each.id);
    }
    if (content instanceof TodoListContent) {
      ids.add('complete_todo');
      ids.add('reopen_todo');
    }
    if (content instanceof SmsAuthorizationContent) ids.add('deny');
    if (content instanceof FeedbackPreviewContent) ids.add('revise');
    return ids;
  }

  private validateChoice(shown: AssistantCard, request: CardActionRequest): void {
    const { content } = shown;
    const options =
      content instanceof OnboardingContent || content instanceof SingleChoiceContent
        ? content.options
        : [];
    if (options.length > 0) {
      const selected = text(request.values.get('selected_id'));
      if (!options.some((each) => each.enabled && each.id === selected)) {
        throw new AppFailure('protocol', CHOOSE_AN_OPTION);
      }
    }
    if (content instanceof MemoryReviewContent) {
      const answers = request.values.get('answers');
      const complete =
        answers !== undefined &&
        isJsonObject(answers) &&
        content.observations.every((each) => typeof answers.get(each.id) === 'boolean');
      if (!complete) throw new AppFailure('protocol', ANSWER_ALL);
    }
  }

  /** The card after a direct transition, or undefined when the action executes. */
  private transition(
    shown: AssistantCard,
    request: CardActionRequest,
    declined: boolean,
  ): AssistantCard | undefined {
    const { action } = request;
    const { content } = shown;
    if (shown.type === 'todo_list' && content instanceof TodoListContent) {
      const todoId = text(request.values.get('todo_id'));
      const items = content.items.map((item) =>
        item.id === todoId && (action.id === 'complete_todo' || action.id === 'reopen_todo')
          ? new TodoItem({ ...item, completed: action.id === 'complete_todo' })
          : item,
      );
      return this.updated(shown, {
        content: new TodoListContent({ items }),
        status: shown.status,
        ...(shown.statusLabel === undefined ? {} : { statusLabel: shown.statusLabel }),
        actions: shown.actions,
      });
    }
    if (shown.id === 'welcome-question') {
      return this.updated(shown, {
        status: CardStatus.succeeded,
        statusLabel: '',
        actions: [],
        result: new CardResult({
          title:
            action.id === 'confirm'
              ? '记下了：车险推销以后照样婉拒'
              : '记下了：车险电话以后先问清来意，再转给你',
          summary: '',
          keepsBody: true,
        }),
      });
    }
    if (action.id === 'regenerate') {
      return this.updated(shown, {
        status: CardStatus.pending,
        content: firstOfType(shown.type).content,
        actions: [PreviewFixtures.cancel(), PreviewFixtures.confirm()],
      });
    }
    if (LOCAL_DIAL_IDS.has(action.id)) {
      const importantCall = shown.type === 'important_call';
      return this.updated(shown, {
        status: CardStatus.waiting,
        statusLabel: importantCall ? '已拨出' : '等你回来',
        actions: [
          new CardAction({
            id: 'dial_again',
            label: '再拨一次',
            target: ActionTarget.dial,
            primary: false,
            enabled: true,
            ...(action.value === undefined ? {} : { value: action.value }),
          }),
          new CardAction({
            id: 'confirm_dial',
            label: importantCall ? '已经谈妥' : '拨好了',
            target: ActionTarget.server,
            primary: true,
            enabled: true,
          }),
        ],
      });
    }
    if (shown.type === 'sms_authorization') {
      this.smsAllowed = action.id === 'allow';
      return this.updated(shown, {
        status: this.smsAllowed ? CardStatus.succeeded : CardStatus.cancelled,
        statusLabel: '',
        actions: [],
        result: new CardResult({
          title: this.smsAllowed ? '已允许读取短信' : '暂不读取短信',
          summary: '',
          keepsBody: true,
        }),
      });
    }
    if (shown.type === 'status_receipt') {
      return this.updated(shown, {
        status: CardStatus.informational,
        statusLabel: '已生效',
        title: '助理已经在帮你接电话了',
        actions: [],
        content: new StatusReceiptContent({
          description: '9月21日 10:25 那通是助理接的，之后没接的电话都会转过来。',
          setupComplete: true,
          callConfirmed: true,
        }),
      });
    }
    if (shown.type === 'feedback_preview' && action.id === 'revise') {
      const reply = text(request.values.get('reply'))?.trim() ?? '';
      if (reply === '' || !(content instanceof FeedbackPreviewContent)) {
        throw new AppFailure('protocol', REVISE_NEEDS_REPLY);
      }
      return this.updated(shown, {
        status: CardStatus.pending,
        content: new FeedbackPreviewContent({
          quote: content.quote,
          reply,
          ...(content.voiceId === undefined ? {} : { voiceId: content.voiceId }),
        }),
        actions: shown.actions,
      });
    }
    if (declined) {
      const task = shown.type === 'task_confirmation';
      return this.updated(shown, {
        status: CardStatus.cancelled,
        actions: [],
        result: new CardResult({
          title: task ? '已取消这次操作' : '没有修改',
          summary:
            content instanceof SettingProposalContent ? '推销电话仍直接礼貌结束' : '保持原来的安排',
          keepsBody: task,
        }),
      });
    }
    return undefined;
  }

  private executionResult(shown: AssistantCard, request: CardActionRequest): CardResult {
    const { content } = shown;
    const result = (title: string, summary: string, keepsBody = false): CardResult =>
      new CardResult({ title, summary, keepsBody });
    if (content instanceof TaskConfirmationContent) {
      return result('已取消自动续费', '当前会员可以用到 10 月 14 日', true);
    }
    if (content instanceof DialInstructionContent)
      return result('代码已拨打', '还差一次真实来电确认');
    if (content instanceof SingleChoiceContent)
      return result('已选择转接方式', '按下面的代码继续设置');
    if (content instanceof OnboardingContent) {
      const selected = request.values.get('selected_id');
      if (typeof selected !== 'string') throw new AppFailure('protocol', CHOOSE_AN_OPTION);
      const label = content.options.find((each) => each.id === selected)?.label ?? '';
      return result(`声音：${label}`, '第 2 步完成');
    }
    if (content instanceof SupportCasePreviewContent) {
      return result('已提交给客服', '有回复时会在这里告诉你');
    }
    if (content instanceof MemoryReviewContent) return result('已提交', '确认的联系人已记下', true);
    if (content instanceof DecisionQuestionContent) return result('好，帮我拟个规则', '方案在下面');
    if (content instanceof SettingProposalContent) return result('已生效', '推销电话会先问清来意');
    if (shown.type === 'important_call') return result('已回拨尾号 1543', '送货时间已确认');
    return result('记下了', '从下一通电话开始');
  }

  private *followUps(
    messageId: string,
    shown: AssistantCard,
    request: CardActionRequest,
    declined: boolean,
    requestId: string,
  ): Generator<ConversationEvent> {
    const fresh = (type: string): CardEvent => {
      const created = this.newCard(type, requestId);
      return new CardEvent(messageId, new CardBlock(created), false);
    };
    if (shown.type === 'decision_question' && shown.id !== 'welcome-question' && !declined) {
      yield fresh('setting_proposal');
    } else if (shown.type === 'single_choice' && !declined) {
      yield fresh('dial_instruction');
    } else if (shown.type === 'feature_showcase') {
      yield fresh('single_choice');
    } else if (shown.type === 'dial_instruction' && request.action.id === 'confirm_dial') {
      yield fresh('status_receipt');
    } else if (shown.type === 'task_confirmation') {
      yield new TextDeltaEvent(
        messageId,
        'task-result',
        declined
          ? '好的，不动它。'
          : `办好了：${SAMPLE_VIDEO_SERVICE}的自动续费已经关闭，10 月 15 日不会再扣费。`,
      );
    } else if (shown.type === 'sms_authorization') {
      yield new TextDeltaEvent(
        messageId,
        'sms-result',
        this.smsAllowed
          ? SMS_TODO_REPLY
          : '好的，不读短信。你也可以把取件短信转发给我，我一样能帮你记下。',
      );
      if (this.smsAllowed) {
        yield new CardEvent(messageId, new CardBlock(this.smsTodo(requestId)), false);
      }
    }
  }

  /** A copy of the first sample of `type` under a new id, written into the table. */
  newCard(type: string, suffix: string): AssistantCard {
    const sample = firstOfType(type);
    let eyebrow = sample.kind;
    let content = sample.content;
    let actions = sample.actions;
    if (
      type === 'dial_instruction' &&
      this.forwardingChoice === 'busy' &&
      content instanceof DialInstructionContent
    ) {
      const code = `**67*${SAMPLE_FORWARDING_NUMBER}#`;
      eyebrow = '拨号设置 · 忙时转接';
      content = new DialInstructionContent({
        code,
        description: content.description,
        note: content.note,
      });
      actions = [
        new CardAction({
          id: 'dial_code',
          label: '打开拨号盘',
          target: ActionTarget.dial,
          primary: true,
          enabled: true,
          value: code,
        }),
      ];
    }
    const created = PreviewFixtures.reissue(sample, `${type}-${suffix}`, {
      keepLabels: true,
      kind: eyebrow,
      content,
      actions,
    });
    this.cardsById.set(created.id, created);
    return created;
  }

  private smsTodo(requestId: string): AssistantCard {
    const created = new AssistantCard({
      id: `sms-todo-${requestId}`,
      type: 'todo_list',
      kind: '待办',
      icon: 'todo',
      statusLabel: '1 件快到期',
      status: CardStatus.informational,
      content: new TodoListContent({
        items: [
          new TodoItem({
            id: 'parcel',
            title: '到驿站取快递',
            due: '今天',
            source: '取件码 5-2118 · 东门驿站',
            completed: false,
            urgent: false,
          }),
          new TodoItem({
            id: 'bill',
            title: '缴电费 ¥86.30',
            due: '明天到期',
            source: '来自电费账单短信',
            completed: false,
            urgent: true,
          }),
        ],
      }),
    });
    this.cardsById.set(created.id, created);
    return created;
  }

  /** A copy one revision higher; a status named without a label clears the label. */
  private updated(shown: AssistantCard, changes: CardChanges): AssistantCard {
    const statusLabel =
      changes.statusLabel ?? (changes.status === undefined ? shown.statusLabel : undefined);
    const title = changes.title ?? shown.title;
    return new AssistantCard({
      id: shown.id,
      type: shown.type,
      kind: shown.kind,
      icon: shown.icon,
      ...(shown.headerNote === undefined ? {} : { headerNote: shown.headerNote }),
      needsYou: shown.needsYou,
      ...(title === undefined ? {} : { title }),
      ...(statusLabel === undefined ? {} : { statusLabel }),
      status: changes.status ?? shown.status,
      content: changes.content ?? shown.content,
      actions: changes.actions ?? shown.actions,
      ...(changes.result === undefined ? {} : { result: changes.result }),
      revision: shown.revision + 1,
    });
  }
}
