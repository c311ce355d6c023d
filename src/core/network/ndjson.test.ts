/*
 * Feeds byte streams to `decodeNdjson` and checks the maps it yields, the failures it throws and
 * how it treats its source. `bytes` builds a stream that hands out one chunk per pull, and
 * `decode` drains the decoder while keeping the maps that came before a failure. The later tests
 * loop over the decoder themselves, because they need a raw error, an early exit or a source that
 * is no `ReadableStream`.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '#framework/json/index.ts';
import { AppFailure } from './appFailure.ts';
import { decodeNdjson, NDJSON_LINE_LIMIT } from './ndjson.ts';

const encoder = new TextEncoder();

/** A byte stream of these chunks (text is UTF-8 encoded), read only when pulled. */
function bytes(
  ...chunks: (string | Uint8Array)[]
): ReadableStream<Uint8Array> & { cancelled: boolean } {
  let at = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // Reading past the last chunk gives undefined, which closes the stream; an empty text
        // would still be enqueued as a chunk.
        const chunk = chunks[at++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      },
      cancel() {
        // `flagged` is assigned only after the stream is built, which works because `cancel` runs
        // later. It is the same object as `stream`, so tests read the flag from the stream they
        // passed in.
        flagged.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const flagged = Object.assign(stream, { cancelled: false });
  return flagged;
}

async function decode(
  source: ReadableStream<Uint8Array>,
): Promise<{ maps: unknown[]; failure?: AppFailure }> {
  const maps: unknown[] = [];
  try {
    for await (const map of decodeNdjson(source)) maps.push(Object.fromEntries(map));
    return { maps };
  } catch (error) {
    // Only an `AppFailure` is a result to compare; other errors go on and fail the test.
    if (!(error instanceof AppFailure)) throw error;
    return { maps, failure: error };
  }
}

/**
 * The text before "朗" takes 10 bytes, so the character fills offsets 10 to 12 and a cut at 12
 * leaves two of its three bytes in the first part.
 */
const utf8 = encoder.encode('{"text": "朗读"}\n');

describe('decodeNdjson', () => {
  it.each([
    ['one line per chunk', ['{"a": 1}\n', '{"a": 2}\n']],
    ['a line split across chunks', ['{"a"', ': 1}\n{"a": ', '2}\n']],
    ['two lines in one chunk, the last without "\\n"', ['{"a": 1}\n{"a": 2}']],
    ['blank lines, spaces and a lone "\\r"', ['\n  \n{"a": 1}\r\n\r\n', '\t\n{"a": 2}\n\n']],
  ])('gives one map per line: %s', async (_name, chunks) => {
    expect(await decode(bytes(...chunks))).toEqual({ maps: [{ a: 1 }, { a: 2 }] });
  });

  it('decodes a character split across chunks', async () => {
    // "朗" is three bytes: split inside it.
    const result = await decode(bytes(utf8.subarray(0, 12), utf8.subarray(12)));
    expect(result).toEqual({ maps: [{ text: '朗读' }] });
  });

  it.each([
    ['a JSON array', '[1, 2]\n', '服务端返回的数据结构无效'],
    ['a number', '42\n', '服务端返回的数据结构无效'],
    ['an unfinished object', '{"a": \n', '朗读流数据无效'],
    ['an unfinished last line', '{"a": 1', '朗读流数据无效'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d, 0x0a]), '朗读流数据无效'],
    ['a sequence cut off at the end', utf8.subarray(0, 12), '朗读流数据无效'],
  ])('fails on %s, keeping the maps before it', async (_name, bad, message) => {
    const source = bytes('{"a": 1}\n', bad, '{"a": 2}\n');
    const result = await decode(source);
    // The map after the bad input never appears: decoding ends at the first failure and does not
    // skip ahead.
    expect(result.maps).toEqual([{ a: 1 }]);
    expect([result.failure?.kind, result.failure?.message]).toEqual(['protocol', message]);
  });

  it('passes a line of exactly the limit and fails one character more', async () => {
    // The fixed characters count 11, nine before the value and two after it, so the whole line is
    // exactly `length` long.
    const line = (length: number) => `{"pcm": "${'A'.repeat(length - 11)}"}`;
    expect(line(NDJSON_LINE_LIMIT)).toHaveLength(NDJSON_LINE_LIMIT);
    const half = line(NDJSON_LINE_LIMIT).slice(0, 1_000_000);
    // The line end comes on top of the limit and the line still passes, so it is not counted.
    const fits = await decode(bytes(half, `${line(NDJSON_LINE_LIMIT).slice(1_000_000)}\n`));
    expect(fits.maps).toHaveLength(1);
    // Over the limit without a line end yet: the decoder does not wait for the rest.
    const over = bytes(line(NDJSON_LINE_LIMIT + 1));
    const tooLong = await decode(over);
    expect([tooLong.failure?.kind, tooLong.failure?.message]).toEqual([
      'protocol',
      '朗读流片段过大',
    ]);
    // A line that is already complete gets the same failure, so the check does not depend on where
    // the chunks end.
    const ended = await decode(bytes(`${line(NDJSON_LINE_LIMIT + 1)}\n`));
    expect(ended.failure?.message).toBe('朗读流片段过大');
  });

  it('counts the limit in UTF-16 code units of the decoded text', async () => {
    // 3 bytes but one code unit each: a line of the limit in characters passes.
    const text = `{"t": "${'朗'.repeat(NDJSON_LINE_LIMIT - 10)}"}\n`;
    // Nine characters surround the repeated one, which makes the line one code unit shorter than
    // the limit but 3 × limit − 21 bytes long. Counting bytes would reject it.
    expect((await decode(bytes(text))).maps).toHaveLength(1);
  });

  it('passes an error of the byte stream through unchanged', async () => {
    const reset = new Error('connection reset');
    let sent = false;
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The first pull delivers a complete line and the second one fails, so one map is out
        // before the error.
        if (sent) controller.error(reset);
        else controller.enqueue(encoder.encode('{"a": 1}\n'));
        sent = true;
      },
    });
    const maps: JsonObject[] = [];
    const reading = (async () => {
      for await (const map of decodeNdjson(source)) maps.push(map);
    })();
    // `toBe` asks for the very same error object, not one wrapped in an `AppFailure`.
    await expect(reading).rejects.toBe(reset);
    expect(maps).toHaveLength(1);
  });

  it('reads a chunk only once the maps of the last one were taken, and releases the stream early', async () => {
    const source = bytes('{"a": 1}\n{"a": 2}\n', '{"a": 3}\n');
    const pulls: number[] = [];
    // The reader locks `source`, so `counted` has to pass both reads and the cancel through it.
    const reader = source.getReader();
    const counted = new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 this runs only when the decoder asks for a chunk; a larger
        // one would let the stream pull ahead and spoil the count.
        async pull(controller) {
          const { done, value } = await reader.read();
          pulls.push(pulls.length + 1);
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: () => reader.cancel(),
      },
      { highWaterMark: 0 },
    );
    for await (const map of decodeNdjson(counted)) {
      expect(map.get('a')).toBe(1);
      // Leaving the loop ends the generator while the second map of the first chunk is still
      // untaken. No further pull may follow, and the cancel must reach `source`.
      break;
    }
    expect(pulls).toEqual([1]);
    expect(source.cancelled).toBe(true);
  });

  it('decodes an async iterable of chunks too', async () => {
    async function* chunks() {
      yield encoder.encode('{"a": ');
      // No line end follows, so the last line is decoded when the chunks run out.
      yield encoder.encode('1}');
    }
    const maps = [];
    for await (const map of decodeNdjson(chunks())) maps.push(Object.fromEntries(map));
    expect(maps).toEqual([{ a: 1 }]);
  });
});
