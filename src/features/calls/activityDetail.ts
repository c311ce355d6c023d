/**
 * `ActivityDetail`: the call detail page's view of one call, and `ActivityDetailRepository`,
 * whose `watch` gives the device-cached detail first and then the fresh one, and marks the
 * call read. `activityReadCallsProvider` holds the calls read in this run, which the feed
 * stops showing as unread. `callTranscriptProvider` streams the lines of a call whose detail
 * carried none.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { ActivityEntry } from '#features/activity/activityEntry.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { isJsonInteger, type JsonObject, jsonNumber } from '#framework/json/index.ts';
import { StateNotifier } from '#framework/listenable/index.ts';
import { family, notifierProvider, provider, streamProvider } from '#framework/providers/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';
import { type CallTranscriptMessage, callPath, parseCallTranscript } from './callTranscript.ts';

export const DETAIL_ID_MISSING = '缺少事项标识';
export const DETAIL_MISMATCH = '事项详情与当前记录不匹配';

export class ActivityDetail {
  constructor(
    readonly entry: ActivityEntry,
    readonly durationSec: number | undefined,
    readonly recordingUrl: string | undefined,
    readonly recordingDurationMs: number | undefined,
    readonly transcript: readonly CallTranscriptMessage[] | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Unusable optional values become undefined, so they do not fail the detail: a blank recording
   * address, or a recording length that is not a positive integer. An empty `messages` list
   * becomes undefined as well, so "no lines carried" has one form.
   */
  static fromJson(map: JsonObject): ActivityDetail {
    const entry = ActivityEntry.fromJson(map);
    const recording = map.get('recording_url');
    const recordingMs = map.get('recording_duration_ms');
    const messages = map.get('messages');
    return new ActivityDetail(
      entry,
      durationOf(map),
      typeof recording === 'string' && recording.trim() !== '' ? recording.trim() : undefined,
      isJsonInteger(recordingMs) && recordingMs > 0 ? recordingMs : undefined,
      Array.isArray(messages) && messages.length > 0 ? parseCallTranscript(messages) : undefined,
    );
  }

  /** Seen through the feed's report row about this call, when `report` is one. */
  withReport(report: ActivityEntry | undefined): ActivityDetail {
    if (report === undefined || !report.isReport) return this;
    return new ActivityDetail(
      this.entry.withReport(report),
      this.durationSec,
      this.recordingUrl,
      this.recordingDurationMs,
      this.transcript,
    );
  }
}

/**
 * A number in `duration_sec` settles the answer, even a negative one, which gives undefined
 * without trying the timestamps. Fractions are cut off, so 61.9 gives 61.
 */
function durationOf(map: JsonObject): number | undefined {
  const given = jsonNumber(map.get('duration_sec'));
  if (given !== undefined) {
    const seconds = Math.trunc(given);
    return seconds >= 0 ? seconds : undefined;
  }
  // Both ends are needed. Timestamps 61 500 ms apart give 61 s, and an end well before the start
  // gives undefined rather than a negative length.
  const started = parseIsoDateTime(textOf(map.get('started_at')));
  const ended = parseIsoDateTime(textOf(map.get('ended_at')));
  if (started === undefined || ended === undefined) return undefined;
  const seconds = Math.trunc((ended.epochMillis - started.epochMillis) / 1000);
  return seconds >= 0 ? seconds : undefined;
}

/** Drops `error` when a cached value was shown and it only says the network is gone. */
function afterCached(error: unknown, cachedShown: boolean): void {
  // Returning normally means the failure is dropped, so a caller must then end its stream; there
  // is no fresh value to yield. A protocol failure is thrown even when a cached value is on
  // screen.
  if (!(error instanceof AppFailure)) throw error;
  if (error.kind === 'connection' && cachedShown) return;
  throw error;
}

export class ActivityDetailRepository {
  constructor(
    private readonly api: AuthenticatedApi,
    readonly markRead: (callId: string) => void,
  ) {}

  /**
   * As an async generator this runs nothing until the first value is asked for, so the failure for
   * an empty id also surfaces there and not at the call.
   */
  async *watch(callId: string): AsyncGenerator<ActivityDetail, void, undefined> {
    if (callId === '') throw new AppFailure('protocol', DETAIL_ID_MISSING);
    const path = callPath(callId);
    let cached: ActivityDetail | undefined;
    // A cache that cannot be read, or that holds a detail `parse` refuses, counts as empty.
    // Letting the error out would stop the fresh read below.
    try {
      const map = await this.api.readCached(path);
      if (map !== undefined) cached = this.parse(callId, map);
    } catch {
      cached = undefined;
    }
    // The generator pauses here until the consumer asks for the next value, so the request starts
    // only after the cached detail was taken.
    if (cached !== undefined) yield cached;
    let fresh: ActivityDetail;
    try {
      const reply = await this.api.request(path);
      fresh = this.parse(callId, reply);
      // Only the fresh reply decides this, never the cached one. False asks the service to mark
      // the call read, true records it here at once, and a missing or other value does nothing.
      const read = reply.get('is_read');
      if (read === false) this.sendRead(callId, path);
      else if (read === true) this.markRead(callId);
    } catch (error) {
      afterCached(error, cached !== undefined);
      return;
    }
    yield fresh;
  }

  private sendRead(callId: string, path: string): void {
    // Not awaited, so the fresh detail is yielded without waiting for this answer. A failed
    // request is swallowed and leaves the call unrecorded as read.
    this.api.request(`${path}/read`, { method: 'POST' }).then(
      (answer) => {
        // A missing `ok` is accepted, but `is_read` must be exactly true: {is_read: true} counts,
        // {ok: true} alone does not.
        if (answer.get('ok') !== false && answer.get('is_read') === true) this.markRead(callId);
      },
      () => {},
    );
  }

  private parse(callId: string, map: JsonObject): ActivityDetail {
    const started = map.get('started_at');
    // Guards cached and fresh replies alike. In `watch` a refused cached detail is passed over
    // silently, while a refused fresh one ends the stream with this failure.
    if (map.get('id') !== callId || parseIsoDateTime(textOf(started)) === undefined) {
      throw new AppFailure('protocol', DETAIL_MISMATCH);
    }
    return ActivityDetail.fromJson(map);
  }
}

/** The ids of calls found or marked read since the API client was made. */
export class ActivityReadCalls extends StateNotifier<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  add(callId: string): void {
    // A call already in the set leaves the state object as it is, so a repeated read replaces
    // nothing.
    if (this.state.has(callId)) return;
    // Builds a new set because the state is typed read-only and replaced as a whole; a set handed
    // out earlier keeps its contents.
    this.state = new Set([...this.state, callId]);
  }
}

export const activityReadCallsProvider = notifierProvider(
  (ref) => {
    // The value is not used: watching ties this set to the API client, so a new client starts with
    // no calls recorded as read.
    ref.watch(importantApiProvider);
    return new ActivityReadCalls();
  },
  { name: 'activityReadCallsProvider', dependencies: [importantApiProvider], autoDispose: true },
);

export const activityDetailRepositoryProvider = provider(
  (ref) => {
    const api = ref.watch(importantApiProvider);
    return new ActivityDetailRepository(api, (callId) => {
      // The answer to a read request can arrive late. If the provider is gone or the client was
      // replaced meanwhile, the id must not enter the set that belongs to the new client.
      if (!ref.mounted || ref.read(importantApiProvider) !== api) return;
      ref.read(activityReadCallsProvider).add(callId);
    });
  },
  {
    name: 'activityDetailRepositoryProvider',
    dependencies: [importantApiProvider, activityReadCallsProvider],
  },
);

/** One call's detail: cached, then fresh; read afresh by each new first watcher. */
export const activityDetailProvider = family(
  (callId: string) =>
    streamProvider((ref) => ref.watch(activityDetailRepositoryProvider).watch(callId), {
      name: 'activityDetailProvider',
      autoDispose: true,
    }),
  { name: 'activityDetailProvider' },
);

/** The cached then fresh transcript of a call; waits for the page's retry after a failure. */
export async function* transcriptStream(
  api: AuthenticatedApi,
  callId: string,
): AsyncGenerator<readonly CallTranscriptMessage[], void, undefined> {
  const path = callPath(callId, '/messages');
  let cached: readonly CallTranscriptMessage[] | undefined;
  try {
    const map = await api.readCached(path);
    if (map !== undefined) cached = parseCallTranscript(map.get('items'));
  } catch {
    cached = undefined;
  }
  // Tests for undefined and not for length, so a cached transcript without lines is still yielded.
  if (cached !== undefined) yield cached;
  let fresh: readonly CallTranscriptMessage[];
  try {
    fresh = parseCallTranscript((await api.request(path)).get('items'));
  } catch (error) {
    // Same rule as in `watch`: a lost connection after a cached transcript ends the stream
    // quietly, and other failures reach the watcher.
    afterCached(error, cached !== undefined);
    return;
  }
  yield fresh;
}

export const callTranscriptProvider = family(
  (callId: string) =>
    streamProvider((ref) => transcriptStream(ref.watch(importantApiProvider), callId), {
      name: 'callTranscriptProvider',
      retry: false,
    }),
  { name: 'callTranscriptProvider' },
);
