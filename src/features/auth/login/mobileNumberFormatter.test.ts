/*
 * Checks which digits, and which cursor position, the formatter leaves of an edit. The cursor of a
 * built edit sits at the end of its text unless a case places it elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { MobileNumberFormatter, type TextEditValue } from './mobileNumberFormatter.ts';

const edit = (text: string, selectionExtent = text.length, composing = false): TextEditValue => ({
  text,
  selectionExtent,
  composing,
});
const format = (next: TextEditValue) => MobileNumberFormatter.formatEditUpdate(edit(''), next);

describe('MobileNumberFormatter', () => {
  // Twelve digits match neither prefix length, so that row keeps its 86 and loses just the last
  // digit.
  it.each([
    ['Chinese numerals', '一三八零零零零零零零零', '13800000000'],
    ['幺, 两 and 〇', '幺三两〇', '1320'],
    ['a pasted +86 number with blanks', '+86 138 0000 0000', '13800000000'],
    ['a 0086 prefix of 15 digits', '008613800000000', '13800000000'],
    ['12 digits beginning 86, only cut', '861380000000', '86138000000'],
    ['letters and marks', 'a1-3b8', '138'],
  ])('keeps %s as digits', (_, text, digits) => {
    expect(format(edit(text)).text).toBe(digits);
  });

  it('leaves a composing text untouched', () => {
    const composing = edit('yi san', 6, true);
    expect(format(composing)).toBe(composing);
  });

  it('keeps the cursor among the digits, after a dropped prefix and clamped', () => {
    expect(format(edit('138 00', 4))).toMatchObject({ text: '13800', selectionExtent: 3 });
    // Before offset 6 stand the digits 8613; less the two dropped, the cursor is 2. At offset 2
    // the sum is 1 - 2, clamped to 0.
    expect(format(edit('+86 13800000000', 6))).toMatchObject({ selectionExtent: 2 });
    expect(format(edit('+86 13800000000', 2))).toMatchObject({ selectionExtent: 0 });
    expect(format(edit('138000000001234', 99))).toMatchObject({
      text: '13800000000',
      selectionExtent: 11,
    });
  });
});
