/**
 * `OwnerCardContract`: the one place that reads the service's card maps ("owner cards"). Where
 * the payload is, which key carries a card's state and whether the client knows that state, the
 * status shown for it, the rules of the self-call forwarding check and the setup catch-up card,
 * the typed view (`visual`), heading, icon, result label, time formats, and the canonical text
 * of a card that travels with card actions. Pure functions over read-only maps; a missing or
 * mistyped field reads as "", an empty list, undefined or false, never as a failure.
 */

import { isAppFailure } from '#core/network/appFailure.ts';
import { rowsOf, textOf } from '#core/network/lenientJson.ts';
import { JsonReader } from '#core/network/strictJsonReader.ts';
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  writeCanonicalJson,
} from '#framework/json/index.ts';
import {
  type Clock,
  deviceTimeZone,
  type Instant,
  localDaysBetween,
  parseIsoDateTime,
  systemClock,
  wallClockIn,
} from '#framework/time/index.ts';
import { CardCodec } from '../../cards/data/cardCodec.ts';
import { textForm } from '../../cards/data/textForm.ts';
import { CardStatus } from '../../cards/domain/assistantCard.ts';
import {
  CallReviewContent,
  type CardContent,
  DataGapContent,
  DeviceInsightContent,
  DialInstructionContent,
  FeatureShowcaseContent,
  FeedbackPreviewContent,
  NumberAssessmentContent,
  PolicyFulfillmentContent,
  SettingProposalContent,
  SettingReceiptContent,
  StatusReceiptContent,
  StepGuideContent,
  SupportCasePreviewContent,
  WeeklyDigestContent,
} from '../../cards/domain/cardContent.ts';
import {
  CallReviewItem,
  DetailField,
  DialInstructionSecondary,
  DigestSegment,
  FeatureItem,
  GuideStep,
  InsightEntry,
  InsightMetric,
  InsightSection,
  InsightStage,
} from '../../cards/domain/cardRows.ts';
import { object } from '../state/ownerModels.ts';

/** The view of a self-call forwarding check card. */
export type SelfCallView = 'ready' | 'waiting' | 'noCall' | 'deferred' | 'done' | 'superseded';

/** The zone and clock the time formats read; the device's zone and the system clock by default. */
export interface CardTimeFormat {
  readonly timeZone?: string;
  readonly clock?: Clock;
}

/** The card action types the client handles. */
export const supportedCardActionTypes: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
  'review_proposal',
  'confirm_proposal',
  'cancel_proposal',
  'cancel',
  'select_option',
  'answer_question',
  'invoke',
  'snooze',
  'retry',
  'submit_review',
]);

/** Supported action types that stay on the device and ask nothing of the owner's decision. */
const localActionTypes: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
]);

const knownStates: ReadonlySet<string> = new Set([
  'proposed',
  'pending',
  'partial',
  'confirmed',
  'executing',
  'processing',
  'succeeded',
  'completed',
  'resolved',
  'cancelled',
  'stale',
  'expired',
  'failed',
  'waiting',
  'dial_started',
  'paused',
  'submitted',
  'activated',
  'reported_success_unverified',
  'waiting_activation',
  'support_open',
  'analyzing',
  'ready',
  'empty',
  'informational',
]);

const knownVerifyStates: ReadonlySet<string> = new Set([
  'ready',
  'waiting',
  'no_call',
  'deferred',
  'done',
]);

const knownCatchUpStates: ReadonlySet<string> = new Set(['open', 'done', 'skipped']);

const catchUpItemKinds: ReadonlySet<string> = new Set([
  'call_forwarding',
  'call_screening',
  'contacts',
  'sms',
]);

const stateKeys = ['proposal_status', 'workflow_status', 'review_status', 'interaction_status'];

const statusByState: ReadonlyMap<string, CardStatus> = new Map([
  ['proposed', CardStatus.pending],
  ['pending', CardStatus.pending],
  ['partial', CardStatus.pending],
  ['confirmed', CardStatus.executing],
  ['executing', CardStatus.executing],
  ['processing', CardStatus.executing],
  ['succeeded', CardStatus.succeeded],
  ['completed', CardStatus.succeeded],
  ['resolved', CardStatus.succeeded],
  ['cancelled', CardStatus.cancelled],
  ['stale', CardStatus.stale],
  ['expired', CardStatus.stale],
  ['failed', CardStatus.failed],
  ['waiting', CardStatus.waiting],
  ['dial_started', CardStatus.waiting],
  ['paused', CardStatus.paused],
]);

/** Heading and icon by card type. */
const headings: ReadonlyMap<string, readonly [kind: string, icon: string]> = new Map([
  ['important_item', ['重要事项', 'alert']],
  ['service_recap', ['这段时间', 'spark']],
  ['reply_suggestions', ['想问你一下', 'ask']],
  ['call_review', ['通话', 'phone']],
  ['number_assessment', ['号码', 'info']],
  ['todo_list', ['待办', 'spark']],
  ['settings_snapshot', ['当前设置', 'tune']],
  ['weekly_digest', ['周报', 'spark']],
  ['important_call', ['重要来电', 'phone']],
  ['setting_proposal', ['设置方案', 'tune']],
  ['feedback_preview', ['回复预览', 'spark']],
  ['decision_question', ['想问你一下', 'spark']],
  ['memory_review', ['记忆审阅', 'spark']],
  ['support_case_preview', ['问题反馈', 'spark']],
  ['onboarding', ['首次设置', 'spark']],
  ['single_choice', ['请选择', 'spark']],
  ['dial_instruction', ['拨号设置', 'keyboard']],
  ['feature_showcase', ['认识助理', 'spark']],
  ['step_guide', ['分步检查', 'list']],
  ['setting_receipt', ['设置回执', 'tune']],
  ['status_receipt', ['助理接听', 'phone-in']],
  ['permission_request', ['授权', 'shield-check']],
  ['policy_fulfillment', ['按你说的', 'check']],
  ['data_gap', ['还缺一些信息', 'info']],
  ['device_insight', ['设备分析', 'contacts']],
  ['discovery_opportunity', ['助理发现', 'spark']],
  ['catch_up', ['补全', 'tune']],
]);

// Reading rules --------------------------------------------------------------------------------

/** The canonical JSON text of a card: keys sorted by UTF-16 code unit at every depth, compact. */
function snapshot(card: JsonObject): string {
  return writeCanonicalJson(card);
}

/** The card's "data" map without copying it (for reading), else the card itself. */
function payloadOf(card: JsonObject): JsonObject {
  const data = card.get('data');
  return isJsonObject(data) ? data : card;
}

/** A mutable copy of the card's "data" when that is a map, else the card itself. */
function payload(card: JsonObject): JsonObject {
  const data = card.get('data');
  return isJsonObject(data) ? object(data) : card;
}

/** The text under `key`, or "" when it is absent or not a text. */
function text(map: JsonObject, key: string): string {
  return textOf(map.get(key));
}

/** The map elements of the list under `key`, each as a mutable copy; other elements are dropped. */
function rows(map: JsonObject, key: string): Map<string, JsonValue>[] {
  return rowsOf(map.get(key));
}

/** The card's state: the first of the payload's state keys that is set, else a "status". */
function state(card: JsonObject): string {
  const data = payloadOf(card);
  for (const key of stateKeys) {
    const value = text(data, key);
    if (value !== '') return value;
  }
  return text(data, 'status') || text(card, 'status');
}

function isCatchUp(card: JsonObject): boolean {
  return card.get('type') === 'catch_up';
}

function catchUpState(card: JsonObject): string {
  return text(payloadOf(card), 'state') || text(card, 'state');
}

function catchUpOpen(card: JsonObject): boolean {
  return catchUpState(card) === 'open' && card.get('superseded') !== true;
}

function catchUpItems(card: JsonObject): Map<string, JsonValue>[] {
  const data = payloadOf(card);
  return rows(isJsonArray(data.get('items')) ? data : card, 'items');
}

function catchUpActionable(item: JsonObject): boolean {
  const status = text(item, 'status');
  return (
    catchUpItemKinds.has(text(item, 'item')) &&
    text(item, 'action_label').trim() !== '' &&
    status !== 'granted' &&
    status !== 'in_progress'
  );
}

function isSelfCallVerification(card: JsonObject): boolean {
  const data = payloadOf(card);
  return (
    card.get('type') === 'dial_instruction' &&
    text(data, 'purpose') === 'forwarding_verification' &&
    text(data, 'owner_number').trim() !== ''
  );
}

function selfCallView(card: JsonObject): SelfCallView {
  if (card.get('superseded') === true) return 'superseded';
  const data = payloadOf(card);
  if (data.has('verify_state')) {
    switch (data.get('verify_state')) {
      case 'ready':
        return 'ready';
      case 'waiting':
        return 'waiting';
      case 'no_call':
        return 'noCall';
      case 'deferred':
        return 'deferred';
      default:
        return 'done';
    }
  }
  if (rows(card, 'actions').length === 0) return 'done';
  const waitResult = data.get('wait_result');
  if (waitResult === 'no_call') return 'noCall';
  if (waitResult === 'deferred') return 'deferred';
  return data.get('workflow_status') === 'dial_started' ? 'waiting' : 'ready';
}

/** True when the card's state is outside the states its kind knows. */
function unknownState(card: JsonObject): boolean {
  if (isSelfCallVerification(card)) {
    const verifyState = payloadOf(card).get('verify_state');
    if (verifyState === undefined || verifyState === null) return false;
    return typeof verifyState !== 'string' || !knownVerifyStates.has(verifyState);
  }
  if (isCatchUp(card)) return !knownCatchUpStates.has(catchUpState(card));
  const current = state(card);
  return current !== '' && !knownStates.has(current);
}

function status(card: JsonObject): CardStatus {
  if (isSelfCallVerification(card)) {
    switch (selfCallView(card)) {
      case 'superseded':
        return CardStatus.stale;
      case 'done':
        return CardStatus.succeeded;
      case 'waiting':
        return CardStatus.waiting;
      case 'deferred':
        return CardStatus.informational;
      default:
        return CardStatus.pending;
    }
  }
  const data = payloadOf(card);
  switch (card.get('type')) {
    case 'setting_receipt':
      return data.get('effective') === true ? CardStatus.succeeded : CardStatus.informational;
    case 'status_receipt':
      return statusReceiptStatus(data);
    case 'device_insight':
      return data.get('status') === 'failed' ? CardStatus.failed : CardStatus.informational;
    case 'catch_up':
      switch (catchUpState(card)) {
        case 'open':
          return CardStatus.pending;
        case 'done':
          return CardStatus.succeeded;
        case 'skipped':
          return CardStatus.cancelled;
        default:
          return CardStatus.informational;
      }
    default:
      return statusByState.get(state(card)) ?? CardStatus.informational;
  }
}

function statusReceiptStatus(data: JsonObject): CardStatus {
  switch (data.get('status')) {
    case 'activated':
      return data.get('effective') === true ? CardStatus.succeeded : CardStatus.informational;
    case 'paused':
      return CardStatus.paused;
    case 'reported_success_unverified':
    case 'waiting_activation':
    case 'support_open':
      return CardStatus.waiting;
    default:
      return CardStatus.informational;
  }
}

/** The value under `key`, or under `fallback` when that one is null; a text or undefined. */
function textOrFallback(row: JsonObject, key: string, fallback: string): string | undefined {
  const value = row.get(key) ?? row.get(fallback);
  return typeof value === 'string' ? value : undefined;
}

/** A review row's answer id: its "hypothesis_id", or its "id" when that is null. */
function reviewId(row: JsonObject): string | undefined {
  return textOrFallback(row, 'hypothesis_id', 'id');
}

/** An option row's value: its "value", or its "option_value" when that is null. */
function optionValue(row: JsonObject): string | undefined {
  return textOrFallback(row, 'value', 'option_value');
}

// Labels ---------------------------------------------------------------------------------------

/** The short heading of a card type. */
function kind(type: string): string {
  return headings.get(type)?.[0] ?? '助理卡片';
}

/** The icon name of a card type. */
function icon(type: string): string {
  return headings.get(type)?.[1] ?? 'spark';
}

/** The result label of a card; "" when it has none. */
function resultLabel(card: JsonObject): string {
  if (card.get('superseded') === true) return '失效';
  if (unknownState(card)) return '已结束';
  if (isSelfCallVerification(card)) return selfCallView(card) === 'done' ? '已完成' : '';
  const type = card.get('type');
  if (type === 'catch_up') return '';
  const data = payloadOf(card);
  if (type === 'device_insight') {
    switch (data.get('status')) {
      case 'analyzing':
        return '分析中';
      case 'ready':
        return '已完成';
      case 'failed':
        return '未完成';
      default:
        return '';
    }
  }
  if (type === 'status_receipt') {
    return data.get('status') === 'activated' && data.get('effective') === true ? '已完成' : '';
  }
  switch (state(card)) {
    case 'succeeded':
    case 'completed':
    case 'resolved':
    case 'submitted':
      return '已完成';
    case 'failed':
      return '未完成';
    case 'cancelled':
      return '已取消';
    case 'expired':
      return type === 'discovery_opportunity' ? '已结束' : '已过期';
    case 'stale':
      return '需重新核对';
    default:
      return '';
  }
}

/** Whether the card waits for the owner to act. */
function needsUser(card: JsonObject): boolean {
  if (card.get('presentation_only') === true || card.get('superseded') === true) return false;
  if (isCatchUp(card)) return catchUpOpen(card) && catchUpItems(card).some(catchUpActionable);
  return rows(card, 'actions').some((action) => {
    const type = text(action, 'type');
    return (
      supportedCardActionTypes.has(type) &&
      !localActionTypes.has(type) &&
      action.get('enabled') !== false &&
      action.get('disabled') !== true
    );
  });
}

/** "index / total" of the payload's step, when 0 < index ≤ total; else "". */
function stepLabel(card: JsonObject): string {
  const data = payloadOf(card);
  const index = data.get('step_index');
  const total = data.get('step_total');
  if (!isJsonInteger(index) || !isJsonInteger(total) || index <= 0 || index > total) return '';
  return `${index} / ${total}`;
}

// Formats --------------------------------------------------------------------------------------

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The instant of an ISO-8601 text and the zone to show it in; undefined when it does not parse. */
function parseLocal(
  iso: string,
  format: CardTimeFormat,
): { at: Instant; zone: string } | undefined {
  const zone = format.timeZone ?? deviceTimeZone();
  const at = parseIsoDateTime(iso, { timeZone: zone });
  return at === undefined ? undefined : { at, zone };
}

/** An ISO-8601 time as local "M月D日 HH:mm"; "" when it does not parse. */
function localTime(iso: string, format: CardTimeFormat = {}): string {
  const parsed = parseLocal(iso, format);
  if (parsed === undefined) return '';
  const wall = wallClockIn(parsed.at, parsed.zone);
  return `${wall.month}月${wall.day}日 ${two(wall.hour)}:${two(wall.minute)}`;
}

/** A call's start: "HH:mm" today, "昨天 HH:mm" yesterday, else "M月D日 HH:mm"; "" when unparsable. */
function callTime(iso: string, format: CardTimeFormat = {}): string {
  const parsed = parseLocal(iso, format);
  if (parsed === undefined) return '';
  const wall = wallClockIn(parsed.at, parsed.zone);
  const time = `${two(wall.hour)}:${two(wall.minute)}`;
  const now = (format.clock ?? systemClock).now();
  switch (localDaysBetween(parsed.at, now, parsed.zone)) {
    case 0:
      return time;
    case 1:
      return `昨天 ${time}`;
    default:
      return `${wall.month}月${wall.day}日 ${time}`;
  }
}

/** "通话 S 秒" below a minute, else "通话 M 分" and, when seconds remain, " S 秒". */
function callDuration(seconds: number): string {
  if (seconds < 60) return `通话 ${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `通话 ${minutes} 分` : `通话 ${minutes} 分 ${rest} 秒`;
}

// Typed view -----------------------------------------------------------------------------------

/** The typed content of a card, when its payload carries what its kind shows; else undefined. */
function visual(card: JsonObject, format: CardTimeFormat = {}): CardContent | undefined {
  const type = card.get('type');
  const data = payloadOf(card);
  switch (type) {
    case 'important_item':
    case 'service_recap':
    case 'reply_suggestions':
      return decoded(type, data);
    case 'setting_proposal':
      return proposal(data, proposalNote(state(card)));
    case 'feedback_preview':
      return feedbackPreview(data);
    case 'dial_instruction':
      return dialInstruction(card, data);
    case 'feature_showcase': {
      const items = rows(data, 'items');
      if (items.length === 0) return undefined;
      return new FeatureShowcaseContent({
        features: items.map(
          (item) =>
            new FeatureItem({ title: text(item, 'title'), description: text(item, 'description') }),
        ),
      });
    }
    case 'number_assessment': {
      const number = data.get('phone_number');
      return typeof number === 'string'
        ? new NumberAssessmentContent({ number, fields: [] })
        : undefined;
    }
    case 'weekly_digest':
      return weeklyDigest(data);
    case 'step_guide':
      return stepGuide(data);
    case 'setting_receipt':
      return new SettingReceiptContent({
        title: text(card, 'title'),
        description: text(data, 'result_summary'),
      });
    case 'status_receipt':
      return new StatusReceiptContent({
        description: text(card, 'summary'),
        setupComplete: true,
        callConfirmed: data.get('status') === 'activated' && data.get('effective') === true,
      });
    case 'policy_fulfillment':
      return policyFulfillment(card, data);
    case 'call_review':
      return callReview(data, format);
    case 'support_case_preview':
      return supportCase(data);
    case 'data_gap': {
      const missing = data.get('missing_data');
      if (!isJsonArray(missing) || missing.length === 0) return undefined;
      const lines = missing.filter((item): item is string => typeof item === 'string');
      return new DataGapContent({ description: lines.join('\n') });
    }
    case 'device_insight':
      return deviceInsight(data);
    default:
      return undefined;
  }
}

/** The codec's content of the payload; undefined when the codec refuses it. */
function decoded(type: string, data: JsonObject): CardContent | undefined {
  try {
    return CardCodec.content(type, new JsonReader(data));
  } catch (error) {
    if (isAppFailure(error) && error.kind === 'protocol') return undefined;
    throw error;
  }
}

function proposalNote(current: string): string {
  if (current === 'stale' || current === 'expired') return '方案需要重新核对，新方案仍需你确认。';
  return current === 'failed' ? '本次修改未完成，请按卡片提供的操作继续。' : '';
}

/** A before/after proposal when both summaries are texts. */
function proposal(data: JsonObject, note: string): SettingProposalContent | undefined {
  const before = data.get('before_summary');
  const after = data.get('after_summary');
  if (typeof before !== 'string' || typeof after !== 'string') return undefined;
  return new SettingProposalContent({ before, after, note });
}

function feedbackPreview(data: JsonObject): CardContent | undefined {
  if (data.has('after_summary') || data.has('before_summary')) return proposal(data, '');
  const reply = data.get('preview_text');
  if (typeof reply !== 'string') return undefined;
  return new FeedbackPreviewContent({ quote: text(data, 'requirement'), reply });
}

function dialInstruction(card: JsonObject, data: JsonObject): DialInstructionContent | undefined {
  const code = data.get('dial_code');
  if (typeof code !== 'string') return undefined;
  const second = data.get('secondary');
  const secondCode = isJsonObject(second) ? second.get('dial_code') : undefined;
  const secondary =
    isJsonObject(second) && typeof secondCode === 'string'
      ? new DialInstructionSecondary({
          label: textOf(second.get('label'), '挂断时也转给我'),
          dialCode: secondCode,
          dialed: second.get('dialed') === true,
        })
      : undefined;
  return new DialInstructionContent({
    code,
    description: text(card, 'summary'),
    note: '',
    secondary,
  });
}

function weeklyDigest(data: JsonObject): WeeklyDigestContent | undefined {
  const sections = rows(data, 'sections');
  const total = data.get('total_calls');
  if (sections.length === 0 || !isJsonInteger(total)) return undefined;
  const segments: DigestSegment[] = [];
  for (const section of sections) {
    const count = section.get('count');
    if (!isJsonInteger(count) || count < 0) continue;
    const key = section.get('key');
    const tone =
      key === 'needs_attention' || key === 'policy_violated'
        ? 'warning'
        : key === 'unknown'
          ? 'muted'
          : 'ok';
    segments.push(new DigestSegment({ label: text(section, 'label'), tone, count }));
  }
  return new WeeklyDigestContent({ totalCalls: total, caption: '通 · 服务端统计', segments });
}

function stepGuide(data: JsonObject): StepGuideContent | undefined {
  const steps = data.get('steps');
  const number = text(data, 'contact_number');
  if (!isJsonArray(steps) || (steps.length === 0 && number === '')) return undefined;
  return new StepGuideContent({
    steps: steps
      .filter((step): step is string => typeof step === 'string')
      .map((step) => new GuideStep({ text: step, completed: false })),
    contact: '运营商客服',
    number,
    script: text(data, 'contact_script'),
  });
}

function policyFulfillment(
  card: JsonObject,
  data: JsonObject,
): PolicyFulfillmentContent | undefined {
  const result = data.get('result');
  if (typeof result !== 'string') return undefined;
  const outcome =
    result === 'satisfied'
      ? '服务端核对结果：已满足策略'
      : result === 'violated'
        ? '服务端核对结果：未满足策略'
        : result;
  return new PolicyFulfillmentContent({ requirement: text(card, 'summary'), outcome });
}

function callReview(data: JsonObject, format: CardTimeFormat): CallReviewContent | undefined {
  const records = rows(data, 'records');
  if (records.length === 0) return undefined;
  return new CallReviewContent({
    items: records.map((record) => {
      const seconds = record.get('duration_sec');
      return new CallReviewItem({
        id: text(record, 'call_id'),
        time: callTime(text(record, 'started_at'), format),
        duration: isJsonInteger(seconds) ? callDuration(seconds) : '',
        summary: text(record, 'summary'),
      });
    }),
  });
}

function supportCase(data: JsonObject): SupportCasePreviewContent {
  const fields: DetailField[] = [];
  for (const [label, key] of [
    ['问题', 'issue_summary'],
    ['设备', 'device_summary'],
    ['运营商', 'carrier_summary'],
  ] as const) {
    const value = text(data, key);
    if (value !== '') fields.push(new DetailField({ label, value }));
  }
  return new SupportCasePreviewContent({ fields });
}

function deviceInsight(data: JsonObject): DeviceInsightContent {
  return new DeviceInsightContent({
    status: text(data, 'status'),
    stages: rows(data, 'stages').map(
      (stage) => new InsightStage({ label: text(stage, 'label'), state: text(stage, 'state') }),
    ),
    metrics: rows(data, 'metrics').map(
      (metric) =>
        new InsightMetric({ label: text(metric, 'label'), value: textForm(metric.get('value')) }),
    ),
    sections: rows(data, 'sections').map(
      (section) =>
        new InsightSection({
          title: text(section, 'title'),
          entries: rows(section, 'entries').map((entry) => {
            const detail = entry.get('detail');
            return new InsightEntry({
              title: text(entry, 'title'),
              detail: typeof detail === 'string' ? detail : undefined,
            });
          }),
        }),
    ),
  });
}

export const OwnerCardContract = Object.freeze({
  snapshot,
  payload,
  text,
  rows,
  state,
  isCatchUp,
  catchUpState,
  catchUpOpen,
  catchUpItems,
  catchUpActionable,
  isSelfCallVerification,
  selfCallView,
  unknownState,
  status,
  reviewId,
  optionValue,
  kind,
  icon,
  resultLabel,
  needsUser,
  visual,
  localTime,
  callTime,
  callDuration,
  stepLabel,
});
