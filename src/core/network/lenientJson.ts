/**
 * Lenient readers of service JSON: a value of the wrong type never fails, it reads as empty.
 *
 * Service JSON is parsed with `parseJson`, whose objects are `Map`s. Plain JS objects (canned
 * data, tests) are accepted as maps too: their entries are converted to the parsed shape all the
 * way down (plain objects become `Map`s; a `bigint` in the safe range becomes a `number`, as
 * the parser gives it; `undefined`, functions and other non-JSON values are left out), so that
 * what comes out is always a `JsonValue`.
 */
import { FrozenMap, JsonDouble, type JsonValue, jsonIntegerOf } from '#framework/json/index.ts';

/** The shared empty map given for non-maps; changing it throws. */
const EMPTY_MAP: Map<string, JsonValue> = new FrozenMap();
// Frozen: pushing to the empty rows of a non-list throws, as changing the empty map does.
const EMPTY_ROWS = Object.freeze([]) as unknown as Map<string, JsonValue>[];

/** Deeper plain-object nesting than this is left out rather than overflowing the stack. */
const MAX_DEPTH = 512;

/**
 * A new mutable copy (one level deep) of `value` when it is a map (or a plain object), else a
 * shared empty map that throws when changed.
 */
export function mapOf(value: unknown): Map<string, JsonValue> {
  return mapCopy(value) ?? EMPTY_MAP;
}

/**
 * When `value` is a list, a new list of `mapOf` of each element that is a map, in order (other
 * elements are skipped); otherwise a shared empty list that throws when changed.
 */
export function rowsOf(value: unknown): Map<string, JsonValue>[] {
  if (!Array.isArray(value)) return EMPTY_ROWS;
  const rows: Map<string, JsonValue>[] = [];
  for (const item of value) {
    const row = mapCopy(item);
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

/** `value` when it is a non-empty text (blanks count), else `fallback`. */
export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

/** A new mutable string-keyed copy of a map or plain object; undefined for anything else. */
export function mapCopy(value: unknown): Map<string, JsonValue> | undefined {
  if (value instanceof Map) {
    const copy = new Map<string, JsonValue>();
    for (const [key, item] of value) copy.set(String(key), item as JsonValue);
    return copy;
  }
  return isPlainObject(value) ? plainMap(value, 0) : undefined;
}

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function plainMap(value: Readonly<Record<string, unknown>>, depth: number): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (const [key, item] of Object.entries(value)) {
    const converted = plainValue(item, depth + 1);
    if (converted !== undefined) map.set(key, converted);
  }
  return map;
}

function plainValue(value: unknown, depth: number): JsonValue | undefined {
  if (depth > MAX_DEPTH) return undefined;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'bigint':
      return jsonIntegerOf(value);
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null || value instanceof JsonDouble || value instanceof Map) {
    return value as JsonValue;
  }
  if (Array.isArray(value))
    return value.map((item: unknown) => plainValue(item, depth + 1) ?? null);
  return isPlainObject(value) ? plainMap(value, depth) : undefined;
}
