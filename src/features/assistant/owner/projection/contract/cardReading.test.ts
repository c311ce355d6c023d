/*
 * Covers the readers that the other card modules build on: the canonical text, the payload choice,
 * lenient texts and rows, the state lookup and the answer ids. Malformed values are expected to
 * become an empty text, a dropped row or undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { optionValue, payload, reviewId, rows, snapshot, state, text } from './cardReading.ts';

function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('snapshot', () => {
  it('sorts keys at every depth and writes compact JSON', () => {
    const text = snapshot(card('{"type":"x","b":1,"a":{"d":true,"c":[{"f":null,"e":1.0}]}}'));
    expect(text).toBe('{"a":{"c":[{"e":1.0,"f":null}],"d":true},"b":1,"type":"x"}');
    // The same card with its keys in another order must give identical text. The 1.0 keeps its
    // decimal through parsing and writing.
    expect(snapshot(card('{"a":{"c":[{"e":1.0,"f":null}],"d":true},"b":1,"type":"x"}'))).toBe(text);
  });

  // The slash, the accented letter and the emoji must pass through as they are, since any extra
  // escaping would change the canonical text.
  it('escapes only quotes, backslashes and control characters', () => {
    const text = snapshot(new Map([['t', 'a"\\\u0001\b\t\n\f\r/é😀']]));
    expect(text).toBe('{"t":"a\\"\\\\\\u0001\\b\\t\\n\\f\\r/é😀"}');
  });
});

describe('payload, text and rows', () => {
  it('copies a "data" map and falls back to the card itself', () => {
    const withData = card('{"data":{"a":1}}');
    const copy = payload(withData);
    // A data map must come back as a new object, so that changing it leaves the card alone. In the
    // fallback case below, the card itself is returned uncopied.
    expect(copy).not.toBe(withData.get('data'));
    expect([...copy]).toEqual([['a', 1]]);
    const withList = card('{"data":[1]}');
    expect(payload(withList)).toBe(withList);
  });

  it('reads texts and map rows leniently', () => {
    const map = card('{"s":"x","n":1,"rows":[{"a":1},2,"x",{"b":2}],"notList":{}}');
    expect([text(map, 's'), text(map, 'n')]).toEqual(['x', '']);
    expect(rows(map, 'rows').map((row) => [...row.keys()])).toEqual([['a'], ['b']]);
    expect(rows(map, 'notList')).toEqual([]);
  });

  // An empty proposal_status counts as unset, so the search moves on to workflow_status. The
  // payload's own status beats the card's, which serves only when the payload yields no text.
  it.each([
    ['{"data":{"proposal_status":"","workflow_status":"dial_started"}}', 'dial_started'],
    ['{"status":"failed","data":{}}', 'failed'],
    ['{"status":"failed","data":{"status":"pending"}}', 'pending'],
    ['{"data":{"review_status":"submitted","interaction_status":"waiting"}}', 'submitted'],
    ['{"status":"completed"}', 'completed'],
    ['{"data":{"status":5}}', ''],
  ])('state of %s is "%s"', (json, expected) => {
    expect(state(card(json))).toBe(expected);
  });

  // Only null or a missing key triggers the fallback. A hypothesis_id of 3 is present but no text,
  // so the result is undefined and not the id beside it.
  it.each([
    ['{"hypothesis_id":"h","id":"i"}', 'h', '{"value":"v","option_value":"o"}', 'v'],
    ['{"hypothesis_id":null,"id":"i"}', 'i', '{"option_value":"o"}', 'o'],
    ['{"hypothesis_id":3,"id":"i"}', undefined, '{"value":1,"option_value":"o"}', undefined],
  ])('review id of %s and option value', (review, id, option, value) => {
    expect(reviewId(card(review))).toBe(id);
    expect(optionValue(card(option))).toBe(value);
  });
});
