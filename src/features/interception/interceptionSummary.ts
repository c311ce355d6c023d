/** `InterceptionSummary`: what the interception pages draw of the switch and the month. */
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import { isJsonInteger, type JsonValue } from '#framework/json/index.ts';
import { isCurrentMonthStart } from './monthPrefix.ts';

/** Service key and label of each category, in display order. */
export const CATEGORY_TABLE: readonly (readonly [string, string])[] = [
  ['marketing', '推销'],
  ['harassment', '骚扰'],
  ['fraud', '诈骗'],
  ['blacklist', '黑名单'],
  ['other', '其他'],
];

/**
 * Takes a JSON integer from 0 up. The text "12", -1 or a missing value gives undefined, which
 * keeps an unknown count apart from a real 0.
 */
function countOf(value: JsonValue | undefined): number | undefined {
  return isJsonInteger(value) && value >= 0 ? value : undefined;
}

/**
 * A count of 0 prints as "0"; the dash stands for an unknown count only.
 */
function shown(count: number | undefined): string {
  return count === undefined ? '—' : String(count);
}

export class InterceptionSummary {
  private constructor(
    readonly enabled: boolean,
    readonly monthTotal: number | undefined,
    readonly blacklistCount: number | undefined,
    readonly whitelistCount: number | undefined,
    /** Label to count, counts above 0 only, in table order. */
    readonly categories: ReadonlyMap<string, number>,
  ) {}

  /** From a map with "settings" and "summary"; wrong-typed values read as empty. */
  static fromDashboard(dashboard: unknown, now: Date = new Date()): InterceptionSummary {
    const map = mapOf(dashboard);
    const summary = mapOf(map.get('summary'));
    const settings = mapOf(map.get('settings'));
    // A summary cached from an earlier month must not pass as this month's: a month_start of
    // 2025-02-01T… read in March drops the total and the categories. The blacklist and whitelist
    // counts do not depend on the month and are kept.
    const current = isCurrentMonthStart(textOf(summary.get('month_start')), now);
    const entries = current ? rowsOf(summary.get('categories')) : [];
    const categories = new Map<string, number>();
    // The table drives the outer loop because a Map iterates in insertion order, so the order of
    // the service's rows has no effect. Keys outside the table are ignored, and for a repeated key
    // the last count above 0 wins.
    for (const [key, label] of CATEGORY_TABLE) {
      for (const entry of entries) {
        const count = entry.get('count');
        if (entry.get('key') === key && isJsonInteger(count) && count > 0) {
          categories.set(label, count);
        }
      }
    }
    return new InterceptionSummary(
      settings.get('enabled') === true,
      current ? countOf(summary.get('month_total')) : undefined,
      countOf(summary.get('blacklist_count')),
      countOf(summary.get('whitelist_count')),
      categories,
    );
  }

  /**
   * With 12 calls, 3 blacklisted and an unknown whitelist count, this ends in "12 通 · 黑名单 3 · 白名单
   * —".
   */
  get entryLabel(): string {
    return `本月替你挡掉 ${shown(this.monthTotal)} 通 · 黑名单 ${shown(this.blacklistCount)} · 白名单 ${shown(this.whitelistCount)}`;
  }
}

export function countText(count: number | undefined): string {
  return shown(count);
}
