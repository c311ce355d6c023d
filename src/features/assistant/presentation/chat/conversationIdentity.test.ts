/*
 * Checks when a changed conversation id still counts as the same conversation, first as a pure
 * comparison and then through the list key, which remembers the id of its previous call.
 */
import { describe, expect, it } from 'vitest';
import { PROVISIONAL_CONVERSATION_ID } from '../../owner/engine/conversationProjector.ts';
import { ConversationKey, continuesConversation } from './conversationIdentity.ts';

describe('conversation identity', () => {
  it.each([
    ['the same id', 'c1', 'c1', true],
    ['the real id after the provisional one', PROVISIONAL_CONVERSATION_ID, 'c1', true],
    ['another conversation', 'c1', 'c2', false],
    ['back to the provisional id', 'c1', PROVISIONAL_CONVERSATION_ID, false],
    ['the provisional id lost', PROVISIONAL_CONVERSATION_ID, undefined, false],
  ])('%s', (_, previous, next, continues) => {
    expect(continuesConversation(previous, next)).toBe(continues);
  });

  it('keeps the list key while the provisional id becomes the real one, not across a switch', () => {
    // One instance serves the whole sequence, so the order of the calls matters.
    const key = new ConversationKey();
    expect(key.of(PROVISIONAL_CONVERSATION_ID)).toBe(PROVISIONAL_CONVERSATION_ID);
    expect(key.of('c1')).toBe(PROVISIONAL_CONVERSATION_ID);
    expect(key.of('c1')).toBe(PROVISIONAL_CONVERSATION_ID);
    expect(key.of('c2')).toBe('c2');
    expect(key.of(undefined)).toBe('');
    // After an undefined id nothing is continued, so the key is taken afresh from the id.
    expect(key.of('c2')).toBe('c2');
  });
});
