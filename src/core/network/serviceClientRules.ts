/**
 * The texts and readings in which the service's three clients differ, side by side: the
 * business API client (`AuthenticatedApi`), the login gateway (`HttpSmsLoginGateway`) and the
 * assistant transport (`HttpOwnerTransport`). Each row gives the refusals made before anything
 * is sent and how the service's own message and code are read from an error answer's body;
 * `serviceRequest` applies them. What a client makes of a failure by status and kind (fixed
 * texts, 401, the assistant's 404, 409 and 429) stays with that client.
 */
import { isJsonObject, type JsonValue } from '#framework/json/index.ts';
import { NetworkDiagnostics } from './networkDiagnostics.ts';

/** What the service said in an error answer, as far as the client's rule accepts it. */
export interface ServiceMessage {
  readonly message?: string;
  readonly code?: string;
}

export interface ServiceClientRules {
  /** Configuration failure: the service origin is not usable. */
  readonly badOrigin: string;
  /**
   * Configuration failure: the path leaves the origin. Only the business client takes paths
   * from its callers; the others fall back to `badOrigin`.
   */
  readonly crossOrigin?: string;
  /**
   * Unauthenticated failure: the token source has no token. The login gateway has none: it
   * gets its tokens with each call.
   */
  readonly signedOut?: string;
  /** The service's message and code in the decoded error body (null when it could not be read). */
  readonly read: (body: unknown) => ServiceMessage;
}

const UNSAFE_LOGIN_DETAIL = /token|traceback|exception/i;
const MAX_LOGIN_DETAIL = 160;

export const SERVICE_CLIENT_RULES = {
  /**
   * Message: "detail" (or "message" when "detail" is absent or null), itself when a text, its
   * "message" (or "detail") when a map; used when not empty. Code: "code" (or the detail
   * map's "code"), used when a text.
   */
  business: {
    badOrigin: '服务地址配置无效',
    crossOrigin: '业务接口必须与服务地址同源',
    signedOut: '请先登录',
    read: (body) => {
      if (!isJsonObject(body)) return {};
      const detail = orElse(body.get('detail'), body.get('message'));
      const detailMap = isJsonObject(detail) ? detail : undefined;
      const message =
        detailMap === undefined
          ? detail
          : orElse(detailMap.get('message'), detailMap.get('detail'));
      const code = orElse(body.get('code'), detailMap?.get('code'));
      return {
        message: typeof message === 'string' && message !== '' ? message : undefined,
        code: typeof code === 'string' ? code : undefined,
      };
    },
  },
  /**
   * Message: "detail" when it is a text of at most 160 characters without "<" and without
   * "token", "traceback" or "exception" in any case, so that nothing internal is shown. No code.
   */
  login: {
    badOrigin: '尚未配置服务地址',
    read: (body) => {
      if (!isJsonObject(body)) return {};
      const detail = body.get('detail');
      if (typeof detail !== 'string' || detail.length > MAX_LOGIN_DETAIL) return {};
      if (detail.includes('<') || UNSAFE_LOGIN_DETAIL.test(detail)) return {};
      return { message: detail };
    },
  },
  /**
   * Message: "message" trimmed, else the "detail" map's "message" trimmed; used when not empty.
   * Code: "code", else the "detail" map's "code", else "detail" itself; used when it is a
   * log-safe code (`NetworkDiagnostics.code`).
   */
  assistant: {
    badOrigin: '请配置服务根地址 APP_API_BASE_URL',
    signedOut: '请先登录，再和助理对话',
    read: (body) => {
      if (!isJsonObject(body)) return {};
      const detail = body.get('detail');
      const detailMap = isJsonObject(detail) ? detail : undefined;
      let message = trimmedText(body.get('message'));
      if (message === '') message = trimmedText(detailMap?.get('message'));
      const code = orElse(
        body.get('code'),
        detailMap === undefined ? detail : detailMap.get('code'),
      );
      return {
        message: message === '' ? undefined : message,
        code: NetworkDiagnostics.code(code),
      };
    },
  },
} as const satisfies Readonly<Record<string, ServiceClientRules>>;

/** `value`, or `otherwise` when `value` is absent or null. */
function orElse(
  value: JsonValue | undefined,
  otherwise: JsonValue | undefined,
): JsonValue | undefined {
  return value === undefined || value === null ? otherwise : value;
}

function trimmedText(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}
