/*
 * Drives the list controller through loaders whose promises the tests settle by hand, so a cached
 * read, a refresh and a local change can overlap in a chosen order. The setup keeps a snapshot for
 * each notification, and the cases compare those snapshots with the items and flags left at the
 * end. An overtaken load must still finish without changing anything, so the tests check both that
 * it ended and that the state stayed put.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { jsonObject } from '#framework/json/index.ts';
import { NumberRulesController, type RuleEntry } from './numberRulesController.ts';

/**
 * The id is appended to ten digits, so entry(1) has the number 13800000001. A second argument sets
 * the number where two entries share an id.
 */
const entry = (id: string | number, number = `1380000000${String(id)}`): RuleEntry =>
  jsonObject({ id, phone_number: number });
const ids = (items: readonly RuleEntry[]) => items.map((item) => item.get('id'));
/**
 * A zero timeout fires after the promise callbacks already queued, so the controller has run as
 * far as its settled loaders allow.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Whether `work` has ended once pending callbacks ran; a lost generation leaves it waiting. */
async function ended(work: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Success and failure both count as ended, and the second handler also keeps a rejection from
  // going unhandled.
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await settle();
  return done;
}

/** A controller over two deferred loaders, with a record of what each notification saw. */
function setUp() {
  const cached = new Deferred<readonly RuleEntry[] | undefined>();
  // One deferred per load call, in call order, so loads can be settled out of order and the length
  // tells how many were started.
  const fresh: Deferred<readonly RuleEntry[]>[] = [];
  const controller = new NumberRulesController(
    () => cached.promise,
    () => {
      const next = new Deferred<readonly RuleEntry[]>();
      fresh.push(next);
      return next.promise;
    },
  );
  const seen: { ids: unknown[]; loading: boolean; loaded: boolean; error: unknown }[] = [];
  // The ids are read during the notification, because the controller replaces its list later.
  controller.addListener(() =>
    seen.push({
      ids: ids(controller.items),
      loading: controller.loading,
      loaded: controller.loaded,
      error: controller.error,
    }),
  );
  return { controller, cached, fresh, seen };
}

describe('NumberRulesController', () => {
  it('shows a cached list at once, then the fresh one', async () => {
    const { controller, cached, fresh, seen } = setUp();
    const done = controller.initialize();
    // The flag goes up before the cached read, but listeners hear nothing until there is a list or
    // a refresh begins.
    expect(controller.loading).toBe(true);
    expect(seen).toEqual([]);
    cached.resolve([entry(1), entry(2), entry(3)]);
    await settle();
    // The first snapshot is the cached list being delivered, the second the start of the refresh,
    // which keeps the old items on show.
    expect(seen).toEqual([
      { ids: [1, 2, 3], loading: false, loaded: true, error: undefined },
      { ids: [1, 2, 3], loading: true, loaded: true, error: undefined },
    ]);
    fresh[0]?.resolve([entry(4)]);
    await done;
    expect(seen.at(-1)).toEqual({ ids: [4], loading: false, loaded: true, error: undefined });
  });

  it.each([
    ['no cached list', undefined, []],
    ['a failing cache read', 'throw', []],
    ['a cached list', [entry(1)], [1]],
  ] as const)('keeps what it had when the refresh fails after %s', async (_name, copy, shown) => {
    const { controller, cached, fresh, seen } = setUp();
    const done = controller.initialize();
    if (copy === 'throw') cached.reject(new Error('cache gone'));
    else cached.resolve(copy);
    await settle();
    // Without a copy nothing was told before the refresh began.
    expect(seen[0]?.loading).toBe(copy === undefined || copy === 'throw');
    const failure = new Error('offline');
    fresh[0]?.reject(failure);
    await done;
    expect(ids(controller.items)).toEqual(shown);
    // Only a delivered list sets this flag, so after a failed refresh it is true just for the case
    // with a cached list.
    expect(controller.loaded).toBe(shown.length > 0);
    expect(controller.error).toBe(failure);
    expect(controller.loading).toBe(false);
  });

  it('lets the latest action win', async () => {
    // A newer refresh silences an older one; the newer one owns `loading`.
    const a = setUp();
    void a.controller.refresh();
    const newer = a.controller.refresh();
    // The older load started under generation 1 and the counter is now 2, so its answer is dropped
    // before it can touch the items or the loading flag.
    a.fresh[0]?.resolve([entry(9)]);
    await settle();
    expect(a.controller.loading).toBe(true);
    expect(a.controller.items).toEqual([]);
    a.fresh[1]?.resolve([entry(2)]);
    expect(await ended(newer), 'the load has ended').toBe(true);
    expect(ids(a.controller.items)).toEqual([2]);

    // A local change drops the load in flight, even the initial cached read.
    const b = setUp();
    const started = b.controller.initialize();
    // This raises the generation from 1 to 2 while the cached read waits. The initial load then
    // returns before its refresh, which is why no fresh load is ever started.
    b.controller.upsert(entry(5));
    expect(b.controller.loading).toBe(false);
    b.cached.resolve([entry(1)]);
    expect(await ended(started), 'the load has ended').toBe(true);
    expect(b.fresh).toHaveLength(0);
    expect(ids(b.controller.items)).toEqual([5]);
    const refresh = b.controller.refresh();
    b.controller.upsert(entry(6));
    expect(b.controller.loading).toBe(false);
    // A late failure is dropped like a late answer, so it leaves no error behind.
    b.fresh.at(-1)?.reject(new Error('late'));
    expect(await ended(refresh), 'the load has ended').toBe(true);
    expect(b.controller.error).toBeUndefined();
    expect(ids(b.controller.items)).toEqual([5, 6]);

    // Removing an id that is not listed still notifies and still drops the load.
    const c = setUp();
    const load = c.controller.refresh();
    const before = c.seen.length;
    c.controller.remove('missing');
    expect(c.seen.length).toBe(before + 1);
    c.fresh[0]?.resolve([entry(1)]);
    expect(await ended(load), 'the load has ended').toBe(true);
    expect(c.controller.items).toEqual([]);
    // A local change does not count as a load, and the only load was dropped.
    expect(c.controller.loaded).toBe(false);

    // Disposal ends everything silently.
    const d = setUp();
    const pending = d.controller.initialize();
    d.cached.resolve(undefined);
    await settle();
    const told = d.seen.length;
    d.controller.dispose();
    d.fresh[0]?.resolve([entry(1)]);
    expect(await ended(pending), 'the load has ended').toBe(true);
    expect(d.seen.length).toBe(told);
    expect(d.controller.items).toEqual([]);
    // After disposal a refresh returns before calling the loader, so the count stays at the one
    // load begun earlier.
    expect(await ended(d.controller.refresh()), 'the load has ended').toBe(true);
    expect(d.fresh).toHaveLength(1);
  });

  it('matches ids by their text form and keeps positions', () => {
    const { controller } = setUp();
    controller.upsert(entry('7', '111'));
    controller.upsert(entry(8));
    // The id 7 matches the stored text '7', so the entry takes over position 0 and brings its own
    // id type and number with it.
    controller.upsert(entry(7, '222'));
    expect(ids(controller.items)).toEqual([7, 8]);
    expect(controller.items[0]?.get('phone_number')).toBe('222');
    controller.upsert(entry(9));
    controller.remove('8');
    expect(ids(controller.items)).toEqual([7, 9]);
    expect(controller.loaded).toBe(false);
  });
});
