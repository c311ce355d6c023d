/*
 * The cases feed small JSON texts to the transcript parser and to the two detail readers, and
 * compare the parsed fields or the failure. Texts go through the app's own JSON parser, not
 * JSON.parse, because objects must arrive as Maps and a number such as 1.0 must stay distinct from
 * 1. The transcript cases come first, since both detail readers take transcript lines as well.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { ActivityDetail } from './activityDetail.ts';
import { CallDetail } from './callDetail.ts';
import { parseCallTranscript } from './callTranscript.ts';

const json = (text: string) => parseJson(text);
/**
 * `at` is the two-digit second of the timestamp. `extra` is placed right before the closing brace,
 * so it has to start with a comma.
 */
const line = (id: string, at: string, extra = '') =>
  `{"id":"${id}","role":"caller","content":"${id} 说","timestamp":"2026-03-01T10:00:${at}+08:00"${extra}}`;

/**
 * Returns the failure so that its kind and message can be compared together. Other errors are
 * thrown on, so a plain TypeError fails the case instead of passing for a parse failure.
 */
function failureOf(run: () => unknown): AppFailure | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof AppFailure) return error;
    throw error;
  }
  return undefined;
}

describe('parseCallTranscript', () => {
  // In the second row c has no order_index, so the indexes 0 and 1 of a and b are ignored too, and
  // the seconds 01, 02, 03 give b, c, a. In the third row b is later in time, but its index 2
  // comes before 3.
  it.each([
    [
      'orders by order_index when every line has one',
      `[${line('a', '03', ',"order_index":2')},${line('b', '01', ',"order_index":1')}]`,
      ['b', 'a'],
    ],
    [
      'orders by time when one line lacks it',
      `[${line('a', '03', ',"order_index":0')},${line('b', '01', ',"order_index":1')},${line('c', '02')}]`,
      ['b', 'c', 'a'],
    ],
    [
      'truncates 2.9 to 2',
      `[${line('a', '01', ',"order_index":3')},${line('b', '02', ',"order_index":2.9')}]`,
      ['b', 'a'],
    ],
    ['an empty list', '[]', []],
  ])('%s', (_name, text, ids) => {
    expect(parseCallTranscript(json(text)).map((entry) => entry.id)).toEqual(ids);
  });

  it('keeps one line per id, in the first place, with the later content', () => {
    // The second "a" replaces the value under a key the Map already holds, and a Map keeps such a
    // key in its first place. Both copies have second 01, so sorting by time leaves a before b.
    // The content keeps its spaces.
    const text = `[${line('a', '01')},${line('b', '02')},{"id":"a","role":"assistant","content":" 新 ","timestamp":"2026-03-01T10:00:01+08:00"}]`;
    const parsed = parseCallTranscript(json(text));
    expect(parsed.map((entry) => [entry.id, entry.role, entry.content])).toEqual([
      ['a', 'assistant', ' 新 '],
      ['b', 'caller', 'b 说'],
    ]);
  });

  // A wrong shape of the list or of an element gives the format message; a missing, mistyped or
  // unreadable field gives the fields message. "昨天" is a string and passes the type check, so it
  // fails only when read as a time.
  it.each([
    ['no list', undefined, '通话文本记录格式无效'],
    ['an element that is not an object', json('[1]'), '通话文本记录格式无效'],
    [
      'a line without role',
      json('[{"id":"a","content":"","timestamp":"2026-03-01T10:00:00Z"}]'),
      '通话文本记录字段不完整',
    ],
    [
      'a numeric id',
      json('[{"id":1,"role":"caller","content":"","timestamp":"2026-03-01T10:00:00Z"}]'),
      '通话文本记录字段不完整',
    ],
    [
      'a timestamp that does not parse',
      json('[{"id":"a","role":"caller","content":"","timestamp":"昨天"}]'),
      '通话文本记录字段不完整',
    ],
  ])('fails on %s', (_name, value, message) => {
    // If nothing is thrown the pair is two undefined values, so the comparison fails then too.
    const failure = failureOf(() => parseCallTranscript(value));
    expect([failure?.kind, failure?.message]).toEqual(['protocol', message]);
  });

  // A missing or null order_index is allowed, but one that is present and not a number fails the
  // whole transcript instead of falling back to time order.
  it('fails on an order_index of the wrong type', () => {
    expect(() => parseCallTranscript(json(`[${line('a', '01', ',"order_index":"1"')}]`))).toThrow();
  });

  it('reads the optional fields and the context id', () => {
    // "0012" is all digits and reads as 12. The length 1.0 is dropped because it is not written as
    // an integer. Source and content both have spaces around them, and the greeting is still
    // recognised since each is trimmed before the comparison.
    const [entry] = parseCallTranscript(
      json(
        '[{"id":"0012","role":"assistant","content":"录音开场白 ","timestamp":"2026-03-01T10:00:00Z","audio_url":"  /a.wav ","audio_duration_ms":1.0,"source":" greeting_audio "}]',
      ),
    );
    expect(entry?.contextId).toBe(12);
    expect(entry?.audioUrl).toBe('/a.wav');
    expect(entry?.audioDurationMs).toBeUndefined();
    expect(entry?.isRecordedGreeting).toBe(true);
    // Optional fields of the wrong type or with blank text become undefined and do not fail the
    // line. An unfamiliar role is kept as it came.
    const [other] = parseCallTranscript(
      json(
        '[{"id":"x1","role":"guest","content":"","timestamp":"2026-03-01T10:00:00Z","audio_url":" ","audio_duration_ms":800,"source":7}]',
      ),
    );
    expect([
      other?.contextId,
      other?.role,
      other?.audioUrl,
      other?.audioDurationMs,
      other?.source,
    ]).toEqual([undefined, 'guest', undefined, 800, undefined]);
  });
});

/**
 * Starts from the least a detail needs here, an id and a start at 10:00:00. `fields` is added
 * after them and must begin with a comma unless it is empty.
 */
const detailOf = (fields: string) =>
  ActivityDetail.fromJson(
    json(`{"id":"c1","started_at":"2026-03-01T10:00:00+08:00"${fields}}`) as JsonObject,
  );

describe('ActivityDetail.fromJson', () => {
  // From 10:00:00 to 10:01:30 is 90 seconds. An end one minute before the start gives no duration,
  // not -60. A duration_sec of 61.8 wins over the 90 from the times and is cut to 61.
  it.each([
    ['duration from the times', ',"ended_at":"2026-03-01T10:01:30+08:00"', 90],
    ['an end before the start', ',"ended_at":"2026-03-01T09:59:00+08:00"', undefined],
    ['duration_sec truncated', ',"duration_sec":61.8,"ended_at":"2026-03-01T10:01:30+08:00"', 61],
    ['no end', '', undefined],
  ])('%s', (_name, fields, seconds) => {
    expect(detailOf(fields).durationSec).toBe(seconds);
  });

  // The address and the length are judged separately: 1500.0 is dropped for its decimal point
  // while the trimmed address beside it stays.
  it.each([
    [
      'a blank address and a zero length',
      ',"recording_url":"   ","recording_duration_ms":0',
      undefined,
      undefined,
    ],
    [
      'a length with a decimal point',
      ',"recording_url":" /r.wav ","recording_duration_ms":1500.0',
      '/r.wav',
      undefined,
    ],
    [
      'an integer length',
      ',"recording_url":"https://x.test/r","recording_duration_ms":1500',
      'https://x.test/r',
      1500,
    ],
  ])('recording: %s', (_name, fields, url, ms) => {
    const detail = detailOf(fields);
    expect([detail.recordingUrl, detail.recordingDurationMs]).toEqual([url, ms]);
  });

  it('keeps an empty "messages" list as no transcript and fails on a broken one', () => {
    // An empty list must not look like a transcript that was read and found empty, so it gives
    // undefined. A broken element still fails the whole detail, with the transcript's own message.
    expect(detailOf(',"messages":[]').transcript).toBeUndefined();
    expect(detailOf(`,"messages":[${line('a', '01')}]`).transcript).toHaveLength(1);
    expect(() => detailOf(',"messages":[3]')).toThrow('通话文本记录格式无效');
  });
});

describe('CallDetail.fromJson', () => {
  const base = '"id":"c1","caller_number":"13800000000","started_at":"2026-03-01T10:00:00Z"';
  // The title falls back from call title to display name to number, and an empty name counts as
  // absent. The base has no summary, which reads as an empty text.
  it.each([
    ['the call title', `{${base},"call_title":"快递","caller_display_name":"顺丰"}`, '快递'],
    ['the name without a title', `{${base},"caller_display_name":"顺丰"}`, '顺丰'],
    ['the number when the name is empty', `{${base},"caller_display_name":""}`, '13800000000'],
  ])('takes %s', (_name, text, title) => {
    const detail = CallDetail.fromJson(json(text) as JsonObject, []);
    expect([detail.title, detail.summary]).toEqual([title, '']);
  });

  // A missing summary is accepted, but one of another type is not: 3 fails just like a missing
  // number or an unreadable start.
  it.each([
    ['no number', '{"id":"c1","started_at":"2026-03-01T10:00:00Z"}'],
    ['a start that does not parse', '{"id":"c1","caller_number":"1","started_at":"今天"}'],
    ['a summary that is not text', `{${base},"summary":3}`],
  ])('fails with %s', (_name, text) => {
    expect(() => CallDetail.fromJson(json(text) as JsonObject, [])).toThrow('通话详情字段不完整');
  });
});
