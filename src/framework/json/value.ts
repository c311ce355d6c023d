/**
 * The values of service JSON as the parser yields them. Three choices keep what `JSON.parse`
 * loses: objects are `Map`s, so key order is the order in the text (plain objects put
 * integer-like keys first); a number written with a fraction or an exponent ("1.0", "2e3") is
 * a `JsonDouble`, so that only integer lexemes are plain `number`s; and an integer lexeme
 * beyond ±`Number.MAX_SAFE_INTEGER` is a `bigint`, so that a 64-bit id keeps every digit.
 * Each integer has one form: a safe one is always a `number`, a larger one always a `bigint`,
 * so `===` compares integers by value.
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
export type JsonValue =
  null | boolean | number | bigint | string | JsonDouble | JsonArray | JsonObject;

/** What the writers accept: parsed values, plus plain objects and non-integer numbers. */
export type JsonInput =
  | null
  | undefined
  | boolean
  | number
  | bigint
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

/**
 * A JSON integer as a `number` that arithmetic may use: an integer lexeme ("1.0" is a
 * `JsonDouble`, so it is not one) in the safe range. A larger one is a `bigint` and fails this
 * check; readers of ids take it with `isAnyJsonInteger`.
 */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Any JSON integer, exact: a safe one as a `number`, a larger one as a `bigint`. */
export function isAnyJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || isJsonInteger(value);
}

/**
 * Any JSON number, integer or fractional, as a `number` (a `bigint` as the nearest one, for
 * measures); undefined for anything else.
 */
export function jsonNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * An integer in its one form: a `number` when it is safe, else a `bigint`. Canned data and
 * computed values pass through it so that they compare with parsed ones by `===`.
 */
export function jsonIntegerOf(value: bigint): number | bigint {
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;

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
