/**
 * Channels over Capacitor, used only inside the native host. Each channel is one Capacitor
 * plugin, registered under `channelPluginName(channel)` ("orvo/business-cache" gives
 * "OrvoBusinessCache"). Values travel in the JSON form of `wire.ts`.
 *
 * What the native plugin of a method channel must do:
 * - `invoke({ method, args })`: run the method and resolve `{ value }` (value null or absent
 *   for no answer); reject with a code, a message and optionally data `{ details }` for a failure
 *   (a `ChannelError` here); reject with the code "UNIMPLEMENTED" for a method it does not have
 *   (a `ChannelMissing` here, as is a plugin missing from the host).
 *
 * What the native plugin of an event channel must do:
 * - `listen({ id, args })`: start a subscription named by the text `id` and resolve once it
 *   runs (reject as above when it cannot); several subscriptions with different ids may run.
 * - deliver with `notifyListeners`: "event" with `{ id, value }`, "error" with
 *   `{ id, code, message, details }` (the subscription goes on), "end" with `{ id }` (it is over).
 * - `cancel({ id })`: stop the subscription and send nothing more for it.
 *
 * Calls from the native side to the app: the plugin sends "call" with `{ method, args }`
 * through `notifyListeners`; nothing is answered.
 *
 * A method call cannot be withdrawn from the native side: cancelling one only drops its answer.
 */
import { CapacitorException, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { ChannelError, ChannelMissing, isChannelFailure } from './errors.ts';
import type { ChannelCallHandler, ChannelTransport, EventSink } from './transport.ts';
import type { ChannelValue } from './value.ts';
import { fromWire, toWire, type WireValue } from './wire.ts';

/** The plugin shape behind one channel, as `registerPlugin` gives it. */
export interface ChannelPlugin {
  invoke(options: { method: string; args: WireValue }): Promise<unknown>;
  listen(options: { id: string; args: WireValue }): Promise<unknown>;
  cancel(options: { id: string }): Promise<unknown>;
  addListener(
    eventName: 'event' | 'error' | 'end' | 'call',
    listener: (data: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

export type PluginRegistrar = (pluginName: string) => ChannelPlugin;

/** The plugin name of a channel: its words, each capitalised, joined. */
export function channelPluginName(channel: string): string {
  return channel
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join('');
}

interface PluginRoute {
  readonly plugin: ChannelPlugin;
  readonly sinks: Map<string, EventSink>;
  /** Settles once the plugin's three event listeners are in place. */
  events: Promise<void> | undefined;
  /** The receiver of the plugin's calls and its listener, once registered. */
  calls: ChannelCallHandler | undefined;
  callListener: Promise<PluginListenerHandle> | undefined;
}

export class CapacitorTransport implements ChannelTransport {
  private readonly routes = new Map<string, PluginRoute>();

  constructor(
    private readonly register: PluginRegistrar = (name) => registerPlugin<ChannelPlugin>(name),
  ) {}

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const wireArgs = toWire(args);
    let answer: unknown;
    try {
      answer = await this.route(channel).plugin.invoke({ method, args: wireArgs });
    } catch (error) {
      throw platformFailure(error, channel, method);
    }
    return isRecord(answer) ? fromWire(answer.value) : null;
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    const wireArgs = toWire(args);
    const route = this.route(channel);
    const id = crypto.randomUUID();
    let closed = false;
    const close = () => {
      closed = true;
      route.sinks.delete(id);
    };
    route.sinks.set(id, {
      event: (value) => sink.event(value),
      error: (error) => sink.error(error),
      end: () => {
        close();
        sink.end();
      },
    });
    route.events ??= listenToPlugin(route);
    const started = route.events.then(async () => {
      if (closed) return false;
      await route.plugin.listen({ id, args: wireArgs });
      return true;
    });
    started.catch((error: unknown) => {
      if (closed) return;
      close();
      const failure = platformFailure(error, channel);
      sink.error(
        isChannelFailure(failure)
          ? failure
          : new ChannelError('error', String(failure), null, { cause: failure }),
      );
      sink.end();
    });
    return () => {
      if (closed) return;
      close();
      started
        .then((running) => (running ? route.plugin.cancel({ id }) : undefined))
        .catch(() => {
          // The subscription failed to start or the plugin is gone: nothing left to stop.
        });
    };
  }

  handleCalls(channel: string, handler: ChannelCallHandler | undefined): void {
    const route = this.route(channel);
    route.calls = handler;
    if (handler === undefined || route.callListener !== undefined) return;
    route.callListener = route.plugin.addListener('call', (data) => {
      const receiver = route.calls;
      if (receiver === undefined || !isRecord(data) || typeof data.method !== 'string') return;
      const method = data.method;
      Promise.resolve()
        .then(() => receiver(method, fromWire(data.args)))
        .catch((error: unknown) =>
          console.error(`${channel}#${method} from the native side`, error),
        );
    });
    route.callListener.catch(() => {
      // A host without the plugin makes no calls.
    });
  }

  private route(channel: string): PluginRoute {
    let route = this.routes.get(channel);
    if (route === undefined) {
      route = {
        plugin: this.register(channelPluginName(channel)),
        sinks: new Map(),
        events: undefined,
        calls: undefined,
        callListener: undefined,
      };
      this.routes.set(channel, route);
    }
    return route;
  }
}

async function listenToPlugin(route: PluginRoute): Promise<void> {
  const sinkOf = (data: unknown) =>
    isRecord(data) && typeof data.id === 'string' ? route.sinks.get(data.id) : undefined;
  await Promise.all([
    route.plugin.addListener('event', (data) => {
      if (isRecord(data)) sinkOf(data)?.event(fromWire(data.value));
    }),
    route.plugin.addListener('error', (data) => {
      if (!isRecord(data)) return;
      const code = typeof data.code === 'string' ? data.code : 'error';
      const message = typeof data.message === 'string' ? data.message : '';
      sinkOf(data)?.error(new ChannelError(code, message, fromWire(data.details)));
    }),
    route.plugin.addListener('end', (data) => sinkOf(data)?.end()),
  ]);
}

/** A rejection of a plugin call as a channel failure; other errors pass unchanged. */
function platformFailure(error: unknown, channel: string, method?: string): unknown {
  const rejected =
    error instanceof CapacitorException || (error instanceof Error && 'code' in error);
  if (!rejected) return error;
  const code: unknown = (error as { code?: unknown }).code;
  if (code === 'UNIMPLEMENTED') return new ChannelMissing(channel, method, error.message);
  const data: unknown = (error as { data?: unknown }).data;
  return new ChannelError(
    typeof code === 'string' ? code : 'error',
    error.message,
    isRecord(data) ? fromWire(data.details) : null,
    { cause: error },
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
