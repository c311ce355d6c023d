/**
 * The life of one request on the wire: one `AbortController` that the caller's cancel token,
 * the client's `close` and the time-out timers all abort, each with its own cause, and the
 * mapping of whatever then fails into an `HttpError`. Every wait goes through `guard`, so a
 * cause takes effect at once even where the platform does not honour the abort signal.
 */
import { CancelledError } from '../async/cancel.ts';
import { FailableWait } from '../async/failableWait.ts';
import { HttpError, type HttpErrorType } from './errors.ts';
import { raceAbort } from './reader.ts';
import type { BodyReader, HttpRequest } from './types.ts';
import { withoutQuery } from './url.ts';

type TimeoutType = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout';

type AbortCause =
  | { readonly type: 'cancel'; readonly reason: unknown }
  | { readonly type: TimeoutType; readonly ms: number };

/** Where a failure came from: caller code (hooks) or the transport. */
export type FailureSource = 'hook' | 'transport';

export class Call {
  private readonly controller = new AbortController();
  private cause: AbortCause | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private finished = false;
  private readonly unlinks: (() => void)[] = [];
  /** The body's reads, which an abort fails; made at the first read. */
  private reads: FailableWait<ReadableStreamReadResult<Uint8Array>> | undefined;

  constructor(
    readonly request: HttpRequest,
    private readonly onFinish: (call: Call) => void,
  ) {
    const token = request.cancel;
    if (token !== undefined) this.unlinks.push(token.onCancel((reason) => this.cancel(reason)));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason: unknown): void {
    this.abort({ type: 'cancel', reason });
  }

  /** Starts the one time-out of the current phase; `ms` of 0 or none means no limit. */
  arm(type: TimeoutType | (() => TimeoutType), ms: number | undefined): void {
    this.disarm();
    if (ms === undefined || ms <= 0 || this.finished) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.abort({ type: typeof type === 'function' ? type() : type, ms });
    }, ms);
  }

  disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** `promise`, or the abort as soon as a cause is set. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return raceAbort(promise, this.controller.signal);
  }

  /** Reads one chunk within the receive time-out. */
  read(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const ms = this.request.timeouts.receive;
    // No timer is armed between reads, so without a limit there is none to set or clear.
    if (ms === undefined || ms <= 0) return this.guardRead(reader.read());
    return this.timedRead(reader, ms);
  }

  private async timedRead(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    ms: number,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    this.arm('receiveTimeout', ms);
    try {
      return await this.guardRead(reader.read());
    } finally {
      this.disarm();
    }
  }

  /**
   * `guard` for the body's reads, which follow one another: a stream may bring thousands of
   * chunks a second, so one abort listener, made at the first read, serves them all.
   */
  private guardRead(
    promise: Promise<ReadableStreamReadResult<Uint8Array>>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    const signal = this.controller.signal;
    if (signal.aborted) return this.guard(promise);
    if (this.reads === undefined) {
      const reads = new FailableWait<ReadableStreamReadResult<Uint8Array>>();
      this.reads = reads;
      signal.addEventListener('abort', () => reads.failWith(signal.reason), { once: true });
    }
    return this.reads.wait(promise);
  }

  /**
   * The body as a stream that is read only when its consumer reads: each wait is bounded by
   * the receive time-out (when one applies), failures are `HttpError`s, and cancelling it
   * releases the connection. `bodyReader` reads the same body without the stream in between.
   */
  stream(body: ReadableStream<Uint8Array> | null): ReadableStream<Uint8Array> {
    if (body === null) {
      this.finish();
      return new ReadableStream({ start: (controller) => controller.close() });
    }
    const reads = new CallBodyReader(this, body.getReader());
    const stream = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          reads.streamed = true;
          try {
            const result = await reads.read();
            if (result.done) controller.close();
            else controller.enqueue(result.value);
          } catch (error) {
            controller.error(error);
          }
        },
        cancel: (reason: unknown) => reads.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    direct.set(stream, reads);
    return stream;
  }

  /** Ends the call's hold on its timers, its cancel token and the client's in-flight set. */
  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.disarm();
    for (const unlink of this.unlinks.splice(0)) unlink();
    this.onFinish(this);
  }

  /** `error` as the `HttpError` that the caller receives. */
  failure(error: unknown, source: FailureSource): HttpError {
    const { request } = this;
    if (error instanceof HttpError) return error;
    const cause = this.cause;
    if (cause !== undefined) {
      if (cause.type === 'cancel') return HttpError.cancelled(request, cause.reason);
      return new HttpError({
        type: cause.type,
        request,
        message: `${cause.type} after ${cause.ms} ms for ${request.method} ${withoutQuery(request.url)}`,
      });
    }
    if (error instanceof CancelledError) {
      return new HttpError({ type: 'cancel', request, inner: error });
    }
    const type: HttpErrorType =
      source === 'transport' && error instanceof TypeError ? 'connectionError' : 'unknown';
    return new HttpError({ type, request, inner: error });
  }

  private abort(cause: AbortCause): void {
    if (this.finished || this.cause !== undefined) return;
    this.cause = cause;
    this.disarm();
    this.controller.abort(
      cause.type === 'cancel' ? new CancelledError(cause.reason) : new Error(cause.type),
    );
  }
}

/** The direct readers of the streams that `Call.stream` made, until one is taken. */
const direct = new WeakMap<ReadableStream<Uint8Array>, CallBodyReader>();

/**
 * A reader of `stream`. For an answer's stream it reads the body itself, as the stream would
 * but without a second stream read per chunk (a streamed reply brings thousands of chunks);
 * the stream is then locked. Any other stream gives its own reader.
 */
export function bodyReader(stream: ReadableStream<Uint8Array>): BodyReader {
  const reads = direct.get(stream);
  if (reads === undefined || reads.streamed || stream.locked) return stream.getReader();
  direct.delete(stream);
  stream.getReader();
  return reads;
}

/** The reads of a call's body: its end, its failure and a cancel end the call. */
class CallBodyReader implements BodyReader {
  /** The stream has read through it: what it holds is the stream's to give. */
  streamed = false;
  private ended = false;
  private failed: { readonly error: HttpError } | undefined;

  constructor(
    private readonly call: Call,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
  ) {}

  async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    if (this.failed !== undefined) throw this.failed.error;
    if (this.ended) return { done: true, value: undefined };
    try {
      const result = await this.call.read(this.reader);
      if (this.ended) return { done: true, value: undefined };
      if (result.done) {
        this.ended = true;
        this.call.finish();
      }
      return result;
    } catch (error) {
      if (this.ended) return { done: true, value: undefined };
      const failure = this.call.failure(error, 'transport');
      this.ended = true;
      this.failed = { error: failure };
      this.call.finish();
      this.reader.cancel().catch(() => {});
      throw failure;
    }
  }

  async cancel(reason?: unknown): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.call.finish();
    await this.reader.cancel(reason).catch(() => {});
  }
}
