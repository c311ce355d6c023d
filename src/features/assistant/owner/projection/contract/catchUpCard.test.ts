/*
 * Checks how a catch-up card is read: where its state and items come from, when it counts as open,
 * and which items the owner can act on. Cards are written as JSON and parsed by a small helper, so
 * the cases run on the same map form the functions take.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import {
  catchUpActionable,
  catchUpItems,
  catchUpOpen,
  catchUpState,
  isCatchUp,
} from './catchUpCard.ts';

function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('catch-up card', () => {
  it('reads its state and items from the payload first, else the card', () => {
    // Card and payload disagree on both state and items, which shows that the payload wins.
    const fromData = card(
      '{"type":"catch_up","state":"done","data":{"state":"open","items":[{"item":"sms"}]},"items":[]}',
    );
    expect([isCatchUp(fromData), catchUpState(fromData)]).toEqual([true, 'open']);
    expect(catchUpItems(fromData)).toHaveLength(1);
    // An empty state text and a non-list "items" both fall back to the card.
    const fromCard = card(
      '{"type":"catch_up","state":"open","data":{"state":"","items":{}},"items":[{},{}]}',
    );
    expect(catchUpState(fromCard)).toBe('open');
    expect(catchUpItems(fromCard)).toHaveLength(2);
    expect(catchUpOpen(fromCard)).toBe(true);
    expect(catchUpOpen(card('{"type":"catch_up","state":"open","superseded":true}'))).toBe(false);
  });

  it.each([
    ['{"item":"sms","action_label":" 开启 ","status":"missing"}', true],
    ['{"item":"call_forwarding","action_label":"去设置"}', true],
    ['{"item":"sms","action_label":"开启","status":"granted"}', false],
    ['{"item":"contacts","action_label":"开启","status":"in_progress"}', false],
    ['{"item":"camera","action_label":"开启"}', false],
    ['{"item":"call_screening","action_label":"   "}', false],
  ])('item %s is actionable: %s', (json, actionable) => {
    expect(catchUpActionable(card(json))).toBe(actionable);
  });
});
