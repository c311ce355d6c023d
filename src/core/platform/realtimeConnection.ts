/**
 * `RealtimeConnection`: one bidirectional message socket, each message text or bytes.
 * `IoRealtimeConnection` is one over a WebSocket: `connect` opens it (no extra headers, no
 * sub-protocols) and fails when the handshake fails; `messages` can be listened to once (what
 * arrives before is kept for the listener), reports socket errors and ends when the socket
 * closes; `add` sends without waiting and drops what is sent once the socket is no longer
 * open; `close` completes when the socket has closed.
 */
export type RealtimeMessage = string | Uint8Array;

export interface RealtimeHandlers {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

export interface RealtimeSubscription {
  /** Stops delivery to this listener. */
  cancel(): Promise<void>;
}

export interface RealtimeMessages {
  listen(
    onMessage: (message: RealtimeMessage) => void,
    handlers?: RealtimeHandlers,
  ): RealtimeSubscription;
}

export interface RealtimeConnection {
  readonly messages: RealtimeMessages;
  add(message: RealtimeMessage): void;
  close(): Promise<void>;
}

/** Opens a connection to a "ws" or "wss" address. */
export type RealtimeConnect = (uri: URL) => Promise<RealtimeConnection>;

/** The parts of the WebSocket interface used here. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferView): void;
  close(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface RealtimeConnectOptions {
  /** Makes the socket; the platform's `WebSocket` by default. */
  readonly webSocket?: WebSocketFactory;
}

const OPEN = 1;
const CLOSED = 3;

type Delivery =
  | { readonly kind: 'message'; readonly message: RealtimeMessage }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

interface Listener {
  readonly onMessage: (message: RealtimeMessage) => void;
  readonly handlers: RealtimeHandlers;
}

export class IoRealtimeConnection implements RealtimeConnection {
  private readonly backlog: Delivery[] = [];
  private listener: Listener | undefined;
  private listened = false;
  private ended = false;
  private readonly closed: Promise<void>;
  readonly messages: RealtimeMessages = {
    listen: (onMessage, handlers = {}) => this.listen({ onMessage, handlers }),
  };

  private constructor(private readonly socket: WebSocketLike) {
    this.closed = new Promise<void>((resolve) => {
      socket.addEventListener('close', () => {
        this.deliver({ kind: 'done' });
        resolve();
      });
    });
    socket.addEventListener('message', (event) => {
      const message = messageOf((event as MessageEvent).data);
      if (message !== undefined) this.deliver({ kind: 'message', message });
    });
    socket.addEventListener('error', () => {
      this.deliver({ kind: 'error', error: new Error('realtime socket failed') });
    });
  }

  /** Opens the socket; fails, leaving nothing open, when the handshake fails. */
  static connect(
    uri: URL | string,
    options: RealtimeConnectOptions = {},
  ): Promise<IoRealtimeConnection> {
    const make = options.webSocket ?? platformWebSocket;
    return new Promise<IoRealtimeConnection>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = make(String(uri));
      } catch (error) {
        reject(error);
        return;
      }
      socket.binaryType = 'arraybuffer';
      // Made before "open", so that no message after the handshake is missed.
      const connection = new IoRealtimeConnection(socket);
      const opened = () => {
        socket.removeEventListener('close', refused);
        resolve(connection);
      };
      const refused = (event: Event) => {
        socket.removeEventListener('open', opened);
        const code = (event as CloseEvent).code;
        reject(new Error(`realtime socket handshake failed (${String(code)})`));
      };
      socket.addEventListener('open', opened);
      socket.addEventListener('close', refused);
    });
  }

  add(message: RealtimeMessage): void {
    if (this.socket.readyState === OPEN) this.socket.send(message);
  }

  close(): Promise<void> {
    if (this.socket.readyState !== CLOSED) this.socket.close();
    return this.closed;
  }

  private listen(listener: Listener): RealtimeSubscription {
    if (this.listened)
      throw new Error('the messages of a realtime connection can be listened to once');
    this.listened = true;
    this.listener = listener;
    const backlog = this.backlog.splice(0);
    if (backlog.length > 0) {
      queueMicrotask(() => {
        for (const delivery of backlog) this.dispatch(delivery);
      });
    }
    return {
      cancel: async () => {
        this.listener = undefined;
      },
    };
  }

  private deliver(delivery: Delivery): void {
    if (this.ended) return;
    if (delivery.kind === 'done') this.ended = true;
    if (!this.listened) this.backlog.push(delivery);
    else this.dispatch(delivery);
  }

  private dispatch(delivery: Delivery): void {
    const listener = this.listener;
    if (listener === undefined) return;
    if (delivery.kind === 'message') listener.onMessage(delivery.message);
    else if (delivery.kind === 'error') listener.handlers.onError?.(delivery.error);
    else {
      this.listener = undefined;
      listener.handlers.onDone?.();
    }
  }
}

function platformWebSocket(url: string): WebSocketLike {
  if (typeof WebSocket !== 'function') throw new Error('this platform has no WebSocket');
  return new WebSocket(url);
}

function messageOf(data: unknown): RealtimeMessage | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}
