/**
 * A strict JSON parser (RFC 8259) that keeps key order, the integer/fraction distinction and
 * every digit of an integer (see value.ts); a number beyond the range of a double, integer or
 * not, is refused. Parsed arrays are frozen; objects are typed read-only. A duplicate key keeps
 * its first position and takes the last value, as ordered maps do.
 */
import { JsonDouble, type JsonObject, type JsonValue } from './value.ts';

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Nesting deeper than this is refused rather than overflowing the stack. */
const MAX_DEPTH = 512;

export function parseJson(text: string): JsonValue {
  return new Parser(text).whole();
}

export interface SkimmedJson {
  /** The value, with an empty text for each string left out. */
  readonly value: JsonValue;
  /** True when a string was left out: `value` is not the whole value then. */
  readonly leftOut: boolean;
  /** The text between the quotes of the last string left out, escapes as they stand. */
  readonly leftOutRaw: string | undefined;
}

/**
 * `text` read as strictly as `parseJson` fails on it, but with the string value of every entry
 * named `key`, at any depth, checked and left out: a look at the rest of a value that is mostly
 * one large text, without the cost of making that text.
 */
export function skimJson(text: string, key: string, known?: string): SkimmedJson {
  const parser = new Parser(text, key, known);
  const value = parser.whole();
  return { value, leftOut: parser.leftOut, leftOutRaw: parser.leftOutRaw };
}

/** Like `parseJson`, but gives `undefined` for text that is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return undefined;
    throw error;
  }
}

class Parser {
  at = 0;
  /** A string under `skipKey` was left out. */
  leftOut = false;
  leftOutRaw: string | undefined;

  constructor(
    private readonly text: string,
    private readonly skipKey?: string,
    private readonly known?: string,
  ) {
    this.unsharedKeys = text.length >= SHARED_KEYS_FROM ? SHARE_AFTER_KEYS : -1;
  }

  whole(): JsonValue {
    const value = this.value(0, this.peek());
    this.peek();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  /** Skips white space; gives the code of the character after it (NaN at the end). */
  peek(): number {
    const text = this.text;
    let at = this.at;
    let c = text.charCodeAt(at);
    if (c > 0x20) return c;
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++at);
    this.at = at;
    return c;
  }

  /** The value that starts with `c`, the character at the current offset. */
  value(depth: number, c: number): JsonValue {
    // A number is told by a range, which the switch would only reach after every case.
    if (c <= 0x39 && (c >= 0x30 || c === 0x2d)) return this.number();
    switch (c) {
      case 0x7b:
        return this.object(depth + 1);
      case 0x5b:
        return this.array(depth + 1);
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        return this.fail(Number.isNaN(c) ? 'unexpected end of text' : 'unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  // White space is rare in service JSON: the loops below look at the next character before
  // they call `peek`.

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const text = this.text;
    this.at++;
    const map = new Map<string, JsonValue>();
    let c = this.peek();
    if (c === 0x7d) {
      this.at++;
      return map;
    }
    for (;;) {
      if (c !== 0x22) this.fail('expected a key');
      const key = this.key();
      c = text.charCodeAt(this.at);
      if (c <= 0x20) c = this.peek();
      if (c !== 0x3a) this.fail('expected ":"');
      c = text.charCodeAt(++this.at);
      if (c <= 0x20) c = this.peek();
      if (c === 0x22 && key === this.skipKey) {
        map.set(key, this.skipped());
        this.leftOut = true;
      } else {
        map.set(key, this.value(depth, c));
      }
      c = text.charCodeAt(this.at);
      if (c <= 0x20) c = this.peek();
      if (c === 0x2c) {
        c = text.charCodeAt(++this.at);
        if (c <= 0x20) c = this.peek();
      } else if (c === 0x7d) {
        this.at++;
        return map;
      } else {
        this.fail('expected "," or "}"');
      }
    }
  }

  private array(depth: number): readonly JsonValue[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const text = this.text;
    this.at++;
    const list: JsonValue[] = [];
    let c = this.peek();
    if (c === 0x5d) {
      this.at++;
      return Object.freeze(list);
    }
    for (;;) {
      list.push(this.value(depth, c));
      c = text.charCodeAt(this.at);
      if (c <= 0x20) c = this.peek();
      if (c === 0x2c) {
        c = text.charCodeAt(++this.at);
        if (c <= 0x20) c = this.peek();
      } else if (c === 0x5d) {
        this.at++;
        return Object.freeze(list);
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  /** Keys repeat from object to object: a repeat is given the string read before, which
   * saves a copy and lets the map reuse its hash. A short text is not worth the table, nor is
   * a long one of a few keys (a streamed text): the table is made once `SHARE_AFTER_KEYS` keys
   * were read without it. */
  private keys: (string | undefined)[] | undefined;
  /** Keys still to read before the table is made; negative when it never is. */
  private unsharedKeys: number;
  /** Objects of one kind list their keys in the same order, so the key read after a key is
   * most often the one read after it the last time: `following` holds that key's slot. */
  private following: Uint8Array = NO_SLOTS;
  private lastSlot = 0;
  /** The units of each shared key, `MAX_SHARED_KEY` to a slot: comparing against them is
   * cheaper than reading both strings unit by unit. */
  private codes: Uint16Array = NO_CODES;

  private shareKeys(): void {
    this.keys = new Array(KEY_SLOTS).fill(undefined);
    this.following = new Uint8Array(KEY_SLOTS);
    this.codes = new Uint16Array(KEY_SLOTS * MAX_SHARED_KEY);
  }

  private key(): string {
    const text = this.text;
    const start = this.at + 1;
    const keys = this.keys;
    if (keys !== undefined) {
      const slot = this.following[this.lastSlot] ?? 0;
      const guess = keys[slot];
      if (guess !== undefined) {
        const length = guess.length;
        const codes = this.codes;
        const base = slot * MAX_SHARED_KEY;
        let i = 0;
        while (i < length && codes[base + i] === text.charCodeAt(start + i)) i++;
        // A shared key holds no quote and no escape, so the text's key is the guess itself.
        if (i === length && text.charCodeAt(start + length) === 0x22) {
          this.at = start + length + 1;
          this.lastSlot = slot;
          return guess;
        }
      }
    }
    // Keys are short: one pass finds the end, hashes and checks for what needs the full reader.
    let at = start;
    let hash = 0;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x22) break;
      if (c === 0x5c || !(c >= 0x20) || at - start === MAX_SHARED_KEY) return this.string();
      hash = (hash * 31 + c) | 0;
      at++;
    }
    this.at = at + 1;
    if (keys === undefined) {
      if (this.unsharedKeys > 0 && --this.unsharedKeys === 0) this.shareKeys();
      return text.slice(start, at);
    }
    const length = at - start;
    const slot = (hash + length) & (KEY_SLOTS - 1);
    this.following[this.lastSlot] = slot;
    this.lastSlot = slot;
    const known = keys[slot];
    if (known !== undefined && known.length === length && text.startsWith(known, start)) {
      return known;
    }
    const key = text.slice(start, at);
    keys[slot] = key;
    const codes = this.codes;
    for (let i = 0; i < length; i++) codes[slot * MAX_SHARED_KEY + i] = key.charCodeAt(i);
    return key;
  }

  /** The string at the current offset checked and left out (''). A string that starts with
   * the `known` raw text of a string checked before is checked from where that one ended: the
   * whole raw text of a string never ends inside an escape. */
  private skipped(): string {
    const start = this.at + 1;
    const known = this.known;
    // Equality of a slice is a native compare of the units; `startsWith` reads them one by one.
    const end = known === undefined ? start : start + known.length;
    if (end > start && this.text.slice(start, end) === known) this.at = end - 1;
    this.string(false);
    this.leftOutRaw = this.text.slice(start, this.at - 1);
    return '';
  }

  /** The string at the current offset; with `keep` false it is only checked, and is ''. */
  private string(keep = true): string {
    const text = this.text;
    const start = this.at + 1;
    // Most strings hold no escape and no control character: find the closing quote with a
    // native search and take the text whole.
    const end = text.indexOf('"', start);
    if (end >= 0 && this.plainUpTo(start, end)) {
      this.at = end + 1;
      return keep ? text.slice(start, end) : '';
    }
    // Escaped strings (a body text full of "\n") jump from escape to escape the same way.
    let at = start;
    let out = '';
    let quote = end;
    for (;;) {
      if (quote >= 0 && quote < at) quote = text.indexOf('"', at);
      const backslash = this.escapeFrom(at);
      const runEnd = backslash < quote || quote < 0 ? backslash : quote;
      const control = this.controlFrom(at);
      if (control < runEnd) {
        this.at = control;
        this.fail('control character in string');
      }
      if (runEnd === text.length) {
        this.at = runEnd;
        this.fail('unterminated string');
      }
      if (keep) out += text.slice(at, runEnd);
      if (runEnd === quote) {
        this.at = quote + 1;
        return out;
      }
      at = this.escape(runEnd);
      if (keep) out += this.decoded;
    }
  }

  /** Where the next backslash and the next control character are, at or after the offsets
   * they were last looked for from (the text's length when there is none). Parsing only moves
   * forward, so each is searched for again only once the parser has passed it. */
  private nextEscape = -1;
  private nextControl = -1;

  /** True when text[start, end) holds no backslash and no control character. */
  private plainUpTo(start: number, end: number): boolean {
    return this.escapeFrom(start) >= end && this.controlFrom(start) >= end;
  }

  /** The offset of the first backslash at or after `start`, else the text's length. */
  private escapeFrom(start: number): number {
    if (this.nextEscape < start) {
      const found = this.text.indexOf('\\', start);
      this.nextEscape = found < 0 ? this.text.length : found;
    }
    return this.nextEscape;
  }

  /** The offset of the first control character at or after `start`, else the text's length. */
  private controlFrom(start: number): number {
    if (this.nextControl < start) {
      CONTROL.lastIndex = start;
      this.nextControl = CONTROL.test(this.text) ? CONTROL.lastIndex - 1 : this.text.length;
    }
    return this.nextControl;
  }

  private decoded = '';

  /** Decodes the escape at `at` into `decoded`; returns the offset after it. */
  private escape(at: number): number {
    const e = this.text.charCodeAt(at + 1);
    const simple = ESCAPES.get(e);
    if (simple !== undefined) {
      this.decoded = simple;
      return at + 2;
    }
    if (e === 0x75) {
      const hex = this.text.slice(at + 2, at + 6);
      if (/^[0-9a-fA-F]{4}$/.test(hex)) {
        this.decoded = String.fromCharCode(Number.parseInt(hex, 16));
        return at + 6;
      }
    }
    this.at = at;
    return this.fail('bad escape');
  }

  private number(): number | bigint | JsonDouble {
    const text = this.text;
    const start = this.at;
    let at = start;
    const negative = text.charCodeAt(at) === 0x2d;
    if (negative) at++;
    const digitsStart = at;
    // The digits read so far as a number: exact while there are at most 15 of them, and for
    // an integer exact while it is safe (once the sum leaves the safe range it stays beyond it).
    let mantissa = 0;
    let c = text.charCodeAt(at);
    if (c === 0x30) {
      c = text.charCodeAt(++at);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        c = text.charCodeAt(++at);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      this.at = at;
      this.fail('bad number');
    }
    const integerDigits = at - digitsStart;
    if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
      this.at = at;
      if (mantissa <= Number.MAX_SAFE_INTEGER) return negative ? -mantissa : mantissa;
      return this.bigInteger(start, at, integerDigits, mantissa);
    }
    let fractionDigits = 0;
    if (c === 0x2e) {
      c = text.charCodeAt(++at);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.at = at;
        this.fail('bad number');
      }
      const fractionStart = at;
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        c = text.charCodeAt(++at);
      } while (c >= 0x30 && c <= 0x39);
      fractionDigits = at - fractionStart;
    }
    if (c !== 0x65 && c !== 0x45) {
      this.at = at;
      // An exact mantissa divided by an exact power of ten is rounded once, correctly.
      const power = POWERS_OF_TEN[fractionDigits];
      if (integerDigits + fractionDigits <= 15 && power !== undefined) {
        const value = mantissa / power;
        return new JsonDouble(negative ? -value : value);
      }
      return new JsonDouble(this.finite(text.slice(start, at)));
    }
    c = text.charCodeAt(++at);
    if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++at);
    if (!(c >= 0x30 && c <= 0x39)) {
      this.at = at;
      this.fail('bad number');
    }
    do c = text.charCodeAt(++at);
    while (c >= 0x30 && c <= 0x39);
    this.at = at;
    return new JsonDouble(this.finite(text.slice(start, at)));
  }

  /** An integer lexeme beyond the safe range. */
  private bigInteger(start: number, end: number, digits: number, sum: number): bigint {
    if (digits <= 19) return this.uint64(end, sum, start < end - digits);
    const lexeme = this.text.slice(start, end);
    // Up to 308 digits are within a double's range; a longer integer is refused like one.
    if (digits > 308) this.finite(lexeme);
    return BigInt(lexeme);
  }

  /** The integer of 16 to 19 digits that ends at `end`, below 2^64; `sum` is what the number
   * loop made of its digits, rounded as a double. The bigint is put together from its two
   * 32-bit halves, which costs a fraction of reading it from its text. */
  private uint64(end: number, sum: number, negative: boolean): bigint {
    const text = this.text;
    // value = high * 10^11 + low = high * 5^11 * 2^11 + low, where high * 5^11 < 2^53. The
    // sum is off by a few units in its last place, far less than half of 10^11, so `high` is
    // the rounded quotient.
    let low = 0;
    for (let at = end - 11; at < end; at++) low = low * 10 + (text.charCodeAt(at) - 0x30);
    const high = Math.round((sum - low) / 1e11);
    const scaled = high * 48828125;
    const upper = Math.floor(scaled / 2 ** 21);
    const lower = (scaled - upper * 2 ** 21) * 2 ** 11 + low;
    const carry = Math.floor(lower / 2 ** 32);
    HALVES[HIGH_HALF] = upper + carry;
    HALVES[1 - HIGH_HALF] = lower - carry * 2 ** 32;
    const value = UINT64[0] ?? 0n;
    return negative ? -value : value;
  }

  private finite(lexeme: string): number {
    const value = Number(lexeme);
    if (!Number.isFinite(value)) this.fail('number out of range');
    return value;
  }
}

/** In texts of at least `SHARED_KEYS_FROM` units, keys up to `MAX_SHARED_KEY` units are shared
 * through a table of `KEY_SLOTS` (a power of two), from the `SHARE_AFTER_KEYS`th key on. */
const SHARED_KEYS_FROM = 4096;
const SHARE_AFTER_KEYS = 16;
const MAX_SHARED_KEY = 32;
const KEY_SLOTS = 256;
const NO_SLOTS = new Uint8Array(0);
const NO_CODES = new Uint16Array(0);

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what a JSON string refuses
const CONTROL = /[\u0000-\u001f]/g;

/** A 64-bit integer seen as its two halves, in the platform's byte order. */
const HALVES = new Uint32Array(2);
const UINT64 = new BigUint64Array(HALVES.buffer);
const HIGH_HALF = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;

/** 10^0 to 10^15, each exact as a double. */
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 16 }, (_, n) => {
  let power = 1;
  for (let i = 0; i < n; i++) power *= 10;
  return power;
});

const ESCAPES = new Map<number, string>([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);
