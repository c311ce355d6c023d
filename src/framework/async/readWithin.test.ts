/*
 * Runs `ReadWithin` over a real `ReadableStream` fed by hand, on fake timers. The cases cover a
 * chunk in time, no limit, a time-out and the single timer shared by successive reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadWithin } from './readWithin.ts';
import { TimeoutError } from './timeoutError.ts';

/** A reader whose chunks arrive when the test pushes them. */
function pushed() {
  // The stream calls `start` while it is constructed, so this placeholder is replaced before
  // `pushed` returns.
  let push: (chunk: string) => void = () => {};
  const stream = new ReadableStream<string>({
    start(controller) {
      push = (chunk) => controller.enqueue(chunk);
    },
  });
  return { reader: stream.getReader(), push: (chunk: string) => push(chunk) };
}

describe('ReadWithin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a chunk that arrives in time, and waits without limit when given none', async () => {
    const { reader, push } = pushed();
    const inTime = new ReadWithin(reader, 1000).read();
    await vi.advanceTimersByTimeAsync(999);
    push('a');
    expect(await inTime).toEqual({ value: 'a', done: false });
    const unlimited = new ReadWithin(reader, undefined).read();
    await vi.advanceTimersByTimeAsync(60_000);
    push('b');
    expect(await unlimited).toEqual({ value: 'b', done: false });
  });

  it('fails with a TimeoutError when no chunk arrives in time', async () => {
    const { reader } = pushed();
    const late = new ReadWithin(reader, 1000).read();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(late).rejects.toSatisfy(
      (error) => error instanceof TimeoutError && error.timeoutMs === 1000,
    );
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it('times each read from its own start, with one timer for all of them', async () => {
    const { reader, push } = pushed();
    const reads = new ReadWithin(reader, 1000);
    const first = reads.read();
    await vi.advanceTimersByTimeAsync(600);
    push('a');
    expect(await first).toEqual({ value: 'a', done: false });
    let failed: unknown;
    reads.read().catch((error: unknown) => {
      failed = error;
    });
    // The timer the first read set fires at 1000 ms: the second has waited 400 ms only.
    await vi.advanceTimersByTimeAsync(999);
    // The second read began at 600 ms, so its limit is 1600. At 1000 the timer finds 600 + 1000 -
    // 1000 = 600 ms left and sets itself again; the clock now stands at 1599.
    expect(failed).toBeUndefined();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBeInstanceOf(TimeoutError);
  });
});
