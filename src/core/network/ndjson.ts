/**
 * `decodeNdjson`: the maps of a newline-delimited JSON byte stream. The service's read-aloud
 * narration is its one such stream, so the failure texts are the narration's. Bytes are
 * decoded as strict UTF-8 across chunk boundaries; each non-blank line must be one JSON object
 * of at most `NDJSON_LINE_LIMIT` UTF-16 code units, and a last line may lack its "\n". One
 * chunk is read only after the maps of the previous one were taken, and only the unfinished
 * line is held between chunks. Failures are protocol `AppFailure`s: "朗读流片段过大" for an
 * over-long line, "服务端返回的数据结构无效" for a line that is not an object, "朗读流数据无效"
 * for malformed UTF-8 or JSON; an error of the byte stream itself passes through unchanged.
 */
import { isJsonObject, type JsonObject, parseJson } from '#framework/json/index.ts';
import { AppFailure } from './appFailure.ts';
import type { SseByteSource as ByteSource } from './sse.ts';

/** The longest line, in UTF-16 code units, not counting its "\n". */
export const NDJSON_LINE_LIMIT = 2_097_152;

export async function* decodeNdjson(
  bytes: ByteSource,
): AsyncGenerator<JsonObject, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  for await (const chunk of chunksOf(bytes)) {
    const text = decode(decoder, chunk);
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      if (pending.length + (end - start) > NDJSON_LINE_LIMIT) throw lineTooLong();
      const line = pending.length === 0 ? text.slice(start, end) : pending + text.slice(start, end);
      pending = '';
      start = end + 1;
      const value = lineValue(line);
      if (value !== undefined) yield value;
    }
    if (pending.length + (text.length - start) > NDJSON_LINE_LIMIT) throw lineTooLong();
    pending += start === 0 ? text : text.slice(start);
  }
  // The final flush adds no text; it fails for a sequence cut off at the end.
  pending += decode(decoder, undefined);
  const value = lineValue(pending);
  if (value !== undefined) yield value;
}

/** The chunks of `bytes`; a byte stream is read with its own reader and released at the end. */
async function* chunksOf(bytes: ByteSource): AsyncGenerator<Uint8Array, void, undefined> {
  if (!(bytes instanceof ReadableStream)) {
    yield* bytes;
    return;
  }
  const reader = (bytes as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

function decode(decoder: TextDecoder, chunk: Uint8Array | undefined): string {
  try {
    return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
  } catch (error) {
    throw malformed(error);
  }
}

/** The map of one line; undefined for a blank line. */
function lineValue(line: string): JsonObject | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = parseJson(line);
  } catch (error) {
    throw malformed(error);
  }
  if (!isJsonObject(value)) throw new AppFailure('protocol', '服务端返回的数据结构无效');
  return value;
}

function lineTooLong(): AppFailure {
  return new AppFailure('protocol', '朗读流片段过大', {
    diagnostics: { code: 'ndjson_line_too_long', source: 'ndjson_decode' },
  });
}

function malformed(error: unknown): AppFailure {
  return new AppFailure('protocol', '朗读流数据无效', {
    diagnostics: {
      code: 'ndjson_decode',
      source: 'ndjson_decode',
      stackTrace: error instanceof Error ? error.stack : undefined,
    },
  });
}
