/**
 * Call forwarding rules as the service offers them: `CallForwardingRule` reads one rule map
 * (titles, row texts, the dial code with its checks), and `forwardingRules` turns the
 * "forwarding" section into the page's two groups.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { keyTable } from '#framework/collections/index.ts';
import { isJsonArray, type JsonObject, type JsonValue, jsonNumber } from '#framework/json/index.ts';
import { RING_TIME_UNSUPPORTED } from './assistantSettingsRepository.ts';

export const FORWARDING_UNUSABLE = '服务端呼转配置不可用，请稍后重试';
export const RESET_UNCONFIRMED = '状态重置未确认，请刷新重试';
export const NO_RULES = '服务端暂未提供可用的呼转配置';

/** The ring times a timed rule offers, in seconds. */
export const RING_SECONDS: readonly number[] = [5, 10, 15, 20, 25, 30];

/** 3 to 80 of "*", "#", "+" and digits, then the final "#". */
const USABLE_CODE = /^[*#+0-9]{3,80}#$/;
/** Forwarding on no reply: "**61*", the forward-to digits, "#". */
const TIMED_CODE = /^\*\*61\*\d+#$/;
const PRIMARY_KEYS: ReadonlySet<string> = new Set(['busy', 'no_answer', 'unreachable']);

const ENABLE_TITLES = keyTable<string>({
  busy: '挂掉的电话转给我',
  no_answer: '没接时转给我',
  unreachable: '关机或没信号时转给我',
});

const ENABLE_DESCRIPTIONS = keyTable<string>({
  busy: '不方便接时直接挂断；通话中有人打来也会转给助理',
  unreachable: '关机、没信号或开飞行模式时转给助理',
});

/** The analytics event sent when the owner starts setting an enable rule of each kind. */
export const FORWARD_SET_EVENTS = keyTable<string>({
  busy: 'busy_forward_set',
  no_answer: 'no_answer_forward_set',
  unreachable: 'unreachable_forward_set',
  all: 'all_forward_set',
});

export class CallForwardingRule {
  constructor(readonly raw: JsonObject) {}

  get key(): string {
    return textOf(this.raw.get('key'));
  }

  get disable(): boolean {
    return this.raw.get('group') === 'disable';
  }

  /** The no-answer rule whose code takes a ring time. */
  get timed(): boolean {
    return !this.disable && this.key === 'no_answer' && TIMED_CODE.test(this.rawCode);
  }

  get title(): string {
    if (this.disable) return textOf(this.raw.get('title'));
    return ENABLE_TITLES.get(this.key) ?? textOf(this.raw.get('title'), '呼叫转移');
  }

  /** The row's second line of a rule that is not timed; "" for none. */
  get description(): string {
    if (this.disable) return textOf(this.raw.get('description'));
    return ENABLE_DESCRIPTIONS.get(this.key) ?? textOf(this.raw.get('description'));
  }

  get actionLabel(): string {
    return this.disable ? textOf(this.raw.get('action_label'), '停用') : '设置';
  }

  get icon(): DesignIconName {
    if (this.disable) return 'phone';
    if (this.key === 'busy') return 'phone-x';
    if (this.key === 'no_answer') return 'hour';
    return 'phone';
  }

  /** The analytics event of starting to set this rule, if it has one. */
  get setEvent(): string | undefined {
    return this.disable ? undefined : FORWARD_SET_EVENTS.get(this.key);
  }

  /**
   * The string to dial; a timed rule carries `seconds` before the final "#". Fails when the
   * service's rule is unusable or the ring time is not one of `RING_SECONDS`.
   */
  code(seconds: number): string {
    const group = this.raw.get('group');
    const code = this.rawCode;
    if (
      this.raw.get('enabled') !== true ||
      (group !== 'enable' && group !== 'disable') ||
      !USABLE_CODE.test(code)
    ) {
      throw new AppFailure('protocol', FORWARDING_UNUSABLE);
    }
    if (!this.timed) return code;
    if (!RING_SECONDS.includes(seconds)) throw new AppFailure('protocol', RING_TIME_UNSUPPORTED);
    return `${code.slice(0, -1)}**${seconds}#`;
  }

  private get rawCode(): string {
    return textOf(this.raw.get('code'));
  }
}

export interface ForwardingRules {
  /** Whether the section holds a rules list at all (none before the first load). */
  readonly listed: boolean;
  /** Enabled "busy", "no_answer" and "unreachable" enable rules. */
  readonly primary: readonly CallForwardingRule[];
  /** Every other enabled rule: disable rules and enable rules of other kinds. */
  readonly other: readonly CallForwardingRule[];
}

/** Absent, null or not a number counts as 0. */
function sortOrder(rule: JsonObject): number {
  const order = jsonNumber(rule.get('sort_order'));
  return order === undefined || Number.isNaN(order) ? 0 : order;
}

/** The enabled rules of a "forwarding" section, ordered and grouped. */
export function forwardingRules(section: JsonObject): ForwardingRules {
  const value: JsonValue | undefined = mapOf(
    mapOf(section.get('config')).get('call_forwarding'),
  ).get('rules');
  const kept = rowsOf(value)
    .filter((rule) => rule.get('enabled') === true)
    .map((rule, index) => ({ rule, index, order: sortOrder(rule) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map(({ rule }) => new CallForwardingRule(rule));
  const isPrimary = (rule: CallForwardingRule) =>
    rule.raw.get('group') === 'enable' && PRIMARY_KEYS.has(rule.key);
  return {
    listed: isJsonArray(value),
    primary: kept.filter(isPrimary),
    other: kept.filter((rule) => !isPrimary(rule)),
  };
}
