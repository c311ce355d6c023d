/**
 * `textForm`: the text form of a JSON value as cards show it: a text as it is, a number, flag,
 * list or map as its JSON text, and "" for an absent or null value.
 */
import { type JsonValue, writeJson } from '#framework/json/index.ts';

export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : writeJson(value);
}
