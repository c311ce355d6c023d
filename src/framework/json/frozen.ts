/**
 * Read-only values, one helper for all:
 * - `FrozenMap`: a JSON map whose `set`, `delete` and `clear` throw; `with` and `without` give
 *   changed copies. `FrozenSet` is the same for sets.
 * - `freeze` and `freezeValue`: the deep read-only copy of a JSON value: maps (and plain
 *   objects) become `FrozenMap`s, lists frozen arrays, at every depth. A value that is already
 *   deep-frozen is given back as it is, so replacing one key of a frozen map costs a shallow
 *   copy and every nested value the change did not touch keeps its identity.
 * - `frozenList`: the fixed-length copy that value classes keep of a list of values that are
 *   immutable themselves (a frozen list is kept as it is, so values built from one another share
 *   their lists).
 */
import type { JsonValue } from './value.ts';

const FROZEN = 'a frozen collection cannot be changed';

export class FrozenMap extends Map<string, JsonValue> {
  constructor(entries: Iterable<readonly [string, JsonValue]> = []) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    Object.freeze(this);
  }

  override set(): this {
    throw new TypeError(FROZEN);
  }

  override delete(): boolean {
    throw new TypeError(FROZEN);
  }

  override clear(): void {
    throw new TypeError(FROZEN);
  }

  /** A copy with `value` (frozen) under `key`; this map when it holds that very value there. */
  with(key: string, value: unknown): FrozenMap {
    if (this.has(key) && this.get(key) === value) return this;
    const copy = new Map<string, JsonValue>(this);
    copy.set(key, freezeValue(value));
    return new FrozenMap(copy);
  }

  /** A copy without `key`; this map when it does not hold the key. */
  without(key: string): FrozenMap {
    if (!this.has(key)) return this;
    const copy = new Map<string, JsonValue>(this);
    copy.delete(key);
    return new FrozenMap(copy);
  }
}

export class FrozenSet<T> extends Set<T> {
  /** The set of `items`; a `FrozenSet` is taken as it is. */
  static of<T>(items: Iterable<T> = []): FrozenSet<T> {
    return items instanceof FrozenSet ? (items as FrozenSet<T>) : new FrozenSet(items);
  }

  private constructor(items: Iterable<T>) {
    super();
    for (const item of items) super.add(item);
    Object.freeze(this);
  }

  override add(): this {
    throw new TypeError(FROZEN);
  }

  override delete(): boolean {
    throw new TypeError(FROZEN);
  }

  override clear(): void {
    throw new TypeError(FROZEN);
  }

  /** A copy with `item` last; this set when it holds the item. */
  with(item: T): FrozenSet<T> {
    return this.has(item) ? this : new FrozenSet([...this, item]);
  }

  /** A copy without `item`; this set when it does not hold it. */
  without(item: T): FrozenSet<T> {
    return this.has(item) ? new FrozenSet([...this].filter((held) => held !== item)) : this;
  }
}

/** Lists made by `freezeValue`: frozen all the way down (a frozen array alone may hold open maps). */
const deepFrozenLists = new WeakSet<readonly JsonValue[]>();

/** A deep read-only copy of a map or plain object; a key that is not a string is a `TypeError`. */
export function freeze(
  map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): FrozenMap {
  const frozen = freezeValue(map);
  if (!(frozen instanceof FrozenMap)) throw new TypeError('only a map can be frozen as a map');
  return frozen;
}

/**
 * Maps and plain objects become `FrozenMap`s and lists frozen arrays, with their contents frozen
 * in turn; every other value is returned unchanged. Entries of a plain object that JSON cannot
 * hold (undefined, functions, numbers that are not finite) are left out, as the writer does.
 */
export function freezeValue(value: unknown): JsonValue {
  if (value instanceof FrozenMap) return value;
  if (value instanceof Map) {
    const entries: [string, JsonValue][] = [];
    for (const [key, item] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string')
        throw new TypeError(`a map key must be a string: ${String(key)}`);
      entries.push([key, freezeValue(item)]);
    }
    return new FrozenMap(entries);
  }
  if (Array.isArray(value)) {
    const list = value as readonly unknown[];
    if (deepFrozenLists.has(list as readonly JsonValue[])) return list as readonly JsonValue[];
    const frozen = Object.freeze(list.map(freezeValue));
    deepFrozenLists.add(frozen);
    return frozen;
  }
  if (isPlainObject(value)) {
    const entries: [string, JsonValue][] = [];
    for (const [key, item] of Object.entries(value)) {
      if (!isJsonless(item)) entries.push([key, freezeValue(item)]);
    }
    return new FrozenMap(entries);
  }
  return value as JsonValue;
}

/** A fixed-length, unmodifiable copy of `list`; a frozen list is kept as it is. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function isJsonless(value: unknown): boolean {
  return (
    value === undefined ||
    typeof value === 'function' ||
    typeof value === 'symbol' ||
    (typeof value === 'number' && !Number.isFinite(value))
  );
}

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
