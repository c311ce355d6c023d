import { describe, expect, it } from 'vitest';
import { parseLocation } from '#framework/router/index.ts';
import { conversationEntryOf, wholeNumber } from './assistantRoute.tsx';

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
    expect(
      conversationEntryOf(parseLocation('/assistant?call_message=x').query).callMessageIndex,
    ).toBeUndefined();
  });
});
