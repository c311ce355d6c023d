/**
 * `ImportantItemsRepository`: reads and writes the service's important items and keeps the
 * device-cached first page of the list in step with every write, so that the feed, which
 * shows the cached page before the network answers, never shows a state the owner already
 * changed. Patches run one at a time on one chain; of several writes of one episode only the
 * last started one (per kind: item or calendar) patches the cache.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { rowsOf } from '#core/network/lenientJson.ts';
import type { QueryParams } from '#framework/http/index.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { StateNotifier } from '#framework/listenable/index.ts';
import { notifierProvider, provider } from '#framework/providers/index.ts';
import { importantApiProvider } from './importantApi.ts';
import { ImportantItem } from './importantItem.ts';

export { importantApiProvider } from './importantApi.ts';

export const IMPORTANT_ITEMS_PATH = '/api/me/assistant/important-items';
export const IMPORTANT_PAGE_SIZE = 60;
/**
 * Must equal the query that `page(0)` sends, { limit: '60', offset: '0' }, because the cached page
 * is looked up by path and query together.
 */
const FIRST_PAGE: QueryParams = { limit: String(IMPORTANT_PAGE_SIZE), offset: '0' };
/**
 * Caches of settings that a route change can alter, dropped in this order after each route write.
 */
const ROUTE_SETTING_PATHS = [
  '/api/me/auto-answer-settings',
  '/api/me/spam-interception/number-rules',
  '/api/me/call-whitelist',
] as const;

/**
 * The kind is also the last path segment of the request.
 */
export type ImportantUpdateKind = 'reminder' | 'route';
export type ImportantFeedbackAction =
  'opened' | 'done' | 'dismissed' | 'restore' | 'action_taken' | 'action_undone';

/**
 * The two counters of an episode as they stood when a write started. A patch compares them with
 * the current ones to learn whether a newer write has begun meanwhile.
 */
interface Generations {
  readonly item: number;
  readonly calendar: number;
}

/**
 * What a reply may do to the cached list: `restore` lets it add a row that is not there, and
 * `actionOnly` limits it to the action state of the existing row.
 */
interface ItemPatch {
  readonly reply: ImportantItem;
  readonly generations: Generations;
  readonly restore: boolean;
  readonly actionOnly: boolean;
  /** Set for a calendar-presence report: the calendar flag to lay over the cached row. */
  readonly calendar?: boolean;
}

/**
 * Only the id is encoded. `tail` is appended as it is and has to bring its own slash: 'a/b' with
 * '/feedback' ends in /a%2Fb/feedback.
 */
export function importantItemPath(episodeId: string, tail = ''): string {
  return `${IMPORTANT_ITEMS_PATH}/${encodeURIComponent(episodeId)}${tail}`;
}

export class ImportantItemsRepository {
  /**
   * Item and calendar writes are counted apart, so that a calendar report does not discard the
   * patch of a reminder still under way, nor the reverse.
   */
  private readonly itemGenerations = new Map<string, number>();
  private readonly calendarGenerations = new Map<string, number>();
  /**
   * The tail of the patch queue. It must never reject, since a rejected tail would skip every
   * later patch; `run` catches its own errors for this reason.
   */
  private cacheChain: Promise<void> = Promise.resolve();

  constructor(private readonly api: AuthenticatedApi) {}

  page(offset: number): Promise<JsonObject> {
    return this.api.request(IMPORTANT_ITEMS_PATH, {
      query: { limit: String(IMPORTANT_PAGE_SIZE), offset: String(offset) },
    });
  }

  cachedPage(): Promise<JsonObject | undefined> {
    return this.api.readCached(IMPORTANT_ITEMS_PATH, { query: FIRST_PAGE });
  }

  async list(): Promise<ImportantItem[]> {
    const reply = await this.api.request(IMPORTANT_ITEMS_PATH);
    const offline = reply.get('_offline_cache') === true;
    return rowsOf(reply.get('items')).map((row) => {
      // The mark arrives on the reply as a whole and is copied to the rows, so that a single item
      // still shows in its raw map that it came from the cache.
      if (offline) row.set('_offline_cache', true);
      return ImportantItem.fromJson(row);
    });
  }

  async get(episodeId: string): Promise<ImportantItem> {
    const item = ImportantItem.fromJson(await this.api.request(importantItemPath(episodeId)));
    // A reply about another episode is refused instead of being shown under the requested id.
    if (item.episodeId !== episodeId) {
      throw new AppFailure('protocol', '服务端返回的事项与请求不一致');
    }
    return item;
  }

  async update(
    episodeId: string,
    kind: ImportantUpdateKind,
    method: string,
    data?: JsonObject,
  ): Promise<ImportantItem> {
    // Taken before the request is sent, so that the numbers follow the order in which writes start
    // and not the order of their replies. The calendar counter is only read here.
    const generations = {
      item: this.raise(this.itemGenerations, episodeId),
      calendar: this.calendarGenerations.get(episodeId) ?? 0,
    };
    const reply = this.checked(
      episodeId,
      await this.api.request(importantItemPath(episodeId, `/${kind}`), { method, data }),
    );
    if (kind === 'route') {
      try {
        for (const path of ROUTE_SETTING_PATHS) await this.api.invalidateCachedPath(path);
      } catch {
        // The settings pages reload on their own; the route change itself succeeded.
      }
    }
    // Awaited before returning, so a caller that reads the cached page next sees the patch,
    // provided it was still current and could be applied.
    await this.queue((payload) =>
      this.itemPatch(payload, episodeId, {
        reply,
        generations,
        restore: kind === 'route' && method.toUpperCase() === 'DELETE',
        actionOnly: false,
      }),
    );
    return reply;
  }

  async feedback(
    episodeId: string,
    action: ImportantFeedbackAction,
    actionType?: string,
  ): Promise<ImportantItem> {
    // Both conditions are needed: "action_taken" with another type, such as "callback", counts as
    // an ordinary item write.
    const calendarReport =
      actionType === 'calendar' && (action === 'action_taken' || action === 'action_undone');
    // "opened" raises nothing, because it patches nothing and must not outdate a write that does.
    // A calendar report raises the calendar counter, and everything else the item counter.
    const generations: Generations =
      action === 'opened'
        ? this.generationsOf(episodeId)
        : calendarReport
          ? {
              item: this.itemGenerations.get(episodeId) ?? 0,
              calendar: this.raise(this.calendarGenerations, episodeId),
            }
          : {
              item: this.raise(this.itemGenerations, episodeId),
              calendar: this.calendarGenerations.get(episodeId) ?? 0,
            };
    const body = new Map<string, JsonValue>([['action', action]]);
    if (actionType !== undefined) body.set('action_type', actionType);
    const reply = this.checked(
      episodeId,
      await this.api.request(importantItemPath(episodeId, '/feedback'), {
        method: 'POST',
        data: body,
      }),
    );
    if (action === 'opened') return reply;
    // These two remove the row whatever state the reply carries.
    if (action === 'done' || action === 'dismissed') {
      await this.queue((payload) => this.removalPatch(payload, episodeId, generations));
    } else {
      // The reply's own list decides when it has one. Otherwise the flag follows from the request:
      // true for "action_taken", false for "action_undone".
      const calendar = calendarReport
        ? reply.raw.has('taken_actions')
          ? reply.calendarAdded
          : action === 'action_taken'
        : undefined;
      await this.queue((payload) =>
        this.itemPatch(payload, episodeId, {
          reply,
          generations,
          restore: action === 'restore',
          actionOnly: action === 'action_taken',
          calendar,
        }),
      );
    }
    return reply;
  }

  /**
   * Counts up from 0, so the first write of an episode gets 1. It has no await, so two writes
   * cannot receive the same number.
   */
  private raise(generations: Map<string, number>, episodeId: string): number {
    const next = (generations.get(episodeId) ?? 0) + 1;
    generations.set(episodeId, next);
    return next;
  }

  private generationsOf(episodeId: string): Generations {
    return {
      item: this.itemGenerations.get(episodeId) ?? 0,
      calendar: this.calendarGenerations.get(episodeId) ?? 0,
    };
  }

  /**
   * Runs before a patch is queued, so a mismatched reply leaves the cache alone. The generation
   * raised for the write stays raised.
   */
  private checked(episodeId: string, reply: JsonObject): ImportantItem {
    const item = ImportantItem.fromJson(reply);
    if (item.episodeId !== episodeId) {
      throw new AppFailure('protocol', '服务端返回的事项与操作目标不一致');
    }
    return item;
  }

  /** Runs `patch` on the cached first page (else the cached unpaged list) after earlier patches. */
  private queue(patch: (payload: JsonObject) => Map<string, JsonValue> | undefined): Promise<void> {
    const run = async (): Promise<void> => {
      try {
        // `query` follows the list that was found, so that the patched copy goes back under the
        // key it was read from and not over the other list.
        let query: QueryParams | undefined = FIRST_PAGE;
        let payload = await this.api.readCached(IMPORTANT_ITEMS_PATH, { query });
        if (payload === undefined) {
          query = undefined;
          payload = await this.api.readCached(IMPORTANT_ITEMS_PATH);
        }
        if (payload === undefined) return;
        const next = patch(payload);
        // The patch declined because a newer write has started, so nothing is written.
        if (next === undefined) return;
        // The read marks its copy as coming from the cache; the patched page is written back.
        next.delete('_offline_cache');
        this.api.replaceCachedPath(IMPORTANT_ITEMS_PATH, next, { query });
      } catch {
        // A cache that cannot be patched is refreshed by the next read of the list.
      }
    };
    // The tail is replaced at once, without waiting. Each patch therefore reads the cache after
    // the one before it has finished, and two patches cannot start from the same copy and lose one
    // change.
    this.cacheChain = this.cacheChain.then(run);
    return this.cacheChain;
  }

  private removalPatch(
    payload: JsonObject,
    episodeId: string,
    generations: Generations,
  ): Map<string, JsonValue> | undefined {
    // Compared when the patch runs and not when it is queued, so a write that started in between
    // also counts.
    if ((this.itemGenerations.get(episodeId) ?? 0) !== generations.item) return undefined;
    const next = resetPagination(payload);
    next.set(
      'items',
      rowsOf(payload.get('items')).filter((row) => row.get('episode_id') !== episodeId),
    );
    return next;
  }

  private itemPatch(
    payload: JsonObject,
    episodeId: string,
    patch: ItemPatch,
  ): Map<string, JsonValue> | undefined {
    // An explicit `false` is a calendar report too; only a missing flag means an ordinary item
    // patch.
    const isCalendar = patch.calendar !== undefined;
    const current = isCalendar
      ? (this.calendarGenerations.get(episodeId) ?? 0) === patch.generations.calendar
      : (this.itemGenerations.get(episodeId) ?? 0) === patch.generations.item;
    if (!current) return undefined;
    const rows = rowsOf(payload.get('items'));
    const cached = rows.some((row) => row.get('episode_id') === episodeId);
    const listed = patch.reply.isListed;
    // Pagination is dropped when the number of listed items changes: the item left the list, or a
    // restore brings in a row that was not cached. A reminder on a listed item keeps it, and so do
    // action and calendar reports.
    const reset = !patch.actionOnly && !isCalendar && (!listed || (patch.restore && !cached));
    const next = reset ? resetPagination(payload) : new Map(payload);
    const items: JsonValue[] = [];
    for (const row of rows) {
      // Other rows keep their place. The episode's own row is replaced where it stands, or left
      // out when the reply is no longer listed; a calendar report never removes it.
      if (row.get('episode_id') !== episodeId) items.push(row);
      else if (isCalendar || listed) items.push(this.mergedRow(row, episodeId, patch));
    }
    if (patch.restore && listed && !cached) items.push(new Map(patch.reply.raw));
    next.set('items', items);
    return next;
  }

  /**
   * Builds the new row from the cached one and the reply. A calendar report changes just the flag,
   * an action report the action state, and any other write takes the reply whole.
   */
  private mergedRow(row: Map<string, JsonValue>, episodeId: string, patch: ItemPatch): JsonValue {
    const cached = ImportantItem.fromJson(row);
    if (patch.calendar !== undefined) return new Map(cached.withCalendarState(patch.calendar).raw);
    const base = patch.actionOnly ? cached.withActionState(patch.reply) : patch.reply;
    const calendarMoved =
      (this.calendarGenerations.get(episodeId) ?? 0) !== patch.generations.calendar;
    // If a calendar report started after this write, the reply's flag may be old and the cached
    // one wins. Taken actions ['remind'] over a row with "calendar" become ['remind', 'calendar'].
    return new Map((calendarMoved ? base.withCalendarState(cached.calendarAdded) : base).raw);
  }
}

/**
 * Once an item is gone, later ones move up: the one at offset 60 is now at 59, and continuing from
 * 60 would skip it. The unpaged list has no `has_more` and passes through as a plain copy.
 */
function resetPagination(payload: JsonObject): Map<string, JsonValue> {
  const next = new Map(payload);
  if (!payload.has('has_more')) return next;
  next.set('has_more', false);
  next.set('next_offset', null);
  next.set('total', null);
  return next;
}

/**
 * Counters and patch queue live in the instance, so writes are ordered against each other only
 * when they go through the same repository.
 */
export const importantItemsRepositoryProvider = provider(
  (ref) => new ImportantItemsRepository(ref.watch(importantApiProvider)),
  { name: 'importantItemsRepositoryProvider', dependencies: [importantApiProvider] },
);

/** The latest version of items changed on this device, by episode id. */
export class ImportantItemUpdates extends StateNotifier<ReadonlyMap<string, ImportantItem>> {
  constructor() {
    super(new Map());
  }

  /** Lays `item` over the map; nothing changes when the very object is already there. */
  put(item: ImportantItem): void {
    if (this.state.get(item.episodeId) === item) return;
    // A new map is made for each change, so a map handed out earlier keeps its content.
    this.state = new Map(this.state).set(item.episodeId, item);
  }

  /**
   * The given map becomes the state without a copy, so the caller must not change it afterwards;
   * `put` does not, as it copies first.
   */
  replaceAll(next: ReadonlyMap<string, ImportantItem>): void {
    this.state = next;
  }
}

export const importantItemUpdatesProvider = notifierProvider(
  (ref) => {
    // The value is not used; the watch only ties these updates to the api they came from.
    ref.watch(importantApiProvider);
    return new ImportantItemUpdates();
  },
  { name: 'importantItemUpdatesProvider', dependencies: [importantApiProvider] },
);

/** Pending source requests by key, shared while the feed screen is shown. */
export const importantCallSourceRequestsProvider = provider(
  (ref) => {
    ref.watch(importantApiProvider);
    // Holds promises rather than results, so a second request for the same key can join the one
    // already running.
    return new Map<string, Promise<JsonObject>>();
  },
  {
    name: 'importantCallSourceRequestsProvider',
    dependencies: [importantApiProvider],
    autoDispose: true,
  },
);
