/*
 * Checks what an entry sends as JSON and how two entries compare.
 */
import { describe, expect, it } from 'vitest';
import { writeJson } from '#framework/json/index.ts';
import { ConversationEntry } from './conversationEntry.ts';

describe('ConversationEntry', () => {
  // A reference is written only inside "context", so without a source it is dropped; a source
  // without a reference sends an explicit null. The message id and call message index never reach
  // the JSON.
  it.each([
    [{}, '{}'],
    [{ conversationId: 'c1' }, '{"conversation_id":"c1"}'],
    [{ reference: 'call-1', messageId: 'm' }, '{}'],
    [{ source: 'call_detail' }, '{"context":{"source":"call_detail","reference":null}}'],
    [
      { conversationId: 'c1', source: 'call_detail', reference: 'call-1', callMessageIndex: 3 },
      '{"conversation_id":"c1","context":{"source":"call_detail","reference":"call-1"}}',
    ],
  ])('toJson of %o is %s', (fields, json) => {
    expect(writeJson(new ConversationEntry(fields).toJson())).toBe(json);
  });

  it('compares entries field by field', () => {
    const entry = new ConversationEntry({
      source: 'call_detail',
      reference: 'c',
      callMessageIndex: 2,
    });
    expect(
      entry.equals(
        new ConversationEntry({ source: 'call_detail', reference: 'c', callMessageIndex: 2 }),
      ),
    ).toBe(true);
    // Differs only in the absent index: 2 against undefined.
    expect(entry.equals(new ConversationEntry({ source: 'call_detail', reference: 'c' }))).toBe(
      false,
    );
    // Absent fields are undefined on both sides and so count as equal.
    expect(new ConversationEntry().equals(new ConversationEntry({}))).toBe(true);
  });
});
