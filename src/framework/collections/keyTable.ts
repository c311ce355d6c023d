/**
 * `keyTable`: a fixed table looked up by a key that comes from outside the code (service JSON,
 * stored data, a route or a device). It is a `Map`, which answers only for the entries it was
 * given: an object literal indexed by such a key answers "constructor", "toString",
 * "hasOwnProperty" or "__proto__" with `Object.prototype`'s own members, so an unknown key
 * would read as a known one. The table has no index signature, so `TABLE[key]` does not compile.
 */
export function keyTable<V>(entries: Readonly<Record<string, V>>): ReadonlyMap<string, V> {
  return new Map(Object.entries(entries));
}
