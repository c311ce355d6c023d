// Streamed answers of the stand-in service: server-sent events and newline-delimited JSON,
// written in chunks that can split frames at any byte, pause, or cut a stream mid-event.
import type { ServerResponse } from 'node:http';

export interface SseEvent {
  readonly event?: string;
  readonly id?: string;
  readonly retry?: number;
  /** A string is sent as it stands (split on newlines into data lines); anything else as JSON. */
  readonly data?: unknown;
  /** A comment line (": …"), as keep-alives are sent. */
  readonly comment?: string;
}

/** The wire text of one event, ending with the blank line that dispatches it. */
export function encodeSseEvent(event: SseEvent): string {
  let text = '';
  if (event.comment !== undefined) text += `: ${event.comment}\n`;
  if (event.event !== undefined) text += `event: ${event.event}\n`;
  if (event.id !== undefined) text += `id: ${event.id}\n`;
  if (event.retry !== undefined) text += `retry: ${event.retry}\n`;
  if (event.data !== undefined) {
    const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
    for (const line of data.split('\n')) text += `data: ${line}\n`;
  }
  return `${text}\n`;
}

/** Splits bytes into pieces of `size` bytes (the last may be shorter); a size of 1 splits at every byte. */
export function splitBytes(bytes: Uint8Array, size: number): Uint8Array[] {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError('chunk size must be a positive integer');
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

export interface StreamOptions {
  /** Bytes per write; frames and UTF-8 sequences are split wherever the boundary falls. */
  readonly chunkSize?: number;
  /** Milliseconds between the chunked writes (0: the next event-loop turn). */
  readonly chunkDelayMs?: number;
  readonly status?: number;
  readonly headers?: Record<string, string>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A chunked streamed answer. Ends with `end` (clean), or `cut` (mid-frame, optionally abortive). */
export class ChunkedStream {
  private readonly res: ServerResponse;
  private readonly chunkSize: number;
  private readonly chunkDelayMs: number;
  private closed = false;

  constructor(res: ServerResponse, contentType: string, options: StreamOptions = {}) {
    this.res = res;
    this.chunkSize = options.chunkSize ?? Number.POSITIVE_INFINITY;
    this.chunkDelayMs = options.chunkDelayMs ?? 0;
    res.on('close', () => {
      this.closed = true;
    });
    res.writeHead(options.status ?? 200, {
      'content-type': contentType,
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      ...options.headers,
    });
    res.flushHeaders();
  }

  /** True once the client went away or the stream was ended. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Writes text or bytes as they stand, split by the stream's chunk size. */
  async raw(content: string | Uint8Array): Promise<void> {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    const pieces = Number.isFinite(this.chunkSize) ? splitBytes(bytes, this.chunkSize) : [bytes];
    for (const [index, piece] of pieces.entries()) {
      if (this.closed) return;
      if (index > 0) await sleep(this.chunkDelayMs);
      await this.write(piece);
    }
  }

  pause(ms: number): Promise<void> {
    return sleep(ms);
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.res.end();
  }

  /**
   * Sends the first `keepBytes` bytes of `content` (all but its last byte by default), then
   * stops: with `abort` the connection is destroyed, otherwise the answer ends cleanly.
   */
  async cutAfter(
    content: string | Uint8Array,
    options: { keepBytes?: number; abort?: boolean } = {},
  ): Promise<void> {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    await this.raw(bytes.subarray(0, options.keepBytes ?? Math.max(0, bytes.length - 1)));
    if (options.abort) {
      this.closed = true;
      this.res.destroy();
    } else {
      this.end();
    }
  }

  private write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this.res.write(bytes)) resolve();
      else this.res.once('drain', () => resolve());
    });
  }
}

/** A server-sent event answer ("text/event-stream"). */
export class SseStream extends ChunkedStream {
  constructor(res: ServerResponse, options: StreamOptions = {}) {
    super(res, 'text/event-stream; charset=utf-8', options);
  }

  send(event: SseEvent): Promise<void> {
    return this.raw(encodeSseEvent(event));
  }

  /** Sends the event without its final blank line (or fewer bytes), then ends the stream. */
  cut(event: SseEvent, options: { keepBytes?: number; abort?: boolean } = {}): Promise<void> {
    const text = encodeSseEvent(event);
    return this.cutAfter(text, {
      keepBytes: options.keepBytes ?? byteLength(text) - 1,
      ...options,
    });
  }
}

/** A newline-delimited JSON answer ("application/x-ndjson"). */
export class NdjsonStream extends ChunkedStream {
  constructor(res: ServerResponse, options: StreamOptions = {}) {
    super(res, 'application/x-ndjson; charset=utf-8', options);
  }

  send(value: unknown): Promise<void> {
    return this.raw(`${JSON.stringify(value)}\n`);
  }
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}
