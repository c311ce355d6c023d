/*
 * Runs real services on free ports and talks to them with `fetch`, checking how event streams
 * arrive and what the control endpoints record. Each test passes `serve` a small route module,
 * which replaces the registered ones. The running service sits in a shared variable that
 * `afterEach` closes and clears, so a test can start just one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RouteModule } from './routes/index.ts';
import { type RunningService, startService } from './server.ts';
import { encodeSseEvent, SseStream } from './streams.ts';

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function serve(module: RouteModule): Promise<string> {
  service = await startService({ modules: [module] });
  return service.url;
}

/**
 * Joins the body as bytes before any decoding. Rejects when the connection breaks midway, which
 * the abort test relies on.
 */
async function readAll(res: Response): Promise<{ bytes: Uint8Array; chunks: number }> {
  const reader = res.body?.getReader();
  if (!reader) throw new Error('no body');
  const parts: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, chunks: parts.length };
}

const events = [
  { event: 'response.delta', id: '1', data: { delta: '你好，我是阿岚' } },
  { comment: 'keep-alive' },
  { event: 'done', data: 'line one\nline two' },
];
/**
 * Built with the encoder itself, so this comparison covers the splitting and not the format; the
 * cut test below spells the format out.
 */
const expected = events.map(encodeSseEvent).join('');

describe('server-sent event streams', () => {
  // Each Chinese character in the data takes three UTF-8 bytes, so one-byte chunks are sure to
  // split characters.
  it.each([1, 3, 7, 4096])('arrive byte for byte when split into %i-byte chunks', async (size) => {
    const url = await serve(({ http }) => {
      http.get('/api/stream', async ({ res }) => {
        const stream = new SseStream(res, { chunkSize: size });
        for (const event of events) await stream.send(event);
        stream.end();
      });
    });
    const res = await fetch(`${url}/api/stream`);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const { bytes } = await readAll(res);
    expect(new TextDecoder().decode(bytes)).toBe(expected);
  });

  it('a cut stream ends without the blank line that would dispatch its last event', async () => {
    const url = await serve(({ http }) => {
      http.get('/api/cut', async ({ res }) => {
        const stream = new SseStream(res);
        await stream.send({ event: 'a', data: '1' });
        await stream.cut({ event: 'b', data: '2' });
      });
    });
    const { bytes } = await readAll(await fetch(`${url}/api/cut`));
    const text = new TextDecoder().decode(bytes);
    // The first event ends in a blank line, the second in a single newline, so an SSE parser would
    // never dispatch `b`.
    expect(text).toBe('event: a\ndata: 1\n\nevent: b\ndata: 2\n');
  });

  it('an aborted cut breaks the connection mid-event', async () => {
    const url = await serve(({ http }) => {
      http.get('/api/abort', async ({ res }) => {
        const stream = new SseStream(res);
        await stream.send({ data: 'first' });
        await stream.pause(20);
        await stream.cut({ data: 'second' }, { keepBytes: 4, abort: true });
      });
    });
    const res = await fetch(`${url}/api/abort`);
    // `fetch` resolves as soon as the headers are in; the break shows only while reading the body.
    await expect(readAll(res)).rejects.toThrow();
  });
});

describe('control endpoints', () => {
  it('log requests and forget them on reset', async () => {
    // No routes are registered, so the POST below gets a 404 and must be logged all the same.
    const url = await serve(() => {});
    await fetch(`${url}/api/anything?x=1`, { method: 'POST', body: '{"a":1}' });
    const log = (await (await fetch(`${url}/__control/requests`)).json()) as {
      requests: { method: string; path: string; query: unknown; body: string }[];
    };
    // `toMatchObject` also compares array length, so this proves that the control request itself
    // stayed out of the log.
    expect(log.requests).toMatchObject([
      { method: 'POST', path: '/api/anything', query: { x: '1' }, body: '{"a":1}' },
    ]);
    await fetch(`${url}/__control/reset`, { method: 'POST', body: '{"scenario":"offline"}' });
    expect(service?.state.scenario.name).toBe('offline');
    expect(service?.state.log).toEqual([]);
  });
});
