/*
 * Runs `HttpClient` against a real local service whose test routes are slow, chunked, malformed or
 * silent on purpose, and against injected `fetch` functions for failures a server cannot easily
 * produce. The routes record in `seen` what they received and which answers the client left early,
 * and the service keeps its own request log. Tests therefore check both ends: what the caller
 * gets, and whether a request was sent or its connection released. One service serves the whole
 * file, and its state and `seen` are cleared before each test. Many cases depend on the ratio
 * between a route's delay and a time-out, so those numbers must be changed together.
 */
import type { ServerResponse } from 'node:http';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteModule } from '../../../e2e/service/routes/index.ts';
import { type RunningService, startService } from '../../../e2e/service/server.ts';
import { CancelledError, CancelToken } from '../async/cancel.ts';
import { isJsonObject, JsonDouble, jsonObject } from '../json/index.ts';
import {
  type BodyReader,
  bodyReader,
  errorFamily,
  type FetchLike,
  HttpClient,
  type HttpClientOptions,
  HttpError,
  type HttpRequest,
  readCapped,
  SocketError,
  TimeoutError,
} from './index.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** What the test routes saw of the requests that reached them. */
interface Seen {
  closedEarly: string[];
  uploads: { contentType: string; body: Buffer }[];
}
/**
 * The routes close over this object, so `beforeEach` replaces its arrays rather than the object
 * itself.
 */
const seen: Seen = { closedEarly: [], uploads: [] };

/** Writes `pieces` as separate chunks, `gapMs` apart; notes when the client went away first. */
async function chunked(
  res: ServerResponse,
  name: string,
  pieces: readonly (string | Uint8Array)[],
  gapMs: number,
  status = 200,
): Promise<void> {
  let gone = false;
  // 'close' also fires after a complete answer. `writableFinished` tells the two apart: it is
  // false only when the connection went away before everything was flushed.
  res.on('close', () => {
    if (!res.writableFinished) {
      gone = true;
      seen.closedEarly.push(name);
    }
  });
  res.writeHead(status, { 'content-type': 'application/octet-stream' });
  // Sends the head at once, so the client can have its response before any piece of the body is
  // written.
  res.flushHeaders();
  for (const [index, piece] of pieces.entries()) {
    if (index > 0) await sleep(gapMs);
    // The client may have left during the sleep, so this is checked after the wait and before the
    // next write.
    if (gone) return;
    res.write(piece);
  }
  res.end();
}

const routes: RouteModule = ({ http }) => {
  http.post('/echo', ({ req, res, query, body }) => {
    // `JSON.stringify(undefined)` gives undefined, which would break the hand-built answer; a
    // missing header becomes `null` instead.
    const got = (value: unknown) => JSON.stringify(value ?? null);
    // The JSON is written by hand because `JSON.stringify` would turn `2.0` into `2`, and the
    // tests need the fraction and the order "z" before "a" to reach the client unchanged.
    const answer = `{"z":1,"a":2.0,"got":${got(body.toString('utf8'))},"query":${got(query.toString())},"header":${got(req.headers['x-tag'])},"base":${got(req.headers['x-base'])}}`;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer);
  });
  http.get('/answer/:kind', ({ res, params }) => {
    const answers: Record<string, [number, string, string]> = {
      empty: [200, 'application/json', ''],
      html: [200, 'text/html', '<p>hi</p>'],
      broken: [200, 'application/json', '{"a":'],
      badUtf8: [200, 'application/json', '"\xff"'],
      problem: [422, 'application/json', '{"detail":{"message":"号码无效","code":"bad_phone"}}'],
      page: [500, 'text/html', '<html>oops</html>'],
      missing: [404, 'application/json', '{"message":"没有"}'],
    };
    const [status, type, content] = answers[params.kind ?? ''] ?? [400, 'text/plain', ''];
    // As latin1 the character `\xff` becomes the single byte 0xff, which is invalid in UTF-8. Sent
    // as a string it would be encoded as two valid bytes and the case would test nothing.
    const bytes = params.kind === 'badUtf8' ? Buffer.from(content, 'latin1') : content;
    res.writeHead(status, { 'content-type': type }).end(bytes);
  });
  http.get('/moved', ({ res }) => {
    res.writeHead(302, { location: '/answer/html' }).end();
  });
  http.get('/slow-head', async ({ res }) => {
    await sleep(400);
    // A test that times out has dropped the connection long before these 400 ms are over, so there
    // may be no one left to answer.
    if (!res.destroyed) res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // The POST variant waits 250 ms: longer than the 100 ms connect limit of its test, but well
  // inside that limit plus the 400 ms send time.
  http.post('/slow-head', async ({ res }) => {
    await sleep(250);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // The handler's promise never settles, so a request to this route ends only when the client
  // gives up.
  http.get('/hang', () => new Promise<void>(() => {}));
  http.get('/chunks', ({ res, query }) =>
    chunked(
      res,
      query.get('tag') ?? 'chunks',
      ['alpha', 'beta', 'gamma'],
      Number(query.get('gap') ?? '60'),
    ),
  );
  // Twelve pieces of 16 KiB make 192 KiB, three times the 64 KiB cap of the test that reads it.
  // The 40 ms gaps spread them over about 440 ms, so the server is still writing when the cap is
  // reached.
  http.get('/big-error', ({ res }) =>
    chunked(
      res,
      'big-error',
      Array.from({ length: 12 }, () => new Uint8Array(16 * 1024).fill(0x61)),
      40,
      500,
    ),
  );
  http.post('/upload', ({ req, res, body }) => {
    seen.uploads.push({ contentType: req.headers['content-type'] ?? '', body });
    res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
};

let service: RunningService;
beforeAll(async () => {
  service = await startService({ modules: [routes] });
});
afterAll(() => service.close());
beforeEach(() => {
  service.state.reset();
  seen.closedEarly = [];
  seen.uploads = [];
});

/**
 * The options are spread last, so a test can override even `baseUrl`.
 */
const client = (options: HttpClientOptions = {}) =>
  new HttpClient({ baseUrl: service.url, ...options });

const loggedPaths = () => service.state.log.map((entry) => entry.path);

/** The rejection of `promise`, which must be an `HttpError`. */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // Both outcomes are turned into a value, so a promise that unexpectedly resolves gives undefined
  // and fails the check below with a clear message. Calling this at once also attaches a rejection
  // handler, which lets a test start a request, act on it, and look at the error later.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

async function readChunks(stream: ReadableStream<Uint8Array>): Promise<string[]> {
  const reader = stream.getReader();
  const chunks: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(text(value));
  }
}

describe('requests and answers', () => {
  it('sends a JSON body, query and headers, and decodes the answer keeping key order and fractions', async () => {
    // "x-tag" is set by both client and request to show that the request wins, while "x-base"
    // shows that the client's other headers still go out.
    const api = client({ headers: { 'x-base': 'b', 'x-tag': 'base' } });
    const response = await api.request({
      method: 'post',
      url: '/echo?own=1',
      query: new Map<string, string | number | readonly number[] | null>([
        ['limit', 20],
        ['ids', [1, 2]],
        ['skip', null],
      ]),
      headers: { 'x-tag': 'mine' },
      body: jsonObject({ b: 1, a: new JsonDouble(1) }),
    });
    expect(response.status).toBe(200);
    const data = response.data;
    if (!isJsonObject(data)) throw new Error('expected an object');
    expect([...data.keys()]).toEqual(['z', 'a', 'got', 'query', 'header', 'base']);
    // `2.0` comes back as a `JsonDouble`, not as the plain number 2, and on the way out `new
    // JsonDouble(1)` is written as `1.0`. Code that passes data through would otherwise lose the
    // fraction.
    expect(data.get('a')).toEqual(new JsonDouble(2));
    expect(data.get('got')).toBe('{"b":1,"a":1.0}');
    // The URL's own query stays in front, a list repeats its key (`ids=1&ids=2`), and a null value
    // drops its key altogether.
    expect(data.get('query')).toBe('own=1&limit=20&ids=1&ids=2');
    expect(data.get('header')).toBe('mine');
    expect(data.get('base')).toBe('b');
    expect(service.state.log[0]?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['an empty JSON answer', 'empty', 'json', null],
    ['a JSON answer with another content type', 'html', 'json', '<p>hi</p>'],
    ['text', 'html', 'text', '<p>hi</p>'],
  ] as const)('reads %s', async (_, kind, responseType, expected) => {
    const response = await client().request({ url: `/answer/${kind}`, responseType });
    expect(response.data).toEqual(expected);
  });

  it('gives bytes as they came', async () => {
    const response = await client().request({ url: '/chunks?gap=0', responseType: 'bytes' });
    expect(response.data).toBeInstanceOf(Uint8Array);
    expect(text(response.data)).toBe('alphabetagamma');
  });

  it.each([
    ['malformed JSON', 'broken'],
    ['malformed UTF-8', 'badUtf8'],
  ])('fails an accepted answer with %s as a format failure without a response', async (_, kind) => {
    // An accepted status makes the decoding strict, so an undecodable body is an error rather than
    // text with replacement characters. The type is 'unknown' because the connection itself
    // worked, and the family of `inner` is what marks it as a format failure.
    const error = await failure(client().request({ url: `/answer/${kind}` }));
    expect(error.type).toBe('unknown');
    expect(error.response).toBeUndefined();
    expect(errorFamily(error.inner)).toBe('format');
  });

  it('fails other statuses as bad responses carrying the decoded body', async () => {
    const problem = await failure(client().request({ url: '/answer/problem' }));
    expect(problem.type).toBe('badResponse');
    expect(problem.response?.status).toBe(422);
    const detail = isJsonObject(problem.response?.data)
      ? problem.response.data.get('detail')
      : null;
    expect(isJsonObject(detail) && detail.get('code')).toBe('bad_phone');

    // An error body that is not JSON-typed arrives as text, so a server's HTML error page does not
    // hide the status behind a decoding failure.
    const page = await failure(client().request({ url: '/answer/page' }));
    expect(page.response?.data).toBe('<html>oops</html>');
  });

  it('lets validateStatus accept other statuses, and can leave redirects unfollowed', async () => {
    // 404 counts as a failure by default, as the hook tests below rely on; here the request
    // resolves because the given function accepts everything under 500.
    const missing = await client({ validateStatus: (status) => status < 500 }).request({
      url: '/answer/missing',
    });
    expect(missing.status).toBe(404);

    const moved = await failure(client({ followRedirects: false }).request({ url: '/moved' }));
    expect(moved.response?.status).toBe(302);
    expect((await client().request({ url: '/moved', responseType: 'text' })).data).toBe(
      '<p>hi</p>',
    );
  });

  it('sends multipart forms with the media type and file name of each file', async () => {
    // The bytes include 0x00 and 0xff, so an upload that passed through a text conversion on its
    // way would not compare equal at the end.
    const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x00, 0xff, 0x10]);
    const form = new FormData();
    form.append('client_job_id', 'job-1');
    form.append('audio_file', new Blob([wav], { type: 'audio/wav' }), 'voice.wav');
    // The client's default JSON content type has to give way to the form's. Only the encoder knows
    // the boundary it picked, and without it in the header the server could not split the parts.
    const api = client({ headers: { 'content-type': 'application/json' } });
    const response = await api.request({ method: 'POST', url: '/upload', body: form });
    expect(response.status).toBe(201);

    const upload = seen.uploads[0];
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(upload?.contentType ?? '')?.[1];
    if (upload === undefined || boundary === undefined) throw new Error('no multipart upload');
    // latin1 maps each byte to one character, so the binary part does not disturb the searches for
    // header text.
    const raw = upload.body.toString('latin1');
    expect(raw.indexOf('name="client_job_id"')).toBeLessThan(raw.indexOf('name="audio_file"'));
    expect(raw).toContain(
      'Content-Disposition: form-data; name="audio_file"; filename="voice.wav"\r\nContent-Type: audio/wav\r\n\r\n',
    );
    // The search starts at the file name, since the first field's part has a blank line of its
    // own. The 4 skips the two line breaks that end the part's headers, so `start` is the first
    // byte of the file.
    const start = upload.body.indexOf('\r\n\r\n', upload.body.indexOf('filename="voice.wav"')) + 4;
    expect([...upload.body.subarray(start, start + wav.length)]).toEqual([...wav]);
    expect(raw.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });
});

describe('requests that cannot be sent', () => {
  it('refuses a GET with a body before sending, not as a network failure', async () => {
    const error = await failure(client().request({ url: '/json', body: { a: 1 } }));
    expect(error.type).toBe('unknown');
    // `fetch` itself rejects a GET with a body with a `TypeError`, which `Call.failure` would
    // report as 'connectionError' if it came from the transport. An 'unknown' error without an
    // inner one shows that the client refused the request itself.
    expect(error.inner).toBeUndefined();
  });
});

describe('time-outs', () => {
  it('fails with a connect time-out when the head is late', async () => {
    const started = performance.now();
    const error = await failure(
      client({ timeouts: { connect: 100 } }).request({ url: '/slow-head' }),
    );
    expect(error.type).toBe('connectTimeout');
    // The route answers after 400 ms, so a wait of less than 350 ms can only have been ended by
    // the 100 ms limit.
    expect(performance.now() - started).toBeLessThan(350);
  });

  it('gives a request with a body its send time as well before the head is due', async () => {
    // The limits add up for a request with a body: 100 + 400 = 500 ms, enough for a head that
    // comes after 250 ms, although the connect limit alone is long past by then.
    const api = client({ timeouts: { connect: 100, send: 400 } });
    await expect(
      api.request({ method: 'POST', url: '/slow-head', body: {} }),
    ).resolves.toMatchObject({
      status: 200,
    });
    // Without a body there is nothing to send, so the 1000 ms send limit adds nothing. The 100 ms
    // connect limit still ends the wait before the 400 ms head.
    const error = await failure(api.request({ url: '/slow-head', timeouts: { send: 1000 } }));
    expect(error.type).toBe('connectTimeout');
  });

  it('lets an answer read whole take its receive time too before the head is due', async () => {
    // The default answer is read whole, so its receive time counts as well: 100 + 400 = 500 ms
    // covers the 400 ms head.
    const api = client({ timeouts: { connect: 100, receive: 400 } });
    await expect(api.request({ url: '/slow-head' })).resolves.toMatchObject({ status: 200 });
    // Here the sum is 50 + 50 = 100 ms and the head is too late. The error then names the receive
    // time-out, because that was the last share of the time to run out.
    const late = client({ timeouts: { connect: 50, receive: 50 } });
    expect((await failure(late.request({ url: '/slow-head' }))).type).toBe('receiveTimeout');
  });

  it('sends a stream body, and reports one still being read at the deadline as a send time-out', async () => {
    const parts = ['abc', 'def'].map((part) => new TextEncoder().encode(part));
    const finite = new ReadableStream<Uint8Array>({
      start: (controller) => {
        for (const part of parts) controller.enqueue(part);
        controller.close();
      },
    });
    await client().request({ method: 'POST', url: '/upload', body: finite });
    expect(seen.uploads[0]?.body.toString()).toBe('abcdef');
    expect(seen.uploads[0]?.contentType).toBe('application/octet-stream');

    // A fetch that takes one chunk of the upload and then stalls.
    const stalling: FetchLike = async (_, init) => {
      if (init.body instanceof ReadableStream) await init.body.getReader().read();
      return new Promise<Response>(() => {});
    };
    // The stream gives one chunk and never closes, so the upload is still unfinished when 50 + 50
    // ms have passed, and the deadline is reported as a send time-out. `Call.arm` accepts a
    // function for the type, which it calls when the timer fires, so the name can depend on the
    // state at that moment.
    const endless = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(new Uint8Array([1])),
    });
    const api = client({ timeouts: { connect: 50, send: 50 }, fetch: stalling });
    const error = await failure(api.request({ method: 'POST', url: '/upload', body: endless }));
    expect(error.type).toBe('sendTimeout');
  });

  it('fails with a receive time-out when chunks are further apart than allowed', async () => {
    // The limit applies to each wait for a chunk, not to the whole answer. "alpha" arrives at
    // once, and the 300 ms before "beta" exceed the 100 ms.
    const api = client({ timeouts: { receive: 100 } });
    const error = await failure(
      api.request({ url: '/chunks?gap=300&tag=slow', responseType: 'text' }),
    );
    expect(error.type).toBe('receiveTimeout');
    // The server learns of the dropped connection a little later. The 50 ms give its 'close' event
    // time to fire while the route is still asleep in its 300 ms gap.
    await sleep(50);
    expect(seen.closedEarly).toContain('slow');
  });

  it('leaves stream answers without a receive time-out unless the request asks for one', async () => {
    const api = client({ timeouts: { receive: 100 } });
    // The client-wide 100 ms would fail this answer with its 200 ms gaps if it applied. A
    // long-lived stream may be quiet for a while, so only a limit set on the request itself
    // counts, as in the second half.
    const open = await api.request({ url: '/chunks?gap=200', responseType: 'stream' });
    expect(await readChunks(open.data)).toEqual(['alpha', 'beta', 'gamma']);

    const asked = await api.request({
      url: '/chunks?gap=300',
      responseType: 'stream',
      timeouts: { receive: 150 },
    });
    const reader = asked.data.getReader();
    expect(text((await reader.read()).value ?? new Uint8Array())).toBe('alpha');
    const error = await reader.read().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect(error instanceof HttpError && error.type).toBe('receiveTimeout');
  });
});

describe('streamed answers', () => {
  it('hands the body over unread and delivers it chunk by chunk', async () => {
    const response = await client().request({ url: '/chunks?tag=whole', responseType: 'stream' });
    expect(response.status).toBe(200);
    expect(await readChunks(response.data)).toEqual(['alpha', 'beta', 'gamma']);
    // The route did finish its answer, so reading to the end must not look like an early close to
    // the server.
    expect(seen.closedEarly).not.toContain('whole');
  });

  it('releases the connection when the stream is cancelled', async () => {
    const response = await client().request({
      url: '/chunks?gap=150&tag=cancelled',
      responseType: 'stream',
    });
    const reader = response.data.getReader();
    expect(text((await reader.read()).value ?? new Uint8Array())).toBe('alpha');
    await reader.cancel('enough');
    await sleep(50);
    expect(seen.closedEarly).toContain('cancelled');
  });

  it('reads an error body only up to the byte cap', async () => {
    const error = await failure(client().request({ url: '/big-error', responseType: 'stream' }));
    expect(error.response?.status).toBe(500);
    const data = error.response?.data;
    // With `responseType` 'stream' an error answer keeps its body unread as well, and the caller
    // decides how much of it to read.
    if (!(data instanceof ReadableStream)) throw new Error('expected the unread body');
    // The cap allows four of the twelve pieces. Once it is reached, `readCapped` has to let go of
    // the stream too, which the early close below proves.
    const bytes = await readCapped(data as ReadableStream<Uint8Array>, { maxBytes: 64 * 1024 });
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length).toBeLessThanOrEqual(64 * 1024);
    await sleep(50);
    expect(seen.closedEarly).toContain('big-error');
  });

  it('gives up a capped read whose next chunk is too slow', async () => {
    const response = await client().request({ url: '/chunks?gap=300', responseType: 'stream' });
    // This limit belongs to `readCapped`, not to the request, so the failure is a `TimeoutError`
    // and not an `HttpError`.
    await expect(
      readCapped(response.data, { maxBytes: 1024, chunkTimeoutMs: 100 }),
    ).rejects.toBeInstanceOf(TimeoutError);
  });
});

// `bodyReader` skips the stream and reads the body directly, so it could drift from what the
// stream does. Running the same cases through both ways keeps chunks, end, cancel and failures
// alike.
describe.each<[string, (stream: ReadableStream<Uint8Array>) => BodyReader]>([
  ['its own reader', (stream) => stream.getReader()],
  ['bodyReader', bodyReader],
])('a streamed answer read through %s', (_, open) => {
  const rejection = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (thrown: unknown) => thrown,
    );

  it('gives every chunk, then the end, and leaves the connection to finish', async () => {
    const response = await client().request({ url: '/chunks?tag=whole', responseType: 'stream' });
    const reader = open(response.data);
    const chunks: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(text(value));
    }
    expect(chunks).toEqual(['alpha', 'beta', 'gamma']);
    // A read after the end reports the end again instead of failing or waiting.
    expect((await reader.read()).done).toBe(true);
    expect(seen.closedEarly).not.toContain('whole');
  });

  it('releases the connection when cancelled, and then reads as ended', async () => {
    const response = await client().request({
      url: '/chunks?gap=150&tag=cancelled',
      responseType: 'stream',
    });
    const reader = open(response.data);
    expect(text((await reader.read()).value ?? new Uint8Array())).toBe('alpha');
    await reader.cancel('enough');
    // After a cancel the reader counts as ended, not as failed, so a loop that is still reading
    // stops quietly.
    expect((await reader.read()).done).toBe(true);
    await sleep(50);
    expect(seen.closedEarly).toContain('cancelled');
  });

  it('fails a read past the receive time-out, and every read after it', async () => {
    const response = await client().request({
      url: '/chunks?gap=300&tag=idle',
      responseType: 'stream',
      timeouts: { receive: 100 },
    });
    const reader = open(response.data);
    await reader.read();
    const error = await rejection(reader.read());
    expect(error instanceof HttpError && error.type).toBe('receiveTimeout');
    // `toBe` asks for the same error object. The first failure is kept and thrown again, so a
    // later read cannot be taken for a normal end of the body.
    expect(await rejection(reader.read())).toBe(error);
    await sleep(50);
    expect(seen.closedEarly).toContain('idle');
  });

  it('fails the read in progress with a cancel when the client closes', async () => {
    const api = client();
    const response = await api.request({ url: '/chunks?gap=200', responseType: 'stream' });
    const reader = open(response.data);
    await reader.read();
    const next = rejection(reader.read());
    // The 30 ms fall inside the 200 ms gap, so the second read is pending when the client closes.
    await sleep(30);
    api.close();
    const error = await next;
    expect(error instanceof HttpError && error.type).toBe('cancel');
  });
});

describe('bodyReader', () => {
  it("takes an answer's stream for itself, and gives any other stream its own reader", async () => {
    const response = await client().request({ url: '/chunks', responseType: 'stream' });
    const reader = bodyReader(response.data);
    // The reader takes the body's chunks past the stream, so the stream is locked to keep anyone
    // else from reading part of the same body.
    expect(response.data.locked).toBe(true);
    expect(() => response.data.getReader()).toThrow();
    await reader.cancel();

    // Read through as a stream first, it stays the stream's to read.
    const read = await client().request({ url: '/chunks?gap=20', responseType: 'stream' });
    const first = read.data.getReader();
    expect(text((await first.read()).value ?? new Uint8Array())).toBe('alpha');
    // The lock must be released first, since a second `getReader` on a locked stream throws. The
    // stream has already been pulled by then, so `bodyReader` gives the stream's own reader, and
    // "beta" following "alpha" shows that no chunk was lost in the change.
    first.releaseLock();
    const rest = bodyReader(read.data);
    expect(rest).toBeInstanceOf(ReadableStreamDefaultReader);
    expect(text((await rest.read()).value ?? new Uint8Array())).toBe('beta');
    await rest.cancel();

    // This stream was not made by `Call.stream`, so it has no direct reader registered and is read
    // in the ordinary way.
    const plain = new ReadableStream<Uint8Array>({
      start: (controller) => {
        controller.enqueue(new Uint8Array([0x61]));
        controller.close();
      },
    });
    const own = bodyReader(plain);
    expect(own).toBeInstanceOf(ReadableStreamDefaultReader);
    expect(text((await own.read()).value ?? new Uint8Array())).toBe('a');
  });
});

describe('cancellation and close', () => {
  it('keeps the reason of a cancellation in flight', async () => {
    const token = new CancelToken();
    const pending = failure(client().request({ url: '/hang', cancel: token }));
    // Gives the request time to go out, so the cancellation hits one in flight and not one that
    // has yet to start.
    await sleep(50);
    token.cancel('页面已离开');
    const error = await pending;
    expect(error.type).toBe('cancel');
    expect(error.cancelReason).toBe('页面已离开');
    expect(error.inner).toBeInstanceOf(CancelledError);
  });

  it('refuses a request whose token is already cancelled without sending it', async () => {
    const token = new CancelToken();
    token.cancel('gone');
    const error = await failure(client().request({ url: '/answer/empty', cancel: token }));
    expect(error.cancelReason).toBe('gone');
    // The service's log was cleared before this test, so an empty list means that nothing was
    // sent.
    expect(loggedPaths()).toEqual([]);
  });

  it('aborts requests and open streams on close and refuses later requests', async () => {
    const api = client();
    // Two kinds of open call are set up: one still waiting for its head, and one whose response
    // was delivered but whose body is still being read. Both are in flight until their `Call`
    // finishes, and `close` has to end both.
    const hanging = failure(api.request({ url: '/hang' }));
    const open = await api.request({ url: '/chunks?gap=200', responseType: 'stream' });
    const reader = open.data.getReader();
    await reader.read();
    const nextChunk = reader.read().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    await sleep(30);

    api.close();
    expect((await hanging).type).toBe('cancel');
    const streamError = await nextChunk;
    expect(streamError instanceof HttpError && streamError.type).toBe('cancel');

    const later = await failure(api.request({ url: '/answer/empty' }));
    expect(later.type).toBe('cancel');
    // Sorted because the order in which the two requests arrive does not matter. The later
    // request's path is absent, so it was refused before being sent.
    expect(loggedPaths().sort()).toEqual(['/chunks', '/hang']);
  });
});

describe('hooks', () => {
  it('lets a request hook refuse a request before anything is sent', async () => {
    const api = client();
    const seenByHook: HttpRequest[] = [];
    const errorHook: HttpError[] = [];
    api.addHooks({
      request: async (request) => {
        seenByHook.push(request);
        // The wait shows that the client awaits an asynchronous hook before it sends anything.
        await sleep(10);
        if (request.flags.quiet !== true) {
          throw new HttpError({ type: 'connectionError', request, inner: new Error('offline') });
        }
      },
      error: (error) => {
        errorHook.push(error);
      },
    });
    const error = await failure(api.request({ url: '/answer/empty', extra: { id: 'http-1' } }));
    expect(error.type).toBe('connectionError');
    expect(seenByHook[0]?.extra).toEqual({ id: 'http-1' });
    // A failure thrown by a request hook goes straight to the caller and does not pass through the
    // error hooks.
    expect(errorHook).toEqual([]);
    expect(loggedPaths()).toEqual([]);

    await api.request({ url: '/answer/empty', flags: { quiet: true } });
    expect(loggedPaths()).toEqual(['/answer/empty']);
  });

  it('wraps what a hook throws that is not an HttpError', async () => {
    const api = client();
    api.addHooks({
      request: () => {
        throw new TypeError('bug in a hook');
      },
    });
    const error = await failure(api.request({ url: '/answer/empty' }));
    // From the transport a `TypeError` would mean 'connectionError'. `Call.failure` is told that
    // the source is a hook, so a programming mistake is not reported as a lost network.
    expect(error.type).toBe('unknown');
    expect(error.inner).toBeInstanceOf(TypeError);
  });

  it('runs request hooks that set headers, in the order they were added', async () => {
    const api = client();
    const order: string[] = [];
    api.addHooks({ request: () => void order.push('first') });
    const remove = api.addHooks({ request: () => void order.push('removed') });
    api.addHooks({
      request: (request) => {
        order.push('last');
        request.headers.set('authorization', 'Bearer t');
      },
    });
    // Removing the middle hook must leave its neighbours and their order untouched.
    remove();
    await api.request({ url: '/answer/empty' });
    expect(order).toEqual(['first', 'last']);
    expect(service.state.log[0]?.headers.authorization).toBe('Bearer t');
  });

  it('lets error hooks resolve or replace a failure, and response hooks replace a response', async () => {
    const api = client();
    api.addHooks({
      // The three outcomes of an error hook: a returned response resolves the request (404), a
      // thrown error takes the place of the failure (422), and undefined passes the failure on
      // unchanged (500).
      error: (error, request) => {
        if (error.response?.status === 404)
          return { ...error.response, status: 200, data: 'found', url: request.url, request };
        if (error.response?.status === 422) {
          throw new HttpError({ type: 'unknown', request, inner: error });
        }
        return undefined;
      },
      response: (response) =>
        response.request.url.endsWith('/html') ? { ...response, data: 'replaced' } : undefined,
    });
    expect((await api.request({ url: '/answer/missing' })).data).toBe('found');
    expect((await failure(api.request({ url: '/answer/problem' }))).type).toBe('unknown');
    expect((await failure(api.request({ url: '/answer/page' }))).type).toBe('badResponse');
    expect((await api.request({ url: '/answer/html' })).data).toBe('replaced');
  });
});

describe('what an error keeps of its request', () => {
  // One value for each place that could leak into an error: the authorization header, two body
  // fields and the query string. They must be distinctive, because the test looks for them as
  // plain substrings.
  const secrets = ['tok-secret', '13800138000', '246810', 'q-secret'];

  it.each<[string, FetchLike]>([
    [
      'a refused login',
      async () =>
        new Response('{"detail":"验证码错误"}', {
          status: 400,
          headers: { 'content-type': 'application/json' },
        }),
    ],
    ['a lost connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('after %s: method, path and status, neither the bearer nor the body', async (_, fetch) => {
    const api = new HttpClient({ baseUrl: 'https://service.test', fetch });
    const error = await failure(
      api.request({
        method: 'POST',
        url: '/api/auth/login?trace=q-secret',
        headers: { Authorization: 'Bearer tok-secret' },
        body: { mobile: '13800138000', code: '246810' },
      }),
    );
    // The error carries a reduced view of the request. The exact comparison fails as soon as
    // someone adds headers, body or the full URL with its query to it.
    expect(error.request).toEqual({ method: 'POST', path: '/api/auth/login', flags: {} });
    expect(error.response === undefined || error.response.status === 400).toBe(true);
    // These are the usual ways for an error to end up in a log. `inspect` with unlimited depth and
    // `showHidden` also reaches nested and non-enumerable properties, such as an inner error.
    const printed = [
      inspect(error, { depth: null, showHidden: true }),
      JSON.stringify(error),
      String(error),
      error.stack ?? '',
    ].join('\n');
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });
});

describe('transport failures of an injected fetch', () => {
  // It ignores the abort signal, so a wait on it can end only because the client races the promise
  // against its own abort, as `Call.guard` does.
  const never: FetchLike = () => new Promise<Response>(() => {});

  it.each([
    ['a TypeError', new TypeError('fetch failed'), 'connectionError'],
    [
      'a socket failure',
      new SocketError('Connection refused', { errorCode: 111, message: '' }),
      'unknown',
    ],
  ])('maps %s and keeps it as the inner error', async (_, thrown, type) => {
    const api = new HttpClient({
      baseUrl: 'https://service.test',
      fetch: () => Promise.reject(thrown),
    });
    const error = await failure(api.request({ url: '/x' }));
    // Only a `TypeError`, which is how `fetch` reports a network failure, becomes
    // 'connectionError'. Anything else stays 'unknown', and the caller has to look at `inner`.
    expect(error.type).toBe(type);
    expect(error.inner).toBe(thrown);
    expect(error.request).toEqual({ method: 'GET', path: '/x', flags: {} });
  });

  it('ends waits that the fetch does not end itself', async () => {
    const api = new HttpClient({ baseUrl: 'https://service.test', fetch: never });
    expect((await failure(api.request({ url: '/x', timeouts: { connect: 30 } }))).type).toBe(
      'connectTimeout',
    );
    const pending = failure(api.request({ url: '/y' }));
    api.close();
    // The reason tells a closed client apart from a caller's own cancel, since both have the type
    // 'cancel'.
    expect((await pending).cancelReason).toBe('client closed');
  });

  it('fails a URL that does not resolve without calling fetch', async () => {
    let calls = 0;
    // There is no `baseUrl`, so the relative path cannot become a full URL. The counter is needed
    // because an error of type 'unknown' could also come from the rejecting `fetch`.
    const api = new HttpClient({
      fetch: () => {
        calls += 1;
        return Promise.reject(new Error('unreachable'));
      },
    });
    const error = await failure(api.request({ url: '/relative-without-base' }));
    expect(error.type).toBe('unknown');
    expect(error.request.path).toBe('/relative-without-base');
    expect(calls).toBe(0);
  });
});
