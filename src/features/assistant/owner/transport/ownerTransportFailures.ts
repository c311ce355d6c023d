/**
 * How the assistant API client turns a failed request into an `AppFailure`: the service's own
 * message and code from an error body read up to 64 KiB, the trace id from the answer's
 * headers, and the rules by status (401 ends the session, 404 `OwnerNotFound`, 429 `OwnerBusy`,
 * 409 by path and code). `OwnerNotFound` and `OwnerBusy` let the engine tell a missing resource
 * and a busy service apart by type.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import type { CancelToken } from '#framework/async/index.ts';
import { decodeText, HttpError, readCapped } from '#framework/http/index.ts';
import { isJsonObject, parseJson } from '#framework/json/index.ts';

/** The service has no such resource (HTTP 404). */
export class OwnerNotFound extends AppFailure {
  override readonly name = 'OwnerNotFound';
}

/** The service is too busy to take the request now (HTTP 429). */
export class OwnerBusy extends AppFailure {
  override readonly name = 'OwnerBusy';
}

export interface RequestFacts {
  readonly method: string;
  /** The path under the assistant API, as the caller gave it. */
  readonly path: string;
  readonly requestId: string;
  /** The request's cancel token, cancelled once an error body has been read. */
  readonly cancelToken: CancelToken | undefined;
  /** Awaited on a 401 answer before the failure is thrown. */
  readonly onUnauthorized: () => Promise<void>;
}

const MAX_ERROR_BYTES = 65_536;
const ERROR_CHUNK_TIMEOUT_MS = 5_000;
const SOURCE = 'http_response';

/** The `AppFailure` of `error`, thrown by a request described by `facts`. */
export async function requestFailure(error: unknown, facts: RequestFacts): Promise<AppFailure> {
  const stack = error instanceof Error ? error.stack : undefined;
  const context = { requestId: facts.requestId, path: facts.path, method: facts.method };
  if (!(error instanceof HttpError))
    return NetworkDiagnostics.failure(error, stack, SOURCE, context);

  const response = error.response;
  const status = response?.status;
  const payload = await errorPayload(response?.data, facts.cancelToken);
  const { message, code } = serviceMessage(payload);
  const traceId =
    NetworkDiagnostics.code(response?.headers.get('x-request-id')) ??
    NetworkDiagnostics.code(response?.headers.get('x-trace-id'));
  const base = NetworkDiagnostics.failure(error, stack, SOURCE, { ...context, traceId });
  const fields = { statusCode: status, code, diagnostics: base.diagnostics };
  const text = (fallback: string) => (message === '' ? fallback : message);

  if (status === 401) {
    try {
      await facts.onUnauthorized();
    } catch {
      // The session is over either way; the caller still learns it from the failure below.
    }
    return new AppFailure('unauthenticated', text('登录已失效，请重新登录'), {
      statusCode: status,
      code,
    });
  }
  if (error.type === 'cancel') return new AppFailure('cancelled', '已停止等待');
  if (status === 404) return new OwnerNotFound('unavailable', text('未找到对应内容'), fields);
  if (status === 429) return new OwnerBusy('unavailable', text('当前任务繁忙，请稍后重试'), fields);
  if (status === 409) {
    if (facts.path === '/conversations/current/clear') {
      return new AppFailure('unavailable', text('当前有任务正在处理，请完成后再新建对话'), fields);
    }
    if (facts.path.includes('/cards/') && facts.path.endsWith('/actions')) {
      const superseded = code === 'card_superseded';
      return new AppFailure(
        'unavailable',
        text(
          superseded
            ? '这张卡片已更新，请在最新的消息里继续'
            : '操作状态已变化，请重新查看卡片后再操作',
        ),
        fields,
      );
    }
  }
  return new AppFailure(base.kind, text(base.message), fields);
}

/**
 * The decoded error body: a JSON answer's data as the client decoded it; a streamed body read
 * up to 64 KiB (each chunk within 5 s) and decoded as UTF-8 JSON, or null when that fails. The
 * request's token is cancelled afterwards, which releases the connection.
 */
async function errorPayload(data: unknown, cancelToken: CancelToken | undefined): Promise<unknown> {
  if (!(data instanceof ReadableStream)) return data;
  try {
    const bytes = await readCapped(data as ReadableStream<Uint8Array>, {
      maxBytes: MAX_ERROR_BYTES,
      chunkTimeoutMs: ERROR_CHUNK_TIMEOUT_MS,
    });
    return parseJson(decodeText(bytes, true));
  } catch {
    return null;
  } finally {
    cancelToken?.cancel('error response consumed');
  }
}

/** The trimmed "message" (of the body, else of its "detail" map) and the accepted code. */
function serviceMessage(payload: unknown): { message: string; code: string | undefined } {
  if (!isJsonObject(payload)) return { message: '', code: undefined };
  const detail = payload.get('detail');
  const own = payload.get('message');
  let message = typeof own === 'string' ? own.trim() : '';
  if (message === '' && isJsonObject(detail)) {
    const inner = detail.get('message');
    if (typeof inner === 'string') message = inner.trim();
  }
  let code: unknown = payload.get('code');
  if (code === undefined || code === null)
    code = isJsonObject(detail) ? detail.get('code') : detail;
  return { message, code: NetworkDiagnostics.code(code) };
}
