/** Display forms of a rule's phone number and date. */

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Digits of a landline's area code: 3 for 010 and 02x (x not 6), else 4. */
export function areaCodeLength(digits: string): number {
  return digits.startsWith('010') || /^02[0-57-9]/.test(digits) ? 3 : 4;
}

/** Groups a mobile, service or landline number for reading; anything else as it stands. */
export function ruleNumber(value: unknown): string {
  const text = textForm(value);
  const digits = text.replace(/[\s-]/g, '');
  if (/^1\d{10}$/.test(digits)) {
    return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
  }
  if (/^(400|800)\d{7}$/.test(digits)) {
    return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
  }
  if (/^0\d{9,11}$/.test(digits)) {
    const area = areaCodeLength(digits);
    return `${digits.slice(0, area)} ${digits.slice(area, -4)} ${digits.slice(-4)}`;
  }
  return text;
}

/** Parses ISO-8601 date-time text; undefined when it does not parse. */
export function parseInstant(value: unknown): Date | undefined {
  const text = textForm(value);
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) {
    return undefined;
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "3月05日": month without, day with a leading zero, local time. */
export function ruleDate(value: unknown): string {
  const date = parseInstant(value);
  if (date === undefined) return '';
  return `${date.getMonth() + 1}月${String(date.getDate()).padStart(2, '0')}日`;
}
