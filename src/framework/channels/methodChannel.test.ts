/*
 * Checks method calls from `MethodChannel` through interchangeable transports: the fake, whose
 * answers are scripted per channel and method, a `HostRegistry`, and the default one. The groups
 * cover cancelling and timing, how failures reach the caller, which transport a channel without
 * one uses, and which values may travel. The default transport is state shared by the whole
 * module, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostRegistry } from '#host/registry.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { CancelledError, CancelToken } from '../async/cancel.ts';
import { setDefaultChannelTransport } from './defaultTransport.ts';
import { ChannelError, ChannelMissing } from './errors.ts';
import { MethodChannel } from './methodChannel.ts';
import type { ChannelTransport } from './transport.ts';
import { copyChannelValue } from './value.ts';

// Without this, a transport set by one test would still be chosen in the next, and the last
// default-transport test would find a host.
afterEach(() => setDefaultChannelTransport(undefined));

describe('MethodChannel over the fake transport', () => {
  it('gives up on a call that never answers when it is cancelled, and drops the late answer', async () => {
    const fake = new FakeChannelTransport();
    // A held call is not answered by itself, so cancelling is the one thing that can settle the
    // promise.
    fake.on('media', 'play').hold();
    const cancel = new CancelToken();
    const playing = new MethodChannel('media', fake).invoke(
      'play',
      { source: 'a.wav' },
      { cancel },
    );

    cancel.cancel('left the page');
    await expect(playing).rejects.toEqual(new CancelledError('left the page'));
    const [call] = fake.calls;
    expect(call?.args).toEqual({ source: 'a.wav' });
    expect(call?.cancelled).toBe(true);
    // The promise has already rejected with the `CancelledError`; a failure arriving now must have
    // no effect on the caller.
    call?.fail('late', 'after the caller left');
  });

  it('sends nothing when the token was cancelled before the call', async () => {
    const fake = new FakeChannelTransport();
    const cancel = new CancelToken();
    cancel.cancel('gone');
    await expect(new MethodChannel('media', fake).invoke('stop', null, { cancel })).rejects.toThrow(
      CancelledError,
    );
    // Rejecting is not enough: the fake must not have recorded a call either.
    expect(fake.calls).toEqual([]);
  });

  it('answers after the scripted delay', async () => {
    // The fake clock has to be in place before the call, so that the scripted delay is counted on
    // it.
    vi.useFakeTimers();
    try {
      const fake = new FakeChannelTransport();
      fake.on('pcm', 'record.stop').answer(1200).delay(500);
      let answer: unknown;
      void new MethodChannel('pcm', fake).invoke('record.stop').then((value) => {
        answer = value;
      });
      // At 499 of the 500 ms the answer is still open; the one further millisecond below completes
      // the delay.
      await vi.advanceTimersByTimeAsync(499);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(1200);
    } finally {
      // Runs even when an assertion fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it('records what was sent at the time of the call', async () => {
    const fake = new FakeChannelTransport();
    fake.on('device', 'settings').answer((args) => ({ echoed: args }));
    const args = { page: 'app', flags: [true] };
    const answer = new MethodChannel('device', fake).invoke('settings', args);
    // Changes the arguments after the call was made but before it is awaited. Both the echo and
    // the record still hold `[true]`, so the arguments were copied by the time `invoke` returned.
    args.flags.push(false);
    await expect(answer).resolves.toEqual({ echoed: { page: 'app', flags: [true] } });
    expect(fake.callsTo('device', 'settings').map((call) => call.args)).toEqual([
      { page: 'app', flags: [true] },
    ]);
  });
});

/**
 * Here a handler throws the failure, while `fakeWith` scripts it; both use the same channel and
 * method so that one set of tests fits either transport.
 */
function hostWith(failure: Error): HostRegistry {
  const host = new HostRegistry();
  host.register('device', 'device.id', () => {
    throw failure;
  });
  return host;
}

function fakeWith(failure: Error): FakeChannelTransport {
  const fake = new FakeChannelTransport();
  fake.on('device', 'device.id').fail(failure);
  return fake;
}

describe.each([
  ['the stand-in host', hostWith],
  ['the fake transport', fakeWith],
])('failures through %s', (_, make: (failure: Error) => ChannelTransport) => {
  it('passes a platform failure on with its code, message and details', async () => {
    const failure = new ChannelError('device_id', '无法获取设备标识，请重试', { retry: true });
    const channel = new MethodChannel('device', make(failure));
    const error: unknown = await channel.invoke('device.id').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelError);
    // The two classes do not extend each other, so a caller can tell a reported failure from a
    // missing implementation by `instanceof`.
    expect(error).not.toBeInstanceOf(ChannelMissing);
    expect(error).toMatchObject({
      code: 'device_id',
      message: '无法获取设备标识，请重试',
      details: { retry: true },
    });
  });

  it('answers ChannelMissing for a method nobody implements', async () => {
    // The factories require a failure, but this one is never raised, because it belongs to
    // `device.id` and the test calls `contacts`.
    const channel = new MethodChannel('device', make(new Error('unused')));
    const error: unknown = await channel.invoke('contacts').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ChannelMissing);
    expect(error).not.toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ channel: 'device', method: 'contacts' });
  });
});

describe('the default transport', () => {
  it('is the one set at start, taken at each call', async () => {
    // Created before any transport is set. The channel holds none of its own, so replacing the
    // default between two calls changes who answers the second.
    const channel = new MethodChannel('device');
    const first = new FakeChannelTransport();
    first.on('device', 'oaid').answer('first');
    setDefaultChannelTransport(first);
    await expect(channel.invoke('oaid')).resolves.toBe('first');

    const second = new FakeChannelTransport();
    second.on('device', 'oaid').answer('second');
    setDefaultChannelTransport(second);
    await expect(channel.invoke('oaid')).resolves.toBe('second');
  });

  it('implements nothing outside the native host when none was set', async () => {
    // With nothing set and no native host, the default resolves to the transport that rejects
    // every call.
    await expect(new MethodChannel('device').invoke('oaid')).rejects.toBeInstanceOf(ChannelMissing);
  });
});

describe('channel values', () => {
  it('copies plain data deeply, bytes included', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // An undefined property is accepted here, whereas undefined as a list item is refused below.
    const value = { list: [null, 1.5, 'text', false, bytes], nested: { skipped: undefined } };
    const copy = copyChannelValue(value);
    expect(copy).toEqual({
      list: [null, 1.5, 'text', false, new Uint8Array([1, 2, 3])],
      nested: {},
    });
    // Overwrites the source bytes after copying; the copy still reads 1, so it does not share
    // their memory.
    bytes[0] = 9;
    expect((copy as { list: Uint8Array[] }).list[4]?.[0]).toBe(1);
  });

  const cyclic: { self?: unknown } = {};
  // The reference to itself can only be added once the object exists.
  cyclic.self = cyclic;
  // In the last column `$` is the value itself, `.key` a property and `[0]` a list index, so a
  // Date as the first item is reported at `$[0]`.
  it.each([
    ['a Map', { map: new Map() }, '$.map'],
    ['a Date', [new Date()], '$[0]'],
    ['undefined in a list', [undefined], '$[0]'],
    ['another typed array', { samples: new Int16Array(2) }, '$.samples'],
    ['a function', { run: () => {} }, '$.run'],
    ['a cycle', cyclic, '$.self'],
  ])('refuses %s, naming where it is', (_, value, path) => {
    expect(() => copyChannelValue(value)).toThrow(TypeError);
    // The space after the path pins where it ends: for the cycle, a message naming `$.self.self`
    // would not match.
    expect(() => copyChannelValue(value)).toThrow(`${path} `);
  });
});
