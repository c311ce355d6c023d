import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readWithin } from './readWithin.ts';
import { TimeoutError } from './timeoutError.ts';

/** A reader whose chunks arrive when the test pushes them. */
function pushed() {
  let push: (chunk: string) => void = () => {};
  const stream = new ReadableStream<string>({
    start(controller) {
      push = (chunk) => controller.enqueue(chunk);
    },
  });
  return { reader: stream.getReader(), push: (chunk: string) => push(chunk) };
}

describe('readWithin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a chunk that arrives in time, and waits without limit when given none', async () => {
    const { reader, push } = pushed();
    const inTime = readWithin(reader, 1000);
    await vi.advanceTimersByTimeAsync(999);
    push('a');
    expect(await inTime).toEqual({ value: 'a', done: false });
    const unlimited = readWithin(reader, undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    push('b');
    expect(await unlimited).toEqual({ value: 'b', done: false });
  });

  it('fails with a TimeoutError when no chunk arrives in time', async () => {
    const { reader } = pushed();
    const late = readWithin(reader, 1000);
    const outcome = expect(late).rejects.toSatisfy(
      (error) => error instanceof TimeoutError && error.timeoutMs === 1000,
    );
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });
});
