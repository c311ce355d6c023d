// Owner cards for the card gallery: the service's card maps of every handled kind and an
// unknown one, projected by the real `projectOwnerCard`, in the modes and states the owner card
// renderer tells apart; and a live mode that plays the chat screen: a request marks the card
// busy and 1.5 s later the next card map arrives (finished with the chosen action, or with an
// operation error). Details, previews and item feedback go through the real HTTP client to
// "/api" (the harness server proxies it to the stand-in service).
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import {
  ImportantItemsRepository,
  importantApiProvider,
} from '#features/activity/importantItemsRepository.ts';
import type { AssistantCard } from '#features/assistant/cards/domain/assistantCard.ts';
import { AssistantCardRenderer } from '#features/assistant/cards/presentation/AssistantCardRenderer.tsx';
import { CardKeepAliveScope } from '#features/assistant/cards/presentation/cardKeepAlive.tsx';
import {
  type FirstMeetServices,
  FirstMeetServicesScope,
} from '#features/assistant/cards/presentation/FirstMeetCardBody.tsx';
import type { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
} from '#features/settings/assistantSettingsRepository.ts';
import { writeJson } from '#framework/json/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { ProviderScope } from '#framework/providers/index.ts';
import { Instant } from '#framework/time/index.ts';
import { installStandInHost } from '#host/index.ts';
import { operationState, ownerCard } from '#testing/ownerCards.ts';
import {
  CardSlots,
  captionStyle,
  doorstepQuestion,
  type Json,
  requestLine,
  rowsOf,
} from './cards-kit.tsx';

/**
 * A JSON object in the form the service sends. It is readonly, so code that changes a card, such
 * as `answer`, builds a new map and leaves the shared samples untouched.
 */
type Map_ = { readonly [key: string]: Json };

/**
 * Builds one action of a card map. `a('invoke', '拨号', { option_value: 'primary' })` gives an
 * object with that type, label and option value; `extra` is spread last, so it would win over the
 * first two.
 */
const a = (type: string, label: string, extra: Map_ = {}): Json => ({ type, label, ...extra });

// The browser's stand-in for the native host: media playback, the clipboard, device calls.
installStandInHost();

/**
 * Talks to the page's own origin. The item feedback and the providers of `OwnerScope` share this
 * one client.
 */
export const harnessApi = new AuthenticatedApi(
  location.origin,
  () => Promise.resolve(),
  'Asia/Shanghai',
  { getToken: () => Promise.resolve('harness-token') },
);

/**
 * One gallery entry: the raw card map and the surroundings that the map itself does not carry,
 * such as the operation state or a text from the chat.
 */
interface OwnerSample {
  /**
   * Becomes the card id, part of the message id and the test id of the live card, and is what
   * `LIVE_IDS` selects by, so it must be unique.
   */
  readonly id: string;
  readonly caption: string;
  /**
   * Written without card id and revision, which `cardOf` adds. The live mode replaces this map
   * with each answer.
   */
  readonly map: Map_;
  /**
   * Read by the gallery, where a missing value means idle. A live card keeps its own busy state
   * and ignores this one.
   */
  readonly busy?: boolean;
  /**
   * The raw form of the operation state, such as an error text or the reconnecting flag; `cardOf`
   * turns it into the real one.
   */
  readonly record?: Map_;
  /**
   * The text from the chat that goes with the card, used by the sample whose reply was typed
   * instead of picked.
   */
  readonly contextText?: string;
}

const MINUTE = 60_000;
/**
 * Gives the time in UTC with a "Z" at the end, whatever the time zone of the machine.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Read once when the module loads, so all sample times are measured from one moment. They do not
 * move on while the page stays open, unlike `clock`, which cards ask for the present time.
 */
const now = Date.now();

/**
 * Builds the self-call card in a given view. The "waiting" view alone carries times: it began 75
 * seconds before the module loaded and ends 5 minutes after, so that sample runs out if the page
 * is left open. `extra` replaces whole top-level keys, so passing `actions` drops both default
 * buttons and does not add to them.
 */
const selfCall = (view: string, extra: Map_ = {}): Map_ => ({
  type: 'dial_instruction',
  title: '打一下自己的号码',
  summary: '用这台手机拨自己的号码，电话会转到助理这里。',
  data: {
    purpose: 'forwarding_verification',
    owner_number: '138 0013 8000',
    dial_code: '13800138000',
    step_index: 3,
    step_total: 3,
    ...(view === '' ? {} : { verify_state: view }),
    ...(view === 'waiting'
      ? { waiting_since: iso(now - 75_000), wait_until: iso(now + 5 * MINUTE) }
      : {}),
  },
  actions: [
    a('invoke', '拨打自己', { option_value: 'self_call' }),
    a('invoke', '先不等了', { option_value: 'skip_wait' }),
  ],
  ...extra,
});

/**
 * The four items hold four different statuses, granted, in progress, missing and denied, so one
 * card shows each of them, and the last item also has no note. `state` is the state of the whole
 * card and does not alter the items. `extra` adds or replaces top-level keys.
 */
const catchUp = (state: string, extra: Map_ = {}): Map_ => ({
  type: 'catch_up',
  title: '还差几项设置',
  data: {
    state,
    items: [
      {
        item: 'call_forwarding',
        label: '呼叫转移',
        note: '没接的电话转给助理',
        status: 'granted',
        action_label: '去设置',
      },
      {
        item: 'call_screening',
        label: '来电识别',
        note: '识别推销和诈骗电话',
        status: 'in_progress',
        action_label: '开启',
      },
      {
        item: 'contacts',
        label: '通讯录',
        note: '认出熟人来电',
        status: 'missing',
        action_label: '开启',
      },
      { item: 'sms', label: '短信', status: 'denied', action_label: '再试一次' },
    ],
  },
  actions: [a('cancel', '以后再说')],
  ...extra,
});

/**
 * Takes the first `n` of five labels. With 4 the values run from "opt-1" to "opt-4": the first is
 * recommended and is the one with a description, the third has a badge, and the fourth is disabled
 * with a reason. With 5 a plain "opt-5" follows. The optional keys are left out where they do not
 * apply, not set to false.
 */
const options = (n: number): Json[] =>
  ['全部转给助理', '只转陌生号码', '只转没接的', '工作时间转', '都不转']
    .slice(0, n)
    .map((label, i) => ({
      value: `opt-${i + 1}`,
      label,
      description: i === 0 ? '最省心' : '',
      ...(i === 0 ? { recommended: true } : {}),
      ...(i === 2 ? { badge: '常用' } : {}),
      ...(i === 3 ? { disabled: true, disabled_reason: '需要先开启呼叫转移' } : {}),
    }));

/**
 * The risk level is added in the "proposed" state alone, where there is still something to
 * confirm. Actions default to none, which suits the states that are already settled; the "failed"
 * sample passes a retry.
 */
const proposal = (state: string, actions: Json[] = []): Map_ => ({
  type: 'setting_proposal',
  title: '调整接听时间',
  summary: '工作日 9 点到 18 点由助理接听',
  data: {
    proposal_status: state,
    before_summary: '全天由你自己接听',
    after_summary: '工作日 9:00–18:00 助理接听',
    ...(state === 'proposed' ? { risk_level: 'high' } : {}),
  },
  actions,
});

/**
 * The general card on which the modes are shown. Most of its variants add a single flag through
 * `extra`, such as `superseded`, so the difference between two samples is the mode and not the
 * content.
 */
const question = (extra: Map_ = {}): Map_ => ({
  type: 'decision_question',
  title: '快递电话怎么处理？',
  summary: '最近有 4 通快递来电',
  data: {
    options: rowsOf(
      ['value', 'label'],
      ['station', '放驿站'],
      ['door', '放门口'],
      ['call', '打给我'],
    ),
  },
  actions: [a('answer_question', '回答'), a('provide_more_context', '补充说明')],
  ...extra,
});

/** Every handled kind once, the unknown one, then the modes and states. */
export const ownerSamples: readonly OwnerSample[] = [
  {
    id: 'o-important',
    caption: 'important_item',
    map: {
      type: 'important_item',
      title: '重要事项',
      data: {
        importance: 'important',
        episode_id: 'ep-0001',
        title: '物业要入户检查水表',
        summary: '明天上午 9 点到 11 点',
        item_actions: [{ type: 'callback', label: '回电', phone_number: '057188881234' }],
      },
    },
  },
  {
    id: 'o-recap',
    caption: 'service_recap',
    map: {
      type: 'service_recap',
      data: {
        title: '你不在的这三天',
        summary: '助理接了 12 通电话',
        stats: [
          { value: 12, unit: '通', label: '接听' },
          { value: 3, unit: '件', label: '要你处理' },
        ],
        note: '有两通是快递，已让放驿站',
      },
    },
  },
  {
    id: 'o-reply',
    caption: 'reply_suggestions',
    map: {
      type: 'reply_suggestions',
      data: doorstepQuestion('刚才的来电', 3),
    },
  },
  {
    id: 'o-reply-typed',
    caption: 'reply_suggestions answered in the chat',
    contextText: '麻烦放驿站吧。',
    map: {
      type: 'reply_suggestions',
      data: doorstepQuestion('', 2),
    },
  },
  {
    id: 'o-choice-4',
    caption: 'single_choice, 4 options',
    map: {
      type: 'single_choice',
      title: '没接的电话怎么处理？',
      data: { options: options(4) },
      actions: [a('select_option', '选这个'), a('cancel', '以后再说')],
    },
  },
  {
    id: 'o-choice-5',
    caption: 'single_choice, 5 options (compact grid)',
    map: {
      type: 'single_choice',
      title: '没接的电话怎么处理？',
      data: { options: options(5) },
      actions: [a('select_option', '选这个')],
    },
  },
  {
    id: 'o-choice-voice',
    caption: 'onboarding with voice previews',
    map: {
      type: 'onboarding',
      title: '选一个接电话的声音',
      data: {
        step: 'voice',
        step_index: 2,
        step_total: 4,
        options: [
          {
            value: 'v-warm',
            label: '温润细腻',
            description: '柔和耐心',
            preview_available: true,
            speaker_id: 'v-warm',
          },
          {
            value: 'v-calm',
            label: '沉稳深邃',
            description: '低沉可靠',
            preview_available: true,
            speaker_id: 'v-calm',
          },
          { value: 'v-none', label: '清雅从容', preview_available: true, speaker_id: 7 },
        ],
      },
      actions: [a('select_option', '用这个')],
    },
  },
  {
    id: 'o-invoke',
    caption: 'onboarding, invoke choices',
    map: {
      type: 'onboarding',
      title: '你的手机是哪种？',
      data: {
        step: 'device',
        options: rowsOf(['value', 'label'], ['android', '安卓'], ['other', '其他']),
      },
      actions: [
        a('invoke', '安卓', { option_value: 'android' }),
        a('invoke', '其他', { option_value: 'other' }),
      ],
    },
  },
  {
    id: 'o-carrier',
    caption: 'single_choice at step dial_result (carrier prompt)',
    map: {
      type: 'single_choice',
      title: '拨完听到了什么？',
      data: {
        step: 'dial_result',
        options: rowsOf(['value', 'label'], ['ok', '设置成功'], ['fail', '提示失败']),
      },
      actions: [a('select_option', '确定')],
    },
  },
  {
    id: 'o-showcase',
    caption: 'feature_showcase',
    map: {
      type: 'feature_showcase',
      title: '助理能帮你做什么',
      summary: '三件事',
      data: {
        items: rowsOf(
          ['title', 'description'],
          ['代接电话', '你不方便时替你接'],
          ['记下要点', '通话后发你摘要'],
        ),
      },
      actions: [a('open_settings', '去设置', { settings_section: 'call' })],
    },
  },
  {
    id: 'o-dial-reg',
    caption: 'dial_instruction, registration dial (card tap dials)',
    map: {
      type: 'dial_instruction',
      title: '开启无应答转移',
      summary: '拨完按提示返回',
      data: { purpose: 'forwarding_registration', dial_code: '**61*13800138000#' },
      actions: [a('invoke', '拨号'), a('snooze', '稍后')],
    },
  },
  {
    id: 'o-dial-dual',
    caption: 'dial_instruction, dual dial',
    map: {
      type: 'dial_instruction',
      title: '两种转移都开上',
      summary: '',
      data: {
        dial_code: '**61*13800138000#',
        secondary: { label: '挂断时也转给我', dial_code: '**67*13800138000#', dialed: true },
      },
      actions: [
        a('invoke', '拨号', { option_value: 'primary' }),
        a('invoke', '拨号', { option_value: 'secondary' }),
        a('select_option', '下一步', { option_value: 'next' }),
      ],
    },
  },
  {
    id: 'o-dial-step',
    caption: 'dial_instruction, step dial',
    map: {
      type: 'dial_instruction',
      title: '开启忙时转移',
      summary: '这一步可以跳过',
      data: { dial_code: '**67*13800138000#', step_index: 2, step_total: 3 },
      actions: [
        a('invoke', '拨号'),
        a('select_option', '跳过', { option_value: 'skip_secondary' }),
        a('select_option', '已拨好', { option_value: 'dialed' }),
      ],
    },
  },
  {
    id: 'o-dial-plain',
    caption: 'dial_instruction, embedded dial content',
    map: {
      type: 'dial_instruction',
      title: '取消转移',
      summary: '需要时再开',
      data: { dial_code: '##002#' },
      actions: [a('retry', '重新生成')],
    },
  },
  {
    id: 'o-status',
    caption: 'status_receipt',
    map: {
      type: 'status_receipt',
      title: '助理已接管',
      summary: '下一通电话起生效',
      data: { status: 'activated', effective: true },
    },
  },
  {
    id: 'o-permission',
    caption: 'permission_request',
    map: {
      type: 'permission_request',
      title: '需要通讯录权限',
      summary: '认出熟人来电',
      actions: [a('invoke', '允许', { option_value: 'contacts' }), a('cancel', '不用')],
    },
  },
  {
    id: 'o-call-review',
    caption: 'call_review',
    map: {
      type: 'call_review',
      title: '今天的电话',
      data: {
        records: [
          {
            call_id: 'call-0001',
            started_at: iso(now - 30 * MINUTE),
            duration_sec: 75,
            summary: '快递员说放驿站',
          },
        ],
      },
      actions: [a('open_call', '查看通话', { call_id: 'call-0001' }), a('retry', '再看一遍')],
    },
  },
  {
    id: 'o-important-call',
    caption: 'important_call (details from the call)',
    map: {
      type: 'important_call',
      title: '银行来电',
      summary: '信用卡还款提醒',
      data: { call_id: 'call-0901', deadline: '2026-12-30T10:00:00+08:00' },
      actions: [a('open_call', '查看通话', { call_id: 'call-0901' })],
    },
  },
  {
    id: 'o-proposal',
    caption: 'setting_proposal, proposed (high risk)',
    map: proposal('proposed', [
      a('confirm_proposal', '确认修改'),
      a('cancel_proposal', '不改了'),
      a('open_settings', '查看设置', { settings_section: 'assistant' }),
    ]),
  },
  {
    id: 'o-receipt',
    caption: 'setting_receipt',
    map: {
      type: 'setting_receipt',
      data: { effective: true, result_summary: '已按你的要求调整' },
      actions: [a('open_settings', '查看设置'), a('retry', '撤销')],
    },
  },
  { id: 'o-question', caption: 'decision_question with options', map: question() },
  {
    id: 'o-question-rows',
    caption: 'decision_question, main actions as rows',
    map: {
      type: 'decision_question',
      title: '要我回个短信吗？',
      data: {},
      actions: [
        a('answer_question', '回', { option_value: 'yes' }),
        a('answer_question', '不回', { option_value: 'no' }),
        a('snooze', '晚点再说'),
      ],
    },
  },
  {
    id: 'o-number',
    caption: 'number_assessment',
    map: {
      type: 'number_assessment',
      title: '0571 8888 1234',
      summary: '多半是推销电话',
      data: { phone_number: '057188881234' },
      actions: [a('invoke', '以后直接挂断', { option_value: 'block' })],
    },
  },
  {
    id: 'o-todos',
    caption: 'todo_list (details from the to-do pages)',
    map: {
      type: 'todo_list',
      title: '这周的待办',
      data: { todo_ids: ['todo-101', 'todo-103', 102, 'todo-gone'] },
    },
  },
  {
    id: 'o-snapshot',
    caption: 'settings_snapshot',
    map: {
      type: 'settings_snapshot',
      title: '当前设置',
      data: { sections: ['接听时间：工作日白天', 'get_status', '声音：温润细腻', 7] },
    },
  },
  {
    id: 'o-gap',
    caption: 'data_gap',
    map: {
      type: 'data_gap',
      title: '还缺一些信息',
      summary: '补全后更准',
      data: { missing_data: ['你的工作时间', '常用快递'] },
      actions: [a('provide_more_context', '去补充')],
    },
  },
  {
    id: 'o-feedback',
    caption: 'feedback_preview',
    map: {
      type: 'feedback_preview',
      title: '以后这样回',
      data: {
        requirement: '快递放驿站',
        preview_text: '您好，麻烦放到楼下驿站，谢谢。',
        proposal_status: 'proposed',
      },
      actions: [a('confirm_proposal', '就这样'), a('cancel_proposal', '再改改')],
    },
  },
  {
    id: 'o-guide',
    caption: 'step_guide (copy and dial through the bridge)',
    map: {
      type: 'step_guide',
      title: '让客服帮你开通',
      data: {
        steps: ['拨打客服', '说明要开通呼叫转移'],
        contact_number: '10086',
        contact_script: '你好，我要开通无应答呼叫转移。',
      },
      actions: [a('retry', '换个办法')],
    },
  },
  {
    id: 'o-support',
    caption: 'support_case_preview',
    map: {
      type: 'support_case_preview',
      title: '问题反馈',
      data: {
        issue_summary: '转移后助理没接到',
        device_summary: '小米 14',
        carrier_summary: '中国移动',
      },
      actions: [a('invoke', '提交', { option_value: 'submit' })],
    },
  },
  {
    id: 'o-policy',
    caption: 'policy_fulfillment',
    map: {
      type: 'policy_fulfillment',
      title: '按你说的',
      summary: '陌生号码都由助理接',
      data: { result: 'satisfied' },
    },
  },
  {
    id: 'o-digest',
    caption: 'weekly_digest',
    map: {
      type: 'weekly_digest',
      title: '本周',
      data: {
        total_calls: 18,
        sections: [
          { key: 'ok', label: '正常来电', count: 12 },
          { key: 'needs_attention', label: '要你留意', count: 4 },
          { key: 'unknown', label: '未识别', count: 2 },
        ],
      },
    },
  },
  {
    id: 'o-review',
    caption: 'memory_review',
    map: {
      type: 'memory_review',
      title: '这些是我记下的，对吗？',
      data: {
        items: [
          {
            hypothesis_id: 'h1',
            statement: '工作日白天你一般不方便接电话',
            confidence: 0.86,
            evidence_call_ids: ['c1', 'c2', 'c3'],
          },
          {
            id: 'h2',
            text: '快递可以放驿站',
            confidence: 0.6,
            description: '你说过两次',
            status: 'confirmed',
          },
          { id: 'h3', text: '400 开头多半是推销', status: 'expired' },
        ],
      },
      actions: [a('submit_review', '提交'), a('snooze', '稍后')],
    },
  },
  {
    id: 'o-insight',
    caption: 'device_insight',
    map: {
      type: 'device_insight',
      title: '设备分析',
      data: {
        status: 'analyzing',
        stages: rowsOf(['label', 'state'], ['读取机型', 'done'], ['检查来电权限', 'running']),
      },
    },
  },
  {
    id: 'o-discovery',
    caption: 'discovery_opportunity',
    map: {
      type: 'discovery_opportunity',
      title: '助理发现',
      summary: '每周五都有同一个号码来电',
      data: {},
      actions: [a('invoke', '帮我记下', { option_value: 'note' }), a('snooze', '不用')],
    },
  },
  { id: 'o-catch-open', caption: 'catch_up open', map: catchUp('open') },
  {
    id: 'o-unknown',
    caption: 'an unknown kind',
    map: { type: 'mystery_card', title: '新卡片', actions: [a('retry', '试试')] },
  },
  // Self-call views.
  { id: 'o-self-ready', caption: 'self-call ready', map: selfCall('ready') },
  { id: 'o-self-waiting', caption: 'self-call waiting', map: selfCall('waiting') },
  {
    id: 'o-self-nocall',
    caption: 'self-call no call',
    map: selfCall('no_call', {
      actions: [
        a('invoke', '再拨一次', { option_value: 'self_call' }),
        a('invoke', '先不等了', { option_value: 'skip_wait' }),
        a('open_settings', '检查设置'),
      ],
    }),
  },
  { id: 'o-self-deferred', caption: 'self-call deferred', map: selfCall('deferred') },
  {
    id: 'o-self-done',
    caption: 'self-call done, chosen',
    map: selfCall('done', { chosen_action: 0 }),
  },
  { id: 'o-self-done-plain', caption: 'self-call done, nothing chosen', map: selfCall('done') },
  {
    id: 'o-self-superseded',
    caption: 'self-call superseded',
    map: selfCall('ready', { superseded: true }),
  },
  {
    id: 'o-self-disabled',
    caption: 'self-call with the call action off',
    map: selfCall('ready', {
      actions: [
        a('invoke', '拨打自己', {
          option_value: 'self_call',
          disabled: true,
          disabled_reason: '先完成上一步',
        }),
        a('invoke', '先不等了', { option_value: 'skip_wait' }),
      ],
    }),
  },
  // Catch-up states.
  { id: 'o-catch-done', caption: 'catch_up done', map: catchUp('done', { chosen_action: 0 }) },
  {
    id: 'o-catch-skipped',
    caption: 'catch_up skipped, chosen',
    map: catchUp('skipped', { chosen_action: 0 }),
  },
  {
    id: 'o-catch-superseded',
    caption: 'catch_up superseded',
    map: catchUp('open', { superseded: true }),
  },
  { id: 'o-catch-unknown', caption: 'catch_up in an unknown state', map: catchUp('archived') },
  {
    id: 'o-catch-shown',
    caption: 'catch_up presentation-only',
    map: catchUp('open', { presentation_only: true }),
  },
  {
    id: 'o-catch-error',
    caption: 'catch_up with an operation error',
    map: catchUp('open'),
    record: { error: '这一项现在不能开启，请刷新后重试' },
  },
  // Proposal states.
  ...['confirmed', 'executing', 'succeeded', 'cancelled', 'expired', 'stale', 'failed'].map(
    (state) => ({
      id: `o-proposal-${state}`,
      caption: `setting_proposal ${state}, no actions`,
      map: proposal(state, state === 'failed' ? [a('retry', '再试一次')] : []),
    }),
  ),
  // Modes and states of a general card.
  { id: 'o-superseded', caption: 'superseded', map: question({ superseded: true }) },
  {
    id: 'o-frozen-chosen',
    caption: 'frozen with "chosen_action"',
    map: {
      ...question(),
      actions: [],
      resolved_actions: [
        a('answer_question', '放驿站', { option_value: 'station' }),
        a('answer_question', '放门口', { option_value: 'door' }),
      ],
      chosen_action: 1,
    },
  },
  {
    id: 'o-frozen-plain',
    caption: 'frozen without "chosen_action"',
    map: {
      type: 'discovery_opportunity',
      title: '助理发现',
      summary: '已处理',
      data: { status: 'completed' },
      actions: [],
      resolved_actions: [
        a('invoke', '帮我记下', { option_value: 'note' }),
        a('snooze', '不用'),
        a('open_call', '查看通话', { call_id: 'call-0001' }),
      ],
    },
  },
  { id: 'o-shown', caption: 'presentation-only', map: question({ presentation_only: true }) },
  {
    id: 'o-reconnecting',
    caption: 'reconnecting',
    map: question(),
    record: { reconnecting: true },
  },
  {
    id: 'o-error',
    caption: 'operation error',
    map: proposal('proposed', [a('confirm_proposal', '确认修改'), a('cancel_proposal', '不改了')]),
    record: { error: '卡片已更新，请重新查看后操作' },
  },
  {
    id: 'o-busy',
    caption: 'busy without a tap here',
    map: proposal('proposed', [a('confirm_proposal', '确认修改'), a('cancel_proposal', '不改了')]),
    busy: true,
  },
];

/**
 * A function and not a fixed instant, so the projected card gets the present time whenever it
 * asks, for example to judge how long a call has been waited for.
 */
const clock = () => Instant.fromEpochMillis(Date.now());

/**
 * Turns a sample into the card the renderer takes, through the real projection. The gallery uses
 * revision 1; the live mode passes a higher one with every answer, so the new card counts as a
 * later version of the same id.
 */
function cardOf(sample: OwnerSample, revision = 1): AssistantCard {
  // The sample's map is spread after the id and revision, so a map naming either key would
  // override them. The operation record and the context text are left out when the sample has
  // none, not passed as undefined.
  return ownerCard(
    { card_id: sample.id, revision, ...sample.map },
    {
      messageId: `msg-${sample.id}`,
      now: clock,
      ...(sample.record === undefined ? {} : { record: operationState(sample.record) }),
      ...(sample.contextText === undefined ? {} : { contextText: sample.contextText }),
    },
  );
}

/** Item feedback and answers on the device, over the real client. */
function servicesFor(log: (line: string) => void): FirstMeetServices {
  // One repository serves all calls of this services object, over the client shared with the
  // providers.
  const repository = new ImportantItemsRepository(harnessApi);
  return {
    // Handles two kinds of request, feedback on an item and a typed reply. Any other request
    // leaves its log line and nothing more.
    async interact(request, handlers) {
      // Written before anything is sent, so the request is in the log even if the service then
      // fails.
      log(requestLine(request));
      const type = request.values.get('type');
      const episode = request.values.get('episode_id');
      // The request's values are loosely typed, so the episode id is checked to be a string before
      // it goes to the service. Feedback without one falls through and is not sent.
      if ((type === 'done' || type === 'dismissed') && typeof episode === 'string') {
        // A failure rejects the whole call, so the card that asked gets the error and the feedback
        // handler below is not run.
        const item = await repository.feedback(episode, type);
        // Passes on the item the service returned, not the one the card had, so the card can show
        // the stored state.
        handlers.onImportantFeedback?.(item);
        return;
      }
      const text = request.values.get('text');
      // A typed reply goes back through the card's own handler and makes no request here. In the
      // gallery the text ends up in the log.
      if (type === 'reply_text' && typeof text === 'string') handlers.onSendText?.(text);
    },
    // Reports success without sending anything.
    sendImportantPrompt: async () => true,
  };
}

/**
 * The surroundings that both the gallery and the live cards need: the client and a fixed account
 * for the providers, an overlay for sheets and toasts, and the services for cards that act outside
 * the normal action path. The services sit inside the providers and the overlay, directly around
 * the cards.
 */
export function OwnerScope(props: {
  readonly children: ReactNode;
  readonly log: (line: string) => void;
}) {
  // Rebuilt when `log` changes, so the caller should pass the same function on each render; a new
  // one each time would give the cards a new services object and repository every time.
  const services = useMemo(() => servicesFor(props.log), [props.log]);
  return (
    <ProviderScope
      overrides={[
        importantApiProvider.overrideWithValue(harnessApi),
        settingsApiProvider.overrideWithValue(harnessApi),
        settingsAccountIdProvider.overrideWithValue('harness'),
      ]}
    >
      <RootOverlay>
        <FirstMeetServicesScope services={services}>{props.children}</FirstMeetServicesScope>
      </RootOverlay>
    </ProviderScope>
  );
}

/**
 * Shows all samples at once in fixed states. An action is handed to the caller and no answer is
 * played, so a tapped card here stays at the revision it began with.
 */
export function OwnerGallery(props: {
  readonly onAction: (request: CardActionRequest) => void;
  readonly log: (line: string) => void;
}) {
  // Projected once per mount. The empty dependency list keeps the same card objects when the
  // parent renders again, for instance after a log line, so the cards are not replaced under the
  // user's finger.
  const slots = useMemo(
    () =>
      ownerSamples.map((sample) => ({
        card: cardOf(sample),
        caption: sample.caption,
        busy: sample.busy ?? false,
      })),
    [],
  );
  const { log } = props;
  // A text sent from a card is not put into any chat; it is logged as JSON with the card's id,
  // which lets a test check both.
  return (
    <CardSlots
      id="owner"
      slots={slots}
      onAction={props.onAction}
      onSendText={(card, text) => log(writeJson({ card: card.id, send_text: text }))}
    />
  );
}

// ---------------------------------------------------------------- live mode

const LIVE_IDS = [
  'o-choice-4',
  'o-question',
  'o-self-ready',
  'o-catch-open',
  'o-review',
  'o-proposal',
  'o-question-rows',
  'o-dial-reg',
];

/** The card map that answers `request`: finished with the chosen action, or an error. */
function answer(map: Map_, request: CardActionRequest): { map: Map_; record?: Map_ } {
  // The place of the pressed action in the card map's `actions`. A request whose action has no
  // source index counts as the first one.
  const index = request.action.sourceIndex ?? 0;
  // A map without actions gives an empty list, and the finished card then has no resolved actions
  // either.
  const actions = (map.actions ?? []) as Json[];
  // Always answered with an error. The map comes back unchanged, so the card keeps its buttons,
  // and pressing this one again ends the same way while the confirm button still finishes the
  // card.
  if (request.action.id === 'cancel_proposal') {
    return { map, record: { error: '没改成功，请稍后再试' } };
  }
  // Calling oneself does not finish the card but moves it to the waiting view, with times counted
  // from the answer and not from the module's load. The actions stay, so a later "skip_wait" press
  // passes this check and is finished by the last branch; with source index 1 it ends as
  // `chosen_action: 1`.
  if (map.type === 'dial_instruction' && request.action.value === 'self_call') {
    const data = map.data as Map_;
    return {
      map: {
        ...map,
        data: {
          ...data,
          verify_state: 'waiting',
          waiting_since: iso(Date.now()),
          wait_until: iso(Date.now() + 5 * MINUTE),
        },
      },
    };
  }
  // Granting one item keeps the card open. For "contacts" that row changes from "missing" to
  // "granted" and the others are kept as they are. The card's cancel button, when its request
  // carries no item, goes on to the last branch and finishes the card.
  if (map.type === 'catch_up' && request.values.get('catch_up_item') !== undefined) {
    const data = map.data as Map_;
    const item = request.values.get('catch_up_item');
    const items = (data.items as Map_[]).map((row) =>
      row.item === item ? { ...row, status: 'granted' } : row,
    );
    return { map: { ...map, data: { ...data, items } } };
  }
  // The option the user picked, for cards where one action serves several options. The action's
  // index alone would not tell which option was chosen.
  const picked = request.values.get('option_value');
  // Writes the pick into the chosen action and leaves the rest alone. Picking "opt-2" on the
  // four-option card with index 0 gives the select action `option_value: 'opt-2'`, while the
  // cancel action is unchanged. Without a string pick the rows stay as they were.
  const resolved = actions.map((row, i) =>
    i === index && typeof picked === 'string' ? { ...(row as Map_), option_value: picked } : row,
  );
  // The same shape as the sample frozen with a chosen action: no open actions, the old ones under
  // `resolved_actions`, and the index of the pressed one. The index points into that list, so the
  // rows must keep their number and order.
  return { map: { ...map, actions: [], resolved_actions: resolved, chosen_action: index } };
}

/** Long enough that a loaded machine's test still sees the busy card before the answer. */
const LIVE_ANSWER_MS = 1500;

/**
 * Plays the service for one card. A press locks the card, a timer stands for the round trip, and
 * then `answer` builds the next map from the current one. Each card has its own state, so several
 * can be busy at the same time.
 */
function LiveCard(props: { readonly sample: OwnerSample; readonly log: (line: string) => void }) {
  // Sample and revision share one state, so a new map can never be rendered with the old revision.
  // The prop supplies the first value alone; a later change of it does not reset the card.
  const [version, setVersion] = useState(() => ({ sample: props.sample, revision: 1 }));
  const [busy, setBusy] = useState(false);
  // Depends on the version alone, so turning busy on and off hands the renderer the same card
  // object.
  const card = useMemo(() => cardOf(version.sample, version.revision), [version]);
  // A ref, because it changes at once. Two presses before the next render would both still see the
  // old `busy` state, but the second one finds this already set.
  const running = useRef(false);
  const onAction = useCallback(
    (request: CardActionRequest) => {
      // Logged before the check below, so presses that are then ignored show up in the log too.
      props.log(requestLine(request));
      // Actions that open something or go on in the chat. They have no answer to wait for, so the
      // card neither becomes busy nor gets a new revision.
      const local = new Set(['open_call', 'open_settings', 'provide_more_context']);
      // A request that arrives while an answer is pending is dropped, not queued.
      if (local.has(request.action.id) || running.current) return;
      running.current = true;
      setBusy(true);
      // The card stays busy with its old content until the timer fires.
      setTimeout(() => {
        // Uses the updater form because the callback is kept as long as `log` stays the same.
        // Reading `version` directly would answer from the map of the render that created the
        // callback and lose earlier answers.
        setVersion((old) => {
          const next = answer(old.sample.map, request);
          // An answer without a record sets an empty one. Spreading the old sample alone would
          // keep an earlier error, so a proposal that first failed to cancel and was then
          // confirmed would still show it.
          return {
            revision: old.revision + 1,
            sample: {
              ...old.sample,
              map: next.map,
              ...(next.record === undefined ? { record: {} } : { record: next.record }),
            },
          };
        });
        // React batches this with the new version, so the finished card appears together with the
        // end of its busy state.
        setBusy(false);
        // Frees the card for the next request once the answer has been handed over.
        running.current = false;
      }, LIVE_ANSWER_MS);
    },
    [props.log],
  );
  // React writes `data-busy` out as "true" or "false", so a test can wait for either value to
  // follow the request and its answer.
  return (
    <div data-testid={`live-${props.sample.id}`} data-busy={busy}>
      <div style={captionStyle}>{`live: ${props.sample.caption}`}</div>
      <AssistantCardRenderer card={card} onAction={onAction} busy={busy} />
    </div>
  );
}

export function OwnerLive(props: { readonly log: (line: string) => void }) {
  // The cards appear in the order of `ownerSamples`, not of `LIVE_IDS`: "o-dial-reg" is last in
  // the id list but comes second on the page. An id that matches no sample is skipped without
  // notice.
  const samples = ownerSamples.filter((sample) => LIVE_IDS.includes(sample.id));
  // The keep-alive scope gets the sample ids, which are also the card ids set by `cardOf`, and so
  // covers exactly the cards drawn inside it. They stay the same across answers, since just the
  // revision changes.
  return (
    <section data-testid="section-live">
      <CardKeepAliveScope cardIds={samples.map((sample) => sample.id)}>
        {samples.map((sample) => (
          <LiveCard key={sample.id} sample={sample} log={props.log} />
        ))}
      </CardKeepAliveScope>
    </section>
  );
}
