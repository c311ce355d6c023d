// Speed of `decodeSse` against eventsource-parser 3.0.6 on one 5 MB event stream read from a
// `ReadableStream`, split into 1 KB chunks and into 1-byte chunks
// (`npx vitest bench --run src/core/network/sse.bench.ts`). Two forms of eventsource-parser:
// its stream form (TextDecoderStream → EventSourceParserStream, what a fetch body is piped
// through) and its bare parser fed from a non-strict TextDecoder. decodeSse decodes strictly.
// Measured on the development machine under heavy shared load (Node 20), mean time per 5.0 MB
// stream, noisy by ±30 %:
//                                1 KB chunks   1-byte chunks
//   decodeSse (strict)           46.6 ms        7.4 s
//   eventsource-parser bare      61.3 ms       29.4 s
//   eventsource-parser stream   153.0 ms       51.7 s
// decodeSse against the bare parser: 1.3× faster on 1 KB chunks (1.30× and 1.32× in two runs),
// 1.4–4× on 1-byte chunks, where most of the time is the 5 million reads of the byte stream.
// What is left on 1 KB chunks is mostly the UTF-8 decoding, which both pay alike.
import { createParser } from 'eventsource-parser';
import { EventSourceParserStream } from 'eventsource-parser/stream';
import { bench, describe } from 'vitest';
import { decodeSse } from './sse.ts';

const encoder = new TextEncoder();

/** Events of a streamed reply (text deltas, now and then a step list and a comment), `size` bytes or a little more. */
function eventStream(size: number): Uint8Array<ArrayBuffer> {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const data = JSON.stringify({
      type: 'text_delta',
      message_id: `am_${i}`,
      seq: i,
      delta: '您好，我是阿岚。刚才有一位快递员来电，说包裹放在门口了。',
    });
    const event =
      i % 10 === 0
        ? `: keep-alive\n\nevent: steps\nid: ${i}\ndata: ${data}\ndata: {}\n\n`
        : `event: delta\ndata: ${data}\n\n`;
    parts.push(event);
    length += encoder.encode(event).length;
  }
  return encoder.encode(parts.join(''));
}

const bytes = eventStream(5_000_000);

function source(chunkSize: number): ReadableStream<Uint8Array<ArrayBuffer>> {
  let at = 0;
  return new ReadableStream(
    {
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.subarray(at, at + chunkSize));
        at += chunkSize;
      },
    },
    { highWaterMark: 0 },
  );
}

async function withDecodeSse(chunkSize: number): Promise<number> {
  let count = 0;
  for await (const frame of decodeSse(source(chunkSize))) count += frame.data.length > 0 ? 1 : 0;
  return count;
}

async function withParserStream(chunkSize: number): Promise<number> {
  let count = 0;
  const frames = source(chunkSize)
    .pipeThrough(new TextDecoderStream())
    .pipeThrough(new EventSourceParserStream());
  const reader = frames.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    count += value.data.length > 0 ? 1 : 0;
  }
  return count;
}

async function withBareParser(chunkSize: number): Promise<number> {
  let count = 0;
  const parser = createParser({
    onEvent: (event) => {
      count += event.data.length > 0 ? 1 : 0;
    },
  });
  const decoder = new TextDecoder();
  const reader = source(chunkSize).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return count;
}

const megabytes = (bytes.length / 1e6).toFixed(1);

/** Runs `decode` once, then yields a macrotask turn so that the bench runner's messages get
 *  through between long runs of promise jobs. */
function run(
  decode: (chunkSize: number) => Promise<number>,
  chunkSize: number,
): () => Promise<void> {
  return async () => {
    await decode(chunkSize);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
}

describe(`${megabytes} MB in 1 KB chunks`, () => {
  const options = { time: 2000, warmupIterations: 2 };
  bench('decodeSse', run(withDecodeSse, 1024), options);
  bench('eventsource-parser stream', run(withParserStream, 1024), options);
  bench('eventsource-parser bare', run(withBareParser, 1024), options);
});

describe(`${megabytes} MB in 1-byte chunks`, () => {
  // Each run takes seconds (most of it the 5 million reads of the byte stream itself).
  const options = { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench('decodeSse', run(withDecodeSse, 1), options);
  bench('eventsource-parser stream', run(withParserStream, 1), options);
  bench('eventsource-parser bare', run(withBareParser, 1), options);
});
