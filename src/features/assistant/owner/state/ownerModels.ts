/**
 * Readers of the service's maps shared by the owner engine: `object` (a shallow mutable copy of
 * a map), `identifier` (a required id) and `freeze` (a deep read-only copy).
 *
 * Frozen maps are `FrozenMap`s, `Map`s whose `set`, `delete` and `clear` throw, so a held message
 * reads like any parsed object but cannot change in place; frozen lists are `Object.freeze`d
 * arrays. Freezing a value that is already deep-frozen gives it back unchanged: replacing one key
 * of a frozen message costs a shallow copy, and every nested value the change did not touch keeps
 * its identity (the store's diff write and the projection memo rely on identity).
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { mapCopy } from '#core/network/lenientJson.ts';
import { FrozenMap, type JsonObject, type JsonValue } from '#framework/json/index.ts';

const INVALID_STRUCTURE = '服务端返回的数据结构无效';

/** The protocol failure of a value that must be a map (or a list of maps) and is not. */
export function invalidStructure(): AppFailure {
  return new AppFailure('protocol', INVALID_STRUCTURE);
}

/** Lists made by `freezeValue`: frozen all the way down (a frozen array alone may hold open maps). */
const deepFrozenLists = new WeakSet<readonly JsonValue[]>();

/**
 * A new insertion-ordered, string-keyed, mutable copy of a map (or plain object); anything else
 * fails with the protocol failure "服务端返回的数据结构无效".
 */
export function object(value: unknown): Map<string, JsonValue> {
  const copy = mapCopy(value);
  if (copy === undefined) throw invalidStructure();
  return copy;
}

/** The non-empty text under `key`; otherwise the protocol failure "服务端缺少 " and the key. */
export function identifier(map: ReadonlyMap<string, unknown>, key: string): string {
  const value = map.get(key);
  if (typeof value === 'string' && value.length > 0) return value;
  throw new AppFailure('protocol', `服务端缺少 ${key}`);
}

/** A deep read-only copy of a map; a key that is not a string is a `TypeError`. */
export function freeze(
  map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>,
): JsonObject {
  const frozen = freezeValue(map);
  if (!(frozen instanceof FrozenMap)) throw new TypeError('only a map can be frozen as a map');
  return frozen;
}

/** Maps and lists become deep read-only copies; every other value is returned unchanged. */
export function freezeValue(value: unknown): JsonValue {
  if (value instanceof FrozenMap) return value;
  if (value instanceof Map) {
    const entries: [string, JsonValue][] = [];
    for (const [key, item] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string')
        throw new TypeError(`a service map key must be a string: ${String(key)}`);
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
  if (typeof value === 'object' && value !== null) {
    const copy = mapCopy(value);
    if (copy !== undefined) return freezeValue(copy);
  }
  return value as JsonValue;
}

/** The text when `value` is one, else undefined. */
export function textValue(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
