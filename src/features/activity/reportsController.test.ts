import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { NetworkFeedback } from '#core/network/networkFeedback.ts';
import { Deferred } from '#framework/async/index.ts';
import { type JsonObject, jsonObject, parseJson } from '#framework/json/index.ts';
import { standInService } from '#testing/standInService.ts';
import {
  activityData,
  activityRoutes,
  insertReports,
} from '../../../e2e/service/routes/activity.ts';
import {
  INVALID_LIST_MESSAGE,
  ReportsController,
  type ReportsLoader,
  STUCK_CURSOR_MESSAGE,
} from './reportsController.ts';
import { cachedReportsPage, type ReportsTab, reportsLoader } from './reportsLoader.ts';

const { service, api: makeApi, steer, reset } = standInService([activityRoutes]);

const controllers: ReportsController[] = [];
// `splice(0)` empties the shared array while handing over its controllers, so none carries over
// into the next test. Disposing bumps the generation, so a load still waiting at that point
// changes nothing when it resumes.
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
});

function track(controller: ReportsController): ReportsController {
  controllers.push(controller);
  return controller;
}

/**
 * The default api is evaluated on each call, so two controllers share an api only when it is
 * passed in. The cache cases depend on that.
 */
function reports(tab: ReportsTab = 'all', api = makeApi()): ReportsController {
  return track(new ReportsController(reportsLoader(api, tab)));
}

function ids(controller: ReportsController): unknown[] {
  return controller.items.map((row) => row.get('id'));
}

/**
 * Reads the log of the whole service, so requests of different controllers are mixed in the order
 * logged. A case that cares only about later requests first sets the log's length to 0.
 */
function offsetsAsked(): number[] {
  return service.state.log
    .filter((record) => record.path === '/api/me/reports')
    .map((record) => Number(record.query.offset));
}

/**
 * Counting starts when this is called, so earlier notifications are left out. An object is
 * returned because the listener goes on adding to it; a plain number would stay at 0.
 */
function notifications(controller: ReportsController): { count: number } {
  const seen = { count: 0 };
  controller.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

/** The ids of the seeded rows, in listing order (rows inserted later left out). */
function seeded(): unknown[] {
  return activityData(service.state)
    .reports.map((row) => row.id)
    .filter((id) => !String(id).startsWith('rpt-new-'));
}

describe('ReportsController over the stand-in service', () => {
  it('pages a tab to its end, keeping the page fields', async () => {
    reset({ reportsPageSize: 20 });
    const controller = reports('all');
    await controller.refresh();
    expect(controller.items).toHaveLength(20);
    expect([controller.loading, controller.busy, controller.loaded]).toEqual([false, false, true]);
    expect(controller.page.get('has_more')).toBe(true);
    expect(controller.page.has('items')).toBe(false);
    expect(controller.snapshot?.get('items')).toEqual(controller.items);
    // 130 rows at 20 a page take seven requests: six full pages, then 10 rows from offset 120,
    // whose "has_more" ends the loop.
    while (controller.hasMore) await controller.next();
    expect(controller.items).toHaveLength(130);
    expect(new Set(ids(controller)).size).toBe(130);
    expect(offsetsAsked()).toEqual([0, 20, 40, 60, 80, 100, 120]);
    const important = reports('important');
    await important.refresh();
    // Comparing with `false` also accepts a row that lacks the field.
    expect(important.items.every((row) => row.get('in_important') !== false)).toBe(true);
    expect(important.page.get('counts')).toBeInstanceOf(Map);
  });

  it('fails a cursor that does not move on, leaving the rows as they were', async () => {
    const controller = reports();
    await controller.refresh();
    const shown = controller.items;
    steer({ reportsStuckCursor: true });
    await controller.next();
    expect((controller.error as AppFailure).message).toBe(STUCK_CURSOR_MESSAGE);
    // `checkCursor` throws before `apply` runs, so neither the rows nor the stored cursor are
    // touched by the bad page.
    expect(controller.items).toBe(shown);

    const fresh = reports();
    await fresh.refresh();
    expect((fresh.error as AppFailure).message).toBe(STUCK_CURSOR_MESSAGE);
    expect([fresh.items.length, fresh.loaded]).toEqual([0, false]);
  });

  it('keeps the rows when a later page answers 5xx, and recovers on retry', async () => {
    reset({ reportsFailAtOffset: 60 });
    const controller = reports();
    await controller.refresh();
    await controller.next();
    expect(controller.error).toBeInstanceOf(AppFailure);
    expect((controller.error as AppFailure).kind).toBe('server');
    expect(controller.items).toHaveLength(60);
    steer({});
    // The failed load left "next_offset" at 60, so the retry asks for the same page again: 60 rows
    // shown plus 60 make 120.
    await controller.next();
    expect([controller.error, controller.items.length]).toEqual([null, 120]);
  });

  it('fails quietly on a silent refresh of shown rows, and loudly otherwise', async () => {
    const controller = reports();
    await controller.refresh();
    const seen = notifications(controller);
    steer({ reportsFailAtOffset: 0 });
    // A silent refresh over loaded rows neither records its failure nor notifies, since nothing
    // changed on screen. The loud one below meets the same failing offset but sets `error`, still
    // keeping the 60 rows.
    await controller.refresh(true);
    expect([controller.error, seen.count]).toEqual([null, 0]);
    await controller.refresh();
    expect(controller.error).toBeInstanceOf(AppFailure);
    expect(controller.items).toHaveLength(60);
  });

  it('fails a page whose items are not all maps, also before holding it back', async () => {
    reset({ reportsNonMapItems: true });
    const controller = reports();
    await controller.refresh();
    expect((controller.error as AppFailure).message).toBe(INVALID_LIST_MESSAGE);
    expect(controller.loaded).toBe(false);

    steer({});
    await controller.refresh();
    steer({ reportsNonMapItems: true });
    // The rows are validated before the page is stored as held. Otherwise a malformed page would
    // sit there unnoticed and fail only later, in `applyDeferredRefresh`.
    await controller.refresh(true, { deferWhile: () => true });
    expect(controller.deferredPage).toBeUndefined();
    expect(controller.items).toHaveLength(60);
  });

  it('holds a fresh first page while the owner reads below, and pages on after the rows shown', async () => {
    reset({ reportsPageSize: 20 });
    const controller = reports();
    await controller.refresh();
    insertReports(service.state, 3);
    steer({ reportsPageSize: 20, reportsHeadInserts: 3 });
    const shown = controller.items;
    // Not awaited yet, because the next check needs the request still running: `refresh` hands
    // back the pending promise when `deferWhile` is given.
    const reading = controller.refresh(true, { deferWhile: () => true });
    // A second deferrable refresh while one runs is the same request.
    expect(controller.refresh(true, { deferWhile: () => true })).toBe(reading);
    await reading;
    expect(controller.items).toBe(shown);
    const held = controller.deferredPage?.get('items') as JsonObject[];
    expect(held.slice(0, 3).map((row) => row.get('id'))).toEqual([
      'rpt-new-003',
      'rpt-new-002',
      'rpt-new-001',
    ]);
    // Three more arrived meanwhile; paging on continues after rpt-0020 in the new listing.
    await controller.next();
    // With six rows now ahead of the seeded ones, the page at offset 20 holds seeded rows 15 to
    // 34. Rows 15 to 20 are already shown, so 14 are appended to the 20. The new head rows are
    // skipped, as they come before the first known key.
    expect(ids(controller)).toEqual(seeded().slice(0, 34));
    expect(offsetsAsked()).toEqual([0, 0, 20]);

    // Paging on used the held page as its starting point but did not discard it, so it can still
    // be applied. Applying it replaces the longer list with that first page and clears it, hence
    // the `false` on a second call.
    expect(controller.applyDeferredRefresh()).toBe(true);
    expect(ids(controller).slice(0, 4)).toEqual([
      'rpt-new-003',
      'rpt-new-002',
      'rpt-new-001',
      seeded()[0],
    ]);
    expect(controller.applyDeferredRefresh()).toBe(false);
  });

  it('rebuilds the cursor without touching the rows, and appends what was missed at the end', async () => {
    reset({ reportsPageSize: 20 });
    const controller = reports();
    await controller.refresh();
    while (controller.items.length < 120) await controller.next();
    const shown = controller.items;
    insertReports(service.state, 2);
    service.state.log.length = 0;

    // The fresh first page holds the two new rows and seeded rows 1 to 18. The new ones become
    // pending instead of being shown, and the cursor now points to offset 20.
    await controller.refreshPagination();
    expect(controller.items).toBe(shown);
    expect(controller.hasMore).toBe(true);
    expect(offsetsAsked()).toEqual([0]);

    await controller.next();
    expect(ids(controller).slice(118)).toEqual([
      ...seeded().slice(118, 120),
      'rpt-new-002',
      'rpt-new-001',
    ]);
    // The next pages only repeat rows shown: one request goes through them to the new rows.
    await controller.next();
    // The pages at 40, 60, 80 and 100 bring nothing unseen, so one `next` loops through them. The
    // page at 120 holds 12 rows, two of them shown already; its 10 new ones lift 122 to 132.
    expect(offsetsAsked()).toEqual([0, 20, 40, 60, 80, 100, 120]);
    expect(controller.items).toHaveLength(132);
    expect(new Set(ids(controller)).size).toBe(132);
    expect(controller.hasMore).toBe(false);
  });

  it('after invalidatePagination, has more and pages by a preserving refresh', async () => {
    const controller = reports();
    await controller.refresh();
    const shown = controller.items;
    controller.invalidatePagination();
    expect([controller.hasMore, controller.busy, controller.error]).toEqual([true, false, null]);
    service.state.log.length = 0;
    await controller.next();
    // The old cursor would have asked for offset 60. An invalid one makes `next` start from 0 with
    // the rows preserved.
    expect(offsetsAsked()).toEqual([0]);
    expect(controller.items).toBe(shown);
  });

  it('merges rows by episode id, else id, in place; rows without either are all kept', async () => {
    reset({
      reportsPageSize: 4,
      reportsListing: [
        { episode_id: 'e1', id: 'a', v: 1 },
        { id: 'b', v: 1 },
        { id: 1, v: 1 },
        { v: 'loose' },
        { episode_id: 'e1', id: 'z', v: 2 },
        { id: 'b', v: 2 },
        { id: '1', v: 2 },
        { v: 'loose' },
      ],
    });
    const controller = reports();
    await controller.refresh();
    await controller.next();
    // Eight rows become six: "e1" and "b" are replaced where they stood, taking the later values.
    // The number 1 and the text "1" are different `Map` keys, so both remain, as do the two rows
    // without a key.
    expect(controller.items.map((row) => [row.get('id') ?? null, row.get('v')])).toEqual([
      ['z', 2],
      ['b', 2],
      [1, 1],
      [null, 'loose'],
      ['1', 2],
      [null, 'loose'],
    ]);
  });

  it('drops late answers after dispose and after a newer operation', async () => {
    reset({ reportsDelayMs: 150 });
    const gone = reports();
    const seen = notifications(gone);
    const load = gone.refresh();
    const before = seen.count;
    gone.dispose();
    await load;
    // The count was taken after the notification that starts a visible load, so equality shows
    // that the late answer sent none.
    expect([gone.loaded, gone.items.length, seen.count]).toEqual([false, 0, before]);

    const moved = reports();
    const stale = moved.refresh();
    // Bumps the generation and clears the busy state itself; the overtaken load returns without
    // resetting any flags.
    moved.invalidatePagination();
    await stale;
    expect([moved.loaded, moved.busy]).toEqual([false, false]);
  });
});

describe('ReportsController first load and the device cache', () => {
  function cachedApi(): AuthenticatedApi {
    const networkFeedback = new NetworkFeedback(() => Promise.resolve(true));
    return makeApi({ cached: true, networkFeedback });
  }

  it('shows the cached first page while the service answers, then the service page', async () => {
    const api = cachedApi();
    // Fills the cache with a 60-row first page. The controller under test must use the same api to
    // find it, and the later size of 10 tells the service's page from the cached one.
    await reports('all', api).refresh();
    reset({ reportsDelayMs: 300, reportsPageSize: 10 });
    const controller = track(new ReportsController(reportsLoader(api, 'all')));
    const shownCached = new Deferred<void>();
    // The start of the load also notifies, before any page is applied, so the listener waits for
    // `loaded` and then removes itself.
    const removeListener = controller.addListener(() => {
      if (!controller.loaded) return;
      removeListener();
      shownCached.resolve();
    });
    const first = controller.initialize(cachedReportsPage(api, 'all'));
    await shownCached.promise;
    expect([controller.items.length, controller.loading, controller.busy]).toEqual([
      60,
      false,
      true,
    ]);
    expect(controller.page.get('_offline_cache')).toBe(true);
    await first;
    expect(controller.items).toHaveLength(10);
    expect(controller.page.has('_offline_cache')).toBe(false);
  });

  it('ignores a cached page that comes after the service page', async () => {
    const late = new Deferred<unknown>();
    const controller = reports();
    // Resolves although the cached read is still pending, because `initialize` waits for the
    // refresh alone. The late copy is then dropped as a page has already been loaded.
    await controller.initialize(() => late.promise);
    late.resolve(jsonObject({ items: [], has_more: false }));
    await late.promise;
    expect(controller.items).toHaveLength(60);
  });

  it('offline: the cached copy serves a plain refresh, never a deferred silent one', async () => {
    const api = cachedApi();
    const controller = reports('all', api);
    await controller.refresh();
    insertReports(service.state, 1);
    steer({ reportsOffline: true });
    const shown = controller.items;
    const page = controller.page;
    // Passing `deferWhile` is enough to refuse an offline copy over loaded rows, even when it
    // answers false. The existing rows and page fields stay as they are.
    await controller.refresh(true, { deferWhile: () => false });
    expect([controller.items, controller.page, controller.error]).toEqual([shown, page, null]);
    await controller.refresh(true, { deferWhile: () => true });
    expect(controller.deferredPage).toBeUndefined();

    await controller.refresh();
    expect(controller.page.get('_offline_cache')).toBe(true);
    // The cache was written before the insert, so the listing starts with the first seeded row
    // again.
    expect(ids(controller)[0]).toBe(seeded()[0]);
  });
});

describe('ReportsController with a scripted loader', () => {
  /** Pages by offset, as the service's JSON text. */
  function scripted(pages: Record<number, string>): { loader: ReportsLoader; asked: number[] } {
    const asked: number[] = [];
    return {
      asked,
      // The script is read at each call, so a test can change a page between loads. An offset
      // without text answers null, which the controller takes as no page.
      loader: (offset) => {
        asked.push(offset);
        return Promise.resolve(parseJson(pages[offset] ?? 'null'));
      },
    };
  }

  it('ignores a page declared stale and a missing page', async () => {
    const { loader } = scripted({
      0: '{"items": [{"id": "a"}], "has_more": false, "_stale_page": true}',
    });
    const controller = track(new ReportsController(loader));
    await controller.refresh();
    expect(controller.loaded).toBe(false);
    const empty = track(new ReportsController(() => Promise.resolve(null)));
    await empty.refresh();
    expect([empty.loaded, empty.busy, empty.error]).toEqual([false, false, null]);
  });

  it('restores a page once, and replaces rows without touching the cursor', async () => {
    const controller = track(new ReportsController(scripted({}).loader));
    controller.restore(
      jsonObject({ items: [jsonObject({ id: 'a' })], has_more: true, next_offset: 60 }),
    );
    // Ignored, because the first `restore` already counts as loaded.
    controller.restore(jsonObject({ items: [], has_more: false }));
    expect(ids(controller)).toEqual(['a']);
    controller.replaceItems([jsonObject({ id: 'b' })]);
    expect([ids(controller), controller.hasMore]).toEqual([['b'], true]);
  });

  it('keeps the very row shown, and the list, when a refresh or a page brings them back', async () => {
    const pages: Record<number, string> = {
      0: '{"items": [{"id": "a", "v": 1}, {"id": "b", "v": [1]}], "has_more": true, "next_offset": 3}',
    };
    const controller = track(new ReportsController(scripted(pages).loader));
    await controller.refresh();
    const first = controller.items;
    await controller.refresh(true);
    // The JSON is parsed anew, yet equal rows are swapped for the ones shown, and an unchanged
    // sequence keeps the array too.
    expect(controller.items).toBe(first);
    const [a, b] = first;
    pages[0] =
      '{"items": [{"id": "b", "v": [1]}, {"id": "a", "v": 2}, {"v": 0}], "has_more": true, "next_offset": 3}';
    pages[3] = '{"items": [{"id": "b", "v": [1]}, {"id": "c"}], "has_more": false}';
    await controller.refresh(true);
    const [b2, a2] = controller.items;
    // Rows are matched by key, not position: "b" moved but is equal, so its object is reused,
    // while "a" has a new "v" and gets a new object.
    expect([b2 === b, a2 === a, a2?.get('v')]).toEqual([true, false, 2]);
    await controller.next();
    expect(ids(controller)).toEqual(['b', 'a', undefined, 'c']);
    expect(controller.items[0]).toBe(b);
  });

  // The case relies on `parseJson` keeping 60.0 apart from the integer 60, which would pass as an
  // offset beyond 0.
  it('treats a non-integer "next_offset" with more rows as a stuck cursor', async () => {
    const { loader } = scripted({
      0: '{"items": [{"id": "a"}], "has_more": true, "next_offset": 60.0}',
    });
    const controller = track(new ReportsController(loader));
    await controller.refresh();
    expect((controller.error as AppFailure).message).toBe(STUCK_CURSOR_MESSAGE);
  });
});
