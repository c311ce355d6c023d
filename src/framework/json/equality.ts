/**
 * `jsonEquals`: whether two JSON values are equal by value: maps with the same keys (in any
 * order) and equal values, lists with equal elements in order, fractions by their number,
 * everything else by `===`. `jsonSame` asks the same of maps and also that their keys come in
 * the same order, so that the two values are written as the same text. Values that are the very
 * same object are equal without a look inside, so comparing values that share most of their
 * parts costs what differs.
 */
import { JsonDouble, type JsonValue } from './value.ts';

export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return equal(a, b, false);
}

export function jsonSame(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return equal(a, b, true);
}

function equal(a: JsonValue | undefined, b: JsonValue | undefined, ordered: boolean): boolean {
  if (a === b) return true;
  if (a instanceof JsonDouble) return b instanceof JsonDouble && a.value === b.value;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item: JsonValue, index: number) => equal(item, b[index], ordered));
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const others = ordered ? b.keys() : undefined;
    for (const [key, item] of a) {
      if (others !== undefined && others.next().value !== key) return false;
      if (!b.has(key) || !equal(item, b.get(key), ordered)) return false;
    }
    return true;
  }
  return false;
}
