/**
 * How the assistant API client turns a failed request into an `AppFailure`: the service's own
 * message and code (read from the error body by `serviceRequest`), the trace id from the
 * answer's headers, and the rules by status (401 ends the session, 404 `OwnerNotFound`, 429
 * `OwnerBusy`, 409 by path and code). `OwnerNotFound` and `OwnerBusy` let the engine tell a
 * missing resource and a busy service apart by type.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import type { ServiceFailure } from '#core/network/serviceRequest.ts';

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
  /** Awaited on a 401 answer before the failure is thrown. */
  readonly onUnauthorized: () => Promise<void>;
}

const SOURCE = 'http_response';

/** The `AppFailure` of a failed request described by `facts`. */
export async function requestFailure(
  { error, status, message, code }: ServiceFailure,
  facts: RequestFacts,
): Promise<AppFailure> {
  const stack = error.stack;
  const context = { requestId: facts.requestId, path: facts.path, method: facts.method };
  const response = error.response;
  const traceId =
    NetworkDiagnostics.code(response?.headers.get('x-request-id')) ??
    NetworkDiagnostics.code(response?.headers.get('x-trace-id'));
  const base = NetworkDiagnostics.failure(error, stack, SOURCE, { ...context, traceId });
  const fields = { statusCode: status, code, diagnostics: base.diagnostics };
  const text = (fallback: string) => message ?? fallback;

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
