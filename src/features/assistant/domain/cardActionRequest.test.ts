/*
 * Checks how a tap's operation key is built from message and card ids, and that a request's values
 * can't change after it is made.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '#framework/json/index.ts';
import { ActionTarget, CardAction } from '../cards/domain/cardAction.ts';
import { CardActionRequest, cardOperationKey } from './cardActionRequest.ts';

const action = new CardAction({
  id: 'select_option',
  label: '选这个',
  target: ActionTarget.server,
});

describe('cardOperationKey', () => {
  // An undefined message id gives the bare card id, while an empty one still gets its length
  // prefix. The emoji is one character on screen but two UTF-16 code units, hence "2:".
  it.each([
    ['m1', 'c9', '2:m1c9'],
    ['abc', 'x', '3:abcx'],
    [undefined, 'x', 'x'],
    ['', 'x', '0:x'],
    ['😀', 'c', '2:😀c'],
  ])('of message %s and card %s is %s', (messageId, cardId, key) => {
    expect(cardOperationKey(messageId, cardId)).toBe(key);
  });

  it('keeps pairs apart that plain joining would mix up', () => {
    // Joined plainly, both pairs would read "a1b"; the length prefix makes them "2:a1b" and
    // "1:a1b".
    expect(cardOperationKey('a1', 'b')).not.toBe(cardOperationKey('a', '1b'));
  });
});

describe('CardActionRequest', () => {
  it('keys the operation by its source message and card', () => {
    expect(new CardActionRequest({ action, cardId: 'x', revision: 1 }).operationKey).toBe('x');
    expect(
      new CardActionRequest({ action, cardId: 'x', revision: 1, sourceMessageId: 'abc' })
        .operationKey,
    ).toBe('3:abcx');
  });

  it('keeps an unmodifiable copy of its values', () => {
    const values = new Map<string, JsonValue>([['option_value', 'a']]);
    const request = new CardActionRequest({ action, cardId: 'x', revision: 2, values });
    values.set('option_value', 'b');
    expect(request.values.get('option_value')).toBe('a');
    // The cast only gets past the declared type; the TypeError has to come from the frozen map
    // itself at run time.
    expect(() => (request.values as Map<string, JsonValue>).set('x', 1)).toThrow(TypeError);
    expect(new CardActionRequest({ action, cardId: 'x', revision: 2 }).values.size).toBe(0);
  });
});
