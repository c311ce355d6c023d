/**
 * JSON writers: `writeJson` (compact, keys in insertion order) and `writeCanonicalJson`
 * (compact, keys sorted by UTF-16 code unit), used where equal values must give equal text
 * (cache keys, snapshots). Integers, `bigint`s included, are written as integers with every
 * digit (-0 keeps its sign), so a parsed integer is written back as it was read; `JsonDouble`s
 * and other non-integer numbers are written as fractions. `undefined` entries are left out, as
 * `JSON.stringify` does.
 */
import { formatDouble, JsonDouble, type JsonInput } from './value.ts';

export function writeJson(value: JsonInput): string {
  return write(value, false);
}

export function writeCanonicalJson(value: JsonInput): string {
  return write(value, true);
}

function write(value: JsonInput, sorted: boolean): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`not a JSON number: ${value}`);
      if (!Number.isInteger(value)) return formatDouble(value);
      return Object.is(value, -0) ? '-0' : String(value);
    case 'bigint':
      return value.toString();
    case 'string':
      return JSON.stringify(value);
  }
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (Array.isArray(value)) {
    return `[${value.map((item: JsonInput) => (item === undefined ? 'null' : write(item, sorted))).join(',')}]`;
  }
  const entries: [string, JsonInput][] =
    value instanceof Map ? [...value.entries()] : Object.entries(value);
  if (sorted) entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const parts: string[] = [];
  for (const [key, item] of entries) {
    if (item !== undefined) parts.push(`${JSON.stringify(key)}:${write(item, sorted)}`);
  }
  return `{${parts.join(',')}}`;
}
