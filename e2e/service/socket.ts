// WebSocket endpoints of the stand-in service, over the `ws` package.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { matchSegments, type Params, splitPath } from './router.ts';
import { requestState } from './routes/auth.ts';
import type { ServiceState } from './state.ts';

export interface SocketContext {
  readonly req: IncomingMessage;
  readonly params: Params;
  readonly query: URLSearchParams;
  readonly state: ServiceState;
}

export type SocketHandler = (socket: WebSocket, ctx: SocketContext) => void;

export class SocketEndpoints {
  /**
   * With `noServer` the package opens no port of its own; the HTTP server hands upgrades to
   * `upgrade`, so both protocols share one port.
   */
  private readonly server = new WebSocketServer({ noServer: true });
  /**
   * Searched in order of registration, and the first match wins: register a specific pattern
   * before a general one that also fits.
   */
  private readonly endpoints: { segments: string[]; handler: SocketHandler }[] = [];

  on(pattern: string, handler: SocketHandler): this {
    this.endpoints.push({ segments: splitPath(pattern), handler });
    return this;
  }

  /** Takes an HTTP upgrade; answers 404 and closes when no endpoint matches. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, state: ServiceState): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const segments = splitPath(url.pathname);
    for (const endpoint of this.endpoints) {
      const params = matchSegments(endpoint.segments, segments);
      if (params === null) continue;
      // The callback runs once the handshake is done, so a handler always starts with an open
      // connection.
      this.server.handleUpgrade(req, socket, head, (ws) => {
        endpoint.handler(ws, {
          req,
          params,
          query: url.searchParams,
          state: requestState(state, req),
        });
      });
      return;
    }
    // An upgrade comes with a bare socket and no response object, so the HTTP answer is written by
    // hand.
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\n\r\n');
  }

  close(): void {
    // `terminate` drops the connection without a closing handshake, so an unresponsive peer can't
    // delay shutdown.
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }
}
