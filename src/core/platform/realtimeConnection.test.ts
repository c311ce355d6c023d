/*
 * Runs `IoRealtimeConnection` against a real WebSocket server on the loopback address. The server
 * greets clients on one path, logs each frame it gets with its kind, and closes the socket on
 * `bye`, which lets the tests check both directions and the end of the stream. The server and its
 * log are shared by the tests, while the refused handshake uses a server of its own.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  IoRealtimeConnection,
  type RealtimeMessage,
  type WebSocketLike,
} from './realtimeConnection.ts';

// Node 20 has no WebSocket of its own; the `ws` client speaks the same interface.
const webSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

let server: WebSocketServer;
let url: string;
/**
 * Frames in the order the server got them; bytes are kept as comma-joined numbers, so 9 and 8
 * become `9,8`.
 */
const peerReceived: { text: boolean; data: string }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after `listening`.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket, request) => {
    if (request.url === '/greet') {
      socket.send('hello');
      socket.send(Buffer.from([1, 2, 3]));
    }
    socket.on('message', (data, isBinary) => {
      peerReceived.push({
        text: !isBinary,
        data: isBinary ? [...(data as Buffer)].join(',') : String(data),
      });
      // Gives a test a close that starts from the server's side.
      if (String(data) === 'bye') socket.close();
    });
  });
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('IoRealtimeConnection', () => {
  it('keeps what arrives before listening and sends text and bytes as their own frame kinds', async () => {
    // The log outlives a single test, so it is emptied before the exact comparison below.
    peerReceived.length = 0;
    const connection = await IoRealtimeConnection.connect(`${url}/greet`, { webSocket });
    // Both greetings arrive before anyone listens.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const received: RealtimeMessage[] = [];
    let ended = false;
    connection.messages.listen((message) => received.push(message), {
      onDone: () => {
        ended = true;
      },
    });
    connection.add('{"type":"auth"}');
    connection.add(new Uint8Array([9, 8]));
    connection.add('bye');
    // The server's close arrives asynchronously, hence the polling.
    await expect.poll(() => ended).toBe(true);
    expect(received).toEqual(['hello', new Uint8Array([1, 2, 3])]);
    expect(peerReceived).toEqual([
      { text: true, data: '{"type":"auth"}' },
      { text: false, data: '9,8' },
      { text: true, data: 'bye' },
    ]);
    // Sending after the close is dropped; closing again completes.
    connection.add('late');
    await connection.close();
  });

  it('close completes and ends the messages', async () => {
    const connection = await IoRealtimeConnection.connect(url, { webSocket });
    let ended = false;
    connection.messages.listen(() => {}, {
      onDone: () => {
        ended = true;
      },
    });
    await connection.close();
    // Needs no polling: the connection delivers its end before it resolves the promise of `close`.
    expect(ended).toBe(true);
    // The single listen stays used up even after the messages have ended.
    expect(() => connection.messages.listen(() => {})).toThrow(/once/);
  });

  it('fails the connect when the handshake is refused', async () => {
    // Rejects each upgrade request, so the client sees a close without an open.
    const refusing = new WebSocketServer({ port: 0, host: '127.0.0.1', verifyClient: () => false });
    await new Promise<void>((resolve) => refusing.once('listening', () => resolve()));
    const port = (refusing.address() as AddressInfo).port;
    await expect(
      IoRealtimeConnection.connect(`ws://127.0.0.1:${port}`, { webSocket }),
    ).rejects.toThrow(/handshake failed/);
    expect(refusing.clients.size).toBe(0);
    await new Promise<void>((resolve) => refusing.close(() => resolve()));
  });
});
