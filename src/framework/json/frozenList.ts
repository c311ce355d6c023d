/**
 * `frozenList`: the fixed-length, unmodifiable copy that the conversation and card values keep
 * of every list they are given. A list that is already frozen cannot change, so it is kept as it
 * is (values built from one another share their lists).
 */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
