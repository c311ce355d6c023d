/*
 * Checks that reusing text from the previous chunk does not alter the result: the same chunks run
 * through the chunk decoder and a plain strict TextDecoder, whose texts and failing chunk must
 * match. Generated frames imitate a reply that grows with each event, which gives runs long enough
 * to reuse. Separate tests measure the bytes really decoded and refill a shared buffer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkDecoder } from './chunkDecoder.ts';

const encoder = new TextEncoder();

/** Each piece in a buffer of its own, as a network reader hands chunks out. */
function owned(pieces: readonly (string | Uint8Array)[]): Uint8Array[] {
  // The decoder gives up reuse when two chunks share one buffer, so views on a common buffer would
  // pass without reaching that path.
  return pieces.map((piece) =>
    typeof piece === 'string' ? encoder.encode(piece) : Uint8Array.from(piece),
  );
}

/**
 * `failedAt` is the index of the chunk that threw, the number of chunks when only the end threw,
 * and absent when everything decoded.
 */
type Outcome = { readonly texts: string[]; readonly failedAt?: number };

function run(decode: (chunk: Uint8Array) => string, end: () => string, chunks: Uint8Array[]) {
  const texts: string[] = [];
  for (const [index, chunk] of chunks.entries()) {
    try {
      texts.push(decode(chunk));
    } catch (error) {
      expect(error).toBeInstanceOf(TypeError);
      return { texts, failedAt: index };
    }
  }
  try {
    texts.push(end());
  } catch {
    return { texts, failedAt: chunks.length };
  }
  return { texts };
}

/** The chunk decoder's texts and failure, and a plain strict decoder's: they must agree. */
function both(chunks: Uint8Array[]): { actual: Outcome; expected: Outcome } {
  const chunkDecoder = new ChunkDecoder();
  const plain = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return {
    actual: run(
      (chunk) => chunkDecoder.decode(chunk),
      () => chunkDecoder.end(),
      chunks,
    ),
    expected: run(
      (chunk) => plain.decode(chunk, { stream: true }),
      () => plain.decode(),
      chunks,
    ),
  };
}

/** The frames of a streamed reply: every one carries the whole text so far. */
function growingFrames(text: string, step: number, sequenceFirst: boolean): string[] {
  const frames: string[] = [];
  for (let end = step, sequence = 1; end <= text.length; end += step, sequence += 1) {
    // A slice may cut an emoji in half; JSON.stringify writes the lone surrogate as an ASCII
    // escape, so the frame stays valid UTF-8.
    const delta = JSON.stringify(text.slice(0, end));
    frames.push(
      sequenceFirst
        ? `event: response.delta\ndata: {"sequence":${sequence},"delta":${delta}}\n\n`
        : `event: response.delta\ndata: {"delta":${delta},"sequence":${sequence}}\n\n`,
    );
  }
  return frames;
}

const REPLY = Array.from(
  { length: 40 },
  (_, i) => `第 ${i} 段：快递员来电，包裹在门口。😀\n\n`,
).join('');

describe('ChunkDecoder', () => {
  // Going from sequence 9 to 10 moves the later bytes by one, so words at equal offsets stop
  // matching and the frame is decoded afresh.
  it.each([
    ['numbers before the text (some gain a digit)', growingFrames(REPLY, 7, true)],
    ['numbers after the text', growingFrames(REPLY, 7, false)],
    ['a text of four-byte characters', growingFrames('😀🚀'.repeat(300), 2, true)],
    ['a byte-order mark in the first chunk', ['\ufeff', ...growingFrames(REPLY, 50, true)]],
    [
      'a keep-alive between frames',
      growingFrames(REPLY, 11, true).flatMap((f) => [f, ': ping\n\n']),
    ],
    [
      'two frames to a chunk',
      growingFrames(REPLY, 9, true).map((f, i, all) => f + (all[i + 1] ?? '')),
    ],
  ])('decodes frames that repeat the one before as a plain decoder does: %s', (_, frames) => {
    const { actual, expected } = both(owned(frames));
    expect(actual).toEqual(expected);
    expect(actual.failedAt).toBeUndefined();
  });

  it('decodes only the bytes that differ from the chunk before', () => {
    // The eight-byte pings are too short to replace the remembered chunk, so each frame is still
    // compared with the frame before the ping.
    const frames = owned(growingFrames(REPLY, 7, true).flatMap((f) => [f, ': ping\n\n']));
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    const decoder = new ChunkDecoder();
    for (const frame of frames) decoder.decode(frame);
    const decoded = decode.mock.calls.reduce((sum, [bytes]) => sum + (bytes?.byteLength ?? 0), 0);
    decode.mockRestore();
    const total = frames.reduce((sum, frame) => sum + frame.length, 0);
    expect(decoded).toBeLessThan(total / 10);
  });

  it('decodes frames split inside characters, at every split of one frame', () => {
    const frames = owned(growingFrames(REPLY, 40, true));
    const next = frames.at(-1) ?? new Uint8Array();
    const previous = frames.at(-2) ?? new Uint8Array();
    // Splits are sampled every 37 bytes; 37 is one more than a multiple of three, so successive
    // splits move through the bytes of three-byte characters.
    for (let split = 1; split < next.length; split += 37) {
      const { actual, expected } = both([
        previous.slice(),
        next.slice(0, split),
        next.slice(split),
      ]);
      expect(actual, `split at ${split}`).toEqual(expected);
    }
  });

  it('fails a bad sequence in the same chunk, wherever it lies against the reused bytes', () => {
    const [first = new Uint8Array(), second = new Uint8Array()] = owned(
      growingFrames(REPLY, 300, true),
    );
    // The text of the second frame starts after its short head; its first 300 characters
    // (some 800 bytes) repeat the first frame's.
    const positions = [3, 20, 400, 401, 402, 1200, second.length - 40, second.length - 5];
    const bads = [[0xff], [0xe4, 0x41], [0x41, 0x80], [0xed, 0xa0, 0x80]];
    for (const at of positions) {
      for (const bad of bads) {
        const broken = second.slice();
        // Overwriting in place keeps the length, so bytes after the damage still line up with the
        // first frame and remain open to reuse.
        broken.set(bad, at);
        const { actual, expected } = both([first.slice(), broken, second.slice()]);
        expect(expected.failedAt, `${bad} at ${at}`).toBe(1);
        expect(actual, `${bad} at ${at}`).toEqual(expected);
      }
    }
  });

  it('decodes in full a chunk whose buffer was refilled', () => {
    const frames = owned(growingFrames(REPLY, 300, true));
    const buffer = new Uint8Array(frames.reduce((max, frame) => Math.max(max, frame.length), 0));
    const decoder = new ChunkDecoder();
    for (const frame of frames) {
      buffer.fill(0x20);
      buffer.set(frame);
      // The remembered chunk is a view of this same buffer and now shows the new frame, so a
      // comparison would find it equal and return old text.
      const view = buffer.subarray(0, frame.length);
      expect(decoder.decode(view)).toBe(new TextDecoder().decode(frame));
    }
  });

  it('fails an input that ends inside a character', () => {
    // The two bytes open a three-byte character and are held back without error, so after three
    // frames the failure comes from the end, at index 4.
    const { actual, expected } = both(
      owned([...growingFrames(REPLY, 300, true), new Uint8Array([0xe4, 0xbd])]),
    );
    expect(actual).toEqual(expected);
    expect(actual.failedAt).toBeDefined();
  });
});
