// A 50,000-character reply streamed as 5,000 "response.delta" frames (10 characters more each;
// every frame carries the whole text so far, as the service sends it: 375 MB of frames in all),
// through the transport (loopback HTTP from a local service, `decodeSse`, `OwnerEvent.decode`),
// the event buffer and a reader that reduces each event and then yields to the event loop once,
// as the engine's serialised mutation does
// (`npx vitest bench --run src/features/assistant/owner/ownerEventStream.bench.ts`). Each run
// prints frames per second, the buffer's peak queue length, the events folded and applied, and
// the cost per frame in the last 10 % of the frames against the first 10 %, per frame and per
// kilobyte of frame. A second case feeds the same events from memory into the buffer alone.
// Measured on the development machine (Node 20, shared and noisy), three runs each:
//   end to end     950–990 frames/s (5.0–5.3 s a reply), peak queue 1, 4,819 of 5,000 folded
//                  (181 applied); cost per frame last/first 10 %: 11–17, per KB 0.6–0.9
//   buffer alone   39,000–62,000 frames/s, peak queue 1, 4,998 folded; cost per frame 0.7–1.5
// The frames of the last tenth are 19× the size of the first tenth's, and reading a frame (UTF-8,
// event-stream lines, JSON) is linear in its size, so the end-to-end cost per frame grows with
// the frame while the cost per byte stays flat. What folding keeps constant is the work behind
// the transport: the queue never grows and the reader applies one body update per turn of the
// event loop instead of one per frame.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { RouteModule } from '../../../../../e2e/service/routes/index.ts';
import { type RunningService, startService } from '../../../../../e2e/service/server.ts';
import { OwnerEvent } from '../state/ownerEvents.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { OwnerState } from '../state/ownerState.ts';
import { HttpOwnerTransport } from './httpOwnerTransport.ts';
import { OwnerEventBuffer } from './ownerEventBuffer.ts';

const FRAMES = 5_000;
const REPLY_LENGTH = 50_000;
const REPLY = '您好，我是阿岚。刚才快递员来电，说包裹放在门口了。'
  .repeat(Math.ceil(REPLY_LENGTH / 24))
  .slice(0, REPLY_LENGTH);
const ids = { message_id: 'am_bench', run_id: 'ar_bench' };

function frameData(index: number): Record<string, unknown> {
  return {
    ...ids,
    attempt: 1,
    revision: 1,
    sequence: index + 1,
    phase_ready: true,
    delta: REPLY.slice(0, (REPLY_LENGTH * (index + 1)) / FRAMES),
  };
}

const wire: Buffer[] = Array.from({ length: FRAMES }, (_, index) =>
  Buffer.from(`event: response.delta\ndata: ${JSON.stringify(frameData(index))}\n\n`),
);
const frameBytes = wire.map((frame) => frame.length);

const benchRoutes: RouteModule = ({ http }) => {
  http.post('/api/me/assistant/messages', async ({ res }) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const frame of wire) {
      if (!res.write(frame)) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end();
  });
};

let service: RunningService;
let transport: HttpOwnerTransport;
beforeAll(async () => {
  service = await startService({ modules: [benchRoutes] });
  transport = new HttpOwnerTransport(service.url, async () => {}, 'Asia/Shanghai', {
    getToken: async () => 'bench',
  });
});
afterAll(async () => {
  transport.close();
  await service.close();
});

interface Run {
  readonly seconds: number;
  readonly maxQueued: number;
  readonly merged: number;
  readonly applied: number;
  readonly frameRatio: number;
  readonly byteRatio: number;
}

/** Timestamps each event as it leaves the source, before the buffer. */
async function* timed(source: AsyncIterable<OwnerEvent>, at: number[]): AsyncGenerator<OwnerEvent> {
  for await (const event of source) {
    at.push(performance.now());
    yield event;
  }
}

const yieldOnce = () => new Promise<void>((resolve) => setImmediate(resolve));

async function run(source: AsyncIterable<OwnerEvent>): Promise<Run> {
  const at: number[] = [];
  const buffer = new OwnerEventBuffer();
  let state = new OwnerState();
  const started = performance.now();
  let applied = 0;
  for await (const event of buffer.bind(timed(source, at))) {
    state = OwnerReducer.apply(state, event);
    applied += 1;
    await yieldOnce();
  }
  const seconds = (performance.now() - started) / 1000;
  if (at.length !== FRAMES) throw new Error(`expected ${FRAMES} frames, got ${at.length}`);
  if (state.messages.get(ids.message_id)?.json.get('content') !== REPLY) {
    throw new Error('the reply did not arrive whole');
  }
  const tenth = FRAMES / 10;
  const span = (from: number, to: number) => (at[to] ?? 0) - (at[from] ?? 0);
  const bytes = (from: number, to: number) =>
    frameBytes.slice(from + 1, to + 1).reduce((sum, n) => sum + n, 0);
  const first = span(0, tenth);
  const last = span(FRAMES - tenth - 1, FRAMES - 1);
  return {
    seconds,
    maxQueued: buffer.maxQueued,
    merged: buffer.merged,
    applied,
    frameRatio: last / first,
    byteRatio: last / bytes(FRAMES - tenth - 1, FRAMES - 1) / (first / bytes(0, tenth)),
  };
}

function report(name: string, result: Run): void {
  console.log(
    `${name}: ${Math.round(FRAMES / result.seconds)} frames/s (${result.seconds.toFixed(2)} s), ` +
      `peak queue ${result.maxQueued}, folded ${result.merged}, applied ${result.applied}, ` +
      `cost per frame last/first 10 % ${result.frameRatio.toFixed(2)}, ` +
      `per KB ${result.byteRatio.toFixed(2)}`,
  );
}

async function* fromMemory(): AsyncGenerator<OwnerEvent> {
  for (let index = 0; index < FRAMES; index++) {
    yield new OwnerEvent({
      event: 'response.delta',
      data: frameData(index),
      messageId: ids.message_id,
      runId: ids.run_id,
    });
  }
}

describe('a 50,000-character reply in 5,000 frames', () => {
  bench(
    'transport, buffer and decoder over loopback HTTP',
    async () => {
      const events = transport.events('POST', '/messages', undefined, { body: {} });
      report('end to end', await run(events));
    },
    { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 },
  );

  bench(
    'buffer alone, events from memory',
    async () => {
      report('buffer alone', await run(fromMemory()));
    },
    { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
});
