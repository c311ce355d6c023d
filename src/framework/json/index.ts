/**
 * Service JSON: a parser that keeps key order and tells integer lexemes from fractions,
 * and compact and canonical writers. See value.ts for the shapes of parsed values.
 */
export { FrozenMap } from './frozenMap.ts';
export { JsonSyntaxError, parseJson, tryParseJson } from './parse.ts';
export {
  formatDouble,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonArray,
  JsonDouble,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  jsonNumber,
  jsonObject,
} from './value.ts';
export { writeCanonicalJson, writeJson } from './write.ts';
