/*
 * Checks how the chat list arranges its items and converts between data positions, counted from
 * the top, and list indexes, counted from the newest item when reversed.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../domain/chatMessage.ts';
import { ConversationItems, listIndex, messageGap } from './conversationItems.ts';

const message = (id: string, source?: string, role: 'user' | 'assistant' = 'assistant') =>
  new ChatMessage({ id, role, blocks: [], ...(source === undefined ? {} : { source }) });

describe('ConversationItems', () => {
  it('places history, welcome, the introduction and five messages in a reversed list', () => {
    // Data positions are history 0, welcome 1, m0 2, m1 3, introduction 4, m2 5, m3 6 and m4 7.
    // The introduction lands before m2 because of its source, which outranks introPosition 0.
    const messages = ['m0', 'm1', 'm2', 'm3', 'm4'].map((id, i) =>
      message(id, i === 2 ? 'onboarding_initialization' : undefined),
    );
    const items = new ConversationItems({
      messages,
      hasCursor: true,
      hasWelcome: true,
      cameThroughLogin: true,
      reverse: true,
      introPosition: 0,
    });
    expect(items.count).toBe(8);
    // listIndex is its own inverse, so here it turns a list index back into a data position: 7 of
    // 8 becomes 0, the history item.
    const at = (index: number) => items.itemAt(listIndex(index, items.count, true));
    expect(at(7)).toEqual({ kind: 'history' });
    expect(at(6)).toEqual({ kind: 'welcome' });
    expect(at(3)).toEqual({ kind: 'introduction' });
    expect(messages.map((m) => items.indexOfMessage(m.id))).toEqual([5, 4, 2, 1, 0]);
    expect([5, 4, 2, 1, 0].map((k) => at(k))).toEqual(
      [0, 1, 2, 3, 4].map((index) => ({ kind: 'message', index })),
    );
  });

  // The rows follow the order of fallbacks: a listed introAfterId wins over the position (0 + 1,
  // not 3), an unlisted one gives way to it, and 9 is clamped to the three messages.
  it.each([
    ['after the message before sign-in', { introAfterId: 'm0', introPosition: 3 }, 1],
    ['by the position taken at entry', { introAfterId: 'gone', introPosition: 2 }, 2],
    ['last for a position beyond the list', { introPosition: 9 }, 3],
  ])('the introduction %s', (_name, options, expected) => {
    const items = new ConversationItems({
      messages: [message('m0'), message('m1'), message('m2')],
      hasCursor: false,
      hasWelcome: false,
      cameThroughLogin: true,
      reverse: false,
      ...options,
    });
    expect(items.introductionAt).toBe(expected);
    // With no history or welcome item, the introduction's message index is also its data position.
    expect(items.itemAt(expected)).toEqual({ kind: 'introduction' });
  });

  it('gaps 20 after the same role and 24 after the other', () => {
    const user = message('u', undefined, 'user');
    expect(messageGap(message('a'), undefined)).toBe(20);
    expect(messageGap(message('a'), message('b'))).toBe(20);
    expect(messageGap(message('a'), user)).toBe(24);
  });
});
