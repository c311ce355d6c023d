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
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.at < text.length) parser.fail('unexpected text after the value');
  return value;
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

  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
    this.at = at;
  }

  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.at);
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
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(Number.isNaN(c) ? 'unexpected end of text' : 'unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.at++;
    const map = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return map;
    }
    for (;;) {
      if (this.text.charCodeAt(this.at) !== 0x22) this.fail('expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== 0x3a) this.fail('expected ":"');
      this.at++;
      this.skipSpace();
      map.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.at);
      this.at++;
      if (c === 0x7d) return map;
      if (c !== 0x2c) {
        this.at--;
        this.fail('expected "," or "}"');
      }
      this.skipSpace();
    }
  }

  private array(depth: number): readonly JsonValue[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.at++;
    const list: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return Object.freeze(list);
    }
    for (;;) {
      list.push(this.value(depth));
      this.skipSpace();
      const c = this.text.charCodeAt(this.at);
      this.at++;
      if (c === 0x5d) return Object.freeze(list);
      if (c !== 0x2c) {
        this.at--;
        this.fail('expected "," or "]"');
      }
      this.skipSpace();
    }
  }

  private string(): string {
    const text = this.text;
    let at = this.at + 1;
    let runStart = at;
    let out = '';
    for (;;) {
      // Runs without quote, escape or control character are skipped natively.
      PLAIN_RUN.lastIndex = at;
      PLAIN_RUN.test(text);
      at = PLAIN_RUN.lastIndex;
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        this.at = at + 1;
        return out + text.slice(runStart, at);
      }
      if (c === 0x5c) {
        out += text.slice(runStart, at);
        at = this.escape(at);
        out += this.decoded;
        runStart = at;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.at = at;
        this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
      }
    }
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
    let fractional = false;
    if (text.charCodeAt(at) === 0x2d) at++;
    const first = text.charCodeAt(at);
    if (first === 0x30) {
      at++;
    } else if (first >= 0x31 && first <= 0x39) {
      while (isDigit(text.charCodeAt(at))) at++;
    } else {
      this.at = at;
      this.fail('bad number');
    }
    if (text.charCodeAt(at) === 0x2e) {
      fractional = true;
      at++;
      if (!isDigit(text.charCodeAt(at))) {
        this.at = at;
        this.fail('bad number');
      }
      while (isDigit(text.charCodeAt(at))) at++;
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      fractional = true;
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === 0x2d) at++;
      if (!isDigit(text.charCodeAt(at))) {
        this.at = at;
        this.fail('bad number');
      }
      while (isDigit(text.charCodeAt(at))) at++;
    }
    this.at = at;
    const lexeme = text.slice(start, at);
    const value = Number(lexeme);
    if (!Number.isFinite(value)) this.fail('number out of range');
    if (fractional) return new JsonDouble(value);
    // Up to 15 digits always fit; beyond that, a double that is no safe integer lost digits.
    return at - start <= 15 || Number.isSafeInteger(value) ? value : BigInt(lexeme);
  }
}

/** The longest run of a string's characters that need no decoding. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings forbid raw control characters; the scan stops at them.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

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

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
