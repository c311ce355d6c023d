/**
 * What a card is called and what it shows beside its content: the heading and icon of its type,
 * its result label, and the "index / total" of a step card.
 */
import { isJsonInteger, type JsonObject } from '#framework/json/index.ts';
import { payloadOf, state } from './cardReading.ts';
import { unknownState } from './cardStatus.ts';
import { isSelfCallVerification, selfCallView } from './selfCallCard.ts';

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

/** The short heading of a card type. */
export function kind(type: string): string {
  return headings.get(type)?.[0] ?? '助理卡片';
}

/** The icon name of a card type. */
export function icon(type: string): string {
  return headings.get(type)?.[1] ?? 'spark';
}

/** The result label of a card; "" when it has none. */
export function resultLabel(card: JsonObject): string {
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

/** "index / total" of the payload's step, when 0 < index ≤ total; else "". */
export function stepLabel(card: JsonObject): string {
  const data = payloadOf(card);
  const index = data.get('step_index');
  const total = data.get('step_total');
  if (!isJsonInteger(index) || !isJsonInteger(total) || index <= 0 || index > total) return '';
  return `${index} / ${total}`;
}
