/*
 * Checks an emitter through both of its views: callbacks that run inside `emit`, and an async
 * iterator that queues values for a slower consumer. The tests emit by hand, then compare the
 * values received, the end signals and whether any subscription is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';

describe('Emitter', () => {
  it('delivers synchronously, ends listeners once on close and then refuses emits', () => {
    const emitter = new Emitter<number>();
    const values: number[] = [];
    const done = vi.fn();
    const remove = emitter.listen((value) => values.push(value), done);
    emitter.listen((value) => values.push(value * 10));
    emitter.emit(1);
    expect(values).toEqual([1, 10]);
    remove();
    emitter.emit(2);
    expect(values).toEqual([1, 10, 20]);
    // Unsubscribing is not the end of the stream, so the removed listener's `done` stays uncalled,
    // also after the later close.
    expect(done).not.toHaveBeenCalled();

    const doneLater = vi.fn();
    emitter.listen(() => {}, doneLater);
    emitter.close();
    emitter.close();
    expect(doneLater).toHaveBeenCalledOnce();
    expect(emitter.hasListeners).toBe(false);
    expect(() => emitter.emit(3)).toThrow(/closed/);
    const afterClose = vi.fn();
    emitter.listen(() => {}, afterClose);
    expect(afterClose).toHaveBeenCalledOnce();
  });

  it('rethrows a listener failure after the other listeners had the value', () => {
    const emitter = new Emitter<string>();
    const other = vi.fn();
    emitter.listen(() => {
      throw new Error('bad listener');
    });
    emitter.listen(other);
    expect(() => emitter.emit('x')).toThrow('bad listener');
    expect(other).toHaveBeenCalledWith('x');
  });

  it('buffers for a busy async consumer and ends on close', async () => {
    const emitter = new Emitter<number>();
    // Creating the iterator already subscribes it, so both values emitted before the first
    // `next()` are buffered.
    const iterator = emitter[Symbol.asyncIterator]();
    emitter.emit(1);
    emitter.emit(2);
    expect(await iterator.next()).toEqual({ done: false, value: 1 });
    expect(await iterator.next()).toEqual({ done: false, value: 2 });
    // Two reads wait at once: the emit settles the first with 3, and the close settles the second
    // as done.
    const waiting = [iterator.next(), iterator.next()];
    emitter.emit(3);
    emitter.close();
    expect(await Promise.all(waiting)).toEqual([
      { done: false, value: 3 },
      { done: true, value: undefined },
    ]);
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
  });

  it('unsubscribes when a for-await loop breaks', async () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const loop = (async () => {
      for await (const value of emitter) {
        seen.push(value);
        if (value === 2) break;
      }
    })();
    // The async function has run up to its first wait by now, so the loop is subscribed: 1 goes to
    // the waiting read and 2 is buffered until the loop resumes.
    emitter.emit(1);
    emitter.emit(2);
    await loop;
    expect(seen).toEqual([1, 2]);
    expect(emitter.hasListeners).toBe(false);
  });
});
