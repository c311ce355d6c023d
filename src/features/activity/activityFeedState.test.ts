/*
 * Runs the feed state against a local test service and a host that records what it is asked to do.
 * A test builds a state with `setup`, starts it where it needs loaded lists, and waits for the
 * service's answers by polling. Frames do not pass by themselves: slide frames come from
 * `motionFrames`, and work left for after a frame sits in `host.frames` until the test runs it,
 * which lets a test look at the moment before and after. One service is shared by the tests, so
 * those that depend on its data call `reset` before they build a state.
 */
import { describe, expect, it, vi } from 'vitest';
import { FrozenMap, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import type { AppLifecycleState } from '#framework/lifecycle/appLifecycle.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { ManualFrameSource } from '#framework/motion/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { Instant } from '#framework/time/index.ts';
import { standInService } from '#testing/standInService.ts';
import { activityRoutes } from '../../../e2e/service/routes/activity.ts';
import { importantItemsRoutes } from '../../../e2e/service/routes/importantItems.ts';
import { ActivityEntry } from './activityEntry.ts';
import {
  ActivityFeedState,
  type FeedDependencies,
  type FeedHost,
  hiddenIdsOf,
  ITEMS_CHANGED,
  notActivated,
} from './activityFeedState.ts';
import { type ActivityFlags, ActivityPreferences } from './activityPreferences.ts';
import { ActivityTabMotion } from './activityTabMotion.ts';
import { ImportantItem } from './importantItem.ts';
import { ImportantItemsRepository, ImportantItemUpdates } from './importantItemsRepository.ts';

const { api: makeApi, reset, service } = standInService([activityRoutes, importantItemsRoutes]);

/**
 * Builds a list answer that a controller can restore without a request. `fields` is spread last,
 * so a test can override the paging defaults. Only the top level becomes a map; a nested value
 * such as `counts` stays a plain object.
 */
function page(fields: Record<string, unknown>): JsonObject {
  return new FrozenMap(
    new Map(Object.entries({ has_more: false, next_offset: 0, ...fields })) as Map<
      string,
      JsonValue
    >,
  );
}

/**
 * Each call gives a new map. The entry cache looks rows up by map identity, so two rows with equal
 * fields are still separate rows to it.
 */
function row(fields: Record<string, unknown>): JsonObject {
  return new FrozenMap(new Map(Object.entries(fields)) as Map<string, JsonValue>);
}

interface Setup {
  readonly state: ActivityFeedState;
  readonly host: FeedHost & { frames: (() => void)[]; undos: ImportantItem[]; toasts: unknown[] };
  readonly updates: ImportantItemUpdates;
  readonly preferences: MemoryPreferenceStore;
  /** The frames of the tab motion. */
  readonly motionFrames: ManualFrameSource;
}

/**
 * Returns a state that is built but not started: no listener is attached and nothing is read from
 * the store or the service until the test calls `start`. Pass the same `preferences` to two calls
 * to let two accounts share one store.
 */
function setup(
  options: {
    readonly flags?: Partial<Record<'showBlocked' | 'showOrdinary', boolean>>;
    readonly repository?: (api: ReturnType<typeof makeApi>) => ImportantItemsRepository;
    readonly accountId?: string;
    readonly preferences?: MemoryPreferenceStore;
  } = {},
): Setup {
  const api = makeApi({ cached: true });
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const updates = new ImportantItemUpdates();
  const frames: (() => void)[] = [];
  const undos: ImportantItem[] = [];
  const toasts: unknown[] = [];
  const motionFrames = new ManualFrameSource();
  const host = {
    frames,
    undos,
    toasts,
    toast: (value: unknown) => void toasts.push(value),
    dismissToast: () => {},
    push: vi.fn(() => Promise.resolve()),
    dial: vi.fn(() => Promise.resolve()),
    chooseSource: () => Promise.resolve(undefined),
    openTopic: vi.fn(() => Promise.resolve(true)),
    sendPrompt: vi.fn(() => Promise.resolve(true)),
    performAction: vi.fn(() => Promise.resolve()),
    showUndo: (item: ImportantItem) => void undos.push(item),
    // Only queues the work. Tests drain the queue with `splice(0)`, so work queued while a pass
    // runs waits for the next pass, as it would for the next frame.
    afterFrame: (work: () => void) => void frames.push(work),
    // At offset 0 the owner counts as being at the top, so no refresh is held back, and 2000 left
    // against a viewport of 800 is too far from the end to load more.
    scrollPosition: () => ({ offset: 0, min: 0, max: 2000, viewport: 800 }),
    isCurrentRoute: () => true,
    tickersEnabled: () => true,
    log: () => {},
  };
  const flags: ActivityFlags = {
    flag: (preference) => options.flags?.[preference] ?? true,
  };
  const deps: FeedDependencies = {
    api,
    accountId: options.accountId ?? 'acct-1',
    preferences,
    flags: () => flags,
    readCalls: () => new Set(),
    repository: options.repository?.(api) ?? new ImportantItemsRepository(api),
    updates,
    updatesAlive: () => true,
    settings: () => ({ readProfile: () => Promise.resolve(new Map()), activation: undefined }),
    now: () => Instant.fromEpochMillis(Date.parse('2026-05-01T12:00:00Z')),
    host,
    motion: new ActivityTabMotion({
      frames: motionFrames,
      lifecycle: new ValueNotifier<AppLifecycleState>('resumed'),
    }),
  };
  return { state: new ActivityFeedState(deps), host, updates, preferences, motionFrames };
}

/**
 * Polls every 10 ms and fails after 5 seconds. `check` runs on each poll, so it may also do work
 * that has to be repeated, such as draining frames.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 10 });
}

const entry = (fields: Record<string, unknown>) => ActivityEntry.fromJson({ id: 'r', ...fields });

describe('rows, counts and keys', () => {
  // Hidden ids and blocked rows are shut out of the important tab before the flags are asked, so
  // the first case fails although both flags are on. On the all tab a hidden id has no effect, as
  // the last two cases show, and a critical row passes whatever `showOrdinary` says.
  it.each([
    // [row, flags, tab, hidden, passes]
    [{ spam_category: 'blocked', call_critical: true }, {}, 0, false, false],
    [{ spam_category: 'blocked' }, {}, 1, false, true],
    [{ spam_category: 'blocked' }, { showBlocked: false }, 1, false, false],
    [{}, { showOrdinary: false }, 1, false, false],
    [{ call_critical: true }, { showOrdinary: false }, 1, false, true],
    [{ call_critical: true }, {}, 0, true, false],
    [{ call_critical: true }, {}, 1, true, true],
  ] as const)('%j with %j on tab %i (hidden %s) → %s', (fields, flags, tab, hidden, passes) => {
    const { state } = setup({ flags });
    if (hidden) state.hiddenReportIds = new Set(['r']);
    expect(state.matchesTab(entry(fields), tab)).toBe(passes);
  });

  it('counts important matters from the local total, the items total, the counts, the rows', () => {
    const { state } = setup();
    const rows = [
      row({ id: 'a', call_critical: true }),
      row({ id: 'b', call_critical: true, spam_category: 'blocked' }),
      row({ id: 'c', call_critical: true }),
      row({ id: 'd' }),
    ];
    // Of the four rows only `a` counts: `b` is blocked, `c` is hidden and `d` is not critical. The
    // rows are counted only because the page carries no `counts` and does not name the assistant
    // as its source.
    state.hiddenReportIds = new Set(['c']);
    state.controllers[0].restore(page({ items: rows }));
    expect(state.importantCount).toBe(1);
    state.controllers[0].replaceItems(rows);
    const withCounts = setup().state;
    withCounts.controllers[0].restore(page({ items: rows, counts: { important: 7 } }));
    expect(withCounts.importantCount).toBe(7);
    const assistant = setup().state;
    assistant.controllers[0].restore(
      page({ items: [], counts: { important: 7 }, important_source: 'assistant' }),
    );
    // The items' total is used only while the report page names the assistant as its source. Here
    // 3 then wins over the 7 in `counts`, and the local total of 2 set below wins over both.
    assistant.importantController.restore(page({ items: [], total: 3 }));
    expect(assistant.importantCount).toBe(3);
    assistant.localImportantTotal = 2;
    expect(assistant.importantCount).toBe(2);
  });

  it('counts rows new since the all tab was last opened, never while it is shown', () => {
    const { state } = setup();
    state.controllers[1].restore(
      page({
        items: [
          row({ id: 'n', started_at: '2026-05-01T12:30:00Z' }),
          row({ id: 'o', started_at: '2026-05-01T11:00:00Z' }),
          row({ id: 'x', started_at: '' }),
        ],
      }),
    );
    expect(state.newCount).toBe(0);
    // Until a seen time is known nothing is new, hence the 0 above. Against 12:00 the 12:30 row
    // counts, the 11:00 row does not, and the row with an empty start time is left out, which
    // gives 1.
    state.seenAt = Instant.fromEpochMillis(Date.parse('2026-05-01T12:00:00Z'));
    expect(state.newCount).toBe(1);
    // Assigned directly, so no slide starts and no new seen time is taken. The 12:30 row is still
    // later than `seenAt`; the 0 comes from the all tab being shown.
    state.selectedTab = 1;
    expect(state.newCount).toBe(0);
  });

  // The nested `enabled` is consulted only when `assistant_activated` is missing or null, so an
  // outright true wins over a nested false. The comparison is strict: the string 'false' and an
  // empty page do not mean "not activated".
  it.each([
    [{ assistant_activated: false }, true],
    [{ assistant_activation: { enabled: false } }, true],
    [{ assistant_activated: null, assistant_activation: { enabled: false } }, true],
    [{ assistant_activated: true, assistant_activation: { enabled: false } }, false],
    [{ assistant_activated: 'false' }, false],
    [{}, false],
  ])('page fields %j: not activated = %s', (fields, expected) => {
    expect(notActivated(page(fields))).toBe(expected);
  });

  // One element that is not a string empties the whole result instead of being skipped, and text
  // that does not parse gives an empty set rather than an error.
  it.each([
    [undefined, []],
    ['["a","b"]', ['a', 'b']],
    ['["a",1]', []],
    ['{"a":1}', []],
    ['nope', []],
  ])('hidden ids of %j', (text, ids) => {
    expect([...hiddenIdsOf(text)]).toEqual(ids);
  });

  it("starts a switch's silent refresh after the slide has come to rest", async () => {
    reset();
    const { state, host, motionFrames } = setup();
    state.start();
    await until(() => state.controllers[1].loaded && !state.controllers[1].busy);
    const reads = () =>
      service.state.log.filter((r) => r.path === '/api/me/reports' && r.query.tab === 'all').length;
    // Starting the feed has already read the all tab, so the test compares with this number
    // instead of expecting a fixed count.
    const before = reads();
    // The motion's views hear of the switch once, with the new tab selected.
    const heard: [number, boolean][] = [];
    const stop = state.motion.addListener(() =>
      heard.push([state.selectedTab, state.motion.animating]),
    );
    state.selectTab(1);
    motionFrames.frames(8);
    stop();
    // One call over eight frames: the motion tells its listeners of the switch, not of each frame.
    // The tab is 1 because `selectTab` sets it before it starts the motion.
    expect(heard).toEqual([[1, true]]);
    expect([state.motion.animating, host.frames.length]).toEqual([true, 0]);
    // A tap back during the slide: both tabs wait for the one rest.
    state.selectTab(0);
    // Deferred work is keyed by tab, so selecting the all tab twice leaves one refresh for it. At
    // rest a single frame callback is queued for all the waiting work, which is why one entry is
    // expected below.
    state.selectTab(1);
    motionFrames.frames(30);
    expect([state.motion.animating, state.motion.slide, host.frames.length]).toEqual([false, 0, 1]);
    expect(reads()).toBe(before);
    // Its answer is drawn after a frame too.
    await until(() => {
      // Each pass runs one piece of the waiting work: first the seen time, then the refresh. The
      // refresh's answer waits for a further frame before it is handed on, so without draining on
      // each poll the controller would stay busy.
      for (const work of host.frames.splice(0)) work();
      return reads() === before + 1 && !state.controllers[1].busy;
    });
    expect(state.controllers[1].loaded).toBe(true);
    state.dispose();
  });

  it('loads more near the end on forward scrolls only, whatever came between them', async () => {
    reset({
      reportsListing: Array.from({ length: 130 }, (_, i) => ({ id: `r${i}`, call_critical: true })),
    });
    const { state, host } = setup();
    let offset = 0;
    host.scrollPosition = () => ({ offset, min: 0, max: 2000, viewport: 800 });
    state.start();
    await until(() => state.controllers[0].loaded && !state.controllers[0].busy);
    const more = vi.spyOn(state, 'loadMore');
    const scroll = (top: number) => {
      offset = top;
      state.feedScrolled(0, top);
    };
    // Down to the end while a refresh holds near-end loading back, then a redraw.
    state.refreshingTabs.add(0);
    // The refresh stops the loading, but the scroll top of 1900 is still remembered. The next
    // scroll to 1850 is therefore a move of -50 and loads nothing, though only 150 is left. The
    // one to 1860 is +10 with 140 left, under the viewport of 800, and loads once.
    scroll(1900);
    state.refreshingTabs.delete(0);
    state.notifyListeners();
    // Back up from there: still near the end, but no forward move.
    scroll(1850);
    expect(more).not.toHaveBeenCalled();
    scroll(1860);
    expect(more).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('keeps its keys per origin and account, and reads them at start', async () => {
    const preferences = new MemoryPreferenceStore();
    const { state: one, host, motionFrames } = setup({ preferences });
    const other = setup({ preferences, accountId: 'acct-2' }).state;
    expect(one.seenKey).toMatch(/^activity-all-seen:http:\/\/127\.0\.0\.1:\d+:acct-1$/);
    expect(other.hiddenKey).toMatch(/:acct-2$/);
    // Stored before `start`, which reads the hidden ids once and synchronously; the check right
    // after it needs no wait.
    await preferences.setString(one.hiddenKey, '["r1"]');
    one.start();
    other.start();
    expect([...one.hiddenReportIds]).toEqual(['r1']);
    expect(other.hiddenReportIds.size).toBe(0);
    one.selectTab(1);
    // Written once the slide has come to rest.
    motionFrames.frames(30);
    expect(preferences.getString(one.seenKey)).toBeUndefined();
    for (const work of host.frames.splice(0)) work();
    // The stored text is local time. Noon UTC falls on 1 May, or on 2 May in zones twelve or more
    // hours ahead, so both days are accepted.
    expect(preferences.getString(one.seenKey)).toMatch(/^2026-05-0[12]T\d\d:00:00\.000$/);
    expect(preferences.getString(other.seenKey)).toBeUndefined();
    // Left before the slide ends: the seen time is written on the way out.
    other.selectTab(1);
    // `dispose` runs the waiting seen-time write before it drops the rest of the deferred work, so
    // the refresh of this switch is never sent.
    other.dispose();
    expect(preferences.getString(other.seenKey)).toMatch(/^2026-05-0[12]T/);
    const flags = new ActivityPreferences(preferences, 'o:acct-1');
    await preferences.setBool(flags.key('showBlocked'), false);
    expect(flags.flag('showBlocked')).toBe(false);
    expect(new ActivityPreferences(preferences, 'o:acct-2').flag('showBlocked')).toBe(true);
    expect(new ActivityPreferences(undefined, 'o:anonymous').flag('showOrdinary')).toBe(true);
    one.dispose();
  });
});

describe('the important-item list', () => {
  // Starts a feed whose important matters come from the assistant, with five items. The report
  // page has to name that source before `start` initialises the item list, so the wait is on the
  // item controller.
  async function started(options: Parameters<typeof setup>[0] = {}) {
    reset({ importantSource: 'assistant', importantItemCount: 5 });
    const value = setup(options);
    value.state.start();
    await until(
      () => value.state.importantController.loaded && !value.state.importantController.busy,
    );
    return value;
  }

  const ids = (state: ActivityFeedState) => state.importantItems.map((item) => item.episodeId);
  // Makes a new item object from the raw map. The feed detects a change by comparing object
  // identity, so altering an existing item in place would go unnoticed.
  const withState = (item: ImportantItem | undefined, next: string) =>
    ImportantItem.fromJson(new Map([...(item?.raw ?? []), ['state', next]]));

  it('takes the third of five out when done, offers undo after the frame, puts it back', async () => {
    const { state, updates, host } = await started();
    expect(ids(state)).toEqual(['ep-0001', 'ep-0002', 'ep-0003', 'ep-0004', 'ep-0005']);
    expect(state.importantCount).toBe(5);
    const third = state.importantItems[2];
    const done = withState(third, 'done');
    // Takes effect synchronously: the item leaves index 2, `ep-0004` and `ep-0005` are recorded as
    // its followers, and the total goes from 5 to 4. The undo offer waits for a frame and is made
    // only if the removal record still holds this same item.
    updates.put(done);
    expect(ids(state)).toEqual(['ep-0001', 'ep-0002', 'ep-0004', 'ep-0005']);
    expect(state.importantCount).toBe(4);
    expect(host.undos).toEqual([]);
    for (const work of host.frames.splice(0)) work();
    expect(host.undos).toEqual([done]);
    // The item goes in front of the first recorded follower still in the list. `ep-0004` is now at
    // index 2, so the old order returns.
    updates.put(withState(done, 'listed'));
    expect(ids(state)).toEqual(['ep-0001', 'ep-0002', 'ep-0003', 'ep-0004', 'ep-0005']);
    expect(state.importantCount).toBe(5);
    await until(() => !state.importantController.busy);
    expect(ids(state)).toHaveLength(5);
    state.dispose();
  });

  it('restores at the old index when the followers are gone, and never counts below 0', async () => {
    const { state, updates } = await started();
    const [, , third, fourth, fifth] = state.importantItems;
    for (const item of [third, fourth, fifth]) updates.put(withState(item, 'dismissed'));
    expect(ids(state)).toEqual(['ep-0001', 'ep-0002']);
    // None of the third item's followers is left, so its old index 2 is used, capped at the list
    // length of 2, which puts it at the end.
    updates.put(withState(third, 'listed'));
    expect(ids(state)).toEqual(['ep-0001', 'ep-0002', 'ep-0003']);
    state.localImportantTotal = 0;
    updates.put(withState(state.importantItems[0], 'done'));
    expect(state.importantCount).toBe(0);
    state.dispose();
  });

  it('a first page overtaken by a change of a shown item is stale; rows stay', async () => {
    let hold = false;
    let gate: (() => void) | undefined;
    const { state, updates } = await started({
      repository: (api) =>
        new (class extends ImportantItemsRepository {
          override async page(offset: number) {
            if (hold) {
              await new Promise<void>((resolve) => {
                gate = resolve;
              });
            }
            return super.page(offset);
          }
        })(api),
    });
    hold = true;
    const refresh = state.loadImportant();
    // The loader notes the known items before it asks the repository. Waiting for the gate makes
    // sure the change below comes after that point, and so overtakes the request.
    await until(() => gate !== undefined);
    const first = state.importantItems[0];
    const changed = ImportantItem.fromJson(new Map([...(first?.raw ?? []), ['title', '改过']]));
    // The changed item stays listed, so it is replaced in place and no new page request starts.
    // When the held answer arrives, the record of this shown item differs from the one noted, and
    // the loader returns its present snapshot marked stale instead of the answer.
    updates.put(changed);
    gate?.();
    await refresh;
    expect(state.importantItems[0]).toBe(changed);
    expect(state.importantError).toBeNull();
    state.dispose();
  });

  it('a page from the device cache neither clears removal records nor publishes', async () => {
    let offline = false;
    const { state, updates } = await started({
      repository: (api) =>
        new (class extends ImportantItemsRepository {
          override async page(offset: number) {
            const answer = await super.page(offset);
            // The flag is read after the answer has arrived, so a request already under way when
            // the test sets `offline` is marked as well.
            return offline ? new FrozenMap(new Map([...answer, ['_offline_cache', true]])) : answer;
          }
        })(api),
    });
    updates.put(withState(state.importantItems[1], 'done'));
    const published = updates.state;
    offline = true;
    // The service still lists `ep-0002`, since `put` changed only the local record. A cached page
    // is no proof that the item is open again, so the removal record stays and keeps the row out.
    // The online load below deletes the record, because a fresh answer lists the item.
    await state.loadImportant();
    expect(state.removedImportant.has('ep-0002')).toBe(true);
    expect(updates.state).toBe(published);
    expect(ids(state)).not.toContain('ep-0002');
    offline = false;
    await state.loadImportant();
    expect(state.removedImportant.has('ep-0002')).toBe(false);
    state.dispose();
  });

  it('asks once per item at a time and reports an expired item', async () => {
    const { state, host } = await started();
    const item = state.importantItems[0] as ImportantItem;
    // Not awaited on purpose: the episode is marked as being asked before the first wait inside
    // the call, so the second ask finds the mark and returns false without reaching the host or
    // showing a message.
    const first = state.chatImportant(item);
    expect(await state.chatImportant(item)).toBe(false);
    expect(await first).toBe(true);
    expect(host.openTopic).toHaveBeenCalledTimes(1);
    await state.requestManualRefresh();
    expect(host.toasts).toEqual([ITEMS_CHANGED]);
    state.dispose();
  });
});
