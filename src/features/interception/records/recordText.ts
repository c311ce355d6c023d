/** The texts of one intercepted-call record: time, date header, number, label and lines. */
import { textOf } from '#core/network/lenientJson.ts';
import { keyTable } from '#framework/collections/index.ts';
import { isJsonInteger, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { areaCodeLength, parseInstant } from '../kit/ruleFormat.ts';

const DAY_MS = 86_400_000;

/** "09:05", local time; empty when the value does not parse. */
export function recordTime(value: unknown): string {
  const date = parseInstant(value);
  if (date === undefined) return '';
  // A 9 becomes "09", giving "09:05" instead of "9:5".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "今天", "昨天" or "3 月 5 日" by the local calendar; empty when the value does not parse. */
export function recordDate(value: unknown, now: Date = new Date()): string {
  const date = parseInstant(value);
  if (date === undefined) return '';
  // Local calendar parts are placed on the UTC scale, where each day lasts exactly 24 hours.
  // Subtracting local midnights instead would give 23 or 25 hours across a daylight-saving change.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  // 10 March minus 9 March gives 86,400,000 ms, so 1 and "昨天". A future date comes out negative
  // and falls through to month and day, which carry no year.
  const days = Math.round((today - day) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/** The record's time of interception, else of the call's start. */
export function recordInstant(record: JsonObject): JsonValue | undefined {
  // The presence of the key decides, not its value: an intercepted_at of null is returned as it is
  // and later reads as an empty time.
  return record.has('intercepted_at') ? record.get('intercepted_at') : record.get('started_at');
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const CATEGORY_LABELS = keyTable<string>({
  marketing: '推销',
  harassment: '骚扰',
  fraud: '诈骗',
  other: '其他',
});

/**
 * The wording differs from CATEGORY_LABELS on purpose of lookup: marketing reads "营销电话" as a code
 * but "推销" as a category, so the tables cannot be merged without changing labels.
 */
const CODE_LABELS = keyTable<string>({
  blacklist: '黑名单',
  marketing: '营销电话',
  marked_number: '号码标记',
  harassment: '骚扰',
  scam: '诈骗',
  fraud: '诈骗',
});

/**
 * The order of the keys is their priority; an empty text passes the turn to the next key.
 */
function firstText(record: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(record.get(key));
    if (text !== '') return text;
  }
  return '';
}

/**
 * Tries tag, category, display_label, marker_type and finally the codes, and falls back to "已拦截",
 * so the label is never empty.
 */
export function recordLabel(record: JsonObject): string {
  const tag = trimmed(record.get('tag'));
  const category = record.get('category');
  // A tag of blanks counts as missing. A category without an entry, such as "blacklist", gives an
  // empty label and lets the later sources decide.
  let label =
    tag !== '' ? tag : typeof category === 'string' ? (CATEGORY_LABELS.get(category) ?? '') : '';
  if (label !== '') {
    const repeat = record.get('repeat_count');
    // A repeat_count of 3 turns "骚扰" into "骚扰 · 第 3 次"; 1, a missing value or a non-integer adds
    // nothing.
    if (isJsonInteger(repeat) && repeat >= 2) label = `${label} · 第 ${repeat} 次`;
    return label;
  }
  const display = trimmed(record.get('display_label'));
  if (display !== '') return display;
  const marker = trimmed(record.get('marker_type'));
  if (marker !== '') return marker;
  // One code is settled on before the lookup, so an unknown category_code leads to the fallback
  // even when spam_category has a label.
  return CODE_LABELS.get(firstText(record, ['category_code', 'spam_category'])) ?? '已拦截';
}

/**
 * Expects the label made by recordLabel for the same record. Codes are checked before any wording.
 */
export function isFraudRecord(record: JsonObject, label: string): boolean {
  const code = firstText(record, ['category', 'category_code', 'spam_category']);
  if (code === 'scam' || code === 'fraud') return true;
  // A category that is given and is not a fraud code settles the matter; the free text below is
  // consulted only without one.
  if (textOf(record.get('category')) !== '') return false;
  return label.includes('诈骗') || trimmed(record.get('marker_type')).includes('诈骗');
}

/**
 * Joins name and marker for display, leaving out blanks, a repeat of the other and whatever the
 * label already says. The result may be empty.
 */
export function recordRecognition(record: JsonObject, label: string): string {
  const parts: string[] = [];
  for (const key of ['recognized_name', 'marker_type']) {
    const text = trimmed(record.get(key));
    if (text !== '' && text !== label && !parts.includes(text)) parts.push(text);
  }
  return parts.join('，');
}

/**
 * marker_count_threshold is missing here because its phrase depends on the marker count;
 * recordSummary handles it.
 */
const REASON_PHRASES = keyTable<string>({
  manual_blacklist: '命中黑名单',
  manual_whitelist: '命中白名单',
  policy_disabled: '智能拦截未开启',
  yellow_page_mapping: '识别为营销电话',
  marker_counter_missing: '号码标记次数缺失',
  marker_counter_invalid: '号码标记次数无效',
  no_rule_matched: '未命中拦截规则',
});

/**
 * Phrases keep the order in which they are added, and add drops duplicates, since the blacklist
 * can be reported by both category_code and a reason code.
 */
export function recordSummary(record: JsonObject): string {
  const phrases: string[] = [];
  const add = (phrase: string) => {
    if (!phrases.includes(phrase)) phrases.push(phrase);
  };
  const markers = record.get('marker_count');
  const marked = isJsonInteger(markers) && markers >= 1;
  if (marked) add(`被标记 ${markers} 次`);
  if (record.get('category_code') === 'blacklist') add('命中黑名单');
  const reasons = record.get('reason_codes');
  if (Array.isArray(reasons)) {
    for (const reason of reasons) {
      if (typeof reason !== 'string') continue;
      if (reason === 'marker_count_threshold') {
        // "被标记 12 次" already tells the reader why, so the general threshold phrase is added only
        // without a usable count.
        if (!marked) add('号码标记达到拦截条件');
      } else {
        const phrase = REASON_PHRASES.get(reason);
        if (phrase !== undefined) add(phrase);
      }
    }
  }
  // Added last in any case, so the summary is never empty and a record without known reasons reads
  // just "已拦截".
  add('已拦截');
  return phrases.join('，');
}

/** The caller's number masked: prefix, asterisks, last four. */
export function recordNumber(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (value.includes('*')) return value;
  const digits = value.replace(/[\s-]/g, '');
  const n = digits.length;
  // Below 8 digits, prefix and last four would leave nothing hidden, so the whole number is
  // masked.
  if (n < 8) return '*'.repeat(n);
  // 057188886666 has the four-digit area 0571, leaving 12 - 4 - 4 = 4 asterisks: "0571 **** 6666".
  // A four-digit prefix needs at least 10 digits, so the number of asterisks cannot turn negative.
  const prefix = /^0\d{9,11}$/.test(digits) ? areaCodeLength(digits) : 3;
  return `${digits.slice(0, prefix)} ${'*'.repeat(n - prefix - 4)} ${digits.slice(-4)}`;
}

export interface RecordView {
  readonly number: string;
  readonly label: string;
  readonly fraud: boolean;
  readonly time: string;
  readonly recognition: string;
  readonly summary: string;
}

/**
 * The label is made once and handed to both the fraud check and the recognition, so the badge, its
 * emphasis and the detail line rest on the same text.
 */
export function recordView(record: JsonObject): RecordView {
  const label = recordLabel(record);
  return {
    number: recordNumber(record.get('caller_number')),
    label,
    fraud: isFraudRecord(record, label),
    time: recordTime(recordInstant(record)),
    recognition: recordRecognition(record, label),
    summary: recordSummary(record),
  };
}
