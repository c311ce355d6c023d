/*
 * Checks two promises of the owner card content: that it is cut off from the maps it was built
 * from, and that two source states are equal exactly when their fields agree. The first case
 * changes the original maps after construction and then reads the content's copies.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '#framework/json/index.ts';
import { CardSourceState, OwnerCardContent } from './ownerCardContent.ts';

describe('OwnerCardContent', () => {
  it('keeps frozen copies of the card and its operation state', () => {
    // The inner map is there to show that freezing reaches nested values, not just the top level.
    const card = new Map<string, JsonValue>([['data', new Map([['a', 1]])]]);
    const state = new Map<string, JsonValue>([['reconnecting', true]]);
    const content = new OwnerCardContent({
      messageId: 'm',
      summary: '',
      card,
      supported: false,
      actionState: state,
    });
    card.set('type', 'x');
    state.clear();
    expect(content.card.has('type')).toBe(false);
    expect(content.actionState.get('reconnecting')).toBe(true);
    expect(() => (content.card.get('data') as Map<string, JsonValue>).set('a', 2)).toThrow(
      TypeError,
    );
    // No action record was passed, so this reads the shared empty default.
    expect(content.actionRecord.size).toBe(0);
    // A card that is already frozen is kept by identity, not copied again.
    expect(
      new OwnerCardContent({
        messageId: 'm',
        summary: '',
        card: content.card,
        supported: true,
        actionState: state,
      }).card,
    ).toBe(content.card);
  });
});

describe('CardSourceState', () => {
  const fields = {
    messageStatus: 'completed',
    messageText: 'hi',
    bodyAttempt: 1,
    bodyRevision: 2,
    snapshot: '{}',
  };

  it('equals a state with the same fields and no other', () => {
    const state = new CardSourceState(fields);
    expect(state.equals(new CardSourceState(fields))).toBe(true);
    // `fields` leaves `bodySequence` undefined, so this compares undefined with 3.
    expect(state.equals(new CardSourceState({ ...fields, bodySequence: 3 }))).toBe(false);
    expect(state.equals(new CardSourceState({ ...fields, snapshot: '{"a":1}' }))).toBe(false);
    expect(state.equals(undefined)).toBe(false);
  });
});
