/*
 * Checks how `decodeSse` turns bytes into frames, how it fails, where its event cap lies and how
 * it lets go of its source. Most cases pass text or raw bytes through `chunked` and `streamOf`
 * into `decode`, which returns the frames together with any error, and `decodeEverySplit` repeats
 * that for the possible chunk sizes. The cap and subscription cases build their own streams,
 * because they also count reads or watch for cancellation. Many of those set a high-water mark of
 * 0, so that a pull happens only when the decoder reads, not because the stream fills its own
 * queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from './appFailure.ts';
import { decodeSse, SSE_EVENT_LIMIT, type SseFrame } from './sse.ts';

const encoder = new TextEncoder();

/**
 * Cuts `bytes` into views of at most `size` bytes without copying; the last may be shorter. `size`
 * must be above zero or the loop would not advance. Empty input gives no chunk at all, so the
 * stream built from it closes on its first pull.
 */
function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/**
 * Hands out one chunk per pull and closes on the pull after the last one. It keeps the default
 * high-water mark, so the stream may fetch a chunk before the decoder asks; tests that count reads
 * need their own stream.
 */
function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
  });
}

/**
 * Holds frames and error side by side, so a test can check what was delivered before a failure.
 */
interface Outcome {
  readonly frames: SseFrame[];
  readonly error?: unknown;
}

/**
 * The default size puts the whole input in one chunk. A failure is returned rather than thrown,
 * because the frames collected before it would otherwise be lost to the caller.
 */
async function decode(
  input: string | Uint8Array,
  size = Number.MAX_SAFE_INTEGER,
): Promise<Outcome> {
  const bytes = typeof input === 'string' ? encoder.encode(input) : input;
  const frames: SseFrame[] = [];
  try {
    for await (const frame of decodeSse(streamOf(chunked(bytes, size)))) frames.push(frame);
  } catch (error) {
    return { frames, error };
  }
  return { frames };
}

/** Decodes `input` whole and split at every chunk size up to its length; all must agree. */
async function decodeEverySplit(input: string | Uint8Array): Promise<Outcome> {
  const whole = await decode(input);
  const length = typeof input === 'string' ? encoder.encode(input).length : input.length;
  // A chunk size of k ends the first chunk after byte k, so each position inside the input is a
  // chunk end at least once: 9 bytes are decoded with sizes 1 to 8. This puts cuts inside
  // multi-byte characters, inside field names and between CR and LF. The cost grows with the
  // square of the length, so inputs here should stay short.
  for (let size = 1; size < length; size += 1) {
    expect(await decode(input, size), `chunks of ${size} bytes`).toEqual(whole);
  }
  return whole;
}

const TRUNCATED = '回复连接提前结束，正在核对原任务';

// Each row holds a name, the input and the expected frames. Only one blank after the colon is
// dropped, so `data:  x ` gives ` x `. Two bare `data` lines are two empty values joined by one
// line feed, which gives a single line feed as data.
describe('decodeSse frames', () => {
  it.each([
    ['named event', 'event: card\ndata: {"id":1}\n\n', [{ event: 'card', data: '{"id":1}' }]],
    ['no blank after the colon', 'data:x\n\n', [{ event: 'message', data: 'x' }]],
    ['only one leading blank removed', 'data:  x \n\n', [{ event: 'message', data: ' x ' }]],
    ['data lines joined', 'data: a\ndata: b\n\n', [{ event: 'message', data: 'a\nb' }]],
    ['empty data line', 'data:\n\n', [{ event: 'message', data: '' }]],
    ['field without colon', 'data\ndata\n\n', [{ event: 'message', data: '\n' }]],
    ['colon inside the value', 'data: a: b\n\n', [{ event: 'message', data: 'a: b' }]],
    ['comments skipped', ': hi\n\n:ping\ndata: a\n: mid\n\n', [{ event: 'message', data: 'a' }]],
    [
      'event without data emits nothing and the name resets',
      'event: card\n\ndata: a\n\n',
      [{ event: 'message', data: 'a' }],
    ],
    [
      'other fields ignored',
      'id: 7\nretry: 10\ndatum: x\ndata: a\n\n',
      [{ event: 'message', data: 'a' }],
    ],
    [
      'lone carriage returns',
      'event: e\rdata: a\r\rdata: b\r\r',
      [
        { event: 'e', data: 'a' },
        { event: 'message', data: 'b' },
      ],
    ],
    ['CRLF line ends', 'data: a\r\ndata: b\r\n\r\n', [{ event: 'message', data: 'a\nb' }]],
    [
      'CR then LF after a blank line',
      'data: a\r\n\r\ndata: b\n\r\n',
      [
        { event: 'message', data: 'a' },
        { event: 'message', data: 'b' },
      ],
    ],
    [
      'multi-byte text',
      'event: 回复\ndata: 你好，阿岚😀\n\n',
      [{ event: '回复', data: '你好，阿岚😀' }],
    ],
    [
      'event names that change, repeat, or are empty',
      'event: a\ndata: 1\n\nevent: ab\ndata: 2\n\nevent: a\ndata: 3\n\nevent\ndata: 4\n\nevent:\ndata: 5\n\nevent: \ndata:6\n\nevent: a\nevent:\ndata: 7\n\n',
      [
        { event: 'a', data: '1' },
        { event: 'ab', data: '2' },
        { event: 'a', data: '3' },
        { event: 'message', data: '4' },
        { event: 'message', data: '5' },
        { event: 'message', data: '6' },
        { event: 'message', data: '7' },
      ],
    ],
    [
      'fields that only start like data or event',
      'datax: 1\neventx: 2\ndat: 3\nevent:x\ndata: 4\n\n',
      [{ event: 'x', data: '4' }],
    ],
    [
      'line feeds alone after carriage returns',
      'data: a\r\ndata: b\n\ndata: c\rdata: d\n\n',
      [
        { event: 'message', data: 'a\nb' },
        { event: 'message', data: 'c\nd' },
      ],
    ],
    ['leading byte-order mark', '\uFEFFdata: a\n\n', [{ event: 'message', data: 'a' }]],
    ['empty input', '', []],
    ['trailing comment without line break', 'data: a\n\n: bye', [{ event: 'message', data: 'a' }]],
    [
      'trailing event line after the last frame',
      'data: a\n\nevent: x\n',
      [{ event: 'message', data: 'a' }],
    ],
  ])('%s', async (_, input, frames) => {
    // Comparing with `{ frames }` also requires that no error came back. The splits matter most
    // for CRLF: with 8-byte chunks, `data: a\r\ndata: b` is cut between CR and LF. If that LF
    // counted as a second line end, it would read as a blank line and send `a` off as a frame of
    // its own.
    expect(await decodeEverySplit(input)).toEqual({ frames });
  });

  it('keeps a byte-order mark that is not at the start', async () => {
    // One-byte chunks spread the mark's three bytes over three reads. The mark is dropped only at
    // the very start of the stream, so a decoder that began afresh for each event would lose this
    // one.
    const { frames } = await decode('data: a\n\ndata: \uFEFFb\n\n', 1);
    expect(frames[1]?.data).toBe('\uFEFFb');
  });

  it('reads an async iterable of chunks', async () => {
    // The first chunk ends after the data line but before the blank line, so the first event is
    // completed by the second chunk.
    async function* source() {
      yield encoder.encode('data: a\n');
      yield encoder.encode('\ndata: b\n\n');
    }
    const frames: SseFrame[] = [];
    for await (const frame of decodeSse(source())) frames.push(frame);
    expect(frames.map((frame) => frame.data)).toEqual(['a', 'b']);
  });
});

// The end of the stream counts as a cut only while data is waiting for its blank line. A leftover
// comment or `event` line ends normally, as the last rows of the frames table show.
describe('decodeSse failures', () => {
  it.each([
    ['data line without the closing blank line', 'data: a\n\ndata: b\n', ['a']],
    ['data line without any line break', 'data: a', []],
    ['CR-ended data line', 'data: a\r', []],
  ])('%s is a cut connection', async (_, input, data) => {
    const { frames, error } = await decodeEverySplit(input);
    expect(frames.map((frame) => frame.data)).toEqual(data);
    expect(error).toBeInstanceOf(AppFailure);
    expect(error).toMatchObject({ kind: 'connection', message: TRUNCATED });
    expect((error as AppFailure).diagnostics).toEqual({
      code: 'sse_truncated',
      source: 'sse_decode',
    });
  });

  // The last two rows leave a three-byte sequence one byte short. When the stream ends there, no
  // later byte exposes the error, so the decoder has to check for unfinished bytes at the end as
  // well.
  it.each([
    ['a stray continuation byte', [0x64, 0x61, 0x74, 0x61, 0x3a, 0x80, 0x0a, 0x0a]],
    ['an overlong encoding', [...encoder.encode('data: '), 0xc0, 0xaf, 0x0a, 0x0a]],
    ['a surrogate code point', [...encoder.encode('data: '), 0xed, 0xa0, 0x80, 0x0a, 0x0a]],
    ['a sequence cut by a line break', [...encoder.encode('data: '), 0xe4, 0xb8, 0x0a, 0x0a]],
    ['a sequence cut by the end', [...encoder.encode('data: a\n\n'), 0xe4, 0xb8]],
  ])('%s is a bad encoding', async (_, bytes) => {
    const { error } = await decodeEverySplit(Uint8Array.from(bytes));
    expect(error).toBeInstanceOf(AppFailure);
    expect(error).toMatchObject({ kind: 'protocol', message: '回复编码无效' });
    const diagnostics = (error as AppFailure).diagnostics;
    expect(diagnostics).toMatchObject({ code: 'utf8_decode', source: 'sse_decode' });
    // The stack trace differs from run to run, so it is checked only for being a text, and the
    // other fields are matched without demanding an exact object.
    expect(diagnostics?.stackTrace).toEqual(expect.any(String));
  });

  it('delivers the frames before the failure, then ends', async () => {
    // The iterator is driven by hand because `for await` stops at the first rejection and could
    // not show what follows. The error must come once, after the complete frame from the same
    // chunk, and later calls must report the end.
    const iterator = decodeSse(streamOf([encoder.encode('data: a\n\ndata: b')]))[
      Symbol.asyncIterator
    ]();
    expect(await iterator.next()).toEqual({ value: { event: 'message', data: 'a' }, done: false });
    await expect(iterator.next()).rejects.toMatchObject({ message: TRUNCATED });
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it('passes other errors of the byte stream through unchanged', async () => {
    const cause = new Error('socket closed');
    let pulls = 0;
    const bytes = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls += 1;
          if (pulls === 1) controller.enqueue(encoder.encode('data: a\n\n'));
          else controller.error(cause);
        },
      },
      { highWaterMark: 0 },
    );
    const frames: string[] = [];
    await expect(
      (async () => {
        for await (const frame of decodeSse(bytes)) frames.push(frame.data);
      })(),
    ).rejects.toBe(cause);
    expect(frames).toEqual(['a']);
  });

  it('cancels the byte stream on a bad encoding', async () => {
    const cancel = vi.fn();
    const bytes = new ReadableStream<Uint8Array>({
      start(controller) {
        // The byte 0xff cannot occur in UTF-8. The stream is never closed, so it ends only if the
        // decoder cancels it.
        controller.enqueue(Uint8Array.from([0xff]));
      },
      cancel,
    });
    await expect(decodeSse(bytes)[Symbol.asyncIterator]().next()).rejects.toMatchObject({
      message: '回复编码无效',
    });
    expect(cancel).toHaveBeenCalled();
  });
});

describe('decodeSse event cap', () => {
  /** A stream that never ends: one frame, then `line` for ever; counts what was read. */
  function endless(line: string) {
    // Returned with the stream so that the test can still read the counts after the decoder has
    // failed.
    const state = { pulls: 0, cancelled: false };
    const chunk = encoder.encode(line);
    const bytes = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          state.pulls += 1;
          controller.enqueue(state.pulls === 1 ? encoder.encode('data: a\n\n') : chunk);
        },
        cancel() {
          state.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return { bytes, state };
  }

  const block = 'x'.repeat(64 * 1024);

  // The rows reach the cap in different ways: through many finished data lines in one event, and
  // through single lines that never finish. The comment row shows that text which would yield no
  // data is still bounded while its line is open.
  it.each([
    ['data lines that never end the event', `data: ${block}\n`],
    ['one data line that never ends', block],
    ['one comment line that never ends', `: ${block}`],
  ])('fails %s once the cap is passed, and stops reading', async (_, line) => {
    const { bytes, state } = endless(line);
    const frames: string[] = [];
    await expect(
      (async () => {
        for await (const frame of decodeSse(bytes)) frames.push(frame.data);
      })(),
    ).rejects.toSatisfy(
      (error) =>
        error instanceof AppFailure &&
        error.kind === 'protocol' &&
        error.message === '回复片段过大' &&
        error.diagnostics?.code === 'sse_event_too_large' &&
        error.diagnostics.source === 'sse_decode',
    );
    expect(frames).toEqual(['a']);
    // The pull bound below allows one pull for the opening frame, enough pulls to reach the cap,
    // and one more to pass it.
    expect(state.cancelled).toBe(true);
    // Read just past the cap, no further.
    expect(state.pulls).toBeLessThanOrEqual(Math.ceil(SSE_EVENT_LIMIT / line.length) + 2);
  });

  /** An event whose two data lines, joined by one line feed, hold `length` units. */
  const lines = (length: number) => {
    // The joining line feed counts towards the data length, hence the `- 1`. For a length of 10
    // the lines hold 5 and 4 units, and for 11 they hold 5 and 5.
    const first = Math.floor(length / 2);
    return `data: ${'y'.repeat(first)}\ndata: ${'z'.repeat(length - first - 1)}\n\n`;
  };

  it('passes an event of exactly the cap, split in lines and chunks, and fails one more unit', async () => {
    const fits = await decode(lines(SSE_EVENT_LIMIT), 1024 * 1024);
    expect(fits.error).toBeUndefined();
    expect(fits.frames[0]?.data).toHaveLength(SSE_EVENT_LIMIT);
    const over = await decode(lines(SSE_EVENT_LIMIT + 1), 1024 * 1024);
    expect(over.frames).toEqual([]);
    expect(over.error).toMatchObject({ kind: 'protocol', message: '回复片段过大' });
  });

  describe('with a chunk ending inside the last data line', () => {
    const exact = encoder.encode(lines(SSE_EVENT_LIMIT));
    const over = encoder.encode(lines(SSE_EVENT_LIMIT + 1));

    /** Decodes `bytes` in two chunks, the first ending `short` units before the last data
     * line's line feed; counts the chunks read. */
    async function decodeCut(bytes: Uint8Array, short: number) {
      // The input ends in two line feeds, so `bytes.length - 2` is the index of the one that
      // closes the last data line. With `short` at 3, the second chunk holds three `z` and both
      // line feeds.
      const at = bytes.length - 2 - short;
      const chunks = [bytes.subarray(0, at), bytes.subarray(at)];
      // Counts pulls, including the one that closes the stream.
      let reads = 0;
      const stream = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            const chunk = chunks[reads++];
            if (chunk === undefined) controller.close();
            else controller.enqueue(chunk);
          },
        },
        { highWaterMark: 0 },
      );
      const frames: SseFrame[] = [];
      try {
        for await (const frame of decodeSse(stream)) frames.push(frame);
      } catch (error) {
        return { frames, error, reads };
      }
      return { frames, error: undefined, reads };
    }

    it.each(Array.from({ length: 17 }, (_, short) => short))(
      '%i units short of its end: the event of the cap passes, one unit more fails',
      async (short) => {
        const fits = await decodeCut(exact, short);
        expect(fits.error).toBeUndefined();
        expect(fits.frames.map((frame) => frame.data.length)).toEqual([SSE_EVENT_LIMIT]);
        // With `short` at 0 the first chunk already holds one unit more than the cap, so one read
        // is enough to refuse it. With `short` at 1 it holds exactly the cap, which is still
        // allowed, and only the second read can decide.
        const refused = await decodeCut(over, short);
        expect(refused.frames).toEqual([]);
        expect(refused.error).toMatchObject({ kind: 'protocol', message: '回复片段过大' });
        // A whole unfinished line over the cap fails before the rest is read.
        expect(refused.reads).toBe(short === 0 ? 1 : 2);
      },
    );
  });

  it('passes an event of the cap whose other lines end in later chunks', async () => {
    // The data alone fills the cap, and a comment is left open behind it. The comment, `id` and
    // `retry` lines finish in later chunks and must not be added to the full event, or it would be
    // refused.
    const head = encoder.encode(`data: ${'y'.repeat(SSE_EVENT_LIMIT)}\n: keep`);
    const chunks = [
      head,
      encoder.encode('alive\nid: 7'),
      encoder.encode('\nretry: 1'),
      encoder.encode('0\n\n'),
    ];
    const frames: number[] = [];
    for await (const frame of decodeSse(streamOf(chunks))) frames.push(frame.data.length);
    expect(frames).toEqual([SSE_EVENT_LIMIT]);
  });

  it('counts each event on its own', async () => {
    // Three events of half the cap make one and a half caps in total, which passes only if the
    // count starts again with each event.
    const half = `data: ${'w'.repeat(SSE_EVENT_LIMIT / 2)}\n\n`;
    const { frames, error } = await decode(half.repeat(3), 1024 * 1024);
    expect(error).toBeUndefined();
    expect(frames).toHaveLength(3);
  });
});

describe('decodeSse subscription', () => {
  it('reads nothing before it is listened to', async () => {
    const pull = vi.fn((controller: ReadableStreamDefaultController<Uint8Array>) => {
      controller.enqueue(encoder.encode('data: a\n\n'));
    });
    // With the default high-water mark the stream would call `pull` by itself, and the check for
    // no reads would fail whatever the decoder did.
    const bytes = new ReadableStream<Uint8Array>({ pull }, { highWaterMark: 0 });
    const frames = decodeSse(bytes);
    // Waiting one timer turn gives any eager read, started through promise jobs, the time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pull).not.toHaveBeenCalled();
    expect(bytes.locked).toBe(false);
    const first = await frames[Symbol.asyncIterator]().next();
    expect(first.value).toEqual({ event: 'message', data: 'a' });
  });

  it('can be listened to only once', () => {
    const frames = decodeSse(streamOf([]));
    frames[Symbol.asyncIterator]();
    expect(() => frames[Symbol.asyncIterator]()).toThrow();
  });

  it.each([
    ['a byte stream', false],
    ['a reader', true],
  ])('cancels %s when the listener stops, also during a pending read', async (_, asReader) => {
    const cancel = vi.fn();
    let sent = false;
    const bytes = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // One frame, then the stream stays open with nothing more to read.
          if (!sent) controller.enqueue(encoder.encode('data: a\n\n'));
          sent = true;
          // A pull whose promise never settles keeps the stream from pulling again, so the
          // decoder's second read stays pending.
          return new Promise(() => undefined);
        },
        cancel,
      },
      { highWaterMark: 0 },
    );
    const iterator = decodeSse(asReader ? bytes.getReader() : bytes)[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.data).toBe('a');
    const pending = iterator.next();
    // The stop must not wait for the open read. An async generator would queue `return()` behind
    // the running `next()` and hang here. The stream is also locked by its reader, so the
    // cancellation has to go through that reader; it then settles the pending call as done.
    await iterator.return?.();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(await pending).toEqual({ value: undefined, done: true });
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it('cancels a byte stream that was never read when the listener stops at once', async () => {
    const cancel = vi.fn();
    const bytes = new ReadableStream<Uint8Array>({ cancel });
    // Stopping before the first `next()` must still cancel the stream. An async generator returned
    // this early never enters its body, so a `finally` inside it would not run.
    await decodeSse(bytes)[Symbol.asyncIterator]().return?.();
    expect(cancel).toHaveBeenCalled();
  });

  it('ends an async-iterable source when the listener breaks', async () => {
    let finished = false;
    async function* source() {
      try {
        yield encoder.encode('data: a\n\ndata: b\n\n');
        yield encoder.encode('data: c\n\n');
      } finally {
        // At the break the source is suspended at its first `yield`, so this runs only if the
        // decoder passes the stop on by calling the source's `return()`.
        finished = true;
      }
    }
    for await (const frame of decodeSse(source())) {
      expect(frame.data).toBe('a');
      break;
    }
    expect(finished).toBe(true);
  });

  it('does not wait for a stalled async-iterable source when the listener stops', async () => {
    const source: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined),
        // Neither call ever settles, so a decoder that awaited the source's `return()` before
        // answering its own would hang until the test times out.
        return: () => new Promise<IteratorResult<Uint8Array>>(() => undefined),
      }),
    };
    const iterator = decodeSse(source)[Symbol.asyncIterator]();
    const pending = iterator.next();
    expect(await iterator.return?.()).toEqual({ value: undefined, done: true });
    expect(await pending).toEqual({ value: undefined, done: true });
  });

  it('serves overlapping next() calls in order', async () => {
    const iterator = decodeSse(
      streamOf([encoder.encode('data: a\n\n'), encoder.encode('data: b\n\n')]),
    )[Symbol.asyncIterator]();
    // The three calls are made without waiting for one another. Each must receive its own result
    // in call order, and the third, finding no frame left, gets the end.
    const results = await Promise.all([iterator.next(), iterator.next(), iterator.next()]);
    expect(results.map((result) => result.value?.data)).toEqual(['a', 'b', undefined]);
  });
});
