/**
 * Readers of the service's maps shared by the owner engine: `object` (a shallow mutable copy of
 * a map), `readMap` (a map as it is, for reading), `identifier` (a required id) and the protocol failure of a malformed map. Deep
 * read-only copies are `freeze` of the JSON helpers (#framework/json).
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { mapCopy } from '#core/network/lenientJson.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '#framework/json/index.ts';

const INVALID_STRUCTURE = '服务端返回的数据结构无效';

/** The protocol failure of a value that must be a map (or a list of maps) and is not. */
export function invalidStructure(): AppFailure {
  return new AppFailure('protocol', INVALID_STRUCTURE);
}

/**
 * A new insertion-ordered, string-keyed, mutable copy of a map (or plain object); anything else
 * fails with the protocol failure "服务端返回的数据结构无效".
 */
export function object(value: unknown): Map<string, JsonValue> {
  const copy = mapCopy(value);
  if (copy === undefined) throw invalidStructure();
  return copy;
}

/** `value` itself when it is a map (to be read, never changed); anything else as `object` takes it. */
export function readMap(value: unknown): JsonObject {
  return isJsonObject(value) ? value : object(value);
}

/** The non-empty text under `key`; otherwise the protocol failure "服务端缺少 " and the key. */
export function identifier(map: ReadonlyMap<string, unknown>, key: string): string {
  const value = map.get(key);
  if (typeof value === 'string' && value.length > 0) return value;
  throw new AppFailure('protocol', `服务端缺少 ${key}`);
}

/** The text when `value` is one, else undefined. */
export function textValue(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
