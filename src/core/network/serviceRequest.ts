/**
 * `serviceRequest`: the one request routine of the service's clients. It checks the service
 * origin and that the path stays on it, takes the bearer token (given with the call, or asked
 * of a token source), sends it with the owner's time zone, and on an HTTP failure reads the
 * service's message and code from the error body (a streamed body up to `MAX_ERROR_BYTES`, each
 * chunk within `ERROR_CHUNK_TIMEOUT_MS`) by the client's row of `SERVICE_CLIENT_RULES`, then throws what the client's own
 * `failure` makes of it. Refusals are `AppFailure`s raised before anything is sent; errors that
 * are not `HttpError`s (a failing token source) pass through unchanged.
 */
import type { CancelToken } from '#framework/async/index.ts';
import {
  decodeText,
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpResponse,
  type HttpTimeouts,
  type QueryParams,
  type RequestFlags,
  type ResponseData,
  type ResponseType,
  readCapped,
} from '#framework/http/index.ts';
import { parseJson } from '#framework/json/index.ts';
import { AppFailure } from './appFailure.ts';
import type { AuthTokenProvider } from './authenticatedApi.ts';
import type { ServiceClientRules, ServiceMessage } from './serviceClientRules.ts';
import { parseServiceOrigin } from './serviceOrigin.ts';

/** An HTTP failure with what the service said about it. */
export interface ServiceFailure extends ServiceMessage {
  readonly error: HttpError;
  /** The error answer's status; none without an answer. */
  readonly status: number | undefined;
}

export interface ServiceRequestOptions<T extends ResponseType> {
  readonly client: HttpClient;
  /** The client's refusal texts and its reading of error bodies. */
  readonly rules: ServiceClientRules;
  /** The service origin as configured; checked on every request. */
  readonly origin: string;
  readonly method: string;
  /** Resolved against the origin as a URI reference; it must stay on the origin. */
  readonly path: string;
  /** The bearer token, or the source to ask for it (no token there is a sign-in failure). */
  readonly token?: string | AuthTokenProvider;
  /** Sent as "X-Client-Timezone". */
  readonly timezone?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: QueryParams;
  readonly body?: HttpBody;
  readonly responseType?: T;
  /** Cancels the request; also cancelled once a streamed error body has been read. */
  readonly cancel?: CancelToken;
  readonly timeouts?: HttpTimeouts;
  readonly flags?: RequestFlags;
  readonly extra?: Readonly<Record<string, unknown>>;
  /**
   * The longest wait for the answer's head, and what to fail with after it; the request's
   * token is then cancelled with "response headers timed out".
   */
  readonly head?: { readonly withinMs: number; readonly timedOut: () => unknown };
  /** The client's failure for an HTTP failure. */
  readonly failure: (failed: ServiceFailure) => AppFailure | Promise<AppFailure>;
}

const MAX_ERROR_BYTES = 65_536;
const ERROR_CHUNK_TIMEOUT_MS = 5_000;

export async function serviceRequest<T extends ResponseType = 'json'>(
  options: ServiceRequestOptions<T>,
): Promise<HttpResponse<ResponseData[T]>> {
  const { rules } = options;
  const origin = checkedOrigin(options.origin, rules);
  const crossOrigin = () => new AppFailure('configuration', rules.crossOrigin ?? rules.badOrigin);
  let url: URL;
  try {
    url = new URL(options.path, origin.href);
  } catch {
    throw crossOrigin();
  }
  if (url.origin !== origin.origin) throw crossOrigin();
  const token =
    typeof options.token === 'object' ? await requireToken(options.token, rules) : options.token;
  const headers: Record<string, string> = { ...options.headers };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (options.timezone !== undefined) headers['X-Client-Timezone'] = options.timezone;
  const sending = options.client.request({
    method: options.method,
    url: url.href,
    query: options.query,
    headers,
    body: options.body,
    responseType: options.responseType,
    cancel: options.cancel,
    timeouts: options.timeouts,
    flags: options.flags,
    extra: options.extra,
  });
  try {
    return await (options.head === undefined ? sending : withinHead(sending, options));
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    const body = await errorBody(error.response?.data, options.cancel);
    throw await options.failure({ error, status: error.response?.status, ...rules.read(body) });
  }
}

/** The parsed origin; a configuration failure when it is not usable. */
export function requireOrigin(origin: string, rules: ServiceClientRules): URL {
  const parsed = parseServiceOrigin(origin);
  if (parsed === undefined) throw new AppFailure('configuration', rules.badOrigin);
  return parsed;
}

/** The origin last checked by `serviceRequest`: every request of a client names the same one. */
let lastOrigin:
  | { readonly text: string; readonly href: string; readonly origin: string }
  | undefined;

/** `requireOrigin`'s answer as texts, kept for the origin text last asked about. */
function checkedOrigin(text: string, rules: ServiceClientRules): { href: string; origin: string } {
  if (lastOrigin?.text === text) return lastOrigin;
  const { href, origin } = requireOrigin(text, rules);
  lastOrigin = { text, href, origin };
  return lastOrigin;
}

/** The source's token; an unauthenticated failure when it has none (or an empty one). */
export async function requireToken(
  tokens: AuthTokenProvider,
  rules: ServiceClientRules,
): Promise<string> {
  const token = await tokens.getToken();
  if (token === null || token === undefined || token === '') {
    throw new AppFailure('unauthenticated', rules.signedOut ?? '请先登录');
  }
  return token;
}

function withinHead<T>(
  sending: Promise<T>,
  { head, cancel }: Pick<ServiceRequestOptions<ResponseType>, 'head' | 'cancel'>,
): Promise<T> {
  if (head === undefined) return sending;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      cancel?.cancel('response headers timed out');
      reject(head.timedOut());
    }, head.withinMs);
    sending.then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The decoded error body: an answer read whole as the client decoded it; a streamed one read
 * up to 64 KiB and decoded as UTF-8 JSON, or null when that fails, after which the request's
 * token is cancelled (which releases the connection).
 */
async function errorBody(data: unknown, cancel: CancelToken | undefined): Promise<unknown> {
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
    cancel?.cancel('error response consumed');
  }
}
