/**
 * `JsonReader`: reads an object that must have a fixed shape (the assistant's cards). Every
 * mismatch is a protocol `AppFailure` whose message is the reader's path, "：" and the problem,
 * for example "option：count 应为整数".
 */
import { isJsonInteger, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { AppFailure } from './appFailure.ts';
import { mapCopy } from './lenientJson.ts';

export class JsonReader {
  /** The object being read (a copy; plain objects are accepted as `mapOf` accepts them). */
  readonly json: JsonObject;
  /** Put in front of every failure message; "$" unless the caller names the object. */
  readonly path: string;

  constructor(value: unknown, path = '$') {
    this.path = path;
    const json = mapCopy(value);
    if (json === undefined) this.fail('应为对象');
    this.json = json;
  }

  string(key: string): string {
    const value = this.json.get(key);
    if (typeof value !== 'string') this.fail(`${key} 应为字符串`);
    return value;
  }

  /** Undefined when the entry is absent or null, else a text. */
  optionalString(key: string): string | undefined {
    const value = this.json.get(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') this.fail(`${key} 应为字符串`);
    return value;
  }

  /**
   * An integer lexeme in the safe range; a number with a fraction part (1.5, or 1.0 as written)
   * is refused, and so is a larger integer, which no count or index reaches.
   */
  integer(key: string): number {
    const value = this.json.get(key);
    if (typeof value === 'bigint') this.fail(`${key} 超出整数范围`);
    if (!isJsonInteger(value)) this.fail(`${key} 应为整数`);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.json.get(key);
    if (typeof value !== 'boolean') this.fail(`${key} 应为布尔值`);
    return value;
  }

  /** An unmodifiable copy of the list. */
  list(key: string): readonly JsonValue[] {
    const value = this.json.get(key);
    if (!Array.isArray(value)) this.fail(`${key} 应为数组`);
    return Object.freeze([...value]);
  }

  fail(problem: string): never {
    throw new AppFailure('protocol', `${this.path}：${problem}`);
  }
}
