/**
 * The values of service JSON as the parser yields them. Two choices keep what `JSON.parse`
 * loses: objects are `Map`s, so key order is the order in the text (plain objects put
 * integer-like keys first), and a number written with a fraction or an exponent ("1.0",
 * "2e3") is a `JsonDouble`, so that only integer lexemes are plain `number`s.
 */
export class JsonDouble {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return formatDouble(this.value);
  }
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | number | string | JsonDouble | JsonArray | JsonObject;

/** What the writers accept: parsed values, plus plain objects and non-integer numbers. */
export type JsonInput =
  | null
  | undefined
  | boolean
  | number
  | string
  | JsonDouble
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput };

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

/** A JSON integer: an integer lexeme ("1.0" is a `JsonDouble`, so it is not one). */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Any JSON number, integer or fractional, as a `number`; undefined for anything else. */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return undefined;
}

/** Builds a `JsonObject` from a plain object's entries (handy for tests and canned data). */
export function jsonObject(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

/** Writes a double as a fraction lexeme: integral values keep ".0", as they were read. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a JSON number: ${value}`);
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}
