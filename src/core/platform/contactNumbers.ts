/**
 * Main numbers of address-book entries: one comparable form per written number, so that a
 * contact's numbers can be matched against callers and de-duplicated.
 */

/** Country codes dropped from international numbers, tried in this order. */
const DROPPED_COUNTRY_CODES = ['+852', '+853', '+886', '+86', '+1'] as const;

/**
 * The main number of one written number: its first part (before "," or ";"), without blanks
 * and punctuation, with the local country code removed; empty when it is not a number.
 */
export function contactMainNumber(number: string): string {
  const first = number.split(/[,;]/, 1)[0] ?? '';
  const compact = first.replace(/[\s().-]/g, '');
  if (!/^\+?[0-9]+$/.test(compact)) return '';
  if (compact.startsWith('+')) {
    const code = DROPPED_COUNTRY_CODES.find((prefix) => compact.startsWith(prefix));
    return code === undefined ? compact : compact.slice(code.length);
  }
  let main = compact;
  if (main.length === 13 && main.startsWith('86') && main[2] === '1') main = main.slice(2);
  if (main.length === 12 && main.startsWith('01')) main = main.slice(1);
  return main;
}

/** The distinct non-empty main numbers of `phones`, in first-seen order; non-texts are skipped. */
export function contactMainNumbers(phones: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const phone of phones) {
    if (typeof phone !== 'string') continue;
    const main = contactMainNumber(phone);
    if (main !== '') seen.add(main);
  }
  return [...seen];
}
