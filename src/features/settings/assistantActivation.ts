/**
 * `AssistantActivation`: whether calls the owner's carrier forwards actually reach the
 * assistant, read from the service's activation answer, with the texts the settings hub, the
 * call-forwarding page and the activity feed show for it.
 */
import { mapOf } from '#core/network/lenientJson.ts';
import { keyTable } from '#framework/collections/index.ts';
import { jsonNumber } from '#framework/json/index.ts';
import {
  type Clock,
  deviceTimeZone,
  type Instant,
  parseIsoDateTime,
  systemClock,
  wallClockIn,
} from '#framework/time/index.ts';

/** Ordered: code that ranks the members relies on it. */
export type AssistantEffectiveStatus = 'effective' | 'inactive' | 'notActivated';

export const EFFECTIVE_STATUS_ORDER: readonly AssistantEffectiveStatus[] = [
  'effective',
  'inactive',
  'notActivated',
];

const STATUS_OF = keyTable<AssistantEffectiveStatus>({
  effective: 'effective',
  inactive_48h: 'inactive',
  never_effective: 'notActivated',
  not_activated: 'notActivated',
});

export class AssistantActivation {
  private constructor(
    readonly effectiveStatus: AssistantEffectiveStatus,
    readonly thresholdHours: number,
    readonly lastServiceReceivedAt: Instant | undefined,
  ) {}

  /** The activation of a service answer, or undefined when it is not usable. */
  static tryParse(json: unknown): AssistantActivation | undefined {
    const map = mapOf(json);
    const raw = map.get('assistant_effective_status');
    const status = typeof raw === 'string' ? STATUS_OF.get(raw) : undefined;
    if (status === undefined) return undefined;
    const hours = jsonNumber(map.get('inactive_threshold_hours'));
    if (hours === undefined || !(hours > 0) || !Number.isFinite(hours)) return undefined;
    const truncated = Math.trunc(hours);
    if (truncated <= 0) return undefined;
    const last = map.get('last_service_received_at');
    const at = typeof last === 'string' && last !== '' ? parseIsoDateTime(last) : undefined;
    return new AssistantActivation(status, truncated, at?.toLocal());
  }

  /** "36 小时", or whole days: "2 天". */
  get period(): string {
    const hours = this.thresholdHours;
    return hours % 24 !== 0 ? `${hours} 小时` : `${hours / 24} 天`;
  }

  get bannerTitle(): string {
    return this.effectiveStatus === 'inactive' ? '呼叫转移可能失效了' : '助理还没开始接电话';
  }

  get bannerDetail(): string {
    return this.effectiveStatus === 'inactive'
      ? `最近 ${this.period}没有电话转给助理，换卡、关机或运营商重置都可能让它失效`
      : '设置呼叫转移后，没接的电话才会转给助理';
  }

  get actionLabel(): string {
    return this.effectiveStatus === 'inactive' ? '去检查' : '去开启';
  }

  get stripText(): string {
    return this.effectiveStatus === 'inactive'
      ? `呼叫转移可能失效了，最近 ${this.period}没有电话转给助理`
      : '开通后我才能替你接电话，去开通';
  }

  forwardingDetail(clock: Clock = systemClock, timeZone?: string): string {
    const last = this.lastServiceReceivedAt;
    const time = last === undefined ? undefined : formatActivationTime(last, clock, timeZone);
    switch (this.effectiveStatus) {
      case 'effective':
        return time === undefined ? '最近有电话转给助理' : `最近一次接听是 ${time}`;
      case 'inactive':
        return `最近 ${this.period}没有电话转来${time === undefined ? '' : `，上次是 ${time}`}`;
      default:
        return '还没有电话转到助理';
    }
  }
}

/** "今天 09:05" today; else "3 月 5 日", with "2024 年 " in front in another year. */
export function formatActivationTime(
  time: Instant,
  clock: Clock = systemClock,
  timeZone: string = deviceTimeZone(),
): string {
  const at = wallClockIn(time, timeZone);
  const now = wallClockIn(clock.now(), timeZone);
  if (at.year === now.year && at.month === now.month && at.day === now.day) {
    const two = (value: number) => String(value).padStart(2, '0');
    return `今天 ${two(at.hour)}:${two(at.minute)}`;
  }
  const date = `${at.month} 月 ${at.day} 日`;
  return at.year === now.year ? date : `${at.year} 年 ${date}`;
}
