/**
 * `CallDetail`: the chat banner's view of one call (title, summary, transcript), read by
 * `HttpCallDetailRepository` in one fresh service read; `callDetailProvider` keeps it per call
 * id until the API client changes.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { ignore } from '#framework/async/index.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { family, futureProvider, provider } from '#framework/providers/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';
import { type CallTranscriptMessage, callPath, parseCallTranscript } from './callTranscript.ts';

export const CALL_ID_MISSING = '缺少通话标识';
export const CALL_MISMATCH = '服务端返回了不匹配的通话记录';
export const CALL_FIELDS_MISSING = '通话详情字段不完整';

export class CallDetail {
  constructor(
    readonly title: string,
    readonly summary: string,
    readonly transcript: readonly CallTranscriptMessage[],
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject, transcript: readonly CallTranscriptMessage[]): CallDetail {
    const id = map.get('id');
    const number = map.get('caller_number');
    const started = map.get('started_at');
    // `id` and `started_at` are checked here but not kept in the result; a reply without them is
    // refused as a whole.
    if (
      typeof id !== 'string' ||
      typeof number !== 'string' ||
      typeof started !== 'string' ||
      parseIsoDateTime(started) === undefined
    ) {
      throw new AppFailure('protocol', CALL_FIELDS_MISSING);
    }
    // Only an absent key is optional. A key that is present with a non-string value, null
    // included, fails the whole detail.
    const optional = (key: string): string | undefined => {
      const value = map.get(key);
      if (value === undefined) return undefined;
      if (typeof value !== 'string') throw new AppFailure('protocol', CALL_FIELDS_MISSING);
      return value;
    };
    const title = optional('call_title');
    const name = optional('caller_display_name');
    const summary = optional('summary');
    // The results of these two calls are dropped; they are made only for the type check.
    optional('summary_status');
    optional('ended_at');
    return new CallDetail(
      title ?? (name !== undefined && name !== '' ? name : number),
      summary ?? '',
      Object.freeze([...transcript]),
    );
  }
}

export interface CallDetailRepository {
  get(callId: string): Promise<CallDetail>;
}

export class HttpCallDetailRepository implements CallDetailRepository {
  constructor(private readonly api: AuthenticatedApi) {}

  async get(callId: string): Promise<CallDetail> {
    if (callId === '') throw new AppFailure('protocol', CALL_ID_MISSING);
    const path = callPath(callId);
    const reply = await this.api.get(path);
    // Comes before the read mark and the transcript request, so a reply for another call causes
    // neither.
    if (reply.get('id') !== callId) throw new AppFailure('protocol', CALL_MISMATCH);
    if (reply.get('is_read') === false) {
      // Not awaited: the detail neither waits for the read mark nor depends on its answer.
      ignore(this.api.request(`${path}/read`, { method: 'POST' }));
    }
    let lines: JsonValue | undefined = reply.get('messages');
    // A second request is made only when the reply has no lines: missing or [] fetches them, and a
    // filled list is used as it is. That request is awaited without a catch, so its failure fails
    // the whole `get`.
    if (lines === undefined || (Array.isArray(lines) && lines.length === 0)) {
      lines = (await this.api.request(`${path}/messages`)).get('items');
    }
    return CallDetail.fromJson(reply, parseCallTranscript(lines));
  }
}

export const callDetailRepositoryProvider = provider<CallDetailRepository>(
  (ref) => new HttpCallDetailRepository(ref.watch(importantApiProvider)),
  { name: 'callDetailRepositoryProvider', dependencies: [importantApiProvider] },
);

/** One call's banner data, kept until its repository is rebuilt; failed reads are retried. */
export const callDetailProvider = family(
  (callId: string) =>
    futureProvider((ref) => ref.watch(callDetailRepositoryProvider).get(callId), {
      name: 'callDetailProvider',
    }),
  { name: 'callDetailProvider' },
);
