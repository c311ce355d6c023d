/**
 * `decodeSse`: the frames of a server-sent-event byte stream, decoded strictly. Malformed
 * UTF-8 fails with a protocol `AppFailure` ("utf8_decode"); a stream that ends inside an event
 * fails with a connection `AppFailure` ("sse_truncated"), so that a cut connection can be told
 * from a bad answer. One event's data may hold at most `SSE_EVENT_LIMIT` UTF-16 code units (the
 * unit the NDJSON line cap counts in); a service that keeps sending data lines without ending the
 * event fails with a protocol `AppFailure` ("sse_event_too_large") instead of filling memory.
 * Any other error of the byte stream passes through unchanged.
 *
 * The frame stream is lazy and single-subscription: nothing is read before the first `next()`,
 * a second iteration throws, and ending the iteration early (`break`, `return()`) cancels the
 * byte stream.
 */
import { FailableWait } from '#framework/async/index.ts';
import { AppFailure } from './appFailure.ts';
import { ChunkDecoder } from './chunkDecoder.ts';

export interface SseFrame {
  /** "message" when the event named none. */
  readonly event: string;
  /** The event's data lines joined by line feeds. */
  readonly data: string;
}

/** The most data one event may hold, in UTF-16 code units (8 Mi; 8 MiB of ASCII text). */
export const SSE_EVENT_LIMIT = 8 * 1024 * 1024;

export type SseByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/** A reader of chunks, as a byte stream's own reader is: the cheapest source to read from. */
export interface ByteReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(reason?: unknown): Promise<void>;
}

export function decodeSse(bytes: SseByteSource | ByteReader): AsyncIterable<SseFrame> {
  let listened = false;
  return {
    [Symbol.asyncIterator](): AsyncIterator<SseFrame> {
      if (listened) throw new Error('the frame stream can be listened to only once');
      listened = true;
      return new FrameIterator(bytes);
    },
  };
}

const LF = 0x0a;
const COLON = 0x3a;
const SPACE = 0x20;
const D = 0x64;
const E = 0x65;
const OTHER = 0;
const DATA = 1;
const EVENT = 2;
const BOM = 0xfeff;
/** "data: ": what an unfinished line holds beyond the data value it will add. */
const DATA_FIELD = 6;
/** "data:": how an unfinished data line begins. */
const DATA_NAME = 'data:';

/** The line and field rules of the event-stream format, over decoded text. `feed` throws the
 * over-long event's `AppFailure`; the frames completed before it stay in `frames`. */
class FrameParser {
  readonly frames: SseFrame[] = [];
  private partial = '';
  /** `partial` begins as a data line does. */
  private partialData = false;
  private afterCr = false;
  private started = false;
  private event = 'message';
  private data: string | undefined;
  private lastName = 'message';

  /** True when data lines were read for an event that no empty line has closed yet. */
  get pending(): boolean {
    return this.data !== undefined;
  }

  feed(text: string): void {
    const n = text.length;
    if (n === 0) return;
    let start = 0;
    if (!this.started) {
      this.started = true;
      if (text.charCodeAt(0) === BOM) start = 1;
    }
    if (this.afterCr) {
      this.afterCr = false;
      if (text.charCodeAt(start) === LF) start += 1;
    }
    if (text.indexOf('\r', start) < 0) this.feedLf(text, start);
    else this.feedMixed(text, start);
  }

  /** Text whose lines all end with a line feed. */
  private feedLf(text: string, start: number): void {
    const n = text.length;
    if (this.partial.length > 0) {
      const lf = text.indexOf('\n', start);
      if (lf < 0) {
        this.keep(text, start);
        return;
      }
      const line = this.partial + text.slice(start, lf);
      this.partial = '';
      this.line(line, 0, line.length);
      start = lf + 1;
    }
    while (start < n) {
      // A blank line, which ends every event, needs no search.
      const end = text.charCodeAt(start) === LF ? start : text.indexOf('\n', start);
      if (end < 0) {
        this.keep(text, start);
        return;
      }
      this.line(text, start, end);
      start = end + 1;
    }
  }

  /** Text with carriage returns: a line ends at "\r\n", "\r" or "\n". */
  private feedMixed(text: string, start: number): void {
    const n = text.length;
    let cr = text.indexOf('\r', start);
    while (start < n) {
      const lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
      let end: number;
      let next: number;
      if (cr >= 0 && (lf < 0 || cr < lf)) {
        end = cr;
        if (cr + 1 === n) {
          this.afterCr = true;
          next = n;
        } else {
          next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        }
      } else if (lf >= 0) {
        end = lf;
        next = lf + 1;
      } else {
        this.keep(text, start);
        return;
      }
      if (this.partial.length > 0) {
        const line = this.partial + text.slice(start, end);
        this.partial = '';
        this.line(line, 0, line.length);
      } else {
        this.line(text, start, end);
      }
      start = next;
    }
  }

  /** Keeps text[start…] as the start of a line that a later chunk ends. */
  private keep(text: string, start: number): void {
    const head = this.partial.length < DATA_NAME.length;
    this.partial += start === 0 ? text : text.slice(start);
    if (head) this.partialData = this.partial.startsWith(DATA_NAME);
    // An unfinished data line's value counts before its line ends; any other line only counts
    // on its own, as it adds nothing to the event.
    const joined = this.data === undefined || !this.partialData ? 0 : this.data.length + 1;
    if (joined + this.partial.length - DATA_FIELD > SSE_EVENT_LIMIT) throw eventTooLarge();
  }

  /** Ends the input: text after the last line break is a last line. */
  finish(): void {
    if (this.partial.length > 0) {
      const line = this.partial;
      this.partial = '';
      this.line(line, 0, line.length);
    }
  }

  private line(text: string, start: number, end: number): void {
    if (start === end) {
      if (this.data !== undefined) this.frames.push({ event: this.event, data: this.data });
      this.data = undefined;
      this.event = 'message';
      return;
    }
    const first = text.charCodeAt(start);
    if (first === COLON) return;
    // Nearly every line is "data:" or "event:": both are told by their letters, without a
    // search for the colon.
    let field = OTHER;
    let colon: number;
    if (first === D && isData(text, start, end)) {
      field = DATA;
      colon = start + 4;
    } else if (first === E && isEvent(text, start, end)) {
      field = EVENT;
      colon = start + 5;
    } else {
      colon = start;
      while (colon < end && text.charCodeAt(colon) !== COLON) colon += 1;
      const length = colon - start;
      if (length === 4 && text.startsWith('data', start)) field = DATA;
      else if (length === 5 && text.startsWith('event', start)) field = EVENT;
      else return;
    }
    let valueStart = colon + 1;
    if (valueStart < end && text.charCodeAt(valueStart) === SPACE) valueStart += 1;
    if (field === DATA) {
      const value = valueStart >= end ? '' : text.slice(valueStart, end);
      const joined = this.data === undefined ? 0 : this.data.length + 1;
      if (joined + value.length > SSE_EVENT_LIMIT) throw eventTooLarge();
      this.data = this.data === undefined ? value : `${this.data}\n${value}`;
    } else {
      this.event = this.name(text, valueStart, end);
    }
  }

  /** The event name in text[start, end), "message" when it is empty: the last one read when it
   * is the same, since a stream mostly repeats a few names. */
  private name(text: string, start: number, end: number): string {
    if (start >= end) return 'message';
    const last = this.lastName;
    if (last.length === end - start && text.startsWith(last, start)) return last;
    this.lastName = text.slice(start, end);
    return this.lastName;
  }
}

type Read = () => Promise<IteratorResult<Uint8Array, unknown>>;

class FrameIterator implements AsyncIterator<SseFrame> {
  private readonly bytes: SseByteSource | ByteReader;
  private read: Read | undefined;
  private cancel: ((reason?: unknown) => Promise<unknown>) | undefined;
  private readonly parser = new FrameParser();
  private readonly decoder = new ChunkDecoder();
  private head = 0;
  /** No more chunks are read: the input ended, failed, or the iteration was closed. */
  private ended = false;
  /** The consumer ended the iteration; nothing more is delivered. */
  private closed = false;
  private failure: { readonly error: unknown } | undefined;
  private pulling: Promise<IteratorResult<SseFrame, undefined>> | undefined;

  constructor(bytes: SseByteSource | ByteReader) {
    this.bytes = bytes;
  }

  next(): Promise<IteratorResult<SseFrame, undefined>> {
    if (this.closed) return Promise.resolve({ value: undefined, done: true });
    const frame = this.take();
    if (frame !== undefined) return Promise.resolve({ value: frame, done: false });
    if (this.pulling !== undefined) {
      const after = (): Promise<IteratorResult<SseFrame, undefined>> => this.next();
      return this.pulling.then(after, after);
    }
    const pulling = this.pull();
    this.pulling = pulling;
    const clear = (): void => {
      if (this.pulling === pulling) this.pulling = undefined;
    };
    pulling.then(clear, clear);
    return pulling;
  }

  async return(): Promise<IteratorResult<SseFrame, undefined>> {
    if (this.closed) return { value: undefined, done: true };
    const reading = !this.ended;
    this.closed = true;
    this.ended = true;
    this.failure = undefined;
    this.parser.frames.length = 0;
    this.head = 0;
    if (reading) await this.cancelSource();
    return { value: undefined, done: true };
  }

  private take(): SseFrame | undefined {
    const frames = this.parser.frames;
    if (this.head >= frames.length) return undefined;
    const frame = frames[this.head];
    this.head += 1;
    if (this.head === frames.length) {
      frames.length = 0;
      this.head = 0;
    }
    return frame;
  }

  private async pull(): Promise<IteratorResult<SseFrame, undefined>> {
    try {
      const read = this.reader();
      while (!this.ended) {
        const result = await read();
        if (this.ended) break;
        if (result.done === true) this.end();
        else this.feed(result.value);
        const frame = this.take();
        if (frame !== undefined) return { value: frame, done: false };
      }
    } catch (error) {
      // An error of the byte stream itself passes through as it is.
      this.fail(error);
    }
    const frame = this.closed ? undefined : this.take();
    if (frame !== undefined) return { value: frame, done: false };
    const failure = this.failure;
    if (failure !== undefined) {
      this.failure = undefined;
      throw failure.error;
    }
    return { value: undefined, done: true };
  }

  private reader(): Read {
    if (this.read !== undefined) return this.read;
    const bytes = this.bytes;
    if (isByteStream(bytes) || isByteReader(bytes)) {
      const reader = isByteStream(bytes) ? bytes.getReader() : bytes;
      this.read = () => reader.read();
      this.cancel = (reason) => reader.cancel(reason);
    } else {
      const iterator = bytes[Symbol.asyncIterator]();
      // Cancelling ends a pending read at once, as a stream reader's cancel does; the source's
      // own `return` is not awaited, since a stalled step of it may never end.
      const reads = new FailableWait<IteratorResult<Uint8Array, unknown>>();
      this.read = () => reads.wait(iterator.next());
      this.cancel = (reason) => {
        reads.endWith({ value: undefined, done: true });
        (async () => iterator.return?.(reason))().catch(() => undefined);
        return Promise.resolve();
      };
    }
    return this.read;
  }

  private feed(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    let text: string;
    try {
      text = this.decoder.decode(chunk);
    } catch (error) {
      this.failEncoding(error);
      return;
    }
    try {
      this.parser.feed(text);
    } catch (error) {
      this.fail(error);
      this.cancelSource().catch(() => undefined);
    }
  }

  private end(): void {
    try {
      this.parser.feed(this.decoder.end());
    } catch (error) {
      this.failEncoding(error);
      return;
    }
    this.parser.finish();
    if (this.parser.pending) {
      this.fail(
        new AppFailure('connection', '回复连接提前结束，正在核对原任务', {
          diagnostics: { code: 'sse_truncated', source: 'sse_decode' },
        }),
      );
      return;
    }
    this.ended = true;
  }

  private failEncoding(error: unknown): void {
    const stackTrace = error instanceof Error ? error.stack : undefined;
    this.fail(
      new AppFailure('protocol', '回复编码无效', {
        diagnostics: { code: 'utf8_decode', source: 'sse_decode', stackTrace },
      }),
    );
    this.cancelSource().catch(() => undefined);
  }

  private fail(error: unknown): void {
    if (this.ended) return;
    this.failure = { error };
    this.ended = true;
  }

  private async cancelSource(): Promise<void> {
    if (this.cancel !== undefined) {
      await this.cancel().catch(() => undefined);
    } else if (isByteStream(this.bytes) && !this.bytes.locked) {
      // Never read: the byte stream is cancelled all the same.
      await this.bytes.cancel().catch(() => undefined);
    }
  }
}

/** "data:" at `start`, the colon before `end`. */
function isData(text: string, start: number, end: number): boolean {
  return (
    start + 4 < end &&
    text.charCodeAt(start + 4) === COLON &&
    text.charCodeAt(start + 1) === 0x61 &&
    text.charCodeAt(start + 2) === 0x74 &&
    text.charCodeAt(start + 3) === 0x61
  );
}

/** "event:" at `start`, the colon before `end`. */
function isEvent(text: string, start: number, end: number): boolean {
  return (
    start + 5 < end &&
    text.charCodeAt(start + 5) === COLON &&
    text.charCodeAt(start + 1) === 0x76 &&
    text.charCodeAt(start + 2) === 0x65 &&
    text.charCodeAt(start + 3) === 0x6e &&
    text.charCodeAt(start + 4) === 0x74
  );
}

function eventTooLarge(): AppFailure {
  return new AppFailure('protocol', '回复片段过大', {
    diagnostics: { code: 'sse_event_too_large', source: 'sse_decode' },
  });
}

function isByteStream(bytes: SseByteSource | ByteReader): bytes is ReadableStream<Uint8Array> {
  return typeof (bytes as Partial<ReadableStream<Uint8Array>>).getReader === 'function';
}

function isByteReader(bytes: SseByteSource | ByteReader): bytes is ByteReader {
  return typeof (bytes as Partial<ByteReader>).read === 'function';
}
