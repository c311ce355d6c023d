/**
 * The stand-in native host: an in-process channel transport for a plain browser. Modules register
 * method handlers and event sources per channel and serve them with web APIs or in memory; what
 * nobody registered answers `ChannelMissing`, as a native side without it would. Values are
 * copied both ways, as over a real bridge. A handler's own failure that is not a channel failure
 * reaches the caller as a `ChannelError` with the code "error". `callApp` plays the native
 * side calling the app (the receiver the app set with `MethodChannel.setCallHandler`).
 */
import type { CancelToken } from '#framework/async/cancel.ts';
import { CancelledError } from '#framework/async/cancel.ts';
import {
  type ChannelCallHandler,
  ChannelError,
  ChannelMissing,
  type ChannelTransport,
  type ChannelValue,
  copyChannelValue,
  type EventSink,
  isChannelFailure,
} from '#framework/channels/index.ts';

export interface HostCall {
  /** Set when the caller can give up waiting; a handler doing long work may watch it. */
  readonly cancel: CancelToken | undefined;
}

/** Answers a call; `undefined` answers null. */
export type HostMethod = (
  args: ChannelValue,
  call: HostCall,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

/** Starts one subscription; returns its teardown (not called after the source ended it). */
export type HostEventSource = (args: ChannelValue, sink: EventSink) => (() => void) | undefined;

/** One call or subscription that reached the stand-in host. */
export interface HostCallRecord {
  readonly channel: string;
  /** Undefined for a subscription to an event channel. */
  readonly method: string | undefined;
}

export class HostRegistry implements ChannelTransport {
  /** Every call and subscription that reached the host, oldest first (what it would forward). */
  readonly calls: HostCallRecord[] = [];
  private readonly methods = new Map<string, HostMethod>();
  private readonly sources = new Map<string, HostEventSource>();
  private readonly appHandlers = new Map<string, ChannelCallHandler>();

  /** Registers (or replaces) a method; returns the function that unregisters it. */
  register(channel: string, method: string, handler: HostMethod): () => void {
    return put(this.methods, `${channel}#${method}`, handler);
  }

  /** Registers (or replaces) the event source of an event channel. */
  registerEvents(channel: string, source: HostEventSource): () => void {
    return put(this.sources, channel, source);
  }

  handleCalls(channel: string, handler: ChannelCallHandler | undefined): void {
    if (handler === undefined) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  /**
   * Calls the app on `channel` after the current task, as the native side would; false when the
   * app receives no calls there.
   */
  callApp(channel: string, method: string, args: ChannelValue = null): boolean {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) return false;
    const copied = copyChannelValue(args);
    setTimeout(() => {
      Promise.resolve()
        .then(() => handler(method, copied))
        .catch((error: unknown) => console.error(`${channel}#${method} in the app`, error));
    }, 0);
    return true;
  }

  has(channel: string, method: string): boolean {
    return this.methods.has(`${channel}#${method}`);
  }

  async invoke(
    channel: string,
    method: string,
    args: ChannelValue,
    cancel: CancelToken | undefined,
  ): Promise<ChannelValue> {
    this.calls.push({ channel, method });
    const handler = this.methods.get(`${channel}#${method}`);
    if (handler === undefined)
      throw new ChannelMissing(channel, method, 'not in the stand-in host');
    const copied = copyChannelValue(args);
    let answer: ChannelValue | undefined;
    try {
      answer = await handler(copied, { cancel });
    } catch (error) {
      if (isChannelFailure(error) || error instanceof CancelledError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new ChannelError('error', message, null, { cause: error });
    }
    return copyChannelValue(answer ?? null);
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    this.calls.push({ channel, method: undefined });
    const source = this.sources.get(channel);
    if (source === undefined) {
      sink.error(new ChannelMissing(channel, undefined, 'not in the stand-in host'));
      sink.end();
      return () => {};
    }
    let over = false;
    const teardown = source(copyChannelValue(args), {
      event: (value) => {
        if (!over) sink.event(copyChannelValue(value));
      },
      error: (error) => {
        if (!over) sink.error(error);
      },
      end: () => {
        if (over) return;
        over = true;
        sink.end();
      },
    });
    return () => {
      if (over) return;
      over = true;
      teardown?.();
    };
  }
}

function put<T>(map: Map<string, T>, key: string, value: T): () => void {
  map.set(key, value);
  return () => {
    if (map.get(key) === value) map.delete(key);
  };
}
