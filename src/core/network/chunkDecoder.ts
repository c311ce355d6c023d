/**
 * `ChunkDecoder`: strict streaming UTF-8 decoding of a byte stream whose chunks mostly repeat
 * the one before them. A streamed reply sends the whole text so far in every event, so each
 * chunk is the previous one with a few numbers changed and a little text added. Where a chunk
 * holds the same bytes at the same offsets as the previous chunk, the text decoded from those
 * bytes is taken from the previous chunk's text instead of decoded again; only what differs is
 * decoded. Reused bytes are byte-for-byte ones that already decoded without an error, cut at
 * character boundaries, so a bad sequence still fails `decode`, in the same chunk.
 *
 * Chunks are taken as the reader hands them out: a chunk must not change after it was decoded
 * (a source that refills one buffer is decoded in full each time).
 */

const STREAM: TextDecodeOptions = { stream: true };
/** A run of equal bytes shorter than this is decoded: slicing it would cost as much. */
const MIN_RUN = 256;
/** How far past a difference the next equal run is looked for, in 4-byte words. */
const RESYNC_WORDS = 32;

interface Decoded {
  readonly bytes: Uint8Array;
  readonly words: Uint32Array;
  readonly text: string;
}

export class ChunkDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The decoder holds no bytes of an unfinished sequence. */
  private idle = true;
  /** The last chunk that was decoded from an idle decoder and left it idle. */
  private last: Decoded | undefined;

  /** The text of `chunk`; throws the decoder's `TypeError` on malformed UTF-8. */
  decode(chunk: Uint8Array): string {
    const n = chunk.length;
    if (n === 0) return '';
    const startedIdle = this.idle;
    const last = this.last;
    const words = n >= MIN_RUN ? wordsOf(chunk) : undefined;
    let text: string | undefined;
    if (startedIdle && last !== undefined && words !== undefined) {
      text = this.decodeAgainst(chunk, words, last);
    }
    text ??= this.piece(chunk, true);
    // After an ASCII byte the decoder has either finished every sequence or thrown.
    this.idle = (chunk[n - 1] ?? 0) < 0x80;
    // A chunk that decoded on its own and can hold a run is the one the next is compared with;
    // a short one in between (a keep-alive) leaves the last one in place.
    if (startedIdle && this.idle && words !== undefined) this.last = { bytes: chunk, words, text };
    return text;
  }

  /** Ends the input; throws when it ended inside a sequence. */
  end(): string {
    this.last = undefined;
    this.idle = true;
    return this.decoder.decode();
  }

  /** `chunk` decoded in runs: those equal to `last` are sliced from its text. Undefined when
   * too little of it is equal to be worth it. */
  private decodeAgainst(chunk: Uint8Array, words: Uint32Array, last: Decoded): string | undefined {
    const old = last.bytes;
    // A refilled buffer compares equal to itself.
    if (old.buffer === chunk.buffer) return undefined;
    const runs = equalRuns(words, last.words);
    if (runs.length === 0) return undefined;
    const n = chunk.length;
    let text = '';
    let at = 0;
    // Runs are found word by word: each is narrowed to whole characters of both chunks.
    let oldAt = 0;
    let oldUnits = 0;
    for (const [wordFrom, wordTo] of runs) {
      let from = wordFrom * 4;
      let to = Math.min(wordTo * 4, n, old.length);
      while (from < to && isContinuation(old[from])) from += 1;
      while (to > from && to < old.length && isContinuation(old[to])) to -= 1;
      if (to - from < MIN_RUN) continue;
      if (from > at) text += this.piece(chunk.subarray(at, from), false);
      oldUnits += utf16Length(old, oldAt, from);
      // The run's end in the old text, counted from whichever end of the old chunk is nearer.
      const endUnits =
        old.length - to < to - from
          ? last.text.length - utf16Length(old, to, old.length)
          : oldUnits + utf16Length(old, from, to);
      text += last.text.slice(oldUnits, endUnits);
      oldUnits = endUnits;
      oldAt = to;
      at = to;
    }
    if (at === 0) return undefined;
    return at < n ? text + this.piece(chunk.subarray(at), true) : text;
  }

  /** The text of bytes that start on a character boundary. Unless `more`, they must also end
   * on one: the piece is followed by bytes that are not decoded. */
  private piece(bytes: Uint8Array, more: boolean): string {
    return more ? this.decoder.decode(bytes, STREAM) : this.decoder.decode(bytes);
  }
}

/** The chunk as 32-bit words when it starts on a word boundary of its buffer. The last few
 * bytes that make no whole word are left out, so they never count as equal. */
function wordsOf(chunk: Uint8Array): Uint32Array | undefined {
  if (chunk.byteOffset % 4 !== 0) return undefined;
  return new Uint32Array(chunk.buffer, chunk.byteOffset, chunk.length >> 2);
}

/** The runs [from, to) of words equal in both, each at least `MIN_RUN` bytes long, after a
 * difference looked for at most `RESYNC_WORDS` words on. */
function equalRuns(a: Uint32Array, b: Uint32Array): [number, number][] {
  const n = Math.min(a.length, b.length);
  const runs: [number, number][] = [];
  let i = 0;
  while (i < n) {
    const from = i;
    while (i < n && a[i] === b[i]) i += 1;
    if ((i - from) * 4 >= MIN_RUN) runs.push([from, i]);
    const limit = Math.min(n, i + RESYNC_WORDS);
    while (i < limit && a[i] !== b[i]) i += 1;
    if (i < n && a[i] !== b[i]) break;
  }
  return runs;
}

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/** The UTF-16 units that valid UTF-8 bytes [from, to) decode to. */
function utf16Length(bytes: Uint8Array, from: number, to: number): number {
  let units = 0;
  for (let i = from; i < to; i += 1) {
    const byte = bytes[i] ?? 0;
    if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
  }
  return units;
}
