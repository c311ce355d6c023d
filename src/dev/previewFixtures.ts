/**
 * `PreviewFixtures`: the canned data of every developer preview: one sample card per typed card
 * kind, the welcome message's two cards and conversation, and the rule that restates a sample
 * under another card status. Pure data: nothing here calls a service or keeps state beyond the
 * two lists built on first use.
 */
import {
  AssistantCard,
  CardResult,
  CardStatus,
} from '#features/assistant/cards/domain/assistantCard.ts';
import { ActionTarget, CardAction } from '#features/assistant/cards/domain/cardAction.ts';
import {
  CallReviewContent,
  type CardContent,
  DataGapContent,
  DecisionQuestionContent,
  DialInstructionContent,
  FeatureShowcaseContent,
  FeedbackPreviewContent,
  ImportantCallContent,
  MemoryReviewContent,
  NumberAssessmentContent,
  OnboardingContent,
  PolicyFulfillmentContent,
  SettingProposalContent,
  SettingReceiptContent,
  SettingsSnapshotContent,
  SingleChoiceContent,
  SmsAuthorizationContent,
  StatusReceiptContent,
  StepGuideContent,
  SupportCasePreviewContent,
  TaskConfirmationContent,
  TodoListContent,
  WeeklyDigestContent,
} from '#features/assistant/cards/domain/cardContent.ts';
import {
  CallReviewItem,
  ChoiceOption,
  DetailField,
  DigestSegment,
  FeatureItem,
  GuideStep,
  MemoryObservation,
  TodoItem,
} from '#features/assistant/cards/domain/cardRows.ts';
import { ChatMessage } from '#features/assistant/domain/chatMessage.ts';
import type { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import {
  ConversationSnapshot,
  WelcomeContent,
} from '#features/assistant/domain/conversationSnapshot.ts';
import {
  CardBlock,
  ContextBlock,
  type MessageBlock,
  TextBlock,
} from '#features/assistant/domain/messageBlocks.ts';

/** The sample courier's number, masked and in full; one sample forwarding number. */
export const SAMPLE_CALLER_MASKED = '138 **** 1543';
/**
 * The first three and last four digits must agree with the masked form (138 … 1543). Sample texts
 * such as the to-do source and the memory observation also quote the tail 1543, as does one of the
 * fixed prompts in previewRepository.ts, so change them together.
 */
export const SAMPLE_CALLER_NUMBER = '13812341543';
/**
 * Embedded in the dial code that `buildCards` assembles, so a new value here changes both the code
 * shown on the dial card and the one its button carries.
 */
export const SAMPLE_FORWARDING_NUMBER = '13900001234';
/**
 * Interpolated into the title of the `task_confirmation` sample.
 */
export const SAMPLE_VIDEO_SERVICE = '星幕视频';

/**
 * Keyed by card type and read by `card()`. A type listed here gets its text as `statusLabel`; for
 * an unlisted type the property is left out of the constructor call. The welcome cards don't go
 * through `card()`, so their types pick up nothing from this map.
 */
const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['todo_list', '1 件今天到期'],
  ['important_call', '17:00 前'],
  ['support_case_preview', '待提交'],
  ['single_choice', ''],
  ['dial_instruction', ''],
  ['status_receipt', '还差一步'],
  ['policy_fulfillment', '做到了'],
]);

const HEADER_NOTES: ReadonlyMap<string, string> = new Map([
  ['call_review', '2 通'],
  ['number_assessment', '近 30 天'],
  ['weekly_digest', '9月14日 – 20日'],
  ['decision_question', '来自 10:25 的电话'],
  ['memory_review', '确认前不会生效'],
  ['step_guide', '1 / 3'],
]);

/**
 * Builds an enabled button. The options are spread last, so `primary` and `value` reach the
 * constructor only when the caller gave them. `value` carries what the target works on, such as
 * the number for a dial action or a call id for a recording.
 */
const action = (
  id: string,
  label: string,
  target: ActionTarget,
  options: { readonly primary?: boolean; readonly value?: string } = {},
): CardAction => new CardAction({ id, label, target, enabled: true, ...options });

/**
 * Fills in the two flags (not recommended, enabled) and leaves `disabledReason` and `voiceId` out
 * entirely when they are absent, rather than passing them as undefined. `option('busy', …)` with
 * no extras therefore yields an enabled, unrecommended choice with neither property passed.
 */
const option = (
  id: string,
  label: string,
  description: string,
  extra: Partial<{
    recommended: boolean;
    enabled: boolean;
    /**
     * Giving a reason doesn't disable the option by itself; `enabled: false` has to be passed
     * along with it, as the `all` choice of the `single_choice` sample does.
     */
    disabledReason: string;
    voiceId: string;
  }> = {},
): ChoiceOption =>
  new ChoiceOption({
    id,
    label,
    description,
    recommended: extra.recommended ?? false,
    enabled: extra.enabled ?? true,
    ...(extra.disabledReason === undefined ? {} : { disabledReason: extra.disabledReason }),
    ...(extra.voiceId === undefined ? {} : { voiceId: extra.voiceId }),
  });

const field = (label: string, value: string): DetailField => new DetailField({ label, value });

function card(
  type: string,
  eyebrow: string,
  icon: string,
  content: CardContent,
  options: {
    readonly actions?: readonly CardAction[];
    /**
     * Besides setting the flag, this picks the default status: true gives pending, false or absent
     * gives informational.
     */
    readonly needsYou?: boolean;
    /**
     * Wins over the status derived from `needsYou`. The `status_receipt` sample uses it to be
     * waiting while `needsYou` stays false, a pair the default can't produce.
     */
    readonly status?: CardStatus;
    readonly title?: string;
  } = {},
): AssistantCard {
  const needsYou = options.needsYou ?? false;
  const statusLabel = STATUS_LABELS.get(type);
  const headerNote = HEADER_NOTES.get(type);
  // Optional properties are spread in conditionally so that an absent title, label or note is
  // missing from the argument instead of present as undefined. Tracing `important_call`:
  // `needsYou` is true and no status is given, so it becomes pending with the label 17:00 前 and no
  // header note.
  return new AssistantCard({
    id: `preview-${type}`,
    type,
    kind: eyebrow,
    icon,
    content,
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(statusLabel === undefined ? {} : { statusLabel }),
    ...(headerNote === undefined ? {} : { headerNote }),
    status: options.status ?? (needsYou ? CardStatus.pending : CardStatus.informational),
    needsYou,
    revision: 0,
    actions: options.actions ?? [],
  });
}

/**
 * The label varies from card to card but the id stays `confirm`, so code that handles the button
 * should match on the id and not on the text.
 */
const confirm = (label = '确认'): CardAction =>
  action('confirm', label, ActionTarget.server, { primary: true });
/**
 * Shares the server target with `confirm` but isn't primary. The id stays `cancel` even where the
 * label reads as a positive answer, as on the welcome question card.
 */
const cancel = (label = '先不改'): CardAction => action('cancel', label, ActionTarget.server);

/**
 * Creates new card objects on each call; the `cards` getter is what makes them shared. The order
 * is part of the contract, because the generated history cycles through this list by index. Types
 * must stay unique, since ids derive from them and the preview repository looks a sample up by its
 * type.
 */
function buildCards(): readonly AssistantCard[] {
  // Built once and used twice below, as the code displayed on the card and as the value of its
  // dial button, so what the user reads and what is dialled can't drift apart. With the sample
  // number it is `**61*13900001234#`.
  const dialCode = `**61*${SAMPLE_FORWARDING_NUMBER}#`;
  // The freeze covers the array only: entries can't be added, removed or swapped, but it doesn't
  // reach into the card objects. Note that `decision_question` keeps its two buttons in the
  // content's options, so its own `actions` list is empty although the card is pending.
  return Object.freeze([
    card(
      'call_review',
      '相关通话',
      'phone',
      new CallReviewContent({
        items: [
          new CallReviewItem({
            id: 'call-1',
            time: '9月21日 10:25',
            duration: '1:26',
            summary: '快递员确认明天下午送货，已经约好时间',
          }),
          new CallReviewItem({
            id: 'call-2',
            time: '9月19日 15:40',
            duration: '0:42',
            summary: '课程推广，不用跟进',
          }),
        ],
      }),
    ),
    card(
      'number_assessment',
      '号码',
      'hash',
      new NumberAssessmentContent({
        number: SAMPLE_CALLER_MASKED,
        fields: [
          field('来电', '2 次 · 最近今天 10:25'),
          field('在说', '快递配送'),
          field('身份', '还没确认'),
        ],
      }),
    ),
    card(
      'todo_list',
      '待办',
      'todo',
      new TodoListContent({
        items: [
          new TodoItem({
            id: 'todo-1',
            title: '回电快递员，确认送货时间',
            due: '今天 17:00',
            source: '来自尾号 1543 · 10:25',
            completed: false,
            urgent: true,
          }),
          new TodoItem({
            id: 'todo-2',
            title: '周四上午去看房',
            due: '周四 10:00',
            source: '来自房产中介 · 09:12',
            completed: false,
            urgent: false,
          }),
        ],
      }),
    ),
    card(
      'settings_snapshot',
      '当前设置',
      'tune',
      new SettingsSnapshotContent({
        fields: [
          field('接听', '没接的电话转给助理'),
          field('重要来电', '在消息里提醒你'),
          field('推销', '礼貌结束'),
        ],
        note: '改设置会先给你看方案',
      }),
      { actions: [action('settings', '打开设置', ActionTarget.navigation)] },
    ),
    card(
      'weekly_digest',
      '本周电话',
      'cal',
      new WeeklyDigestContent({
        caption: '通，我都核对过了',
        segments: [
          new DigestSegment({ label: '信息完整，不用管', tone: 'ok', count: 4 }),
          new DigestSegment({ label: '要你处理', tone: 'warning', count: 2 }),
          new DigestSegment({ label: '帮你挡掉的打扰', tone: 'muted', count: 2 }),
        ],
      }),
    ),
    card(
      'important_call',
      '需要回拨',
      'phone',
      new ImportantCallContent({
        number: SAMPLE_CALLER_MASKED,
        time: '今天 10:25',
        deadline: '今天 17:00 前',
      }),
      {
        needsYou: true,
        title: '快递员想确认今天下午的送货时间',
        actions: [
          action('recording', '听录音', ActionTarget.recording, { value: 'call-1' }),
          action('dial', '回拨', ActionTarget.dial, {
            primary: true,
            value: SAMPLE_CALLER_NUMBER,
          }),
        ],
      },
    ),
    card(
      'setting_proposal',
      '设置方案',
      'tune',
      new SettingProposalContent({
        before: '推销电话直接礼貌结束',
        after: '先问清来意，再决定是否结束',
        note: '会改变推销电话的接听方式，24 小时内有效。',
      }),
      {
        needsYou: true,
        title: '推销电话先问清来意，再决定是否挂断',
        actions: [cancel(), confirm()],
      },
    ),
    card(
      'feedback_preview',
      '回复预览 · 推销电话',
      'bubble',
      new FeedbackPreviewContent({
        quote: '先问清楚是哪家公司、打来做什么。',
        reply: '您好，请问您是哪家公司？这次来电主要想介绍什么？',
        voiceId: 'gentle',
      }),
      { needsYou: true, actions: [cancel('再改改'), confirm('就这样')] },
    ),
    card(
      'decision_question',
      '问你一件事',
      'ask',
      new DecisionQuestionContent({
        options: [confirm('好，帮我拟个规则'), cancel('不用')],
        note: '选了也要你再确认一次才会生效。',
      }),
      { needsYou: true, title: '以后有人要你回电，我先确认对方是谁、回哪个号码？' },
    ),
    card(
      'memory_review',
      '我猜的，对吗？',
      'bulb',
      new MemoryReviewContent({
        observations: [
          new MemoryObservation({
            id: 'memory-1',
            text: '尾号 1543 经常给你送快递',
            evidence: '依据 2 通电话',
            confidence: 0.78,
          }),
          new MemoryObservation({
            id: 'memory-2',
            text: '有位房产中介在帮你找房子',
            evidence: '依据 3 通电话',
            confidence: 0.64,
          }),
        ],
      }),
      { needsYou: true, actions: [confirm('提交')] },
    ),
    card(
      'support_case_preview',
      '提交给客服',
      'headset',
      new SupportCasePreviewContent({
        fields: [
          field('手机', 'Android · 双卡'),
          field('运营商', '中国移动'),
          field('方式', '没接时转接'),
        ],
      }),
      {
        needsYou: true,
        title: '拨了呼转代码，但没有收到成功提示',
        actions: [cancel('先不提交'), confirm('提交')],
      },
    ),
    card(
      'onboarding',
      '设置助理',
      'wave',
      new OnboardingContent({
        step: 2,
        total: 4,
        options: [
          option('gentle', '温和', '语速平稳，适合日常接听', { voiceId: 'gentle' }),
          option('brisk', '干练', '节奏明快，说话简短', { voiceId: 'brisk' }),
        ],
        selectedId: 'gentle',
      }),
      { needsYou: true, title: '选一个你听着舒服的声音', actions: [confirm('用这个')] },
    ),
    card(
      'single_choice',
      '呼叫转移',
      'phone-in',
      new SingleChoiceContent({
        options: [
          option('unanswered', '没接的时候', '响铃一会儿没接，就交给助理', { recommended: true }),
          option('busy', '忙或挂断的时候', '你按掉或正在通话时交给助理'),
          option('all', '所有来电', '', {
            enabled: false,
            disabledReason: '你所在地区的运营商暂不支持',
          }),
        ],
      }),
      { needsYou: true, title: '什么情况下把电话转给助理？', actions: [confirm('下一步')] },
    ),
    card(
      'dial_instruction',
      '拨号设置 · 没接时转接',
      'keypad',
      new DialInstructionContent({
        code: dialCode,
        description: '拨完回到这里，我帮你确认有没有设置成功。',
        note: '听到「设置成功」再回来点下面的按钮。',
      }),
      {
        needsYou: true,
        actions: [
          action('dial_code', '打开拨号盘', ActionTarget.dial, { primary: true, value: dialCode }),
        ],
      },
    ),
    card(
      'feature_showcase',
      '我能帮你做什么',
      'spark',
      new FeatureShowcaseContent({
        features: [
          new FeatureItem({ title: '接电话', description: '接住转来的来电' }),
          new FeatureItem({ title: '判断来意', description: '结合号码和对话' }),
          new FeatureItem({ title: '记重点', description: '摘要和待办' }),
        ],
      }),
      { title: '不方便接的电话，交给我', actions: [confirm('开始设置')] },
    ),
    card(
      'step_guide',
      '检查呼叫转移',
      'list',
      new StepGuideContent({
        steps: [
          new GuideStep({ text: '确认号码已开通呼叫转移', completed: true }),
          new GuideStep({ text: '检查代码是否完整，包括最后的 #', completed: false }),
          new GuideStep({ text: '还不行的话，打给运营商核对当地规则', completed: false }),
        ],
        contact: '中国移动客服',
        number: '10086',
        script: '',
      }),
    ),
    card(
      'setting_receipt',
      '',
      'check',
      new SettingReceiptContent({ title: '接听语气已改为更温和', description: '从下一通电话开始' }),
    ),
    card(
      'status_receipt',
      '助理接听',
      'phone-in',
      new StatusReceiptContent({
        description: '找人打一次你的电话，别接。助理接起来就算成功。',
        setupComplete: true,
        callConfirmed: false,
      }),
      {
        status: CardStatus.waiting,
        title: '等一通真实来电来确认',
        actions: [action('confirm_status', '继续', ActionTarget.server)],
      },
    ),
    card(
      'policy_fulfillment',
      '今天 11:02 · 推销电话',
      'phone',
      new PolicyFulfillmentContent({
        requirement: '你的要求（第 2 版）：推销电话先问清来意',
        outcome: '这次我先问了对方公司和来意，确认是课程推广后礼貌结束。',
      }),
      { actions: [action('call', '听这通电话', ActionTarget.recording, { value: 'call-3' })] },
    ),
    card(
      'data_gap',
      '还缺一点信息',
      'info',
      new DataGapContent({ description: '这通电话的摘要还在生成，大约一分钟后再问我就能看到。' }),
    ),
    card(
      'sms_authorization',
      '读取短信',
      'msg',
      new SmsAuthorizationContent({ categories: ['快递取件码和物流通知', '银行和话费账单提醒'] }),
      {
        title: '允许助理读取这几类短信',
        actions: [cancel('暂不'), action('allow', '允许', ActionTarget.readSms, { primary: true })],
      },
    ),
    card(
      'task_confirmation',
      '需要你确认',
      'tune',
      new TaskConfirmationContent({
        description: `从 10 月 15 日起不再扣费，当前会员可以用到 10 月 14 日。`,
      }),
      {
        needsYou: true,
        title: `取消${SAMPLE_VIDEO_SERVICE}自动续费`,
        actions: [cancel('先不了'), confirm('确认取消')],
      },
    ),
  ]);
}

/**
 * Calls the constructor directly instead of `card()`, because these cards reuse the types
 * `policy_fulfillment` and `decision_question`. Through `card()` they would take the same ids as
 * the samples of those types, and the policy card would also pick up its status label. Status and
 * revision are left to the defaults of `AssistantCard`.
 */
function buildWelcomeCards(): readonly AssistantCard[] {
  return Object.freeze([
    new AssistantCard({
      id: 'welcome-policy',
      type: 'policy_fulfillment',
      kind: '按你上次说的',
      icon: 'spark',
      title: '冷链快递让他改天送了',
      content: new PolicyFulfillmentContent({
        requirement: '',
        outcome:
          '08:30 快递员来电，想把生鲜放在门口。你说过冷链包裹不能放门口，我请他明天上午再送。',
      }),
    }),
    new AssistantCard({
      id: 'welcome-question',
      type: 'decision_question',
      kind: '想问你一下',
      icon: 'info',
      title: '帮你拒了一通车险推销，这样对吗？',
      needsYou: true,
      content: new DecisionQuestionContent({
        options: [],
        note: '07:24 有人推销车险，我婉拒了。如果你最近要买车险，告诉我，以后这类电话我先问清再转给你。',
      }),
      actions: [cancel('我要买车险'), confirm('做得对')],
    }),
  ]);
}

/**
 * Undefined means not built yet. Once filled, the same list serves every later reader in this
 * module instance, so a preview that needs a variation should derive a new card with `reissue` or
 * `withStatus` and leave the shared one alone.
 */
let cards: readonly AssistantCard[] | undefined;
let welcomeCards: readonly AssistantCard[] | undefined;

const WELCOME_TEXT =
  '好消息：你的硕士学位已经授予了，恭喜！\n\n' +
  '最急的两件事：优选商城的客服在等你回电；送错的外卖要在 14:00 前到东门换回来。';

/** What the status-receipt card says once its status changes. */
function restatedReceipt(
  sample: AssistantCard,
  content: StatusReceiptContent,
  status: CardStatus,
): AssistantCard {
  // What the three outcomes below have in common. Title, status label, content and actions are
  // deliberately absent, since each branch supplies its own or omits them. `needsYou` is false
  // whatever the sample had, and the sample itself isn't modified: a fixture at revision 0 yields
  // a new card at revision 1.
  const base = {
    id: sample.id,
    type: sample.type,
    kind: sample.kind,
    icon: sample.icon,
    revision: sample.revision + 1,
    needsYou: false,
  };
  // Success is the one case where the resulting status differs from the requested one: asking for
  // succeeded returns an informational card. It also passes no actions, so the continue button of
  // the sample isn't carried over, and it is the only branch with `callConfirmed` true.
  if (status === CardStatus.succeeded) {
    return new AssistantCard({
      ...base,
      status: CardStatus.informational,
      statusLabel: '已生效',
      title: '助理已经在帮你接电话了',
      content: new StatusReceiptContent({
        description: '9月21日 10:25 那通是助理接的，之后没接的电话都会转过来。',
        setupComplete: true,
        callConfirmed: true,
      }),
    });
  }
  // Pausing replaces the title and description but keeps the sample's actions, so the user can
  // still continue from the paused card.
  if (status === CardStatus.paused) {
    return new AssistantCard({
      ...base,
      status,
      statusLabel: '已暂停',
      title: '先停在这一步',
      content: new StatusReceiptContent({
        description: '做完的步骤都保留着，随时回来继续。',
        setupComplete: true,
        callConfirmed: false,
      }),
      actions: sample.actions,
    });
  }
  // Every remaining status lands here and is passed through unchanged. Title, description and
  // actions come from the sample, so restate from the original fixture: a card already restated as
  // succeeded has a different description and no longer holds the original button.
  return new AssistantCard({
    ...base,
    status,
    statusLabel: '还差一步',
    ...(sample.title === undefined ? {} : { title: sample.title }),
    content: new StatusReceiptContent({
      description: content.description,
      setupComplete: true,
      callConfirmed: false,
    }),
    actions: sample.actions,
  });
}

function restatedProposal(
  sample: AssistantCard,
  content: SettingProposalContent,
  status: CardStatus,
): AssistantCard {
  // Only stale and failed explain themselves with a new note. The before and after texts stay the
  // same under every status, so the card still shows which change it is about.
  const note =
    status === CardStatus.stale
      ? '方案生成后，你的设置又变过，需要按最新设置重拟。'
      : status === CardStatus.failed
        ? '这次没改成，进度已保留，可以接着处理。'
        : content.note;
  // A stale or failed proposal can't simply be confirmed, so its confirm and cancel pair gives way
  // to a single primary button, `regenerate` or `retry`. Any other status, succeeded and cancelled
  // included, keeps the sample's actions.
  const actions =
    status === CardStatus.stale
      ? [action('regenerate', '按最新设置重拟', ActionTarget.server, { primary: true })]
      : status === CardStatus.failed
        ? [action('retry', '接着处理', ActionTarget.server, { primary: true })]
        : sample.actions;
  // Set only for the two final outcomes, succeeded and cancelled. Stale and failed get none,
  // because there the proposal remains open and the note and button above carry the message.
  const result =
    status === CardStatus.succeeded
      ? new CardResult({ title: '已生效', summary: '推销电话会先问清来意', keepsBody: false })
      : status === CardStatus.cancelled
        ? new CardResult({ title: '没有修改', summary: '推销电话仍直接礼貌结束', keepsBody: false })
        : undefined;
  // Unlike a restated receipt, this keeps the sample's `needsYou` and reports the requested status
  // as it is. Status label and header note aren't copied; the fixture has neither, because
  // `setting_proposal` appears in neither lookup map, but a proposal that was given labels would
  // lose them here.
  return new AssistantCard({
    id: sample.id,
    type: sample.type,
    kind: sample.kind,
    icon: sample.icon,
    ...(sample.title === undefined ? {} : { title: sample.title }),
    needsYou: sample.needsYou,
    status,
    revision: sample.revision + 1,
    content: new SettingProposalContent({ before: content.before, after: content.after, note }),
    actions,
    ...(result === undefined ? {} : { result }),
  });
}

/**
 * The entry point for the other preview modules. The two getters hand out shared lists, while
 * `welcome`, `reissue` and `withStatus` build new objects around them.
 */
export const PreviewFixtures = {
  /** The 22 sample cards, one per typed kind, in a fixed order. */
  get cards(): readonly AssistantCard[] {
    // Builds on the first read and returns the same array afterwards, so repeated reads give
    // identical card instances and callers may compare them by reference.
    cards ??= buildCards();
    return cards;
  },

  /** The two cards of the sample welcome message. */
  get welcomeCards(): readonly AssistantCard[] {
    welcomeCards ??= buildWelcomeCards();
    return welcomeCards;
  },

  card,
  confirm,
  cancel,

  /** The sample welcome conversation; an entry with a source gets its context block first. */
  welcome(entry: ConversationEntry): ConversationSnapshot {
    // The order of pushes is the order of the message: an optional context block, the text, then
    // both cards. That makes four blocks with a source and three without.
    const blocks: MessageBlock[] = [];
    // Only the source comes from the entry; the title, time and summary of the context block are
    // canned, so any source shows the same sample call.
    if (entry.source !== undefined) {
      blocks.push(
        new ContextBlock({
          id: 'entry-context',
          source: entry.source,
          title: '顺达快递',
          time: '08:30',
          summary: '来电确认生鲜配送时间',
        }),
      );
    }
    blocks.push(new TextBlock('welcome-text', WELCOME_TEXT));
    // The blocks are new for each conversation, but the cards inside them are the shared ones from
    // the getter.
    for (const each of PreviewFixtures.welcomeCards) blocks.push(new CardBlock(each));
    // The suggestions must match the prompts in previewRepository.ts character for character; one
    // that differs would be answered with the fallback notice instead of a card.
    return new ConversationSnapshot({
      conversationId: 'preview-conversation',
      messages: [
        new ChatMessage({
          id: 'welcome',
          role: 'assistant',
          delivery: 'complete',
          showActions: false,
          blocks,
        }),
      ],
      suggestions: ['这周电话怎么样', '尾号 1543 是谁', '换个接听声音'],
      welcome: new WelcomeContent(
        '下午好',
        '你上次来是昨晚 22:10。之后我接了 9 通电话、收到 5 条短信，挡掉 3 通推销，有 6 件放进了重要。',
      ),
    });
  },

  /**
   * `sample` issued again as a new card under `id`, revision 0, with what `changes` replaces.
   * `keepLabels: false` leaves out the status label and header note (a plain reply card).
   */
  reissue(
    sample: AssistantCard,
    id: string,
    changes: {
      readonly keepLabels: boolean;
      readonly kind?: string;
      /**
       * The new card keeps the sample's type, so replacement content has to be of the kind that
       * belongs to that type.
       */
      readonly content?: CardContent;
      /**
       * An empty array counts as a replacement and removes the buttons; leaving the property out
       * keeps the sample's.
       */
      readonly actions?: readonly CardAction[];
    },
  ): AssistantCard {
    // With `keepLabels` false both values become undefined and the spreads below drop them. For
    // `number_assessment` that removes the header note 近 30 天.
    const statusLabel = changes.keepLabels ? sample.statusLabel : undefined;
    const headerNote = changes.keepLabels ? sample.headerNote : undefined;
    // Status and `needsYou` carry over, so reissuing a restated card keeps its restated status. A
    // result isn't passed on, and the title can't be replaced through `changes`. Unreplaced
    // content and actions are the sample's own objects, not copies.
    return new AssistantCard({
      id,
      type: sample.type,
      kind: changes.kind ?? sample.kind,
      icon: sample.icon,
      ...(sample.title === undefined ? {} : { title: sample.title }),
      status: sample.status,
      ...(statusLabel === undefined ? {} : { statusLabel }),
      ...(headerNote === undefined ? {} : { headerNote }),
      needsYou: sample.needsYou,
      content: changes.content ?? sample.content,
      actions: changes.actions ?? sample.actions,
      revision: 0,
    });
  },

  /** The sample restated under `status`, one revision higher. */
  withStatus(sample: AssistantCard, status: CardStatus): AssistantCard {
    // The choice is made on the class of the content, not on the type string, so a card with
    // receipt or proposal content gets the special wording whatever its type is called.
    const { content } = sample;
    if (content instanceof StatusReceiptContent) return restatedReceipt(sample, content, status);
    if (content instanceof SettingProposalContent) return restatedProposal(sample, content, status);
    // Names the card in its result line. Samples without a title fall back to the kind:
    // `feedback_preview` would be summarised as 回复预览 · 推销电话.
    const summary = sample.title ?? sample.kind;
    // Only succeeded and cancelled produce a result; for any other status `withState` receives
    // undefined.
    const result =
      status === CardStatus.succeeded
        ? new CardResult({ title: '已完成', summary, keepsBody: false })
        : status === CardStatus.cancelled
          ? new CardResult({ title: '没有修改', summary, keepsBody: false })
          : undefined;
    return sample.withState(status, result);
  },
} as const;

/** A card block under an id other than its card's ("card-" and a request id or index). */
export class PreviewCardBlock extends CardBlock {
  /**
   * Needed when one card appears several times in a conversation. In a generated history of 48
   * messages the first sample occurs at indexes 0, 22 and 44; the blocks are told apart as
   * `card-0`, `card-22` and `card-44` while the card keeps its single id.
   */
  override readonly id: string;

  constructor(id: string, blockCard: AssistantCard) {
    super(blockCard);
    // Has to follow `super()`, so the given id is what remains after the base constructor has run.
    this.id = id;
  }
}
