// A tiny router for the stand-in service: method + path pattern ("/api/me/items/:id") to handler.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceState } from './state.ts';

export type Params = Readonly<Record<string, string>>;

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly params: Params;
  readonly query: URLSearchParams;
  /** The raw request body (empty for requests without one). */
  readonly body: Buffer;
  readonly state: ServiceState;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json(): unknown;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

export interface Match<T> {
  readonly value: T;
  readonly params: Params;
}

export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment.length > 0);
}

/** Matches a pattern's segments against a path's; ":name" captures one segment, "*" the rest. */
export function matchSegments(pattern: readonly string[], path: readonly string[]): Params | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] as string;
    if (want === '*') {
      params['*'] = path.slice(i).map(decodeURIComponent).join('/');
      return params;
    }
    const have = path[i];
    if (have === undefined) return null;
    if (want.startsWith(':')) {
      params[want.slice(1)] = decodeURIComponent(have);
    } else if (want !== have) {
      return null;
    }
  }
  return pattern.length === path.length ? params : null;
}

export class Router {
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), segments: splitPath(pattern), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.on('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.on('POST', pattern, handler);
  }

  put(pattern: string, handler: Handler): this {
    return this.on('PUT', pattern, handler);
  }

  patch(pattern: string, handler: Handler): this {
    return this.on('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: Handler): this {
    return this.on('DELETE', pattern, handler);
  }

  /** The first route for this method and path, or whether the path exists for another method. */
  find(method: string, path: string): Match<Handler> | 'method-not-allowed' | null {
    const segments = splitPath(path);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      if (route.method === method.toUpperCase()) return { value: route.handler, params };
      pathKnown = true;
    }
    return pathKnown ? 'method-not-allowed' : null;
  }
}

/** Writes a JSON answer. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
