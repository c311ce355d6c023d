/*
 * Exercises `CapacitorTransport` through `MethodChannel` and `EventChannel`, with a fake plugin
 * standing where the native bridge would be. Calls go out through the fake's `invoke`, `listen`
 * and `cancel`, which record their options; traffic from the native side comes in through
 * `notify`. Each test builds its own fake and transport, so no recorded calls carry over. Where
 * the transport acts after an asynchronous step, the tests poll the record instead of reading it
 * at once.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorTransport, type ChannelPlugin, channelPluginName } from './capacitorTransport.ts';
import { ChannelError, ChannelMissing } from './errors.ts';
import { EventChannel } from './eventChannel.ts';
import { MethodChannel } from './methodChannel.ts';

type Listener = (data: unknown) => void;

/** A native plugin as the bridge shows it: calls are recorded, events are notified by the test. */
class FakePlugin implements ChannelPlugin {
  /**
   * One list for all three kinds of call, so a test can check their order as well as their
   * content.
   */
  readonly sent: { name: string; options: unknown }[] = [];
  readonly listeners = new Map<string, Listener[]>();
  /**
   * The default answer has no `value` field, which the transport must read as null.
   */
  reply: (options: unknown) => Promise<unknown> = async () => ({});
  /**
   * Tests replace this to hold a `listen` open or to make it fail.
   */
  onListen: () => Promise<void> = async () => {};

  invoke(options: unknown) {
    this.sent.push({ name: 'invoke', options });
    return this.reply(options);
  }
  async listen(options: unknown) {
    this.sent.push({ name: 'listen', options });
    // The call is recorded before this wait, so a test can see a `listen` that has not been
    // answered yet.
    await this.onListen();
  }
  async cancel(options: unknown) {
    this.sent.push({ name: 'cancel', options });
  }
  async addListener(eventName: string, listener: Listener) {
    // Listeners add up and the returned `remove` does nothing, so the list's length tells how many
    // times `addListener` was called for an event.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => {} };
  }
  notify(eventName: string, data: unknown) {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data);
  }
  idOf(index: number): string {
    // Counts only `listen` entries, so `invoke` and `cancel` calls in between do not shift the
    // index.
    const options = this.sent.filter((entry) => entry.name === 'listen')[index]?.options;
    return (options as { id: string }).id;
  }
}

/**
 * Hands the same fake out for every name and notes each request, which shows both the name derived
 * from the channel and how often a plugin was asked for.
 */
function transportWith(plugin: FakePlugin) {
  const registered: string[] = [];
  const transport = new CapacitorTransport((name) => {
    registered.push(name);
    return plugin;
  });
  return { transport, registered };
}

describe('channelPluginName', () => {
  it.each([
    ['orvo/business-cache', 'OrvoBusinessCache'],
    ['orvo/network/events', 'OrvoNetworkEvents'],
    ['orvo/pcm', 'OrvoPcm'],
  ])('names %s %s', (channel, name) => {
    expect(channelPluginName(channel)).toBe(name);
  });
});

describe('CapacitorTransport methods', () => {
  it('sends the method and its arguments with bytes as base64, and reads the answer', async () => {
    const plugin = new FakePlugin();
    // `AQID` is base64 for the bytes 1, 2, 3; the `$bytes` wrapper marks it as binary, even when
    // nested inside an answer.
    plugin.reply = async () => ({ value: { ms: 1200, chunk: { $bytes: 'AQID' } } });
    const { transport, registered } = transportWith(plugin);
    const channel = new MethodChannel('orvo/pcm', transport);

    const answer = await channel.invoke('play.write', new Uint8Array([255, 0, 7]));
    await channel.invoke('play.drain');
    expect(answer).toEqual({ ms: 1200, chunk: new Uint8Array([1, 2, 3]) });
    // The bytes 255, 0, 7 travel as `/wAH`, and arguments left out are sent as an explicit null.
    expect(plugin.sent.map((entry) => entry.options)).toEqual([
      { method: 'play.write', args: { $bytes: '/wAH' } },
      { method: 'play.drain', args: null },
    ]);
    // Two calls but one registration: the plugin obtained for the first call serves the second.
    expect(registered).toEqual(['OrvoPcm']);
  });

  it('answers null when the plugin resolves without a value', async () => {
    const { transport } = transportWith(new FakePlugin());
    await expect(new MethodChannel('orvo/media', transport).invoke('stop')).resolves.toBeNull();
  });

  // Each row gives a label, what the plugin rejects with and the error the caller should get. An
  // ordinary code is kept along with its message and details, while `Unimplemented` becomes a
  // `ChannelMissing` naming the channel and the method.
  it.each([
    [
      'a rejection with a code',
      new CapacitorException('日程未能保存', 'calendar' as ExceptionCode, { details: { id: 3 } }),
      new ChannelError('calendar', '日程未能保存', { id: 3 }),
    ],
    [
      'an unimplemented plugin or method',
      new CapacitorException('"OrvoDevice" plugin is not implemented', ExceptionCode.Unimplemented),
      new ChannelMissing(
        'orvo/device',
        'calendar.create',
        '"OrvoDevice" plugin is not implemented',
      ),
    ],
  ])('maps %s', async (_, rejection, expected) => {
    const plugin = new FakePlugin();
    plugin.reply = () => Promise.reject(rejection);
    const { transport } = transportWith(plugin);
    const error: unknown = await new MethodChannel('orvo/device', transport)
      .invoke('calendar.create', {})
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(expected.constructor);
    // An error's `message` is not enumerable, so the spread leaves it out and it has to be added
    // by name.
    expect(error).toMatchObject({ ...expected, message: expected.message });
  });

  it('refuses a number that JSON cannot carry before sending', async () => {
    const plugin = new FakePlugin();
    const { transport } = transportWith(plugin);
    // `JSON.stringify` would turn NaN into null without complaint, so the call must fail before
    // anything reaches the plugin.
    await expect(
      new MethodChannel('orvo/media', transport).invoke('seek', { position_ms: Number.NaN }),
    ).rejects.toThrow(TypeError);
    expect(plugin.sent).toEqual([]);
  });
});

describe('CapacitorTransport events', () => {
  it('routes events by subscription id and cancels on teardown', async () => {
    const plugin = new FakePlugin();
    const { transport } = transportWith(plugin);
    const stream = new EventChannel('orvo/media/events', transport).listen({ verbose: true });
    const seen: unknown[] = [];
    const stop = stream.listen((event) => seen.push(event), {
      onError: (error) => seen.push(error),
    });
    await expect.poll(() => plugin.sent.length).toBe(1);
    // The subscription id is made on the sending side, so the test has to read it from the
    // recorded call before it can address events.
    const id = plugin.idOf(0);
    expect(plugin.sent[0]?.options).toEqual({ id, args: { verbose: true } });

    plugin.notify('event', { id, value: { state: 'playing' } });
    // Carries another subscription's id and must not reach this listener.
    plugin.notify('event', { id: 'someone-else', value: { state: 'idle' } });
    // An error event is delivered without ending the subscription: the `stop` that follows still
    // sends a `cancel`.
    plugin.notify('error', { id, code: 'io', message: '当前设备无法播放音频' });
    stop();
    // Arrives after the teardown, so it must be missing from `seen`.
    plugin.notify('event', { id, value: { state: 'late' } });

    expect(seen).toEqual([{ state: 'playing' }, new ChannelError('io', '当前设备无法播放音频')]);
    await expect.poll(() => plugin.sent.at(-1)).toEqual({ name: 'cancel', options: { id } });
  });

  it('cancels a subscription torn down before the native side started it', async () => {
    const plugin = new FakePlugin();
    let started = () => {};
    // Keeps the native `listen` unanswered until the test calls `started`.
    plugin.onListen = () => new Promise((resolve) => (started = resolve));
    const { transport } = transportWith(plugin);
    const stop = new EventChannel('orvo/pcm/recording', transport).listen().listen(() => {});
    await expect.poll(() => plugin.sent.length).toBe(1);
    // Stopped while `listen` is still pending. The `cancel` must still go out, or the native side
    // would keep running a subscription nobody hears.
    stop();
    started();
    await expect.poll(() => plugin.sent.map((entry) => entry.name)).toEqual(['listen', 'cancel']);
  });

  it('ends the stream when the native side ends it or cannot start it', async () => {
    const plugin = new FakePlugin();
    const { transport } = transportWith(plugin);
    const channel = new EventChannel('orvo/network/events', transport);
    const seen: unknown[] = [];
    channel.listen().listen(() => {}, { onDone: () => seen.push('ended') });
    await expect.poll(() => plugin.sent.length).toBe(1);
    plugin.notify('end', { id: plugin.idOf(0) });

    // Replaced after the first subscription has started, so only the second one fails.
    plugin.onListen = () =>
      Promise.reject(new CapacitorException('no such plugin', ExceptionCode.Unimplemented));
    channel.listen().listen(() => {}, {
      onError: (error) => seen.push(error),
      onDone: () => seen.push('failed'),
    });
    // One entry comes from the first stream's end; the failed start adds two, its error and then
    // its end.
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual(['ended', expect.any(ChannelMissing), 'failed']);
    // No `cancel` appears: one subscription was ended by the native side and the other never
    // started there.
    expect(plugin.sent.map((entry) => entry.name)).toEqual(['listen', 'listen']);
  });
});

describe('CapacitorTransport calls from the native side', () => {
  it('hands "call" notifications to the channel receiver until it is removed', async () => {
    const plugin = new FakePlugin();
    const { transport } = transportWith(plugin);
    const channel = new MethodChannel('orvo/native', transport);
    const received: unknown[] = [];
    channel.setCallHandler((method, args) => {
      received.push([method, args]);
    });
    plugin.notify('call', { method: 'push.available', args: { n: 1 } });
    // Has no method name, so it must be dropped without reaching the handler or disturbing the
    // channel.
    plugin.notify('call', { args: {} });
    // A zero timer lets pending microtasks finish, so a handler that is called asynchronously has
    // run before it is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    channel.setCallHandler(undefined);
    plugin.notify('call', { method: 'promotion.available', args: null });
    // The same pause gives a wrongly delivered call time to show up before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual([['push.available', { n: 1 }]]);
    // Setting and then clearing the handler added just one listener to the plugin.
    expect(plugin.listeners.get('call')).toHaveLength(1);
  });
});
