/**
 * `OwnerEventBuffer`: the back-pressure queue between an event stream and the engine that
 * reduces its events one at a time. The source is read ahead into a queue; at `PAUSE_AT` queued
 * events reading pauses, and it resumes once the reader has brought the queue below
 * `RESUME_BELOW`. While they
 * wait, consecutive "response.delta" events of one body (same message, run, attempt and
 * revision) fold into the newer one: each carries the whole body text so far, so folding loses
 * nothing and keeps the order of everything else. A source error reaches the reader after every
 * event queued before it.
 *
 * With a delta pace, a delta that is alone in the queue is handed out no sooner than that long
 * after the previous one: the deltas arriving meanwhile fold into it, so a fast stream of one
 * body is applied (saved, drawn) about ten times a second instead of once per delta. Any
 * other event queued behind it, the end of the source or closing ends the wait at once. The
 * engine's buffers share one pace (`DeltaPace`): the previous delta is the last one any of
 * them handed out.
 */
import { ignore } from '#framework/async/index.ts';
import { type JsonObject, type JsonValue, writeCanonicalJson } from '#framework/json/index.ts';
import { BodyVersion } from '../state/bodyVersion.ts';
import { OwnerEvent } from '../state/ownerEvents.ts';

const PAUSE_AT = 64;
const RESUME_BELOW = 32;
const DELTA = 'response.delta';
const DONE: IteratorReturnResult<undefined> = Object.freeze({ value: undefined, done: true });

/** The engine's delta pace: the paced reveal spreads each update over more than this. */
export const DELTA_PACE_MS = 100;

/**
 * A delta pace that buffers share: when the last delta was handed out by any of them. A reply
 * streams on its turn and on the global stream at once, and each stream would otherwise apply
 * it at the full pace, which doubles the updates to save and draw without showing more.
 */
export class DeltaPace {
  /** Performance time. */
  lastAt = Number.NEGATIVE_INFINITY;

  constructor(readonly ms = DELTA_PACE_MS) {}
}

export interface OwnerEventBufferOptions {
  /** Least time between two deltas handed out while nothing else waits; 0 (the default) none. */
  readonly deltaPaceMs?: number;
  /** A pace shared with other buffers, instead of `deltaPaceMs`. */
  readonly pace?: DeltaPace;
}

export class OwnerEventBuffer {
  /** The highest queue length seen, over every bound stream. */
  maxQueued = 0;
  /** How many events were folded into a later one. */
  merged = 0;

  /** The queue size its creators plan for; the pause and resume thresholds are fixed. */
  constructor(
    readonly capacity = PAUSE_AT,
    readonly options: OwnerEventBufferOptions = {},
  ) {}

  /**
   * The events of `source`, less the folded ones, in order. Single subscription: iterating
   * starts reading `source`, and ending the iteration early ends `source` too.
   */
  bind(source: AsyncIterable<OwnerEvent>): AsyncIterable<OwnerEvent> {
    let listened = false;
    return {
      [Symbol.asyncIterator]: () => {
        if (listened) throw new Error('a bound event stream can be listened to only once');
        listened = true;
        return new BufferedEvents(this, source[Symbol.asyncIterator]());
      },
    };
  }
}

class BufferedEvents implements AsyncIterator<OwnerEvent, undefined> {
  private readonly buffer: OwnerEventBuffer;
  private readonly source: AsyncIterator<OwnerEvent>;
  private readonly queue: OwnerEvent[] = [];
  private done = false;
  private failure: { readonly error: unknown } | undefined;
  private closed = false;
  private paused = false;
  private resume: (() => void) | undefined;
  private waiters: (() => void)[] = [];
  private readonly pace: DeltaPace | undefined;

  constructor(buffer: OwnerEventBuffer, source: AsyncIterator<OwnerEvent>) {
    this.buffer = buffer;
    this.source = source;
    const { pace, deltaPaceMs = 0 } = buffer.options;
    this.pace = pace ?? (deltaPaceMs > 0 ? new DeltaPace(deltaPaceMs) : undefined);
    // Reading never rejects: its failures are kept for the reader.
    ignore(this.read());
  }

  async next(): Promise<IteratorResult<OwnerEvent, undefined>> {
    for (;;) {
      if (this.closed) return DONE;
      const wait = this.paceWait();
      if (wait > 0) {
        await this.sleep(wait);
        continue;
      }
      const event = this.queue.shift();
      if (event !== undefined) {
        if (this.paused && this.queue.length < RESUME_BELOW) this.unpause();
        if (event.event === DELTA && this.pace !== undefined) this.pace.lastAt = performance.now();
        return { value: event, done: false };
      }
      if (this.done) {
        const failure = this.failure;
        this.failure = undefined;
        this.closed = true;
        if (failure !== undefined) throw failure.error;
        return DONE;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** How long the delta at the head still waits for its pace; 0 when it may go now. */
  private paceWait(): number {
    const pace = this.pace;
    if (pace === undefined || pace.ms <= 0 || this.done || this.queue.length !== 1) return 0;
    if (this.queue[0]?.event !== DELTA) return 0;
    return pace.lastAt + pace.ms - performance.now();
  }

  /** Waits `ms`, or less when an event arrives, the source ends or the reader closes. */
  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async return(): Promise<IteratorResult<OwnerEvent, undefined>> {
    if (this.closed) return DONE;
    this.closed = true;
    this.queue.length = 0;
    this.unpause();
    this.wake();
    if (!this.done) {
      // Not awaited: a source waiting on the network may take long to notice.
      (async () => this.source.return?.())().catch(() => {});
    }
    return DONE;
  }

  private async read(): Promise<void> {
    try {
      for (;;) {
        if (this.paused) await new Promise<void>((resolve) => (this.resume = resolve));
        if (this.closed) return;
        const result = await this.source.next();
        if (this.closed) return;
        if (result.done === true) break;
        this.add(result.value);
      }
    } catch (error) {
      if (this.closed) return;
      this.failure = { error };
    }
    this.done = true;
    this.wake();
  }

  private add(event: OwnerEvent): void {
    const queue = this.queue;
    const last = queue[queue.length - 1];
    const folded = last === undefined ? undefined : mergeDeltas(last, event);
    if (folded !== undefined) {
      queue[queue.length - 1] = folded;
      this.buffer.merged += 1;
      // The queue kept its length: a reader waiting for the pace waits on, so it is not woken
      // (which would set its timer again for every delta of a fast stream).
      return;
    }
    queue.push(event);
    if (queue.length > this.buffer.maxQueued) this.buffer.maxQueued = queue.length;
    if (queue.length >= PAUSE_AT) this.paused = true;
    this.wake();
  }

  private unpause(): void {
    this.paused = false;
    const resume = this.resume;
    this.resume = undefined;
    resume?.();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * One event for two consecutive deltas of the same body (same flag, run, message, attempt and
 * revision, both with a text "delta" and equal "phase_ready"): the one with the greater body
 * version (the newer on a tie), with the larger cursor of the two. Undefined when they differ.
 */
export function mergeDeltas(older: OwnerEvent, newer: OwnerEvent): OwnerEvent | undefined {
  if (older.event !== DELTA || newer.event !== DELTA) return undefined;
  if (older.global !== newer.global || older.runId !== newer.runId) return undefined;
  // Read from the heads: a folded delta's text is never read.
  const olderData = OwnerEvent.head(older);
  const newerData = OwnerEvent.head(newer);
  if (messageIdOf(older, olderData) !== messageIdOf(newer, newerData)) return undefined;
  const before = BodyVersion.read(olderData);
  const after = BodyVersion.read(newerData);
  if (before === undefined || after === undefined) return undefined;
  if (before.attempt !== after.attempt || before.revision !== after.revision) return undefined;
  if (typeof olderData.get('delta') !== 'string' || typeof newerData.get('delta') !== 'string') {
    return undefined;
  }
  if (!sameValue(olderData.get('phase_ready'), newerData.get('phase_ready'))) return undefined;
  const winner = after.compareTo(before) >= 0 ? newer : older;
  const cursor =
    older.cursor === undefined || newer.cursor === undefined
      ? (newer.cursor ?? older.cursor)
      : Math.max(older.cursor, newer.cursor);
  if (cursor === winner.cursor) return winner;
  return winner.withCursor(cursor);
}

function messageIdOf(event: OwnerEvent, data: JsonObject): unknown {
  return event.messageId ?? data.get('message_id');
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return writeCanonicalJson(a) === writeCanonicalJson(b);
}
