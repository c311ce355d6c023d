/*
 * Runs ruleNumber and ruleDate over tables of input and expected text. Separators are stripped
 * before matching, so spaced and hyphenated forms of a number must agree, while unmatched shapes
 * return untouched. The dates hold in any time zone, since they are either zone-less or built from
 * local parts.
 */
import { describe, expect, it } from 'vitest';
import { ruleDate, ruleNumber } from './ruleFormat.ts';

describe('ruleNumber', () => {
  // 026 is not a three-digit area code, so 02612345678 splits 4, 3, 4. The twelve digits of
  // 138123456789 are one too many for a mobile number.
  it.each([
    ['138 1234 5678', '138 1234 5678'],
    ['138-1234-5678', '138 1234 5678'],
    ['400-123-4567', '400 123 4567'],
    ['010-1234-5678', '010 1234 5678'],
    ['021-1234-5678', '021 1234 5678'],
    ['026-1234-5678', '0261 234 5678'],
    ['0571-1234-5678', '0571 1234 5678'],
    ['0571-12-3456', '0571 12 3456'],
    ['+86 138 1234 5678', '+86 138 1234 5678'],
    ['955 55', '955 55'],
    ['138123456789', '138123456789'],
    [undefined, ''],
    [13812345678, '138 1234 5678'],
  ])('%s → %s', (value, shown) => {
    expect(ruleNumber(value)).toBe(shown);
  });
});

describe('ruleDate', () => {
  // Month 13 passes the digit pattern and is rejected only by the invalid Date that follows.
  it.each([
    ['2025-03-05T10:00:00', '3月05日'],
    ['2025-11-28T23:59:00', '11月28日'],
    // An instant with its zone is shown on the local calendar.
    [new Date(2025, 10, 28, 23, 30).toISOString(), '11月28日'],
    [undefined, ''],
    ['yesterday', ''],
    ['2025-13-45T00:00:00', ''],
  ])('%s → %s', (value, shown) => {
    expect(ruleDate(value)).toBe(shown);
  });
});
