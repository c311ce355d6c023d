/*
 * Checks how a turn is validated, turned into a request body and copied into the local message
 * shown while it is sent. Bodies are compared as serialized JSON text, so the order of keys is
 * fixed by these tests as well as their values. The call cases share one entry and one message
 * list, and differ only in the options that decide whether the turn is about the entry's call.
 */
import { describe, expect, it } from 'vitest';
import { freeze, writeJson } from '#framework/json/index.ts';
import { failureOf } from '#testing/failures.ts';
import { ConversationEntry } from '../../domain/conversationEntry.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { checkTurnContent, localTurnMessage, turnBody } from './turnBody.ts';

/**
 * Nine characters, which meets the minimum of 8 for a reply target.
 */
const reply = new OwnerMessage(freeze({ message_id: 'am_000123', role: 'assistant' }));
/**
 * Only four characters, so it is passed over as a reply target although it is an assistant
 * message.
 */
const short = new OwnerMessage(freeze({ message_id: 'am_1', role: 'assistant' }));
const callEntry = new ConversationEntry({
  source: 'call_detail',
  reference: 'call-7',
  callMessageIndex: 3,
});

/**
 * The short id comes last in the list: without the length check, the last assistant message would
 * win and the reply target would be "am_1" instead of "am_000123".
 */
function body(options: Parameters<typeof turnBody>[2], entry = new ConversationEntry()) {
  return writeJson(
    turnBody('c1', '你好', options, { entry, messages: [reply, short], playbackClientId: 'p' }),
  );
}

describe('the body of a turn', () => {
  // The limit counts UTF-16 code units and this character takes one, so 4000 of them are just
  // accepted and 4001 are not.
  it.each([
    ['a', true],
    ['字'.repeat(4000), true],
    ['字'.repeat(4001), false],
    ['   \n', false],
    ['', false],
  ])('takes %j: %s', async (content, ok) => {
    // checkTurnContent throws synchronously; the async wrapper turns that into a rejected promise,
    // which both branches can await.
    const check = async () => checkTurnContent(content);
    if (ok) await expect(check()).resolves.toBeUndefined();
    else expect((await failureOf(check())).message).toBe('请输入 1～4000 字的内容');
  });

  // In the last case the explicit "call-9" wins over the entry's "call-7". The source stays
  // "call_detail", but the line and the reply target are dropped because they belong to the
  // entry's call. The screen's "x" then replaces "p" in place, since setting an existing Map key
  // keeps its position.
  it.each([
    [
      'typed text',
      { modality: 'text' },
      undefined,
      '{"client_message_id":"c1","content":"你好","input_modality":"text","context":{"source":"general","playback_client_id":"p"}}',
    ],
    [
      'a voice transcript with its duration',
      { modality: 'voice_transcript', durationMs: 2100 },
      undefined,
      '{"client_message_id":"c1","content":"你好","input_modality":"voice_transcript","voice_duration_ms":2100,"client_capabilities":["voice_input"],"context":{"source":"general","playback_client_id":"p"}}',
    ],
    [
      'a voice transcript without one',
      { modality: 'voice_transcript' },
      undefined,
      '{"client_message_id":"c1","content":"你好","input_modality":"voice_transcript","client_capabilities":["voice_input"],"context":{"source":"general","playback_client_id":"p"}}',
    ],
    [
      'a turn about the call the chat was opened for',
      { modality: 'text' },
      callEntry,
      '{"client_message_id":"c1","content":"你好","input_modality":"text","context":{"source":"call_detail","call_id":"call-7","message_id":3,"reply_to_message_id":"am_000123","playback_client_id":"p"}}',
    ],
    [
      'a turn about another call, with screen context',
      { modality: 'text', sourceCallId: 'call-9', screen: freeze({ playback_client_id: 'x' }) },
      callEntry,
      '{"client_message_id":"c1","content":"你好","input_modality":"text","context":{"source":"call_detail","call_id":"call-9","playback_client_id":"x"}}',
    ],
  ])('for %s', (_name, options, entry, expected) => {
    expect(body(options, entry)).toBe(expected);
  });

  it.each([
    ['an empty call id', { modality: 'text', sourceCallId: '' }, new ConversationEntry()],
    [
      'a call line below 1',
      { modality: 'text' },
      new ConversationEntry({ source: 'call_detail', reference: 'call-7', callMessageIndex: 0 }),
    ],
  ])('refuses a call context with %s', async (_name, options, entry) => {
    const failure = await failureOf((async () => body(options, entry))());
    expect([failure.kind, failure.message]).toEqual(['protocol', '通话上下文缺少实际通话 ID']);
  });

  it('shows the turn as processing under its client id, keeping an earlier creation time', () => {
    const turn = turnBody(
      'c1',
      '你好',
      { modality: 'text' },
      {
        entry: new ConversationEntry(),
        messages: [],
        playbackClientId: 'p',
      },
    );
    const previous = new OwnerMessage(
      freeze({ message_id: 'c1', created_at: '2026-01-01T08:00:00.000Z' }),
    );
    // The two times differ so that the result shows which is used where: now marks the start of
    // this submission, while the earlier copy supplies created_at.
    const local = localTurnMessage(turn, 'c1', {
      discardRejected: true,
      now: '2026-01-02T09:00:00.000Z',
      previous,
    });
    // The local message starts as a copy of the whole body, so the client id, content and modality
    // appear beside the added local fields. The nested context is left out of this comparison.
    expect(Object.fromEntries([...local].filter(([key]) => key !== 'context'))).toEqual({
      client_message_id: 'c1',
      content: '你好',
      input_modality: 'text',
      message_id: 'c1',
      role: 'user',
      status: 'processing',
      _discard_rejected: true,
      _submission_started_at: '2026-01-02T09:00:00.000Z',
      created_at: '2026-01-01T08:00:00.000Z',
    });
  });
});
