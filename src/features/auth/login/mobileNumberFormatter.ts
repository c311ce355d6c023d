/**
 * `MobileNumberFormatter`: what the mobile-number field keeps of an edit: Chinese numerals
 * become digits, everything else but ASCII digits goes, a "0086"/"86" country prefix is
 * dropped from a 15-/13-digit number, and at most 11 digits stay. The cursor keeps its place
 * among the digits. While an input method composes, the text is left as it is.
 */

export interface TextEditValue {
  readonly text: string;
  /** The cursor, or the moving end of the selection. */
  readonly selectionExtent: number;
  /** An input method is composing part of the text. */
  readonly composing: boolean;
}

const NUMERALS: Readonly<Record<string, string>> = {
  零: '0',
  〇: '0',
  一: '1',
  幺: '1',
  二: '2',
  两: '2',
  三: '3',
  四: '4',
  五: '5',
  六: '6',
  七: '7',
  八: '8',
  九: '9',
};

export const MOBILE_DIGITS = 11;

function digitsOf(text: string): string {
  let digits = '';
  for (const character of text) {
    const mapped = NUMERALS[character] ?? character;
    if (mapped >= '0' && mapped <= '9' && mapped.length === 1) digits += mapped;
  }
  return digits;
}

function prefixLength(digits: string): number {
  if (digits.length === 15 && digits.startsWith('0086')) return 4;
  if (digits.length === 13 && digits.startsWith('86')) return 2;
  return 0;
}

export const MobileNumberFormatter = {
  formatEditUpdate(_old: TextEditValue, next: TextEditValue): TextEditValue {
    if (next.composing) return next;
    const digits = digitsOf(next.text);
    const dropped = prefixLength(digits);
    const result = digits.slice(dropped, dropped + MOBILE_DIGITS);
    const extent = Math.min(Math.max(next.selectionExtent, 0), next.text.length);
    const before = digitsOf(next.text.slice(0, extent)).length - dropped;
    const cursor = Math.min(Math.max(before, 0), result.length);
    return { text: result, selectionExtent: cursor, composing: false };
  },
} as const;
