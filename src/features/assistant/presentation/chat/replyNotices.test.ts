/*
 * Checks the two halves of the reply notice apart: `trackReplies`, which turns a pair of states
 * into the set of watched ids, and `replyStatus`, which decides what becomes of one watched reply.
 * No sets of live replies are passed, so tracking here rests on delivery, position and the loading
 * flags alone.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type MessageDelivery } from '../../domain/chatMessage.ts';
import { TextBlock } from '../../domain/messageBlocks.ts';
import { AssistantState } from '../assistantState.ts';
import { replyStatus, trackReplies } from './replyNotices.ts';

const reply = (id: string, delivery: MessageDelivery = 'streaming', text = '') =>
  new ChatMessage({
    id,
    role: 'assistant',
    blocks: text === '' ? [] : [new TextBlock(`${id}-t`, text)],
    delivery,
    remote: true,
  });
/**
 * The id stays `c1` unless given, because a different id makes tracking start again.
 */
const state = (messages: ChatMessage[], fields: { loadingHistory?: boolean; id?: string } = {}) =>
  new AssistantState({
    conversationId: fields.id ?? 'c1',
    loading: false,
    loadingHistory: fields.loadingHistory ?? false,
    messages,
  });

describe('trackReplies', () => {
  it('tracks streaming replies of a new conversation and new ones after the known', () => {
    const first = trackReplies(new Set(), undefined, state([reply('a', 'complete'), reply('b')]));
    expect([...first]).toEqual(['b']);
    const previous = state([reply('a', 'complete'), reply('b')]);
    const next = state([reply('a', 'complete'), reply('b', 'complete', '好'), reply('c')]);
    // `b` stays although it is complete by now, since it was streaming before; `c` joins because
    // it comes after the last known message while nothing loads.
    expect([...trackReplies(first, previous, next)].sort()).toEqual(['b', 'c']);
  });

  it('never tracks a history page loaded before the known messages', () => {
    const previous = state([reply('b', 'complete')], { loadingHistory: true });
    const next = state([reply('old', 'complete'), reply('b', 'complete')]);
    // `old` sits at index 0, before the known `b` at index 1, and the state before was still
    // loading history.
    expect(trackReplies(new Set(), previous, next).size).toBe(0);
    // Another conversation starts again from its streaming replies.
    expect([...trackReplies(new Set(['b']), next, state([reply('x')], { id: 'c2' }))]).toEqual([
      'x',
    ]);
  });
});

describe('replyStatus', () => {
  // Blank content counts as running, not finished, so such a reply stays watched until it has
  // something to show or fails.
  it.each([
    ['gone', undefined, false, 'drop'],
    ['failed', reply('a', 'failed', '好'), false, 'drop'],
    ['streaming', reply('a', 'streaming', '好'), false, 'running'],
    ['complete but still presented', reply('a', 'complete', '好'), true, 'running'],
    ['complete and blank', reply('a', 'complete', '  '), false, 'running'],
    ['finished', reply('a', 'complete', '好'), false, 'finished'],
  ])('%s', (_name, message, pending, expected) => {
    expect(replyStatus(message, pending)).toBe(expected);
  });
});
