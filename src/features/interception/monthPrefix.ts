/** This month on the device's local clock, as the service writes a month's first instant. */

/** "2025-03-01T" for any moment of March 2025, local time. */
export function currentMonthPrefix(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  return `${now.getFullYear()}-${month}-01T`;
}

export function isCurrentMonthStart(text: string, now: Date = new Date()): boolean {
  return text.startsWith(currentMonthPrefix(now));
}

/** The first instant of the local month as local ISO-8601 text: 2025-03-01T00:00:00.000. */
export function localMonthStart(now: Date = new Date()): string {
  return `${currentMonthPrefix(now)}00:00:00.000`;
}
