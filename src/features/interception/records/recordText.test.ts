/*
 * Feeds small records and values through the recordText functions and compares the finished texts.
 * Records pass through the JSON parser first, so the functions meet the same object type as in
 * use. Instants are built from local calendar parts and sent as UTC text, which lets the expected
 * dates and times hold in any time zone. The label cases also feed the fraud check, since that
 * function takes the label as an argument.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import {
  isFraudRecord,
  recordDate,
  recordLabel,
  recordNumber,
  recordRecognition,
  recordSummary,
  recordTime,
} from './recordText.ts';

/**
 * The functions read with get and has, which a plain object literal lacks; parsing supplies a
 * JsonObject.
 */
const rec = (value: Record<string, unknown>) => parseJson(JSON.stringify(value)) as JsonObject;
/**
 * Months count from 1 here, unlike in the Date constructor, hence m - 1.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('record times and dates', () => {
  // Half past midnight on 10 March 2026; the month index 2 is March. The call at 23:59 on the 9th
  // lies only 31 minutes back and must still read "昨天", which proves that calendar days count and
  // not elapsed hours.
  const now = new Date(2026, 2, 10, 0, 30);
  it.each([
    [local(2026, 3, 10, 0, 5), '今天'],
    [local(2026, 3, 9, 23, 59), '昨天'],
    [local(2026, 3, 8, 23, 59), '3 月 8 日'],
    [local(2026, 3, 12), '3 月 12 日'],
    [local(2025, 12, 31), '12 月 31 日'],
    ['nonsense', ''],
    [undefined, ''],
  ])('the date of %s is %s', (value, text) => {
    expect(recordDate(value, now)).toBe(text);
  });

  it('writes hours and minutes with two digits', () => {
    expect([
      recordTime(local(2026, 3, 5, 9, 5)),
      recordTime(local(2026, 3, 5, 21, 30)),
      recordTime('x'),
    ]).toEqual(['09:05', '21:30', '']);
  });
});

describe('record labels', () => {
  // The rows follow the order of precedence. The repeat suffix belongs to tag and category labels
  // only, so "快递外卖" with five repeats stays bare, and a first call gets no suffix.
  it.each([
    [{ tag: '骚扰', repeat_count: 3 }, '骚扰 · 第 3 次'],
    [{ category: 'harassment', repeat_count: 2 }, '骚扰 · 第 2 次'],
    [{ category: 'fraud', repeat_count: 1 }, '诈骗'],
    [{ display_label: '快递外卖', repeat_count: 5 }, '快递外卖'],
    [{ marker_type: ' 房产中介 ' }, '房产中介'],
    [{ category_code: 'marked_number' }, '号码标记'],
    [{ spam_category: 'scam' }, '诈骗'],
    [{ category_code: 'unknown' }, '已拦截'],
    [{}, '已拦截'],
  ])('%o is labelled %s', (record, label) => {
    expect(recordLabel(rec(record))).toBe(label);
  });

  // The same marker text decides differently in two rows: beside the category harassment it is
  // overruled, on its own it makes the record a fraud.
  it.each([
    [{ category: 'fraud' }, true],
    [{ category_code: 'scam' }, true],
    [{ category: 'harassment', marker_type: '疑似诈骗' }, false],
    [{ marker_type: '疑似诈骗' }, true],
    [{ display_label: '诈骗电话' }, true],
    [{ category_code: 'marketing' }, false],
  ])('%o is a fraud record: %s', (record, fraud) => {
    const value = rec(record);
    expect(isFraudRecord(value, recordLabel(value))).toBe(fraud);
  });
});

describe('record lines', () => {
  // In the first row the count of 12 already covers the threshold reason, and the two blacklist
  // sources merge into one phrase. The number 7 and the unknown code are skipped, and a
  // reason_codes that is a bare string is ignored.
  it.each([
    [
      {
        marker_count: 12,
        category_code: 'blacklist',
        reason_codes: ['manual_blacklist', 'marker_count_threshold'],
      },
      '被标记 12 次，命中黑名单，已拦截',
    ],
    [
      {
        reason_codes: [
          'marker_count_threshold',
          7,
          'yellow_page_mapping',
          'unknown',
          'no_rule_matched',
        ],
      },
      '号码标记达到拦截条件，识别为营销电话，未命中拦截规则，已拦截',
    ],
    [{ marker_count: 0, reason_codes: 'manual_whitelist' }, '已拦截'],
    [
      {
        reason_codes: [
          'policy_disabled',
          'marker_counter_missing',
          'marker_counter_invalid',
          'manual_whitelist',
        ],
      },
      '智能拦截未开启，号码标记次数缺失，号码标记次数无效，命中白名单，已拦截',
    ],
  ])('the summary of %o is %s', (record, text) => {
    expect(recordSummary(rec(record))).toBe(text);
  });

  it('leaves the label and repeats out of the recognition', () => {
    // Name and marker are both "中介", which may appear once only; in the next check the name equals
    // the label and drops out.
    const record = rec({ recognized_name: '中介', marker_type: '中介' });
    expect(recordRecognition(record, '推销')).toBe('中介');
    expect(recordRecognition(rec({ recognized_name: '推销', marker_type: '房产' }), '推销')).toBe(
      '房产',
    );
  });

  // Five digits are too few to reveal any, a number that already has asterisks is kept, and a
  // numeric value is not accepted as text.
  it.each([
    ['138 1234 5678', '138 **** 5678'],
    ['010-1234-5678', '010 **** 5678'],
    ['0571-8888-6666', '0571 **** 6666'],
    ['021-1234-5678', '021 **** 5678'],
    ['955-55', '*****'],
    ['138****5678', '138****5678'],
    ['', ''],
    [13812345678, ''],
  ])('the number %s is shown as %s', (value, shown) => {
    expect(recordNumber(value)).toBe(shown);
  });
});
