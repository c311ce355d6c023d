/**
 * Bodies on the wire: a request body turned into what `fetch` sends (with its default
 * content type), and an answer's bytes decoded as JSON or text.
 */
import { type JsonInput, type JsonValue, parseJson, writeJson } from '../json/index.ts';
import { FormatError } from './families.ts';
import type { HttpBody } from './types.ts';

export interface EncodedBody {
  readonly init: BodyInit | undefined;
  /** The content type to send unless the request names one. */
  readonly contentType: string | undefined;
  /** Multipart: the encoder picks the boundary, so no content type may be set by hand. */
  readonly multipart: boolean;
  readonly stream: boolean;
}

const NONE: EncodedBody = {
  init: undefined,
  contentType: undefined,
  multipart: false,
  stream: false,
};

export function encodeBody(body: HttpBody | undefined): EncodedBody {
  if (body === undefined || body === null) return NONE;
  if (typeof body === 'string') {
    return { ...NONE, init: body, contentType: 'text/plain; charset=utf-8' };
  }
  if (body instanceof FormData) return { ...NONE, init: body, multipart: true };
  if (body instanceof Blob) {
    return { ...NONE, init: body, contentType: body.type === '' ? undefined : body.type };
  }
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) {
    return { ...NONE, init: toBufferSource(body), contentType: 'application/octet-stream' };
  }
  if (body instanceof ReadableStream) {
    return { ...NONE, init: body, contentType: 'application/octet-stream', stream: true };
  }
  return { ...NONE, init: writeJson(body as JsonInput), contentType: 'application/json' };
}

function toBufferSource(bytes: Uint8Array | ArrayBuffer): ArrayBuffer | Uint8Array<ArrayBuffer> {
  if (bytes instanceof ArrayBuffer) return bytes;
  if (bytes.buffer instanceof ArrayBuffer) return bytes as Uint8Array<ArrayBuffer>;
  return new Uint8Array(bytes);
}

/** True for "application/json", "text/json" and "+json" types, whatever parameters follow. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return /^(application|text)\/([a-z0-9.!#$&^_-]+\+)?json$/.test(type);
}

/** UTF-8 text; with `strict` malformed bytes fail with a `FormatError` instead of U+FFFD. */
export function decodeText(bytes: Uint8Array, strict: boolean): string {
  try {
    return new TextDecoder('utf-8', { fatal: strict }).decode(bytes);
  } catch (error) {
    throw new FormatError('malformed UTF-8 in the answer', { cause: error });
  }
}

/**
 * A 'json' answer: empty gives null, a JSON-typed answer is parsed, any other is text. With
 * `strict` (an accepted answer) undecodable bytes fail; otherwise (an error answer, whose
 * status matters more than its body) they fall back to lenient text.
 */
export function decodeJsonAnswer(
  bytes: Uint8Array,
  contentType: string | null,
  strict: boolean,
): JsonValue {
  if (bytes.length === 0) return null;
  if (!isJsonContentType(contentType)) return decodeText(bytes, false);
  if (!strict) {
    try {
      return parseJson(decodeText(bytes, true));
    } catch {
      return decodeText(bytes, false);
    }
  }
  return parseJson(decodeText(bytes, true));
}
