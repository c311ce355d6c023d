import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { standInService } from '#testing/standInService.ts';
import { activityRoutes } from '../../../e2e/service/routes/activity.ts';
import { callsRoutes } from '../../../e2e/service/routes/calls.ts';
import {
  type ActivityDetail,
  activityDetailRepositoryProvider,
  activityReadCallsProvider,
  transcriptStream,
} from './activityDetail.ts';
import { HttpCallDetailRepository } from './callDetail.ts';

const stand = standInService([activityRoutes, callsRoutes]);
const { service, steer } = stand;
/**
 * Each case makes its own API. Cached answers are expected only when the same API is used a second
 * time within a case.
 */
const makeApi = () => stand.api({ cached: true });

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next case cannot run an old
  // cleanup a second time.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Puts `api` behind the provider that the activity repository is built on, so a case controls
 * every request made through the container.
 */
function container(api: AuthenticatedApi): ProviderContainer {
  const made = new ProviderContainer({
    overrides: [importantApiProvider.overrideWithValue(api)],
  });
  cleanups.push(() => made.dispose());
  // The feed keeps the read set alive while it is shown.
  cleanups.push(made.listen(activityReadCallsProvider, () => {}));
  return made;
}

/**
 * Returns only when the stream ends by itself. An error in the stream rejects the whole promise
 * and drops the values gathered before it, which is what the failure cases wait for.
 */
async function collect(stream: AsyncIterable<ActivityDetail>): Promise<ActivityDetail[]> {
  const values: ActivityDetail[] = [];
  for await (const value of stream) values.push(value);
  return values;
}

/**
 * Counts by exact method and path, so reads of the same call do not add to it.
 */
const posts = (path: string) =>
  service.state.log.filter((entry) => entry.method === 'POST' && entry.path === path).length;

/**
 * Waits in real time for requests that a collected stream does not report. A count of one after it
 * also shows that no second POST followed within those 50 ms.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('ActivityDetailRepository.watch against the stand-in', () => {
  it('gives the fresh detail, then the cached one before the fresh one', async () => {
    const api = makeApi();
    const ref = container(api);
    const repository = ref.read(activityDetailRepositoryProvider);
    // The first watch finds nothing cached and gives one value; the second, on the same API, gives
    // two.
    const first = await collect(repository.watch('call-0001'));
    expect(first.map((detail) => detail.entry.id)).toEqual(['call-0001']);
    expect(first[0]?.transcript?.length).toBeGreaterThan(0);
    const again = await collect(repository.watch('call-0001'));
    expect(again).toHaveLength(2);
    // The cached copy is told apart by a key in its raw entry, as both values carry the same id.
    expect(again[0]?.entry.raw.get('_offline_cache')).toBe(true);
  });

  it('ends on the cached detail when offline', async () => {
    const api = makeApi();
    const repository = container(api).read(activityDetailRepositoryProvider);
    // Fills the cache while the service still answers; without this the offline watch would fail
    // as call-0003 does.
    await collect(repository.watch('call-0002'));
    steer({ callsOffline: true });
    const offline = await collect(repository.watch('call-0002'));
    expect(offline.at(-1)?.entry.id).toBe('call-0002');
    // Nothing cached: the failure reaches the watcher.
    await expect(collect(repository.watch('call-0003'))).rejects.toMatchObject({
      kind: 'connection',
    });
  });

  it('marks an unread call read once and records it after "is_read" true', async () => {
    const api = makeApi();
    const ref = container(api);
    const repository = ref.read(activityDetailRepositoryProvider);
    // call-0001 is unread in the data set.
    await collect(repository.watch('call-0001'));
    // The POST count is read after a pause because the collected details say nothing about the
    // mark.
    await settle();
    expect(posts('/api/me/calls/call-0001/read')).toBe(1);
    // The mark is recorded once its answer arrives.
    await vi.waitFor(() =>
      expect(ref.read(activityReadCallsProvider).state.has('call-0001')).toBe(true),
    );
    // A read call is recorded at once, without a POST.
    await collect(repository.watch('call-0902'));
    // Checked without waiting: for a call that is already read, the id must be in the set by the
    // time the stream ends.
    expect(ref.read(activityReadCallsProvider).state.has('call-0902')).toBe(true);
    expect(posts('/api/me/calls/call-0902/read')).toBe(0);
  });

  it('records nothing when the mark is refused', async () => {
    steer({ callsReadRefused: true });
    const ref = container(makeApi());
    await collect(ref.read(activityDetailRepositoryProvider).watch('call-0001'));
    await settle();
    // The refused mark was still sent, hence one POST, but only an accepted answer may add the id
    // to the read set.
    expect(posts('/api/me/calls/call-0001/read')).toBe(1);
    expect(ref.read(activityReadCallsProvider).state.size).toBe(0);
  });

  it('fails on 404, on another id and on an empty id', async () => {
    const repository = container(makeApi()).read(activityDetailRepositoryProvider);
    await expect(collect(repository.watch('call-none'))).rejects.toMatchObject({
      statusCode: 404,
    });
    // From here the service answers with a different id, so the request succeeds and the failure
    // comes from comparing ids.
    steer({ callsOtherId: true });
    await expect(collect(repository.watch('call-0005'))).rejects.toThrow(
      '事项详情与当前记录不匹配',
    );
    await expect(collect(repository.watch(''))).rejects.toThrow('缺少事项标识');
  });
});

describe('HttpCallDetailRepository.get against the stand-in', () => {
  it('reads embedded lines, or the separate lines for an empty list', async () => {
    const repository = new HttpCallDetailRepository(makeApi());
    // call-0001 brings its lines inside the detail, so no request for messages may appear in the
    // log. call-0002 has an empty list there and needs the second request.
    const odd = await repository.get('call-0001');
    expect(odd.title).toBe('快递到了，取件码 8-3-2041');
    expect(
      service.state.log.some((entry) => entry.path === '/api/me/calls/call-0001/messages'),
    ).toBe(false);
    const even = await repository.get('call-0002');
    expect(even.transcript.length).toBeGreaterThan(0);
    expect(
      service.state.log.some((entry) => entry.path === '/api/me/calls/call-0002/messages'),
    ).toBe(true);
    // One line per id: the repeated line is there once.
    const ids = even.transcript.map((line) => line.id);
    // A set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
    await settle();
    expect(posts('/api/me/calls/call-0001/read')).toBe(1);
  });

  it('turns 404 into the unavailable failure and checks the echoed id', async () => {
    const repository = new HttpCallDetailRepository(makeApi());
    await expect(repository.get('call-none')).rejects.toMatchObject({
      kind: 'unavailable',
      message: '这条通话记录已不存在或不可访问',
    });
    steer({ callsOtherId: true });
    await expect(repository.get('call-0001')).rejects.toThrow('服务端返回了不匹配的通话记录');
    await expect(repository.get('')).rejects.toThrow('缺少通话标识');
  });
});

describe('the separate transcript stream', () => {
  it('gives cached then fresh lines, and a failure without a cache', async () => {
    const api = makeApi();
    // Each call opens a new stream over the same API: the first leaves the cache that makes the
    // second give two values.
    const read = async () => {
      const values = [];
      for await (const lines of transcriptStream(api, 'call-0002')) values.push(lines);
      return values;
    };
    expect(await read()).toHaveLength(1);
    expect(await read()).toHaveLength(2);
    steer({ callsTranscriptFail: true });
    const other = transcriptStream(api, 'call-0004');
    // call-0004 was not read before, so there are no cached lines to give first and the very first
    // pull fails.
    await expect(other.next()).rejects.toMatchObject({ statusCode: 503 });
  });
});
