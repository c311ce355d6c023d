/**
 * A fake transcription socket for tests: `FakeSocketConnector.connect` is a `RealtimeConnect`
 * that opens `FakeSocket`s at once, or holds or fails the handshake as scripted. The test reads
 * what the client sent (`sentTypes`: the "type" of each text message, "audio:N" for N bytes)
 * and plays the service (`receive`, `fail`, `closeByService`).
 */
import type {
  RealtimeConnection,
  RealtimeHandlers,
  RealtimeMessage,
  RealtimeSubscription,
} from '#core/platform/realtimeConnection.ts';
import { Deferred } from '#framework/async/index.ts';

export class FakeSocket implements RealtimeConnection {
  readonly sent: RealtimeMessage[] = [];
  closed = false;
  private listener:
    | { onMessage: (message: RealtimeMessage) => void; handlers: RealtimeHandlers }
    | undefined;
  readonly messages = {
    listen: (onMessage: (message: RealtimeMessage) => void, handlers: RealtimeHandlers = {}) => {
      this.listener = { onMessage, handlers };
      const subscription: RealtimeSubscription = {
        cancel: async () => {
          this.listener = undefined;
        },
      };
      return subscription;
    },
  };

  constructor(readonly uri: URL) {}

  add(message: RealtimeMessage): void {
    if (!this.closed) this.sent.push(message);
  }

  async close(): Promise<void> {
    this.end();
  }

  /** The "type" of every text message sent, and "audio:N" for every binary one. */
  get sentTypes(): string[] {
    return this.sent.map((message) => {
      if (typeof message !== 'string') return `audio:${message.length}`;
      const parsed: unknown = JSON.parse(message);
      return typeof parsed === 'object' && parsed !== null && 'type' in parsed
        ? String(parsed.type)
        : message;
    });
  }

  /** The service sends a message (an object is sent as its JSON text). */
  receive(message: RealtimeMessage | Record<string, unknown>): void {
    const wire =
      typeof message === 'string' || message instanceof Uint8Array
        ? message
        : JSON.stringify(message);
    this.listener?.onMessage(wire);
  }

  fail(error: unknown = new Error('socket failed')): void {
    this.listener?.handlers.onError?.(error);
  }

  /** The service closes the socket. */
  closeByService(): void {
    this.end();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.handlers.onDone?.();
  }
}

export type HandshakeScript = 'open' | 'hold' | { readonly fail: unknown };

export class FakeSocketConnector {
  readonly sockets: FakeSocket[] = [];
  /** How the next handshakes go. */
  handshake: HandshakeScript = 'open';
  private readonly holding: { socket: FakeSocket; opened: Deferred<FakeSocket> }[] = [];

  readonly connect = (uri: URL): Promise<FakeSocket> => {
    const socket = new FakeSocket(uri);
    const script = this.handshake;
    if (script === 'open') {
      this.sockets.push(socket);
      return Promise.resolve(socket);
    }
    if (script === 'hold') {
      const opened = new Deferred<FakeSocket>();
      this.holding.push({ socket, opened });
      return opened.promise;
    }
    return Promise.reject(script.fail);
  };

  get last(): FakeSocket | undefined {
    return this.sockets.at(-1);
  }

  /** Completes the oldest held handshake. */
  openHeld(): FakeSocket {
    const held = this.holding.shift();
    if (held === undefined) throw new Error('no handshake is held');
    this.sockets.push(held.socket);
    held.opened.resolve(held.socket);
    return held.socket;
  }
}
