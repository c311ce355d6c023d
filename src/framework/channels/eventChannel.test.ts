/*
 * Drives `ChannelStream` from both ends: a test plays the native side by pushing, failing or
 * ending a source, and checks what the stream's listeners or iterators saw. Delivery is
 * synchronous, so the listener tests assert right after a push, while the iterator tests await
 * because `next()` answers with a promise. Each test builds its own transport, so subscription
 * counts start from nothing. The last group runs the same stream over a `HostRegistry` instead of
 * the fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostRegistry } from '#host/registry.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { CancelToken } from '../async/cancel.ts';
import { ChannelError, type ChannelFailure, ChannelMissing } from './errors.ts';
import { EventChannel } from './eventChannel.ts';

/**
 * Both ends must come from the same fake, or pushes would never reach the stream. Nothing is
 * subscribed yet: the native subscription waits for the first listener on the stream.
 */
function network() {
  const fake = new FakeChannelTransport();
  const source = fake.events('network/events');
  const stream = new EventChannel('network/events', fake).listen<string>();
  return { source, stream };
}

describe('ChannelStream', () => {
  it('shares one native subscription and tears it down when the last listener leaves', () => {
    const { source, stream } = network();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = stream.listen((event) => first.push(event));
    const stopSecond = stream.listen((event) => second.push(event));
    source.push('offline');
    stopFirst();
    source.push('available');
    // Still one subscription: removing the first listener leaves one in the set, so the stream
    // does not stop its round.
    expect(source.active).toBe(1);
    stopSecond();

    expect(first).toEqual(['offline']);
    expect(second).toEqual(['offline', 'available']);
    expect(source.subscriptions).toEqual([{ args: null, active: false, cancelled: true }]);
    expect(stream.active).toBe(false);

    // A listener after teardown starts a new round rather than reviving the old one, so the source
    // then holds two records, the cancelled one and a live one.
    stream.listen(() => {});
    expect(source.subscriptions.map((subscription) => subscription.active)).toEqual([false, true]);
  });

  it('keeps going after a failure and drops its listeners at the end', () => {
    const { source, stream } = network();
    const seen: string[] = [];
    stream.listen((event) => seen.push(event), {
      onError: (error) => seen.push(`error ${error instanceof ChannelError ? error.code : ''}`),
      onDone: () => seen.push('done'),
    });
    source.fail('io', 'recorder busy');
    source.push('available');
    source.end();
    source.push('ignored');
    expect(seen).toEqual(['error io', 'available', 'done']);
    expect(stream.active).toBe(false);
  });

  it('reports a missing event channel as a failure followed by the end', () => {
    // No source is set up for this channel. The failure and the end arrive while `listen` is still
    // starting the subscription, so both handlers have run before it returns and no waiting is
    // needed.
    const stream = new EventChannel('media/events', new FakeChannelTransport()).listen();
    const seen: unknown[] = [];
    stream.listen(() => {}, {
      onError: (error) => seen.push(error),
      onDone: () => seen.push('done'),
    });
    expect(seen).toEqual([expect.any(ChannelMissing), 'done']);
    expect(stream.active).toBe(false);
  });

  it('removes a listener when its cancel token fires', () => {
    const { source, stream } = network();
    const cancel = new CancelToken();
    const seen: string[] = [];
    stream.listen((event) => seen.push(event), { cancel });
    source.push('offline');
    cancel.cancel();
    source.push('available');
    expect(seen).toEqual(['offline']);
    expect(source.active).toBe(0);
  });

  it('still delivers to the other listeners when one throws', async () => {
    const { source, stream } = network();
    const failures: unknown[] = [];
    // The failing listener's error is rethrown outside the `push` call, so a try block around the
    // push could not catch it; a process handler can.
    const onUncaught = (error: unknown) => failures.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      const seen: string[] = [];
      stream.listen(() => {
        throw new Error('listener bug');
      });
      stream.listen((event) => seen.push(event));
      source.push('offline');
      expect(seen).toEqual(['offline']);
      // The rethrow comes in a later turn, so the test yields once before looking at the failures.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(failures).toEqual([new Error('listener bug')]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('iterating a ChannelStream', () => {
  it('yields buffered events in order and tears down when the loop ends early', async () => {
    const { source, stream } = network();
    const iterator = stream[Symbol.asyncIterator]();
    // This first read is what subscribes, so it must precede the pushes. It is pending when
    // "offline" arrives and takes it directly; the next two events go to the buffer.
    const first = iterator.next();
    source.push('offline');
    source.push('available');
    source.push('offline');
    await expect(first).resolves.toEqual({ value: 'offline', done: false });

    const seen: string[] = [];
    // The wrapper hands the loop the iterator already in use; looping over `stream` would open a
    // new one with an empty buffer. The `break` calls its `return()`, which removes the listener.
    for await (const event of { [Symbol.asyncIterator]: () => iterator }) {
      seen.push(event);
      if (seen.length === 2) break;
    }
    expect(seen).toEqual(['available', 'offline']);
    expect(source.active).toBe(0);
  });

  it('ends with the first failure after the events before it', async () => {
    const { source, stream } = network();
    const seen: string[] = [];
    const loop = (async () => {
      for await (const event of stream) seen.push(event);
    })();
    // An event pushed before the loop has subscribed would be lost.
    await vi.waitFor(() => expect(source.active).toBe(1));
    source.push('offline');
    // The loop has not resumed yet, so no read is pending and the failure is stored. Storing it
    // also removes the listener, which is why "after" goes nowhere; the loop's next read then
    // rejects.
    source.fail('gone', 'receiver unregistered');
    source.push('after');
    await expect(loop).rejects.toMatchObject({ code: 'gone' } satisfies Partial<ChannelFailure>);
    expect(seen).toEqual(['offline']);
    expect(source.active).toBe(0);
  });

  it('finishes when the native side ends the stream', async () => {
    const { source, stream } = network();
    const iterator = stream[Symbol.asyncIterator]();
    const next = iterator.next();
    source.end();
    await expect(next).resolves.toEqual({ value: undefined, done: true });
  });
});

describe('event sources of the stand-in host', () => {
  it('start with the listen arguments, copy events and stop on teardown', () => {
    const host = new HostRegistry();
    const teardown = vi.fn();
    let emit: (value: { level: number }) => void = () => {};
    host.registerEvents('pcm/recording', (args, sink) => {
      expect(args).toEqual({ rate: 16000 });
      // Keeps the sink reachable, so the test can emit whenever it wants, even after teardown.
      emit = (value) => sink.event(value);
      return teardown;
    });
    const stream = new EventChannel('pcm/recording', host).listen({ rate: 16000 });
    const seen: unknown[] = [];
    const stop = stream.listen((event) => seen.push(event));
    const sent = { level: 1 };
    emit(sent);
    // Changes the object that was already emitted; the listener's value stays at level 1 because
    // it received a copy.
    sent.level = 2;
    stop();
    emit({ level: 3 });
    expect(seen).toEqual([{ level: 1 }]);
    expect(teardown).toHaveBeenCalledTimes(1);
  });
});
