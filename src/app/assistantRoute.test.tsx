/*
 * Checks how the chat route turns a location's query into a whole number, a conversation entry and
 * a screen context. The locations go through the router's own parser, so percent decoding is
 * covered too ("a%20b" gives "a b"), and the feed screen makes a round trip from the hold-to-talk
 * location back to the request context.
 */
import { describe, expect, it } from 'vitest';
import { voiceLocation } from '#features/navigation/dockHold.ts';
import { parseLocation } from '#framework/router/index.ts';
import { conversationEntryOf, screenContextOf, wholeNumber } from './assistantRoute.tsx';

describe('the chat route', () => {
  it.each([
    ['3', 3],
    ['-2', -2],
    ['3.5', undefined],
    ['', undefined],
    ['12ms', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('reads %s as the whole number %s', (text, value) => {
    // Twenty nines match the digit pattern but exceed the safe integer range, so they give
    // undefined just as '3.5' does.
    expect(wholeNumber(text)).toBe(value);
  });

  it('builds the conversation entry from the query', () => {
    const { query } = parseLocation(
      '/assistant?conversation=c1&source=call_detail&reference=a%20b&message=m1&call_message=3',
    );
    expect(conversationEntryOf(query)).toMatchObject({
      conversationId: 'c1',
      source: 'call_detail',
      reference: 'a b',
      messageId: 'm1',
      callMessageIndex: 3,
    });
    // A "call_message" that is no number costs the entry its index, not the entry itself.
    expect(
      conversationEntryOf(parseLocation('/assistant?call_message=x').query).callMessageIndex,
    ).toBeUndefined();
  });

  it('reads the feed screen of a hold-to-talk location back as the request context', () => {
    const location = voiceLocation('这通电话是谁', 1200, 1, { screen: 'all', visible: 'c1,c2' });
    expect(screenContextOf(parseLocation(location).query)).toEqual({
      screen: 'all',
      visible_call_ids: ['c1', 'c2'],
    });
    expect(screenContextOf(parseLocation(voiceLocation('你好', 900, 1)).query)).toBeUndefined();
  });
});
