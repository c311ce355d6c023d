// Card gallery harness: every typed card kind, its content decoded from JSON by the real
// `CardCodec`, drawn by `AssistantCardRenderer` in each of the nine statuses and in the
// variants that matter (busy, waiting for the owner, folded, cancelled and inline results,
// embedded with and without local navigation), then the edge cases and the setup previews.
// Every request a card sends is appended to the list "card-requests" as one line of JSON.
// Query: `&theme=dark`, `&scale=1.4`, `&kind=<card type>|edge|previews` shows one section;
// `&kind=owner` shows the owner cards (service card maps) and `&kind=live` their live mode.
import { type CSSProperties, type ReactNode, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { JsonReader } from '#core/network/strictJsonReader.ts';
import { AgentThemeProvider, paletteVar } from '#core/theme/index.ts';
import { CardCodec } from '#features/assistant/cards/data/cardCodec.ts';
import {
  AssistantCard,
  CardResult,
  CardStatus,
} from '#features/assistant/cards/domain/assistantCard.ts';
import type { CardAction } from '#features/assistant/cards/domain/cardAction.ts';
import { type CardContent, TodoListContent } from '#features/assistant/cards/domain/cardContent.ts';
import { CarrierPromptPreview } from '#features/assistant/cards/presentation/CarrierPromptPreview.tsx';
import { DialCodeBox } from '#features/assistant/cards/presentation/DialCodeBox.tsx';
import { DialPreview } from '#features/assistant/cards/presentation/DialPreview.tsx';
import type { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { OwnerCardContract } from '#features/assistant/owner/projection/ownerCardContract.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import {
  type CardSlot,
  CardSlots,
  captionStyle,
  doorstepQuestion,
  headingStyle,
  type Json,
  requestLine,
  rowsOf,
} from './cards-kit.tsx';
import { OwnerGallery, OwnerLive, OwnerScope } from './owner-cards-kit.tsx';

const params = new URLSearchParams(location.search);
/**
 * Anything but the exact word "dark" gives the light theme.
 */
const brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Null when the query has no `kind`, which `Gallery` takes as "no filter"; otherwise it is
 * compared with the sample types and the section names.
 */
const only = params.get('kind');
const scale = Number(params.get('scale') ?? '1');
// Guards against NaN, zero and negative values, which would give an unusable root font size. With
// 1.4 the root becomes 22.4px; 1 leaves the browser's own setting untouched.
if (Number.isFinite(scale) && scale > 0 && scale !== 1) {
  document.documentElement.style.fontSize = `${16 * scale}px`;
}

/**
 * `data` and `actions` are raw JSON that must pass through the codec, whereas `title`,
 * `statusLabel` and `headerNote` are handed to the card as they are.
 */
interface Sample {
  readonly type: string;
  readonly title?: string;
  readonly data: Json;
  readonly actions?: readonly Json[];
  readonly statusLabel?: string;
  readonly headerNote?: string;
}

/**
 * `extra` is spread last, so it can replace the defaults as well as add keys: the third answer of
 * the decision sample passes `enabled: false` and comes out disabled, with `value` "skip" added.
 */
const action = (
  id: string,
  label: string,
  target = 'server',
  extra: { readonly [key: string]: Json } = {},
): Json => ({ id, label, target, primary: false, enabled: true, ...extra });
/**
 * Overrides just the `primary` flag; there is no `extra` here, so an action that needs a value as
 * well has to use `action` directly.
 */
const primary = (id: string, label: string, target = 'server'): Json =>
  action(id, label, target, { primary: true });
/**
 * Fills in the fields that the samples mostly leave at their defaults. As in `action`, `extra`
 * wins, which is how an option becomes recommended or disabled with a reason.
 */
const option = (id: string, label: string, extra: { readonly [key: string]: Json } = {}): Json => ({
  id,
  label,
  description: '',
  recommended: false,
  enabled: true,
  ...extra,
});

/** One sample of every typed kind, as the service would send its data. */
const samples: readonly Sample[] = [
  {
    type: 'single_choice',
    title: '没接到的电话，要我怎么处理？',
    data: {
      options: [
        option('relay', '我来接，记下要点', {
          description: '对方说完后把摘要发给你',
          recommended: true,
          voice_id: 'v-warm',
        }),
        option('hangup', '直接挂断', { description: '不接听，也不回短信' }),
        option('sms', '回一条短信', {
          enabled: false,
          disabled_reason: '需要先开启短信权限',
        }),
      ],
      selected_id: null,
    },
    actions: [primary('select_option', '就这样'), action('cancel', '以后再说')],
  },
  {
    type: 'onboarding',
    title: '选一个接电话的声音',
    data: {
      step: 2,
      total: 4,
      options: [
        option('v-warm', '温和女声', {
          description: '语速平缓，适合大多数来电',
          voice_id: 'v-warm',
        }),
        option('v-calm', '沉稳男声', { description: '听起来更正式', voice_id: 'v-calm' }),
      ],
      selected_id: 'v-warm',
    },
    actions: [primary('invoke', '下一步'), action('snooze', '跳过')],
  },
  {
    type: 'memory_review',
    title: '这些是我记下的，对吗？',
    data: {
      observations: [
        {
          id: 'o1',
          text: '工作日白天你一般不方便接电话',
          evidence: '近两周 9 次拒接',
          confidence: 0.876,
        },
        { id: 'o2', text: '快递电话可以直接让放驿站', evidence: '你说过两次', confidence: 0.62 },
        { id: 'o3', text: '陌生的 400 号码多半是推销', evidence: '', confidence: 1 },
      ],
    },
    actions: [primary('submit_review', '提交'), action('snooze', '稍后')],
  },
  {
    type: 'decision_question',
    title: '王先生又打来了，要转给你吗？',
    data: {
      options: [
        action('answer_question', '转给我', 'server', { value: 'transfer' }),
        action('answer_question', '先帮我记下来', 'server', { value: 'note' }),
        action('answer_question', '这次不用了', 'server', { value: 'skip', enabled: false }),
      ],
      note: '他今天已经打了三次。',
    },
    actions: [action('provide_more_context', '补充说明', 'navigation')],
  },
  {
    type: 'feedback_preview',
    title: '下次遇到推销电话',
    data: {
      quote: '推销的就说我在开会，别留我的其他联系方式。',
      reply: '您好，他现在在开会，不方便接听。如有需要可以发短信说明来意。',
      voice_id: 'v-warm',
    },
    actions: [primary('confirm_proposal', '就这样说'), action('cancel_proposal', '改一改')],
  },
  {
    type: 'setting_proposal',
    title: '把响铃时间改短一些',
    data: {
      before: '响铃 25 秒后由助理接听',
      after: '响铃 15 秒后由助理接听',
      note: '改短后你来不及接的电话会更多地交给助理。',
    },
    actions: [primary('confirm_proposal', '确认修改'), action('cancel_proposal', '先不改')],
  },
  {
    type: 'setting_receipt',
    title: '响铃时间已更新',
    data: { title: '响铃时间已改为 15 秒', description: '从下一通来电开始生效' },
  },
  {
    type: 'settings_snapshot',
    title: '你现在的设置',
    data: {
      fields: rowsOf(
        ['label', 'value'],
        ['接听', '未接、拒接和通话中'],
        ['响铃', '15 秒'],
        ['声音', '温和女声'],
      ),
      note: '随时可以在设置里调整',
    },
    actions: [action('open_settings', '打开设置', 'navigation', { value: 'assistant' })],
  },
  {
    type: 'todo_list',
    title: '今天要处理的事',
    data: {
      items: [
        {
          id: 't1',
          title: '给物业回电话',
          due: '今天 18:00 前',
          source: '来自 14:02 的来电',
          completed: false,
          urgent: true,
        },
        {
          id: 't2',
          title: '确认周六的牙科预约',
          due: '周五',
          source: '来自诊所的来电',
          completed: false,
          urgent: false,
        },
        {
          id: 't3',
          title: '把快递放到驿站',
          due: '',
          source: '来自快递员',
          completed: true,
          urgent: false,
        },
      ],
    },
    actions: [action('open_todos', '查看全部', 'navigation')],
  },
  {
    type: 'call_review',
    title: '需要你看一下的通话',
    data: {
      items: [
        {
          id: 'c1',
          time: '14:02',
          duration: '通话 1 分 12 秒',
          summary: '物业说明天上午停水，问你家里有没有人，需要回电确认能否入户检查水表。',
        },
        {
          id: 'c2',
          time: '昨天 19:40',
          duration: '通话 38 秒',
          summary: '自称银行客服，要求提供验证码，已拒绝。',
        },
      ],
    },
    actions: [action('open_call', '查看通话', 'navigation', { value: 'c1' })],
  },
  {
    type: 'dial_instruction',
    title: '打开呼叫转移',
    data: {
      code: '**61*13800138000#',
      description: '用这台手机拨出这串代码，运营商会把没接的电话转给助理。',
      note: '拨完后回到这里，我来帮你确认是否生效。',
    },
    actions: [primary('invoke', '我已拨打'), action('snooze', '稍后')],
  },
  {
    type: 'step_guide',
    title: '开通前请先检查',
    data: {
      steps: rowsOf(
        ['text', 'completed'],
        ['确认手机卡已开通呼叫转移业务', true],
        ['关闭其他来电拦截应用', false],
        ['拨打运营商客服确认套餐支持', false],
      ),
      contact: '运营商客服',
      number: '10086',
    },
    actions: [primary('invoke', '都检查好了')],
  },
  {
    type: 'device_insight',
    title: '你的手机是否适合',
    data: {
      status: 'ready',
      stages: rowsOf(['label', 'state'], ['读取机型', 'done'], ['检查来电权限', 'done']),
      metrics: rowsOf(['label', 'value'], ['未接来电', 23], ['拒接', 7], ['陌生号码', '61%']),
      sections: [
        {
          title: '可以改进的地方',
          entries: [{ title: '开启来电识别', detail: '推荐' }, { title: '允许后台运行' }],
        },
      ],
    },
    actions: [primary('retry', '重新分析')],
  },
  {
    type: 'weekly_digest',
    title: '这周的来电',
    data: {
      period: '2025-W12',
      segments: [
        { label: '正常来电', tone: 'ok', count: 18 },
        { label: '需要你留意', tone: 'warning', count: 4 },
        { label: '无法识别', tone: 'muted', count: 2 },
      ],
    },
    actions: [action('open_feed', '查看通话', 'navigation')],
  },
  {
    type: 'feature_showcase',
    title: '助理能帮你做什么',
    data: {
      features: rowsOf(
        ['title', 'description'],
        ['替你接听', '没接的电话由助理接起'],
        ['记下要点', '通话后给你摘要'],
        ['拦截骚扰', '推销诈骗自动挂断'],
      ),
    },
    actions: [primary('invoke', '开始设置')],
  },
  {
    type: 'status_receipt',
    title: '助理已经在接听',
    data: {
      description: '呼叫转移已生效，之后没接的电话会交给助理。',
      setup_complete: true,
      call_confirmed: false,
    },
    actions: [action('open_settings', '去设置', 'navigation')],
  },
  {
    type: 'policy_fulfillment',
    title: '按你说的处理了',
    data: { requirement: '快递电话让放驿站', outcome: '今天两通快递来电都请对方放到了小区驿站。' },
    actions: [
      action('open_call', '查看通话', 'navigation', { value: 'c9' }),
      action('retry', '重新核对'),
      action('cancel', '不再这样处理'),
    ],
  },
  {
    type: 'number_assessment',
    title: '这个号码可能是推销',
    data: {
      number: '400 820 8820',
      fields: rowsOf(['label', 'value'], ['标记', '推销 · 132 人标记'], ['来电', '本周 3 次']),
    },
    actions: [primary('invoke', '以后直接挂断'), action('cancel', '不是推销')],
  },
  {
    type: 'support_case_preview',
    title: '要提交的问题',
    data: {
      fields: rowsOf(
        ['label', 'value'],
        ['问题', '转接后对方听到忙音'],
        ['设备', 'Android 14 · 某品牌手机'],
        ['运营商', '中国移动'],
      ),
    },
    actions: [primary('invoke', '提交反馈'), action('cancel', '修改')],
  },
  {
    type: 'sms_authorization',
    title: '允许我读取这些短信',
    data: { categories: ['快递取件码', '银行和支付提醒', '验证码（只在你让我读时）'] },
    actions: [primary('invoke', '允许', 'readSms'), action('cancel', '暂不')],
  },
  {
    type: 'task_confirmation',
    title: '帮你给物业回个短信？',
    data: { description: '我会说你明天上午在家，可以入户检查水表。' },
    actions: [primary('invoke', '发送'), action('cancel', '不用了')],
  },
  {
    type: 'data_gap',
    title: '还差一点信息',
    data: { description: '你的常用住址\n快递一般放哪里' },
    actions: [action('provide_more_context', '现在补充', 'navigation')],
  },
  {
    type: 'important_call',
    title: '物业来电，需要回电',
    data: { number: '0571 8888 1234', time: '今天 14:02', deadline: '今天 18:00' },
    actions: [
      primary('invoke', '回电', 'dial'),
      action('open_call', '通话', 'navigation', { value: 'c1' }),
    ],
  },
  {
    type: 'discovery_opportunity',
    title: '新版本才有的卡片',
    data: {},
    actions: [primary('invoke', '试试')],
  },
  {
    type: 'reply_suggestions',
    title: '想问你一下',
    data: doorstepQuestion('刚才的来电', 2),
  },
  {
    type: 'service_recap',
    title: '这段时间',
    data: {
      title: '你不在的这三天',
      summary: '助理接了 12 通电话',
      stats: [{ value: 12, unit: '通', label: '接听' }],
    },
  },
  {
    type: 'important_item',
    title: '重要事项',
    statusLabel: '今天',
    data: {
      importance: 'urgent',
      item_actions: [{ type: 'callback', label: '回电', phone_number: '057188881234' }],
      episode_id: 'ep1',
      title: '物业要入户检查水表',
      summary: '明天上午 9 点到 11 点',
    },
  },
];

/**
 * Goes through JSON text and the app's own parser, so the codec receives what it would get from
 * parsed text and not this module's object literals. The `unknown` result keeps callers from
 * skipping the decoding.
 */
function decodeJson(value: Json): unknown {
  return parseJson(JSON.stringify(value));
}

/**
 * The type picks how the data is decoded. This runs while `Gallery` renders, outside any single
 * card, so a sample that does not decode breaks the whole gallery and not one slot.
 */
function contentOf(sample: Sample): CardContent {
  return CardCodec.content(sample.type, new JsonReader(decodeJson(sample.data), sample.type));
}

/**
 * A sample without `actions`, such as the setting receipt, gives an empty list.
 */
function actionsOf(sample: Sample): CardAction[] {
  return (sample.actions ?? []).map((json) => CardCodec.action(decodeJson(json)));
}

/**
 * One way of drawing a sample. `name` becomes both the caption and the end of the card id, so it
 * has to be unique among the variants: ids serve as React keys and as slot test ids.
 */
interface Variant {
  readonly name: string;
  readonly status: CardStatus;
  readonly busy?: boolean;
  readonly needsYou?: boolean;
  /**
   * Both values attach a result to the card; "inline" also sets `keepsBody`, which "folded" leaves
   * false.
   */
  readonly result?: 'folded' | 'inline';
  readonly embedded?: boolean;
  readonly allowLocalNavigation?: boolean;
}

/**
 * One plain entry for each status, then eight combinations that a status alone does not show. With
 * nine statuses a sample is drawn 9 + 8 = 17 times. A status added to `CardStatus.values` joins
 * the gallery by itself.
 */
const variants: readonly Variant[] = [
  ...CardStatus.values.map((status) => ({ name: status.name, status })),
  { name: 'busy', status: CardStatus.pending, busy: true },
  { name: 'needs-you', status: CardStatus.pending, needsYou: true },
  { name: 'folded', status: CardStatus.succeeded, result: 'folded' },
  { name: 'cancelled-result', status: CardStatus.cancelled, result: 'folded' },
  { name: 'inline', status: CardStatus.succeeded, result: 'inline' },
  { name: 'embedded', status: CardStatus.executing, embedded: true },
  { name: 'embedded-busy', status: CardStatus.pending, embedded: true, busy: true },
  {
    name: 'embedded-nav',
    status: CardStatus.pending,
    embedded: true,
    busy: true,
    allowLocalNavigation: true,
  },
];

/**
 * Turns a sample into a real card. Kind and icon come from the owner card contract by type, so the
 * samples do not state them.
 */
function cardOf(
  sample: Sample,
  id: string,
  fields: Partial<ConstructorParameters<typeof AssistantCard>[0]> = {},
): AssistantCard {
  // `fields` comes last and replaces what the sample gave, even with an explicit undefined. The
  // sample's own content and actions are decoded first in any case, so they must be valid even
  // where `fields` overrides them.
  return new AssistantCard({
    id,
    type: sample.type,
    kind: OwnerCardContract.kind(sample.type),
    icon: OwnerCardContract.icon(sample.type),
    title: sample.title,
    statusLabel: sample.statusLabel,
    headerNote: sample.headerNote,
    content: contentOf(sample),
    actions: actionsOf(sample),
    revision: 3,
    ...fields,
  });
}

function variantCards(sample: Sample): CardSlot[] {
  // `busy`, `embedded` and `allowLocalNavigation` belong to the slot and reach the renderer as
  // props, while status, `needsYou` and the result are part of the card itself. Each variant
  // decodes its own content, so no two cards share an object.
  return variants.map((variant) => ({
    caption: variant.name,
    busy: variant.busy,
    embedded: variant.embedded,
    allowLocalNavigation: variant.allowLocalNavigation,
    card: cardOf(sample, `${sample.type}-${variant.name}`, {
      status: variant.status,
      needsYou: variant.needsYou ?? false,
      result:
        variant.result === undefined
          ? undefined
          : new CardResult({
              title: variant.status === CardStatus.cancelled ? '这次没有修改' : '已按你的选择处理',
              summary: '随时可以在设置里改回来',
              keepsBody: variant.result === 'inline',
            }),
    }),
  }));
}

/**
 * Keeps the listed sample's title, actions and labels but replaces its data as a whole, with no
 * merging of keys. `type` and `data` come last, so `more` cannot change them, and a type that is
 * not listed starts from nothing but its name.
 */
function sampleOf(type: string, data: Json, more: Partial<Sample> = {}): Sample {
  const base = samples.find((sample) => sample.type === type);
  return { ...(base ?? { type }), ...more, type, data };
}

/** A todo list whose items fail when read, to show a card that cannot be drawn. */
function brokenContent(): TodoListContent {
  return Object.create(TodoListContent.prototype, {
    items: {
      // A getter delays the error until something reads `items`; building the object does not
      // throw.
      get() {
        throw new Error('broken card');
      },
    },
  }) as TodoListContent;
}

/**
 * `Gallery` calls this on each render, so the cards are rebuilt whenever a request is logged.
 * Their ids are fixed strings, which keeps the React keys the same and the mounted cards in place.
 * A new case needs an id of its own.
 */
function edgeCards(): CardSlot[] {
  // The listed sample with its own data, for cases that change just the card's fields. For a type
  // that is not listed the data would be an empty object.
  const get = (type: string): Sample =>
    sampleOf(type, samples.find((s) => s.type === type)?.data ?? {});
  const shown: CardSlot[] = [];
  // Cases appear on the page in the order they are added. `extra` carries slot settings such as
  // `busy` or `width`; settings of the card go into `cardOf` instead.
  const add = (caption: string, card: AssistantCard, extra: Partial<CardSlot> = {}): void => {
    shown.push({ caption, card, ...extra });
  };
  // Sets the label alone and passes no status, so the card keeps its default status while the text
  // says it is handled.
  add(
    'informational, label 已处理',
    cardOf(get('task_confirmation'), 'edge-done-label', { statusLabel: '已处理' }),
  );
  // The same label on a card with rows of its own, this time with the slot busy, so label and busy
  // state meet in one card.
  add(
    'same label, busy todo list',
    cardOf(get('todo_list'), 'edge-done-label-busy', { statusLabel: '已处理' }),
    {
      busy: true,
    },
  );
  add('header note', cardOf(get('task_confirmation'), 'edge-note', { headerNote: '3 分钟前' }));
  // Repeats the note of the case above with the slot busy, where the note and the busy state have
  // to share the card.
  add(
    'header note, busy',
    cardOf(get('setting_proposal'), 'edge-note-busy', { headerNote: '3 分钟前' }),
    {
      busy: true,
    },
  );
  // The sample stands at step 2 of 4, so there is a progress to draw while the slot is busy.
  add('onboarding busy: progress, no spinner', cardOf(get('onboarding'), 'edge-onboarding-busy'), {
    busy: true,
  });
  add(
    'data gap waiting for the owner',
    cardOf(get('data_gap'), 'edge-data-gap-glow', { needsYou: true }),
  );
  // Replaces both of the sample's actions with `cancel`, whose `primary` is false, so there is no
  // primary action for a chosen option to go with. The action is decoded here because `fields`
  // takes typed actions and not JSON.
  add(
    'single choice, no primary: tap only marks',
    cardOf(get('single_choice'), 'edge-choice-no-primary', {
      actions: [CardCodec.action(decodeJson(action('cancel', '以后再说')))],
    }),
  );
  // `selected_id` names the very option that is disabled, a pairing the listed sample does not
  // have: there the chosen voice is enabled. The total of 12 also gives a much longer progress
  // than the sample's 4.
  add(
    'onboarding, disabled chosen option',
    cardOf(
      sampleOf('onboarding', {
        step: 1,
        total: 12,
        options: [
          option('a', '默认设置', { enabled: false, disabled_reason: '当前机型不支持' }),
          option('b', '手动设置'),
        ],
        selected_id: 'a',
      }),
      'edge-onboarding-disabled',
    ),
  );
  // With no options the note is all the content there is, yet the sample's action for adding
  // context remains, because `sampleOf` replaces nothing but the data.
  add(
    'decision, no options, a note',
    cardOf(
      sampleOf('decision_question', { options: [], note: '这个问题我先记下，等你有空再说。' }),
      'edge-decision-note',
    ),
  );
  // Both `before` and `note` are empty, so `after` has to stand without the text it is normally
  // compared with.
  add(
    'proposal without before',
    cardOf(
      sampleOf('setting_proposal', { before: '', after: '工作日 9:00–18:00 由助理接听', note: '' }),
      'edge-proposal-empty',
    ),
  );
  // Nothing but the status differs from the listed sample, so the proposal's texts and both its
  // actions are still there on a stale card.
  add(
    'proposal stale',
    cardOf(get('setting_proposal'), 'edge-proposal-stale', { status: CardStatus.stale }),
  );
  // Uses the `**67*` code where the listed sample has `**61*`, and sets the card waiting. The
  // sample's two actions are kept.
  add(
    'dial instruction, second code, waiting',
    cardOf(
      sampleOf('dial_instruction', {
        code: '**67*13800138000#',
        description: '用这台手机拨出这串代码。',
        note: '拨完后回到这里，我来帮你确认。',
      }),
      'edge-dial-waiting',
      { status: CardStatus.waiting },
    ),
  );
  // The decoder gives no second dial code and no script; a service card's typed view does.
  const viewed = (type: string, card: Json): CardContent => {
    // Builds a service card by adding the type to the given fields. The cast is needed because
    // `Json` also covers null and plain values; both callers below pass objects.
    const content = OwnerCardContract.visual(
      decodeJson({ type, ...(card as object) }) as JsonObject,
    );
    // Stops here because an undefined `content` passed on to `cardOf` would override the decoded
    // one and leave the card without content.
    if (content === undefined) throw new Error(`no typed view of ${type}`);
    return content;
  };
  // The service card has its own key names: `dial_code` and `summary` here, against `code` and
  // `description` in the listed sample. The typed view replaces the content decoded from that
  // sample, while title and actions stay.
  add(
    'dial instruction, second code (service card)',
    cardOf(get('dial_instruction'), 'edge-dial-secondary', {
      content: viewed('dial_instruction', {
        summary: '拨出第一串代码打开无应答转移，第二串让挂断的电话也转过来。',
        data: {
          dial_code: '**61*13800138000#',
          secondary: { label: '挂断时也转给我', dial_code: '**67*13800138000#' },
        },
      }),
    }),
  );
  // The step list is empty, so the contact's number and the script are all that the guide has to
  // show.
  add(
    'step guide: contact only, with script (service card)',
    cardOf(get('step_guide'), 'edge-guide-contact', {
      content: viewed('step_guide', {
        data: {
          steps: [],
          contact_number: '10010',
          contact_script: '你好，我想确认这张卡能不能开通无条件呼叫转移。',
        },
      }),
    }),
  );
  // The reverse of the case above: a step and a named contact, but an empty number, so there is
  // nothing to dial.
  add(
    'step guide: no number',
    cardOf(
      sampleOf('step_guide', {
        steps: [{ text: '重启手机', completed: false }],
        contact: '运营商客服',
        number: '',
      }),
      'edge-guide-no-number',
    ),
  );
  // The stages cover done, running and pending, and the last one has no `state` at all. `metrics`
  // and `sections` are left out too, so this also exercises how the decoder treats absent keys.
  add(
    'insight analyzing, no metrics',
    cardOf(
      sampleOf('device_insight', {
        status: 'analyzing',
        stages: [
          { label: '读取机型', state: 'done' },
          { label: '检查来电权限', state: 'running' },
          { label: '估算未接来电', state: 'pending' },
          { label: '状态缺失' },
        ],
      }),
      'edge-insight-analyzing',
    ),
  );
  // A failure that still carries partial results: one stage done and one failed, one metric, and a
  // section that says what is needed.
  add(
    'insight failed',
    cardOf(
      sampleOf('device_insight', {
        status: 'failed',
        stages: rowsOf(['label', 'state'], ['读取机型', 'done'], ['检查来电权限', 'failed']),
        metrics: [{ label: '未接来电', value: 23 }],
        sections: [
          { title: '没能完成', entries: [{ title: '请允许读取通话记录', detail: '必要' }] },
        ],
      }),
      'edge-insight-failed',
    ),
  );
  // Both counts are 0, so the total is 0 and a segment's share of it is undefined. The listed
  // sample adds up to 18 + 4 + 2 = 24 and never reaches that case.
  add(
    'digest all zero',
    cardOf(
      sampleOf('weekly_digest', {
        period: '2025-W13',
        segments: [
          { label: '正常来电', tone: 'ok', count: 0 },
          { label: '需要你留意', tone: 'warning', count: 0 },
        ],
      }),
      'edge-digest-zero',
    ),
  );
  // The slot is 228px wide, just 2px under the 230 of the caption, to land on the narrow side of
  // that limit.
  add('showcase narrower than 230', cardOf(get('feature_showcase'), 'edge-showcase-narrow'), {
    width: 228,
  });
  // Turns both flags of the listed sample around, setup unfinished but the call confirmed, and
  // empties the description, so the two flags have to carry the card.
  add(
    'status receipt: waiting, then confirmed',
    cardOf(
      sampleOf('status_receipt', { description: '', setup_complete: false, call_confirmed: true }),
      'edge-status-receipt',
    ),
  );
  // Two of the sample's three items are still open, so the finished card has uncompleted rows to
  // show as locked.
  add(
    'to-do list done: rows locked',
    cardOf(get('todo_list'), 'edge-todo-done', { status: CardStatus.succeeded }),
  );
  // Built directly and not through `cardOf`, so nothing is decoded, and kind and icon are written
  // out. It sits among the other cases, so one failing card can be seen next to those that must
  // still be drawn.
  add(
    'a card that fails to draw',
    new AssistantCard({
      id: 'edge-broken',
      type: 'todo_list',
      kind: '待办',
      icon: 'spark',
      content: brokenContent(),
    }),
  );
  // The explicit undefined matters: spreading it over the listed sample removes the label "今天",
  // which would remain if the key were left out. The empty `item_actions` also takes away the
  // call-back.
  add(
    'important item, not urgent, no label',
    cardOf(
      sampleOf(
        'important_item',
        {
          importance: 'notice',
          item_actions: [],
          episode_id: 'ep2',
          title: '周六牙科复诊',
          summary: '诊所来电提醒',
        },
        { statusLabel: undefined },
      ),
      'edge-item-quiet',
    ),
  );
  return shown;
}

/**
 * The request list has a fixed maximum height and scrolls, so a growing log does not keep pushing
 * the cards down. Its lines are long JSON, hence breaking at any character.
 */
const sheet: { readonly [key: string]: CSSProperties } = {
  page: { minHeight: '100vh', background: paletteVar('pageBackground'), padding: '12px 14px 48px' },
  requests: {
    margin: 0,
    padding: '6px 8px 6px 22px',
    maxHeight: 120,
    overflowY: 'auto',
    fontSize: 10,
    lineHeight: 1.4,
    color: paletteVar('textTertiary'),
    border: `1px dashed ${paletteVar('hairlineStrong')}`,
    borderRadius: 8,
    wordBreak: 'break-all',
  },
};

/**
 * These components get their props directly, with no card, codec or action handler, so nothing in
 * this section adds to the request list. The frozen and the empty preview have test ids of their
 * own because they use the same component as the animated one.
 */
function Previews() {
  return (
    <section data-testid="section-previews">
      <div style={headingStyle}>previews</div>
      <div style={captionStyle}>dial preview</div>
      <DialPreview code="**61*13800138000#" animate />
      <div style={captionStyle}>dial preview, frozen</div>
      <div data-testid="preview-frozen">
        <DialPreview code="*72 13800138000" animate={false} />
      </div>
      <div style={captionStyle}>dial preview, empty code</div>
      <div data-testid="preview-empty">
        <DialPreview code="" animate />
      </div>
      <div style={captionStyle}>carrier prompt</div>
      <CarrierPromptPreview />
      <div style={captionStyle}>dial code box</div>
      <DialCodeBox code="**61*13800138000#" label="拨打这串代码" />
    </section>
  );
}

/**
 * Holds the request list and chooses the sections by `kind`. Each logged line renders everything
 * again, which is why cards and sections need keys that do not change.
 */
function Gallery() {
  const [requests, setRequests] = useState<readonly string[]>([]);
  // Appending through the updater form reads the latest list, so two requests in one tick are both
  // kept, and the callback needs no dependencies and stays the same function across renders.
  const onAction = useCallback((request: CardActionRequest) => {
    setRequests((old) => [...old, requestLine(request)]);
  }, []);
  // Takes lines that are already text, for the owner sections and `OwnerScope`; they land in the
  // same list, in order of arrival.
  const log = useCallback((line: string) => setRequests((old) => [...old, line]), []);
  const sections: ReactNode[] = [];
  // The owner and live sections appear just when asked for by name. Without a `kind` the page
  // shows the samples, the edge cases and the previews, but neither of these two.
  if (only === 'owner') sections.push(<OwnerGallery key="owner" onAction={onAction} log={log} />);
  if (only === 'live') sections.push(<OwnerLive key="live" log={log} />);
  for (const sample of samples) {
    if (only !== null && only !== sample.type) continue;
    sections.push(
      <CardSlots
        key={sample.type}
        id={sample.type}
        heading={sample.type}
        slots={variantCards(sample)}
        onAction={onAction}
      />,
    );
  }
  // `edgeCards` is called inside the condition, so its samples are not decoded when another
  // section was asked for.
  if (only === null || only === 'edge') {
    sections.push(
      <CardSlots
        key="edge"
        id="edge"
        heading="edge cases"
        slots={edgeCards()}
        onAction={onAction}
      />,
    );
  }
  if (only === null || only === 'previews') sections.push(<Previews key="previews" />);
  // `OwnerScope` surrounds the page whatever the `kind`, so the tree above the sections has the
  // same shape in all views.
  return (
    <OwnerScope log={log}>
      <div style={sheet.page}>
        <ol data-testid="card-requests" style={sheet.requests}>
          {requests.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows.
            <li key={i}>{line}</li>
          ))}
        </ol>
        {sections}
      </div>
    </OwnerScope>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  // This handler takes the place of React's own report for errors caught by a boundary. It warns
  // instead of logging an error, so the `consoleErrors` fixture, which collects console messages
  // of type "error", does not count the broken card. Errors that no boundary catches are still
  // reported the usual way.
  createRoot(root, {
    // A card that fails to draw is expected here; its notice is the test.
    onCaughtError: (error) =>
      console.warn('caught', error instanceof Error ? error.message : error),
  }).render(
    <AgentThemeProvider brightness={brightness} documentRoot>
      <Gallery />
    </AgentThemeProvider>,
  );
}
