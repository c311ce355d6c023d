import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { rowsOf } from '#core/network/lenientJson.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { standInService } from '#testing/standInService.ts';
import { activityRoutes } from '../../../e2e/service/routes/activity.ts';
import { importantItemsRoutes } from '../../../e2e/service/routes/importantItems.ts';
import { IMPORTANT_ITEMS_PATH, ImportantItemsRepository } from './importantItemsRepository.ts';

const { service, api: makeApi, steer } = standInService([activityRoutes, importantItemsRoutes]);

/**
 * Gives a new api and a repository whose write counters start at zero. Two apis made within one
 * case still share the device cache, so a second setup can show that a patch really reached the
 * device.
 */
function setup(): { api: AuthenticatedApi; repository: ImportantItemsRepository } {
  const api = makeApi({ cached: true });
  return { api, repository: new ImportantItemsRepository(api) };
}

/**
 * Without a cached page this gives an empty list, so an empty result does not tell a missing page
 * from one without rows.
 */
async function cachedIds(repository: ImportantItemsRepository): Promise<unknown[]> {
  const page = await repository.cachedPage();
  return rowsOf(page?.get('items')).map((row) => row.get('episode_id'));
}

async function cachedRow(repository: ImportantItemsRepository, id: string) {
  const page = await repository.cachedPage();
  return rowsOf(page?.get('items')).find((row) => row.get('episode_id') === id);
}

/**
 * An untouched first page reads [true, 60, 70] here, and one whose pagination was reset reads
 * [false, null, null].
 */
function pagination(page: JsonObject | undefined): unknown[] {
  return [page?.get('has_more'), page?.get('next_offset'), page?.get('total')];
}

describe('ImportantItemsRepository reads', () => {
  it('pages, lists and gets items', async () => {
    const { repository } = setup();
    const first = await repository.page(0);
    expect(rowsOf(first.get('items'))).toHaveLength(60);
    expect(first.get('has_more')).toBe(true);
    const all = await repository.list();
    expect(all.length).toBeGreaterThanOrEqual(70);
    const item = await repository.get('ep-0002');
    expect(item.episodeId).toBe('ep-0002');
    expect((await repository.cachedPage())?.get('_offline_cache')).toBe(true);
  });

  it('encodes the id as one segment and checks the echo', async () => {
    const { repository } = setup();
    await expect(repository.get('a/b')).rejects.toMatchObject({ statusCode: 404 });
    // The slash has to arrive as %2F; unencoded, the id would become two path segments and address
    // another resource.
    expect(service.state.log.at(-1)?.path).toBe(`${IMPORTANT_ITEMS_PATH}/a%2Fb`);
    // The service now answers with a different episode. The echo check throws before any patch is
    // queued, so such a reply cannot reach the cache.
    steer({ importantOtherEpisode: true });
    await expect(repository.feedback('ep-0001', 'done')).rejects.toThrow(
      '服务端返回的事项与操作目标不一致',
    );
    expect(await cachedIds(repository)).toHaveLength(0);
  });
});

describe('ImportantItemsRepository cache patches', () => {
  it('removes a done item and resets pagination, then restores it at the end', async () => {
    const { repository } = setup();
    await repository.page(0);
    await repository.feedback('ep-0001', 'done');
    let page = await repository.cachedPage();
    expect(await cachedIds(repository)).not.toContain('ep-0001');
    expect(pagination(page)).toEqual([false, null, null]);
    // The row left the cached page with "done", so restore finds no place to put it back and
    // appends it as the last row.
    await repository.feedback('ep-0001', 'restore');
    page = await repository.cachedPage();
    expect((await cachedIds(repository)).at(-1)).toBe('ep-0001');
    // Written back to the device, not only held in memory.
    const fresh = new ImportantItemsRepository(setup().api);
    // The write to the device is not awaited by the patch, hence the polling through a repository
    // that has nothing in memory.
    await vi.waitFor(async () => expect((await cachedIds(fresh)).at(-1)).toBe('ep-0001'));
  });

  it('resets pagination for a removal whose row is not cached', async () => {
    const { repository } = setup();
    await repository.page(0);
    const before = await cachedIds(repository);
    // This id lies beyond the 60 cached rows. The rows stay as they are, but the stored total and
    // next offset no longer fit the shortened list and have to be dropped.
    await repository.feedback('ep-0070', 'dismissed');
    expect(await cachedIds(repository)).toEqual(before);
    expect(pagination(await repository.cachedPage())).toEqual([false, null, null]);
  });

  it('replaces a row in place on a reminder and keeps the later edit only', async () => {
    const { repository } = setup();
    await repository.page(0);
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const later = new Date(Date.now() + 7_200_000).toISOString();
    // Only the first write is delayed, so its reply comes after the second one.
    steer({ importantWriteScript: [{ delayMs: 200 }] });
    const first = repository.update('ep-0003', 'reminder', 'PUT', new Map([['remind_at', soon]]));
    // Waiting until the service has seen the first PUT makes sure that the scripted delay is spent
    // on it and not on the second write.
    await vi.waitFor(() => expect(service.state.log.some((r) => r.method === 'PUT')).toBe(true));
    const second = repository.update('ep-0003', 'reminder', 'PUT', new Map([['remind_at', later]]));
    await second;
    // The first write started as generation 1 and the second raised the counter to 2. When the
    // late reply asks to patch, 2 differs from 1 and the patch is dropped, which leaves the later
    // time in the row.
    await first;
    const row = await cachedRow(repository, 'ep-0003');
    expect(row?.get('reminder_at')).toBe(later);
    expect((await cachedIds(repository)).indexOf('ep-0003')).toBe(2);
  });

  // The counter is raised when a write starts, not when it succeeds. The failed second edit
  // therefore still outdates the first, and the cached row keeps the state it had before both.
  it('applies no patch of either edit when the second one fails', async () => {
    const { repository } = setup();
    await repository.page(0);
    steer({ importantWriteScript: [{ delayMs: 100 }, { failCode: 'remind_at_not_future' }] });
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const first = repository.update('ep-0002', 'reminder', 'PUT', new Map([['remind_at', soon]]));
    await vi.waitFor(() => expect(service.state.log.some((r) => r.method === 'PUT')).toBe(true));
    await expect(
      repository.update('ep-0002', 'reminder', 'PUT', new Map([['remind_at', soon]])),
    ).rejects.toMatchObject({ code: 'remind_at_not_future' });
    await first;
    expect((await cachedRow(repository, 'ep-0002'))?.has('reminder_at')).toBe(false);
  });

  it('keeps a newer calendar flag over an older reminder reply', async () => {
    const { repository } = setup();
    await repository.page(0);
    // The reminder is made first; its answer, the item without "calendar", arrives last.
    steer({ importantWriteScript: [{ replyDelayMs: 150 }] });
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const reminder = repository.update(
      'ep-0005',
      'reminder',
      'PUT',
      new Map([['remind_at', soon]]),
    );
    await vi.waitFor(() => expect(service.state.log.some((r) => r.method === 'PUT')).toBe(true));
    // A calendar report raises only the calendar counter. The reminder's patch stays current as an
    // item write, yet it can tell that the calendar flag has moved since it started.
    await repository.feedback('ep-0005', 'action_taken', 'calendar');
    expect((await cachedRow(repository, 'ep-0005'))?.get('taken_actions')).toEqual(['calendar']);
    // The caller receives the reply as the service sent it; the newer flag is laid over the cached
    // row only.
    expect((await reminder).calendarAdded).toBe(false);
    const row = await cachedRow(repository, 'ep-0005');
    expect(row?.get('reminder_at')).toBe(soon);
    expect(row?.get('taken_actions')).toEqual(expect.arrayContaining(['calendar', 'remind']));
  });

  it('merges only the action state of an action_taken reply', async () => {
    const { repository } = setup();
    await repository.page(0);
    const before = await cachedRow(repository, 'ep-0001');
    await repository.feedback('ep-0001', 'action_taken', 'callback');
    const row = await cachedRow(repository, 'ep-0001');
    expect(row?.get('taken_actions')).toEqual(['callback']);
    // The unchanged time shows that the reply was not stored whole: only the action-state keys
    // were copied into the cached row.
    expect(row?.get('updated_at')).toBe(before?.get('updated_at'));
    expect(pagination(await repository.cachedPage())).toEqual([true, 60, 70]);
  });

  it('patches the unpaged list without a first page, and nothing without either', async () => {
    const { repository } = setup();
    // With neither a first page nor an unpaged list in the cache there is nothing to patch, and
    // the write must not create a page.
    await repository.feedback('ep-0001', 'done');
    expect(await repository.cachedPage()).toBeUndefined();
    await repository.list();
    // The first page is still missing, so the patch falls back to the unpaged list that `list()`
    // has just cached.
    await repository.feedback('ep-0002', 'done');
    const { api } = setup();
    await vi.waitFor(async () => {
      const list = await api.readCached(IMPORTANT_ITEMS_PATH);
      const ids = rowsOf(list?.get('items')).map((row) => row.get('episode_id'));
      expect(ids).not.toContain('ep-0002');
      expect(ids).toContain('ep-0003');
    });
  });

  it('invalidates the setting caches after a route change, even when one fails', async () => {
    const { api, repository } = setup();
    await repository.page(0);
    const invalidated: string[] = [];
    // Binding keeps the method usable after the instance property is replaced, both for passing
    // calls on and for putting it back later.
    const original = api.invalidateCachedPath.bind(api);
    api.invalidateCachedPath = (path: string) => {
      invalidated.push(path);
      return path === '/api/me/auto-answer-settings'
        ? Promise.reject(new AppFailure('unavailable', '坏了'))
        : original(path);
    };
    const reply = await repository.update('ep-0004', 'route', 'POST');
    expect(reply.routeChange?.get('route')).toBe('ai');
    // The first rejection ends the loop, so the two other paths are not tried. The update still
    // resolves and its row is still patched.
    expect(invalidated).toEqual(['/api/me/auto-answer-settings']);
    expect((await cachedRow(repository, 'ep-0004'))?.get('route_change')).toBeDefined();
    api.invalidateCachedPath = original;
    const spy: string[] = [];
    api.invalidateCachedPath = (path: string) => {
      spy.push(path);
      return original(path);
    };
    await repository.update('ep-0004', 'route', 'DELETE');
    expect(spy).toEqual([
      '/api/me/auto-answer-settings',
      '/api/me/spam-interception/number-rules',
      '/api/me/call-whitelist',
    ]);
    // The reply replaces the whole row here. A merge of the action state copies only keys that the
    // reply has, so it could not make `route_change` disappear.
    expect((await cachedRow(repository, 'ep-0004'))?.has('route_change')).toBe(false);
  });
});
