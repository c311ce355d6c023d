/** A read-only map of JSON values: its mutators throw, and the instance itself is frozen. */
import type { JsonValue } from './value.ts';

export class FrozenMap extends Map<string, JsonValue> {
  constructor(entries: Iterable<readonly [string, JsonValue]> = []) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    Object.freeze(this);
  }

  override set(): this {
    throw new TypeError('a frozen map cannot be changed');
  }

  override delete(): boolean {
    throw new TypeError('a frozen map cannot be changed');
  }

  override clear(): void {
    throw new TypeError('a frozen map cannot be changed');
  }
}
