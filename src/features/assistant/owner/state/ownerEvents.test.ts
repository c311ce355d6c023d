/*
 * Checks that stream frames become the right `OwnerEvent`, first through `decode`, which unwraps
 * envelopes, then through `read`, which may put off reading a long delta. `decode` serves as the
 * reference: `read` has to give the same event for the same frame, with or without a memory of
 * earlier frames. The last cases cover what stays unread, and which failures must surface at once
 * rather than on first use of the data.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { parseJson } from '#framework/json/index.ts';
import { FrameMemory, OwnerEvent } from './ownerEvents.ts';

const decode = (name: string, text: string, global: boolean) =>
  OwnerEvent.decode(name, parseJson(text), global);

/** Maps as plain objects, for comparing. */
function plain(value: unknown): unknown {
  // Nested maps are converted too, since a payload can hold maps of its own, such as "step".
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  }
  return Array.isArray(value) ? value.map(plain) : value;
}

/**
 * Reading `event.data` here makes a deferred event read its text, so a test of what is still
 * unread has to look at `OwnerEvent.head` before calling this.
 */
const summary = (event: OwnerEvent) => ({
  event: event.event,
  data: plain(event.data),
  cursor: event.cursor,
  messageId: event.messageId,
  runId: event.runId,
  global: event.global,
});

describe('OwnerEvent.decode', () => {
  // An envelope's data is its payload alone, while a flat event keeps every field, so "cursor" and
  // "message_id" appear both in its data and on the event. A null cursor counts as absent. A
  // compaction whose payload is the text 'x' is taken as flat, with "payload" left as an ordinary
  // field.
  it.each([
    [
      'a global envelope',
      'message',
      '{"event_type":"response.delta","payload":{"delta":"hi"},"cursor":7,"message_id":"m1","run_id":"r1"}',
      true,
      {
        event: 'response.delta',
        data: { delta: 'hi' },
        cursor: 7,
        messageId: 'm1',
        runId: 'r1',
        global: true,
      },
    ],
    [
      'a global "stream.ready", flat',
      'stream.ready',
      '{"cursor":3}',
      true,
      {
        event: 'stream.ready',
        data: { cursor: 3 },
        cursor: 3,
        messageId: undefined,
        runId: undefined,
        global: true,
      },
    ],
    [
      'a turn "run.step" envelope',
      'run.step',
      '{"payload":{"step":{}},"message_id":"m1","cursor":null}',
      false,
      {
        event: 'run.step',
        data: { step: {} },
        cursor: undefined,
        messageId: 'm1',
        runId: undefined,
        global: false,
      },
    ],
    [
      'a compaction envelope',
      'context_compaction.updated',
      '{"payload":{"state":"running"},"run_id":"r1"}',
      false,
      {
        event: 'context_compaction.updated',
        data: { state: 'running' },
        cursor: undefined,
        messageId: undefined,
        runId: 'r1',
        global: false,
      },
    ],
    [
      'a compaction without an object payload, flat',
      'context_compaction.updated',
      '{"payload":"x","state":"completed"}',
      false,
      {
        event: 'context_compaction.updated',
        data: { payload: 'x', state: 'completed' },
        cursor: undefined,
        messageId: undefined,
        runId: undefined,
        global: false,
      },
    ],
    [
      'a flat turn event',
      'response.delta',
      '{"message_id":"m2","delta":"x","cursor":9}',
      false,
      {
        event: 'response.delta',
        data: { message_id: 'm2', delta: 'x', cursor: 9 },
        cursor: 9,
        messageId: 'm2',
        runId: undefined,
        global: false,
      },
    ],
  ])('decodes %s', (_, name, text, global, expected) => {
    expect(summary(decode(name, text, global))).toEqual(expected);
  });

  // Unlike a compaction, a "run.step" without a map payload has no flat reading and fails. In a
  // global envelope the name is read before the payload, and an empty name is refused like a
  // missing one.
  it.each([
    ['data that is not an object', 'response.delta', '[1]', false, '服务端返回的数据结构无效'],
    [
      'a "run.step" without an object payload',
      'run.step',
      '{"step":{}}',
      false,
      '服务端返回的数据结构无效',
    ],
    [
      'a global envelope without a payload',
      'message',
      '{"event_type":"x"}',
      true,
      '服务端返回的数据结构无效',
    ],
    [
      'a global envelope without a name',
      'message',
      '{"event_type":"","payload":{}}',
      true,
      '服务端缺少 event_type',
    ],
  ])('refuses %s', (_, name, text, global, message) => {
    expect(() => decode(name, text, global)).toThrow(new AppFailure('protocol', message));
  });

  // The value 7.0 must be refused although it equals 7 as a JavaScript number, so the parser has
  // to keep the two apart. These failures are `TypeError`, not the `AppFailure` of a malformed
  // structure.
  it.each([['{"cursor":"7"}'], ['{"cursor":7.0}'], ['{"message_id":5}'], ['{"run_id":true}']])(
    'refuses the envelope field types of %s',
    (text) => {
      expect(() => decode('response.delta', text, false)).toThrow(TypeError);
    },
  );

  it('keeps a frozen private copy of the data', () => {
    const data = parseJson('{"delta":"x"}') as Map<string, unknown>;
    const event = OwnerEvent.decode('response.delta', data, false);
    data.set('delta', 'changed');
    expect(event.data.get('delta')).toBe('x');
    expect(() => (event.data as Map<string, unknown>).set('y', 1)).toThrow(TypeError);
  });
});

describe('OwnerEvent.read', () => {
  // One unit is 19 characters, so the text has 3800, well past the 2048 from which frames are
  // skimmed. Its line breaks and quotes become escapes in the JSON, so raw and decoded text differ
  // in length.
  const text = '今天上午有一位快递员来电。\n\n"门口"'.repeat(200);
  const turn = JSON.stringify({ message_id: 'm1', run_id: 'r1', sequence: 3, delta: text });
  const envelope = JSON.stringify({
    event_type: 'response.delta',
    payload: { message_id: 'm1', sequence: 3, delta: text },
    cursor: 9,
    run_id: 'r1',
  });

  // The cases take different paths: the two long deltas are deferred, the long "message.updated"
  // is skimmed and then read whole at once, and the short delta goes straight to `decode`.
  it.each([
    ['a long turn delta', 'response.delta', turn, false],
    ['a long global delta', 'message', envelope, true],
    ['a long event that is no delta', 'message.updated', turn, false],
    ['a short delta', 'response.delta', '{"message_id":"m1","delta":"hi"}', false],
  ])('gives %s as decode does', (_, name, frame, global) => {
    const event = OwnerEvent.read(name, frame, global);
    expect(summary(event)).toEqual(summary(decode(name, frame, global)));
  });

  it('reads the growing deltas of one stream as decode does, with one memory', () => {
    const memory = new FrameMemory();
    // The first text is cut at 2000 characters; the cuts at 4000 and 6000 both pass the end at
    // 3800, so the last two frames repeat one text under different sequences. Even the shortest
    // frame exceeds 2048 characters, so none bypasses the memory.
    const frames = [1, 2, 3].map((n) =>
      JSON.stringify({ message_id: 'm1', sequence: n, delta: text.slice(0, 2000 * n) }),
    );
    // Ending on the first frame again gives the memory a text shorter than the one it holds, which
    // must not spoil the result.
    for (const frame of [...frames, frames[0] ?? '']) {
      const event = OwnerEvent.read('response.delta', frame, false, memory);
      expect(summary(event)).toEqual(summary(decode('response.delta', frame, false)));
      expect(event.data.get('delta')).toBe(JSON.parse(frame).delta);
    }
    // After the whole text was checked, a bad escape just after it still fails.
    OwnerEvent.read('response.delta', turn, false, memory);
    const next = JSON.stringify({ message_id: 'm1', sequence: 4, delta: `${text}!` });
    // The text has no other '!', so the replacement touches just the part added after the
    // remembered text.
    const bad = next.replace('!"', '\\q"');
    expect(() => OwnerEvent.read('response.delta', bad, false, memory)).toThrow('bad escape');
  });

  it("leaves a long delta's text unread until its data is used; its head lacks only the text", () => {
    const event = OwnerEvent.read('message', envelope, true);
    const head = OwnerEvent.head(event);
    expect(plain(head)).toEqual({ message_id: 'm1', sequence: 3, delta: '' });
    // The cursor is changed before any data is read, so `moved` is deferred as well and shares the
    // same head.
    const moved = event.withCursor(12);
    expect([moved.cursor, OwnerEvent.head(moved)]).toEqual([12, head]);
    expect(event.data.get('delta')).toBe(text);
    expect(event.data).toBe(event.data);
    // `moved` reads through `event`, so the frame is parsed in full once for both, and the same
    // frozen map comes back.
    expect(moved.data).toBe(event.data);
  });

  // The first frame breaks an escape inside the skimmed text, yet must fail without its data being
  // used. The second stays valid JSON with its payload wrapped in an array, so it is the structure
  // check that refuses it.
  it.each([
    ['bad JSON in the text', turn.replace('门口', '\\q'), 'bad escape'],
    [
      'a payload that is no map',
      envelope.replace('"payload":{', '"payload":[{').replace('},"cursor"', '}],"cursor"'),
      '服务端返回的数据结构无效',
    ],
  ])('fails at once on %s', (_, frame, message) => {
    // Of the two frames just the envelope has "event_type", and there that field names the event,
    // not the name passed in.
    const global = frame.includes('event_type');
    expect(() => OwnerEvent.read('response.delta', frame, global)).toThrow(message);
  });
});
