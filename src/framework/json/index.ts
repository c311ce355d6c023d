/**
 * Service JSON: a parser that keeps key order, tells integer lexemes from fractions and keeps
 * every digit of an integer, and compact and canonical writers. See value.ts for the shapes of
 * parsed values.
 */
export { jsonEquals, jsonSame } from './equality.ts';
export { FrozenMap, FrozenSet, freeze, freezeValue, frozenList } from './frozen.ts';
export { JsonSyntaxError, parseJson, type SkimmedJson, skimJson, tryParseJson } from './parse.ts';
export {
  formatDouble,
  isAnyJsonInteger,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonArray,
  JsonDouble,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  jsonIntegerOf,
  jsonNumber,
  jsonObject,
} from './value.ts';
export { writeCanonicalJson, writeJson } from './write.ts';
