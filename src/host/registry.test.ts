/*
 * Exercises the in-process host mostly through `MethodChannel`, the way the app reaches it, with a
 * fresh registry in each test so that no handlers are shared. The cases cover calls from the app
 * to the host, including copying, failures, cancellation and replaced handlers, and then calls
 * from the host back to the app.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from '#framework/async/cancel.ts';
import { ChannelError, ChannelMissing, MethodChannel } from '#framework/channels/index.ts';
import { HostRegistry } from './registry.ts';

describe('HostRegistry', () => {
  it('answers registered methods with copies and misses the rest', async () => {
    const host = new HostRegistry();
    const stored = { version: '1.0.0' };
    host.register('orvo/device', 'app.info', () => stored);
    const device = new MethodChannel('orvo/device', host);

    const answer = await device.invoke<{ version: string }>('app.info');
    // Without the copy made by `invoke`, this write would change the handler's own object.
    answer.version = 'changed by the caller';
    expect(stored.version).toBe('1.0.0');
    // Handlers are keyed by channel and method together: here the channel is known but the method
    // is not, and next the method exists only on another channel.
    await expect(device.invoke('oaid')).rejects.toBeInstanceOf(ChannelMissing);
    await expect(new MethodChannel('orvo/native', host).invoke('app.info')).rejects.toThrow(
      'orvo/native#app.info',
    );
  });

  it('turns a handler failure into a platform failure and answers undefined as null', async () => {
    const host = new HostRegistry();
    // The handler throws synchronously, but `invoke` calls it inside its try block, so the caller
    // still gets a rejection with the original message.
    host.register('orvo/media', 'play', () => {
      throw new RangeError('no such file');
    });
    host.register('orvo/media', 'stop', () => undefined);
    const media = new MethodChannel('orvo/media', host);
    await expect(media.invoke('play')).rejects.toMatchObject({
      constructor: ChannelError,
      code: 'error',
      message: 'no such file',
    });
    await expect(media.invoke('stop')).resolves.toBeNull();
  });

  it('lets a handler see the caller cancel', async () => {
    const host = new HostRegistry();
    const seen: unknown[] = [];
    host.register('orvo/pcm', 'record.start', (_args, { cancel }) => {
      cancel?.onCancel((reason) => seen.push(reason));
      // This promise never settles, so the rejection expected below can only come from the
      // cancellation.
      return new Promise(() => {});
    });
    const cancel = new CancelToken();
    const started = new MethodChannel('orvo/pcm', host).invoke('record.start', null, { cancel });
    cancel.cancel('stopped');
    await expect(started).rejects.toThrow('stopped');
    expect(seen).toEqual(['stopped']);
  });

  it('unregisters only the handler it registered', async () => {
    const host = new HostRegistry();
    const unregisterOld = host.register('orvo/device', 'oaid', () => 'old');
    host.register('orvo/device', 'oaid', () => 'new');
    // The old remover deletes the entry only while it still holds the old handler, so the
    // replacement survives.
    unregisterOld();
    await expect(new MethodChannel('orvo/device', host).invoke('oaid')).resolves.toBe('new');
  });

  it('calls the app on a channel only while it receives calls there', async () => {
    const host = new HostRegistry();
    const received: string[] = [];
    expect(host.callApp('orvo/native', 'push.available')).toBe(false);
    host.handleCalls('orvo/native', (method) => {
      received.push(method);
    });
    expect(host.callApp('orvo/native', 'push.available')).toBe(true);
    // The handler runs from a timer, so `callApp` has returned true before anything is received.
    // The wait below lets that timer fire.
    expect(received).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received).toEqual(['push.available']);
    // Passing undefined removes the receiver, after which `callApp` reports false again.
    host.handleCalls('orvo/native', undefined);
    expect(host.callApp('orvo/native', 'promotion.available')).toBe(false);
  });
});
