/*
 * Drives an offset-paged list through hand-settled page loads and checks its rows, its counters
 * and its notifications. The loader records the offset of each request, so a test can tell both
 * what was asked for and whether a request was made at all. The groups cover appending and merging
 * pages, operations that overtake each other, quiet refreshes and failures, and a start from
 * cached rows. Most tests start an operation, settle its page by index and then await the
 * operation, since awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { jsonObject } from '#framework/json/index.ts';
import { AppFailure } from '../network/appFailure.ts';
import { MALFORMED_PAGE_MESSAGE, PagedController } from './pagedController.ts';

/**
 * One request to the loader: the offset asked for and the deferred that answers it.
 */
interface Call {
  readonly offset: number;
  /**
   * Typed `unknown` so that tests can also answer with malformed pages.
   */
  readonly page: Deferred<unknown>;
}

/** A controller whose page loads are settled by hand. */
function scripted() {
  const calls: Call[] = [];
  const controller = new PagedController((offset) => {
    const page = new Deferred<unknown>();
    calls.push({ offset, page });
    return page.promise;
  });
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  const call = (index: number): Call => {
    const found = calls[index];
    // Reaching for a request that was never made fails here by index instead of leaving the test
    // waiting.
    if (found === undefined) throw new Error(`no call ${index}`);
    return found;
  };
  return { controller, calls, call, notifications: () => notifications };
}

/**
 * A null id builds a row with no `id` key at all. `total` is given separately from the rows, so a
 * page can claim more rows than it carries, and `name` marks which page a row came from.
 */
const page = (ids: readonly (string | number | null)[], total: number, name = 'row') => ({
  items: ids.map((id) => (id === null ? { name } : { id, name })),
  total,
});

/**
 * A row without an id reads as null, which lets expectations use the same notation as the `page`
 * fixture.
 */
const ids = (controller: PagedController): unknown[] =>
  controller.items.map((row) => row.get('id') ?? null);

/**
 * Shows which version of a repeated row survived, which the ids alone cannot tell.
 */
const names = (controller: PagedController): unknown[] =>
  controller.items.map((row) => row.get('name'));

describe('PagedController paging', () => {
  it('loads page 0, then the next pages until offset reaches total', async () => {
    const { controller, calls, call } = scripted();
    const refreshed = controller.refresh();
    expect(controller.loading).toBe(true);
    call(0).page.resolve(page(['a', 'b'], 3));
    await refreshed;
    expect(controller).toMatchObject({ total: 3, offset: 2, loading: false, hasLoaded: true });
    const next = controller.next();
    // The second request starts at 2, the number of rows the first page delivered.
    expect(call(1).offset).toBe(2);
    call(1).page.resolve(page(['c'], 3));
    await next;
    expect(ids(controller)).toEqual(['a', 'b', 'c']);
    expect(controller.offset).toBe(3);
    // Offset 3 has reached total 3, so this call makes no request and the count stays at two.
    await controller.next();
    expect(calls).toHaveLength(2);
    // The list handed out cannot be altered by a reader.
    expect(Object.isFrozen(controller.items)).toBe(true);
  });

  // Page one has three rows and sets offset 3. In page two "1" replaces 1, the row without an id
  // replaces its counterpart, and only "d" is added, so four rows remain while the offset becomes
  // 6. Advancing by the list's length would give 4 and ask the service again for rows already
  // read.
  it('replaces a repeated row in place; offset still advances by the page’s rows', async () => {
    const { controller, call } = scripted();
    const first = controller.refresh();
    call(0).page.resolve(page(['a', 1, null], 10, 'old'));
    await first;
    const next = controller.next();
    // 1 and "1" share a key, and so do two rows without an id.
    call(1).page.resolve(page(['1', 'd', null], 10, 'new'));
    await next;
    expect(ids(controller)).toEqual(['a', '1', null, 'd']);
    expect(names(controller)).toEqual(['old', 'new', 'new', 'new']);
    expect(controller.offset).toBe(6);
  });

  // With 0 rows received and a total of 5, the offset would stay at 0 and each `next` would ask
  // for the same empty page. Moving it to 5 makes the next call stop without a request.
  it('an empty page sets offset to total, which ends paging', async () => {
    const { controller, calls, call } = scripted();
    const refreshed = controller.refresh();
    call(0).page.resolve(page([], 5));
    await refreshed;
    expect(controller).toMatchObject({ items: [], total: 5, offset: 5 });
    await controller.next();
    expect(calls).toHaveLength(1);
  });

  // Each shape breaks one requirement: a list of rows, rows that are maps, a whole-number total
  // that is present, and a map around them. In the second case one good row does not rescue the
  // page.
  it.each([
    ['items not a list', { items: 'x', total: 1 }],
    ['a row not a map', { items: [{ id: 1 }, 2], total: 2 }],
    ['a fractional total', { items: [], total: 1.5 }],
    ['no total', { items: [] }],
    ['not a map', ['a']],
  ])('a page with %s is a failed load that changes nothing', async (_, bad) => {
    const { controller, call } = scripted();
    const first = controller.refresh();
    // A good page goes first, so there are rows, a total of 4 and an offset of 1 that the bad page
    // could damage.
    call(0).page.resolve(page(['a'], 4));
    await first;
    const second = controller.refresh();
    call(1).page.resolve(bad);
    await second;
    expect(controller.error).toBeInstanceOf(AppFailure);
    // The failure carries the controller's own message for malformed pages, not an error from
    // reading the bad value.
    expect((controller.error as AppFailure).message).toBe(MALFORMED_PAGE_MESSAGE);
    expect(ids(controller)).toEqual(['a']);
    expect(controller).toMatchObject({ total: 4, offset: 1, loading: false });
  });

  it('accepts parsed service maps as pages and rows', async () => {
    const { controller, call } = scripted();
    const refreshed = controller.refresh();
    // Extra keys such as `extra` are tolerated, and rows may be parsed maps as well as plain
    // objects.
    call(0).page.resolve(jsonObject({ items: [jsonObject({ id: 7 })], total: 1, extra: true }));
    await refreshed;
    expect(ids(controller)).toEqual([7]);
  });
});

describe('PagedController ordering', () => {
  it('next does nothing while a page load runs; refresh drops the running next', async () => {
    const { controller, calls, call } = scripted();
    const first = controller.refresh();
    call(0).page.resolve(page(['a'], 3));
    await first;
    const next = controller.next();
    // Returns without a request because the first `next` is still waiting; a second one would ask
    // for the same offset twice.
    await controller.next();
    expect(calls).toHaveLength(2);
    const refreshed = controller.refresh();
    // Answers the overtaken `next` while the refresh is still pending. Its row must not appear,
    // and it must not clear `loading`, which now belongs to the refresh.
    call(1).page.resolve(page(['late'], 3));
    await next;
    expect(ids(controller)).toEqual(['a']);
    expect(controller.loading).toBe(true);
    // Index 2 is the refresh: index 0 was the first load and index 1 the dropped `next`.
    call(2).page.resolve(page(['x', 'y'], 3));
    await refreshed;
    expect(ids(controller)).toEqual(['x', 'y']);
    expect(controller.loading).toBe(false);
  });

  it('reset empties the list at once and drops the load in flight', async () => {
    const { controller, call } = scripted();
    const first = controller.refresh();
    call(0).page.resolve(page(['a'], 2));
    await first;
    const next = controller.next();
    // The `next` is still unanswered, so `loading` has to be cleared here; its page will be
    // dropped and cannot do it later.
    controller.reset();
    expect(controller).toMatchObject({ items: [], total: 0, offset: 0, loading: false });
    // Resetting empties the list but does not forget that a page was once applied.
    expect(controller.hasLoaded).toBe(true);
    call(1).page.resolve(page(['b'], 2));
    await next;
    expect(controller.items).toEqual([]);
  });

  it('invalidatePending clears loading and drops the page', async () => {
    const { controller, call } = scripted();
    const refreshed = controller.refresh();
    // Clears the mark at once, without waiting for the abandoned request to settle.
    controller.invalidatePending();
    expect(controller.loading).toBe(false);
    call(0).page.resolve(page(['a'], 1));
    await refreshed;
    expect(controller.items).toEqual([]);
    // A dropped page does not count as loaded.
    expect(controller.hasLoaded).toBe(false);
  });

  it('drops late pages after dispose and loads nothing more', async () => {
    const { controller, calls, call, notifications } = scripted();
    const refreshed = controller.refresh();
    controller.dispose();
    const before = notifications();
    // The request cannot be recalled, so its page still arrives and has to be ignored.
    call(0).page.resolve(page(['a'], 3));
    await refreshed;
    await controller.refresh();
    await controller.next();
    // This cache would deliver a valid row at once, so the empty list below shows that disposal
    // blocks cached pages too.
    await controller.initialize(async () => page(['c'], 1));
    controller.reset();
    expect(controller.items).toEqual([]);
    // The one request is the refresh made before disposal.
    expect(calls).toHaveLength(1);
    expect(notifications()).toBe(before);
  });
});

describe('PagedController quiet refresh and failures', () => {
  it('a loud failure keeps the rows and shows the error; the next load clears it', async () => {
    const { controller, call } = scripted();
    const first = controller.refresh();
    call(0).page.resolve(page(['a'], 2));
    await first;
    const failure = new Error('offline');
    const next = controller.next();
    call(1).page.reject(failure);
    await next;
    // The offset stays at 1, so a retry continues where the failed page would have begun.
    expect(controller).toMatchObject({ error: failure, offset: 1, loading: false });
    expect(ids(controller)).toEqual(['a']);
    const again = controller.next();
    // Read before the retry settles: starting a load is what clears the error, not its success.
    expect(controller.error).toBeNull();
    call(2).page.resolve(page(['b'], 2));
    await again;
    expect(ids(controller)).toEqual(['a', 'b']);
  });

  it('a quiet refresh that fails sends no notification and changes nothing visible', async () => {
    const { controller, call, notifications } = scripted();
    const first = controller.refresh();
    call(0).page.resolve(page(['a'], 2));
    await first;
    // Counted after the first load, whose own notifications would otherwise blur the comparison.
    const before = notifications();
    const quiet = controller.refresh({ silent: true });
    call(1).page.reject(new Error('offline'));
    await quiet;
    expect(notifications()).toBe(before);
    // The error is not even stored, so a listener notified later for another reason does not show
    // it.
    expect(controller).toMatchObject({ error: null, offset: 1, loading: false });
    expect(ids(controller)).toEqual(['a']);
  });

  it('a quiet refresh that succeeds notifies only once, at the end', async () => {
    const { controller, call, notifications } = scripted();
    const first = controller.refresh();
    call(0).page.resolve(page(['a'], 2));
    await first;
    const before = notifications();
    const quiet = controller.refresh({ silent: true });
    // Starting quietly gives no sign; listeners hear of the refresh only when its rows are in
    // place.
    expect(notifications()).toBe(before);
    call(1).page.resolve(page(['b'], 1));
    await quiet;
    expect(notifications()).toBe(before + 1);
    expect(ids(controller)).toEqual(['b']);
  });

  // With no rows on screen a silent failure would leave nothing to explain the empty list. So the
  // request to be quiet is ignored: one notification at the start, a second with the error.
  it('a quiet refresh before any page was applied is a loud one', async () => {
    const { controller, call, notifications } = scripted();
    const quiet = controller.refresh({ silent: true });
    expect(notifications()).toBe(1);
    const failure = new Error('offline');
    call(0).page.reject(failure);
    await quiet;
    expect(controller.error).toBe(failure);
    expect(notifications()).toBe(2);
  });
});

describe('PagedController.initialize', () => {
  it('shows the cached rows at once, then replaces them with page 0', async () => {
    const { controller, call } = scripted();
    const cached = new Deferred<unknown>();
    const initialized = controller.initialize(() => cached.promise);
    expect(controller.loading).toBe(true);
    cached.resolve(page(['c1', 'c2'], 2));
    // A timer turn lets the cached page be applied and the request for page 0 go out; before that
    // `call(0)` would throw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids(controller)).toEqual(['c1', 'c2']);
    // Cached rows do not end the loading state, since page 0 is still on its way.
    expect(controller.loading).toBe(true);
    expect(call(0).offset).toBe(0);
    call(0).page.resolve(page(['n1'], 1));
    await initialized;
    // Page 0 replaces the cached rows instead of merging with them, so "c1" and "c2" are gone.
    expect(ids(controller)).toEqual(['n1']);
  });

  // Whatever goes wrong with the cache only costs the early rows; the request for page 0 follows
  // in all three cases.
  it.each([
    ['fails', () => Promise.reject(new Error('no cache'))],
    ['gives nothing', () => Promise.resolve(undefined)],
    ['gives a malformed page', () => Promise.resolve({ items: 1 })],
  ])('still loads page 0 when the cache %s', async (_, cached) => {
    const { controller, call } = scripted();
    const initialized = controller.initialize(cached);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.items).toEqual([]);
    call(0).page.resolve(page(['a'], 1));
    await initialized;
    expect(ids(controller)).toEqual(['a']);
  });

  it('a failing page 0 shows the error beside the cached rows', async () => {
    const { controller, call } = scripted();
    const initialized = controller.initialize(async () => page(['c'], 1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const failure = new Error('offline');
    call(0).page.reject(failure);
    await initialized;
    // The cached rows stay although they never came from the service in this session.
    expect(ids(controller)).toEqual(['c']);
    expect(controller.error).toBe(failure);
  });

  it('a refresh while the cache is read drops the cached page', async () => {
    const { controller, calls } = scripted();
    const cached = new Deferred<unknown>();
    const initialized = controller.initialize(() => cached.promise);
    // The refresh overtakes the start while the cache is still being read. The cached page is then
    // dropped, and the start sends no request of its own, so the single call belongs to the
    // refresh.
    const refreshed = controller.refresh();
    cached.resolve(page(['cached'], 1));
    await initialized;
    expect(controller.items).toEqual([]);
    expect(calls).toHaveLength(1);
    calls[0]?.page.resolve(page(['fresh'], 1));
    await refreshed;
    expect(ids(controller)).toEqual(['fresh']);
  });
});
