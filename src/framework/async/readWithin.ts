/**
 * `ReadWithin`: the chunks of a stream reader, each read failing with a `TimeoutError` when no
 * chunk arrives within the given time of asking (no limit without one). The reader stays usable
 * after a time-out; releasing it is the caller's part.
 *
 * A stream may deliver thousands of chunks a second, so one timer serves every read instead of
 * one set and cleared per read: when it fires it fails the read in progress if that one has
 * waited the whole time, and otherwise sets itself for the moment it would have.
 */
import { FailableWait } from './failableWait.ts';
import { TimeoutError } from './timeoutError.ts';

/** What `ReadWithin` reads from: a stream's reader, or anything that reads as one. */
export interface ChunkReader<T> {
  read(): Promise<ReadableStreamReadResult<T>>;
}

export class ReadWithin<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the read in progress began (performance time). */
  private since = 0;
  private readonly reading = new FailableWait<ReadableStreamReadResult<T>>();

  constructor(
    private readonly reader: ChunkReader<T>,
    private readonly ms: number | undefined,
  ) {}

  read(): Promise<ReadableStreamReadResult<T>> {
    const ms = this.ms;
    if (ms === undefined) return this.reader.read();
    this.since = performance.now();
    const read = this.reading.wait(this.reader.read());
    if (this.timer === undefined) this.arm(ms);
    return read;
  }

  /** Stops the timer; a read in progress waits on without a limit. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(wait: number): void {
    this.timer = setTimeout(() => this.check(), wait);
  }

  private check(): void {
    this.timer = undefined;
    // No read waits: the next one sets the timer again.
    if (!this.reading.waiting) return;
    const ms = this.ms ?? 0;
    const left = this.since + ms - performance.now();
    if (left > 0) this.arm(left);
    else this.reading.failWith(new TimeoutError(`no data for ${ms} ms`, ms));
  }
}
