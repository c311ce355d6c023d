// The stand-in business service: a Node HTTP server on loopback that speaks the "/api/…"
// endpoints with canned data, plus control endpoints ("/__control/…") for the tests.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RequestContext, Router, sendJson } from './router.ts';
import { requestState } from './routes/auth.ts';
import { type RouteModule, routeModules } from './routes/index.ts';
import { SocketEndpoints } from './socket.ts';
import { type RequestRecord, type Scenario, ServiceState } from './state.ts';

export interface ServiceOptions {
  /**
   * Omitted means 0: the system picks a free port, and `url` in the result carries the one it
   * chose.
   */
  readonly port?: number;
  readonly host?: string;
  /** Route modules to serve instead of the registered ones (tests of the service itself). */
  readonly modules?: readonly RouteModule[];
  readonly onSmsCode?: (phone: string, code: string) => void;
  /** Scenario options in force under every scenario (see `ServiceState`). */
  readonly defaults?: Readonly<Record<string, unknown>>;
}

export interface RunningService {
  readonly url: string;
  readonly state: ServiceState;
  close(): Promise<void>;
  /** Stops answering (connections refused) while keeping every record, as a crashed service. */
  stop(): Promise<void>;
  /** Listens again on the same port with the records it had. */
  restart(): Promise<void>;
}

/**
 * 32 MiB. `readBody` accepts a body of exactly this size and rejects from one byte more.
 */
const MAX_BODY_BYTES = 32 * 1024 * 1024;
/**
 * Without this list a browser hides headers such as `x-request-id` from scripts of another origin.
 */
const EXPOSED_HEADERS = 'date, x-request-id, content-type, retry-after';

/**
 * Each call builds its own state, router and socket table. The modules register before the server
 * listens, so no request can meet a half-filled route table.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const state = new ServiceState(options.onSmsCode, options.defaults);
  const http = new Router();
  const sockets = new SocketEndpoints();
  for (const register of options.modules ?? routeModules) register({ http, sockets });

  const server: Server = createServer((req, res) => {
    // Receives whatever `handle` rejects with. Once headers are out the status can't change, so
    // the connection is destroyed and the client sees a broken answer instead of one that looks
    // complete.
    handle(req, res, http, state).catch((error: unknown) => {
      console.error('[service] handler failed', error);
      if (!res.headersSent) sendJson(res, 500, { code: 'internal', message: '服务异常' });
      else res.destroy();
    });
  });
  // Node emits `upgrade` in place of a request event, so WebSocket openings never pass through
  // `handle`: no CORS headers and no entry in the request log.
  server.on('upgrade', (req, socket, head) => sockets.upgrade(req, socket, head, state));

  const host = options.host ?? '127.0.0.1';
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not thrown. The listener comes off once
      // listening succeeds, because a leftover one would swallow a later server error in a settled
      // promise.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  // Only valid after `listen` resolves. This is the real port even when 0 was asked for, and
  // `restart` needs it.
  const { port } = server.address() as AddressInfo;
  let listening = true;
  // `server.close` waits for open connections, so these are ended first; `closeAllConnections`
  // leaves upgraded sockets alone, hence the separate `sockets.close()`. The flag makes a second
  // call, such as `close` after `stop`, resolve without closing the server twice.
  const close = () =>
    new Promise<void>((resolve) => {
      sockets.close();
      server.closeAllConnections();
      if (!listening) {
        resolve();
        return;
      }
      listening = false;
      server.close(() => resolve());
    });

  return {
    url: `http://${host}:${port}`,
    state,
    close,
    stop: close,
    // Reuses the port found at start, not `options.port`, so `url` stays valid: a service that
    // asked for 0 and got 49152 listens on 49152 again. The flag changes only after success, so a
    // failed attempt can be repeated.
    restart: async () => {
      if (listening) return;
      await listen(port);
      listening = true;
    },
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  http: Router,
  state: ServiceState,
): Promise<void> {
  // `req.url` holds just path and query; the base is there because `URL` needs one, and its host
  // is never used.
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = (req.method ?? 'GET').toUpperCase();
  res.setHeader('x-request-id', randomUUID());
  setCors(req, res);
  // Preflights end here, before the log, so tests see only the requests proper.
  if (method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }

  const body = await readBody(req);
  // Handled ahead of the log and the router: reading the log doesn't add to it, and no route
  // module can take over a control path.
  if (url.pathname.startsWith('/__control/')) {
    control(url.pathname, method, body, res, state);
    return;
  }

  // Logged before routing, so requests answered 404 or 405 are recorded as well.
  state.log.push(record(req, method, url, body));
  const found = http.find(method, url.pathname);
  if (found === null) {
    sendJson(res, 404, { code: 'not_found', message: '接口不存在' });
    return;
  }
  if (found === 'method-not-allowed') {
    sendJson(res, 405, { code: 'method_not_allowed', message: '请求方法不被支持' });
    return;
  }
  const ctx: RequestContext = {
    req,
    res,
    method,
    path: url.pathname,
    params: found.params,
    query: url.searchParams,
    body,
    state: requestState(state, req),
    json: () => parseJson(body),
  };
  // The await matters: without it a rejection in an async handler would miss the catch in
  // `startService`.
  await found.value(ctx);
}

function control(
  path: string,
  method: string,
  body: Buffer,
  res: ServerResponse,
  state: ServiceState,
): void {
  if (path === '/__control/reset' && method === 'POST') {
    const given = parseJson(body);
    // Fields of the wrong type are ignored, so an empty or malformed body resets to the scenario
    // "default" with the service's default options.
    const scenario: Partial<Scenario> = {};
    if (isRecord(given)) {
      if (typeof given.scenario === 'string') Object.assign(scenario, { name: given.scenario });
      if (isRecord(given.options)) Object.assign(scenario, { options: given.options });
    }
    state.reset(scenario);
    sendJson(res, 200, { scenario: state.scenario });
    return;
  }
  if (path === '/__control/requests' && method === 'GET') {
    sendJson(res, 200, { requests: state.log });
    return;
  }
  if (path === '/__control/sms-code' && method === 'GET') {
    // A `Map` would serialize as `{}`, hence the conversion. When no code was issued, the slot is
    // created empty and `codes` is an empty object.
    sendJson(res, 200, {
      codes: Object.fromEntries(state.slot('sms-codes', () => new Map<string, string>())),
    });
    return;
  }
  sendJson(res, 404, { code: 'not_found', message: 'unknown control endpoint' });
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  // The caller's origin is echoed because browsers refuse the wildcard "*" on requests with
  // credentials; `vary` keeps caches from reusing the answer for another origin.
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-credentials', 'true');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    req.headers['access-control-request-headers'] ?? 'authorization, content-type',
  );
  res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // The first settlement of a promise wins, so an `error` event that follows `destroy`
        // changes nothing.
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined as bytes and decoded later, so a character split between two chunks
    // survives.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Flattens a request for JSON. A repeated query name keeps its last value: `?x=1&x=2` is logged as
 * `{ x: '2' }`. The body becomes UTF-8 text, which can't represent arbitrary binary uploads;
 * handlers get the raw buffer instead.
 */
function record(req: IncomingMessage, method: string, url: URL, body: Buffer): RequestRecord {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers,
    body: body.toString('utf8'),
    at: Date.now(),
  };
}

/**
 * Empty and malformed bodies both give undefined, so callers must check the shape before reading
 * fields.
 */
function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
