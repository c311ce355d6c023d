/*
 * Drives the dashboard controller through races between cache, fetches, saves and a clear-all,
 * over a repository whose service calls stay open until the test settles them. Cached reads answer
 * at once, so after `started` the three first fetches are pending; a test then answers them in the
 * order it wants and calls `flush` before it looks at the controller. The second suite checks how
 * `InterceptionSummary` turns the settings and summary maps into the switch, the categories and
 * the entry line.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { type JsonObject, type JsonValue, parseJson } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  type DashboardRepository,
  InterceptionDashboardController,
} from './interceptionDashboard.ts';
import { InterceptionSummary } from './interceptionSummary.ts';
import { currentMonthPrefix } from './monthPrefix.ts';

const json = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;
/**
 * Taken from the current month at run time: with a fixed date the entry line would soon write —
 * for the total and the categories would be empty.
 */
const monthStart = `${currentMonthPrefix()}00:00:00+08:00`;

/**
 * `fields` is spread last, so a test can replace any default, `categories` as a whole included.
 */
function summary(fields: Record<string, unknown> = {}): JsonObject {
  return json({
    enabled: false,
    month_start: monthStart,
    month_total: 3,
    blacklist_count: 2,
    whitelist_count: 1,
    categories: [
      { key: 'marketing', count: 1 },
      { key: 'fraud', count: 2 },
    ],
    ...fields,
  });
}

type Method = 'settings' | 'records' | 'summary' | 'enabled';
type CacheMethod = 'cachedSettings' | 'cachedRecords' | 'cachedSummary';

/** Each call waits on a deferred the test settles. */
class FakeRepository extends ChangeNotifier implements DashboardRepository {
  readonly calls: {
    method: Method | CacheMethod;
    answer: Deferred<JsonObject | undefined>;
    arg?: unknown;
  }[] = [];
  cache: Partial<Record<CacheMethod, JsonObject>> = {};

  /**
   * The deferred is typed to allow undefined as well, so the promise is cast to what the
   * repository interface asks for.
   */
  private call(method: Method | CacheMethod, arg?: unknown): Promise<JsonObject> {
    const answer = new Deferred<JsonObject | undefined>();
    this.calls.push({ method, answer, arg });
    return answer.promise as Promise<JsonObject>;
  }

  /**
   * The oldest open call of that method; settled ones are skipped, so after a refetch this finds
   * the new request. It throws when none is open, which fails the test at once instead of leaving
   * it to wait.
   */
  pending(method: Method | CacheMethod) {
    const found = this.calls.filter((c) => c.method === method && !c.answer.isCompleted);
    const first = found[0];
    if (first === undefined) throw new Error(`no pending ${method}`);
    return first.answer;
  }

  count(method: Method | CacheMethod): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  cachedSettings = () => Promise.resolve(this.cache.cachedSettings);
  cachedRecords = () => Promise.resolve(this.cache.cachedRecords);
  cachedSummary = () => Promise.resolve(this.cache.cachedSummary);
  settings = () => this.call('settings');
  records = (offset: number) => this.call('records', offset);
  summary = () => this.call('summary');
  enabled = (value: boolean) => this.call('enabled', value);
  rulesChanged(): void {
    this.notifyListeners();
  }
}

/**
 * A timer runs after all queued promise callbacks, so the controller's steps behind a settled
 * deferred are done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `initialize` resolves after the cache is read and the fetches have begun, so each test starts
 * with one settings, one records and one summary call pending.
 */
async function started(cache: FakeRepository['cache'] = {}) {
  const repo = new FakeRepository();
  repo.cache = cache;
  const controller = new InterceptionDashboardController(repo);
  await controller.initialize();
  return { repo, controller };
}

describe('InterceptionDashboardController', () => {
  it('hydrates from the cache, the cached summary’s flag beating cached settings, then fetches', async () => {
    const { repo, controller } = await started({
      cachedSettings: json({ enabled: false }),
      cachedSummary: summary({ enabled: true }),
      cachedRecords: json({ total: 1, items: [{ id: 'r1' }] }),
    });
    expect(controller.loaded).toBe(true);
    // Holds whichever cache read ends first: the summary writes its flag over the cached settings,
    // and settings that come second leave a flag from the summary alone.
    expect(controller.summary.enabled).toBe(true);
    expect(controller.summary.monthTotal).toBe(3);
    expect(controller.records.get('total')).toBe(1);
    expect([repo.count('settings'), repo.count('records'), repo.count('summary')]).toEqual([
      1, 1, 1,
    ]);
  });

  it('lets a save beat fetches begun before it, and ignores a second save', async () => {
    const { repo, controller } = await started();
    // Not awaited: the method runs up to its repository call at once, so `saving` is already true
    // on the next line.
    const save = controller.updateEnabled(true);
    expect(controller.saving).toBe(true);
    await controller.updateEnabled(false);
    expect(repo.count('enabled')).toBe(1);
    // The save has raised both generations, so these two answers are dropped although they arrive
    // before the save's own.
    repo.pending('summary').resolve(summary({ enabled: false }));
    repo.pending('settings').resolve(json({ enabled: false }));
    await flush();
    expect(controller.summary.enabled).toBe(false);
    repo.pending('enabled').resolve(json({ ok: true }));
    await save;
    // The answer had no "enabled": the asked value holds.
    expect([controller.summary.enabled, controller.saving]).toEqual([true, false]);
    // A summary requested before the save was dropped; the one after it runs.
    expect(repo.count('summary')).toBe(2);
    repo
      .pending('summary')
      .resolve(
        summary({ enabled: true, month_total: 5, categories: [{ key: 'other', count: 5 }] }),
      );
    await flush();
    expect(controller.summary.monthTotal).toBe(5);
  });

  it('passes a failed save on and keeps the switch', async () => {
    const { repo, controller } = await started();
    const save = controller.updateEnabled(true);
    repo.pending('enabled').reject(new Error('拦截设置保存失败，请重试'));
    await expect(save).rejects.toThrow('拦截设置保存失败，请重试');
    // There is nothing to roll back, since the switch is written only after the service has
    // answered.
    expect([controller.summary.enabled, controller.saving]).toEqual([false, false]);
  });

  it('ignores settings answered after a fresh summary, and an offline summary over confirmed settings', async () => {
    const { repo, controller } = await started();
    // This raises the count of fresh summaries from 0 to 1; the settings request remembered 0 and
    // therefore gives way.
    repo.pending('summary').resolve(summary({ enabled: true }));
    await flush();
    repo.pending('settings').resolve(json({ enabled: false }));
    await flush();
    expect(controller.summary.enabled).toBe(true);

    const second = await started();
    second.repo.pending('settings').resolve(json({ enabled: true }));
    await flush();
    // Only the flag of an offline summary is refused here; its counts are still taken, hence the
    // total of 3 below.
    second.repo.pending('summary').resolve(summary({ enabled: false, _offline_cache: true }));
    await flush();
    expect(second.controller.summary.enabled).toBe(true);
    expect(second.controller.summary.monthTotal).toBe(3);
  });

  it('shows an empty month at once after a clear-all and drops older answers', async () => {
    const { repo, controller } = await started({ cachedSummary: summary({ enabled: true }) });
    controller.recordsCleared();
    expect(controller.summary.monthTotal).toBe(0);
    expect(controller.summary.categories.size).toBe(0);
    // The clear-all replaces the month's figures only, so the switch and the rule counts from the
    // cached summary survive it.
    expect([controller.summary.enabled, controller.summary.blacklistCount]).toEqual([true, 2]);
    // Both requests began before the clear-all and would bring the deleted records and the total
    // of 3 back.
    repo.pending('records').resolve(json({ total: 9, items: [{ id: 'old' }] }));
    repo.pending('summary').resolve(summary());
    await flush();
    expect(controller.records.get('total')).toBe(0);
    expect(controller.summary.monthTotal).toBe(0);
  });

  it('keeps the error of the latest fetch only, and refreshes the summary when rules change', async () => {
    const { repo, controller } = await started();
    repo.pending('summary').reject(new Error('down'));
    repo.pending('records').reject(new Error('down'));
    await flush();
    expect([controller.summaryError, controller.recordsError]).toEqual([
      new Error('down'),
      new Error('down'),
    ]);
    // The controller listens to the repository, so a rule change starts a second summary request,
    // and its success clears the summary error.
    repo.rulesChanged();
    expect(repo.count('summary')).toBe(2);
    repo.pending('summary').resolve(summary());
    await flush();
    expect(controller.summaryError).toBeUndefined();
  });

  it('releases every waiter when disposed during a save, and then changes nothing', async () => {
    const { repo, controller } = await started();
    // The catch keeps a rejection of this unawaited save from failing the run.
    void controller.updateEnabled(true).catch(() => undefined);
    const waiting = controller.waitForSave();
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    controller.dispose();
    // Resolves although the save itself is still open, because `dispose` settles what the waiters
    // wait for.
    await waiting;
    repo.pending('enabled').resolve(json({ enabled: true }));
    repo.pending('summary').resolve(summary({ enabled: true }));
    await flush();
    expect(notified).toBe(0);
    repo.rulesChanged();
    // Still the one request from `initialize`: neither the late save answer nor the rule change
    // may start another after `dispose`.
    expect(repo.count('summary')).toBe(1);
  });
});

describe('InterceptionSummary', () => {
  // The summary built here says `enabled: false` by default, so a result that is on shows that the
  // switch is read from the settings entry.
  const of = (summaryFields: Record<string, unknown>, enabled: JsonValue = true) =>
    InterceptionSummary.fromDashboard(
      new Map<string, JsonValue>([
        ['settings', json({ enabled })],
        ['summary', summary(summaryFields)],
      ]),
    );

  it('keeps only whole positive counts of known keys, in table order', () => {
    const result = of({
      categories: [
        { key: 'other', count: 4 },
        { key: 'fraud', count: 0 },
        { key: 'harassment', count: -1 },
        { key: 'marketing', count: 1.5 },
        { key: 'spam', count: 3 },
        { key: 'blacklist', count: 2 },
        { key: 'harassment', count: 7 },
      ],
    });
    // Zero, −1, 1.5 and the unknown key `spam` are left out. The refused −1 does not block the
    // later 7 for the same key, and `other`, first in the input, comes last.
    expect([...result.categories]).toEqual([
      ['骚扰', 7],
      ['黑名单', 2],
      ['其他', 4],
    ]);
  });

  // The dash marks a figure that is not known, as opposed to 0. A summary of another month loses
  // its total but keeps the rule counts, which do not belong to a month.
  it.each<[Record<string, unknown>, string]>([
    [{}, '本月替你挡掉 3 通 · 黑名单 2 · 白名单 1'],
    [{ month_start: '2001-01-01T00:00:00+08:00' }, '本月替你挡掉 — 通 · 黑名单 2 · 白名单 1'],
    [
      { month_total: null, blacklist_count: 'x', whitelist_count: -1 },
      '本月替你挡掉 — 通 · 黑名单 — · 白名单 —',
    ],
  ])('writes the entry line of %o', (fields, label) => {
    const result = of(fields);
    expect(result.entryLabel).toBe(label);
    if (fields.month_start !== undefined) expect(result.categories.size).toBe(0);
  });

  // The text 'true' and null both count as off.
  it('is on only when the settings say exactly true', () => {
    expect([of({}, true).enabled, of({}, 'true').enabled, of({}, null).enabled]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
