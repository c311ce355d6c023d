/**
 * `ActivityFeedState`: the one state object of the activity feed of one API client. It owns the
 * two report lists ("重要", "全部"), the important-item list that replaces the report rows of the
 * important tab when the service says the assistant supplies the important matters, the tab
 * motion and the screen tracker, and decides:
 * - which rows each tab shows (hidden ids, blocked and ordinary rows by the owner's flags);
 * - the important count and the "+n" of rows new since the owner last opened the all tab;
 * - when a refresh started by the feed itself may show (held back while the owner reads down);
 * - when the activation strip shows, from the list answers and the cached activation;
 * - how an item closed by the owner leaves the list at once and comes back in place on undo.
 * Every navigation, dial, check and ask is single-flight; every step after a wait checks that
 * the state is still alive. The view supplies the device and navigation through `FeedHost`.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf, rowsOf } from '#core/network/lenientJson.ts';
import {
  ActivityDetailEntry,
  activityDetailLocation,
} from '#features/calls/activityDetailEntry.ts';
import type { AssistantActivation } from '#features/settings/assistantActivation.ts';
import type { RequestFlags } from '#framework/http/index.ts';
import { FrozenMap, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { type Instant, parseIsoDateTime, writeIsoDateTime } from '#framework/time/index.ts';
import type { ActivityEntry } from './activityEntry.ts';
import { activityEntries } from './activityEntryCache.ts';
import type { ActivityCallSource } from './activityParts.ts';
import type { ActivityFlags } from './activityPreferences.ts';
import { activityScope } from './activityPreferences.ts';
import { ActivityScreenTracker, currentActivityScreenTracker } from './activityScreen.ts';
import { ActivityTabMotion } from './activityTabMotion.ts';
import { parseServiceTime } from './activityText.ts';
import type { AssistantTopicSource } from './assistantTopics.ts';
import { type AskPrompt, importantAction } from './importantActions.ts';
import { type ImportantAction, ImportantItem } from './importantItem.ts';
import type { ImportantItemsRepository, ImportantItemUpdates } from './importantItemsRepository.ts';
import { ReportsController } from './reportsController.ts';
import { cachedReportsPage, REPORTS_PATH, type ReportsTab, reportsQuery } from './reportsLoader.ts';

export const NO_SOURCE = '这条动态暂时没有可查看的来源记录';
export const SMS_DETAIL_MISSING = '短信详情服务尚未接入';
export const ITEMS_CHANGED = '事项已变化，请下拉刷新列表';
export const EMPTY_TITLE = '目前没有需要处理的事项';
const MAX_COUNT = 1073741824;

export const IMPORTANT_TAB = 0;
export const ALL_TAB = 1;

/** What the feed asks of the view, the device and the router. */
export interface FeedHost {
  toast(value: unknown, options?: { readonly tone?: 'error' | 'neutral' }): void;
  dismissToast(): void;
  /** Pushes a page and resolves when it is closed again. */
  push(location: string, extra?: unknown): Promise<unknown>;
  dial(number: string): Promise<void>;
  /** The call id chosen in a digest's sources sheet, or none. */
  chooseSource(sources: readonly ActivityCallSource[]): Promise<string | undefined>;
  openTopic(
    source: AssistantTopicSource,
    options: { readonly id?: string; readonly location?: string },
  ): Promise<boolean>;
  sendPrompt(prompt: string, callId: string | undefined): Promise<boolean>;
  performAction(
    item: ImportantItem,
    action: ImportantAction,
    ask: AskPrompt,
    onExpired: () => Promise<void>,
  ): Promise<void>;
  showUndo(item: ImportantItem, onExpired: () => Promise<void>): void;
  afterFrame(work: () => void): void;
  /** The tab list's scroll position, or none before it is laid out. */
  scrollPosition(tab: number): ScrollPosition | undefined;
  /** The feed's route is the current one. */
  isCurrentRoute(): boolean;
  /** Tickers run where the feed lies. */
  tickersEnabled(): boolean;
  log(line: string): void;
}

export interface ScrollPosition {
  readonly offset: number;
  readonly min: number;
  readonly max: number;
  readonly viewport: number;
}

/** The settings the feed reads: the activation section. */
export interface ActivationSource {
  readProfile(section: 'activation'): Promise<unknown>;
  readonly activation: AssistantActivation | undefined;
}

export interface FeedDependencies {
  readonly api: AuthenticatedApi;
  readonly accountId: string | undefined;
  readonly preferences: PreferenceStore | undefined;
  readonly flags: () => ActivityFlags;
  readonly readCalls: () => ReadonlySet<string>;
  readonly repository: ImportantItemsRepository;
  readonly updates: ImportantItemUpdates;
  /** The item updates holder is still the container's one. */
  readonly updatesAlive: (holder: ImportantItemUpdates) => boolean;
  readonly settings: () => ActivationSource;
  readonly now: () => Instant;
  readonly host: FeedHost;
  /** Where the motion's ticker gets frames (tests). */
  readonly motion?: ActivityTabMotion;
}

interface RemovedItem {
  readonly index: number;
  readonly followers: readonly string[];
  readonly item: ImportantItem;
}

/** A whole number of the service's JSON (integers may read as bigint); none otherwise. */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : undefined;
  }
  return undefined;
}

/** Page fields say the assistant is not activated (exactly false). */
export function notActivated(fields: JsonObject): boolean {
  let value: unknown = fields.get('assistant_activated');
  if (value === undefined || value === null) {
    value = mapOf(fields.get('assistant_activation')).get('enabled');
  }
  return value === false;
}

/** The ids of a JSON array of strings; empty for anything else. */
export function hiddenIdsOf(text: string | undefined): Set<string> {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) return new Set();
    return new Set(value as string[]);
  } catch {
    return new Set();
  }
}

/** The row lies after `time`; false when either is missing. */
export function isNewSince(entry: ActivityEntry, time: Instant | undefined): boolean {
  if (time === undefined) return false;
  const started = parseServiceTime(entry.startedAt);
  return started !== undefined && started.epochMicros > time.epochMicros;
}

/** A failure for a diagnostic line: its kind or name, never its texts. */
function failureName(error: unknown): string {
  if (error instanceof AppFailure) return error.kind;
  return error instanceof Error ? error.name : typeof error;
}

const clampCount = (value: number) => Math.min(MAX_COUNT, Math.max(0, value));

export class ActivityFeedState extends ChangeNotifier {
  readonly api: AuthenticatedApi;
  readonly controllers: readonly [ReportsController, ReportsController];
  readonly importantController: ReportsController;
  readonly motion: ActivityTabMotion;
  readonly screenTracker = new ActivityScreenTracker();
  selectedTab = IMPORTANT_TAB;
  readonly refreshingTabs = new Set<number>();
  hiddenReportIds = new Set<string>();
  seenAt: Instant | undefined;
  loadingActivation = false;
  checkingForwarding = false;
  dialling = false;
  navigating = false;
  // The important-item list.
  importantItems: readonly ImportantItem[] = [];
  importantError: unknown = null;
  localImportantTotal: number | undefined;
  importantGeneration = 0;
  publishingUpdates = false;
  importantLoadStarted = false;
  readonly askingEpisodes = new Set<string>();
  readonly removedImportant = new Map<string, RemovedItem>();
  private activationFields: JsonObject | undefined;
  private importantPage: JsonObject | undefined;
  private disposed = false;
  private readonly deps: FeedDependencies;
  private readonly loadFlags: (RequestFlags | undefined)[] = [undefined, undefined];
  private readonly applyScheduled = [false, false];
  /** Each tab's scroll top at its last scroll, which the next scroll's direction is taken from. */
  private readonly scrollTops = [0, 0];
  /** What switches leave until the slide has ended, once each: the seen time, refreshes. */
  private readonly restWork = new Map<string, () => void>();
  private restScheduled = false;
  /** Items by their raw map, so that a row shown stays the very item that was fetched. */
  private readonly itemsByRow = new WeakMap<JsonObject, ImportantItem>();
  private previousUpdates: ReadonlyMap<string, ImportantItem>;
  private readonly stops: (() => void)[] = [];
  private readonly versions = [0, 0];
  private onlyTabs: readonly number[] | undefined;
  private newCountCache:
    | { readonly rows: readonly ActivityEntry[]; readonly seenAt: Instant; readonly count: number }
    | undefined;
  private readonly rowsCache: ({ key: readonly unknown[]; rows: ActivityEntry[] } | undefined)[] = [
    undefined,
    undefined,
  ];

  constructor(deps: FeedDependencies) {
    super();
    this.deps = deps;
    this.api = deps.api;
    this.controllers = [this.reportsController('important'), this.reportsController('all')];
    this.importantController = new ReportsController((offset) => this.fetchImportant(offset));
    this.motion = deps.motion ?? new ActivityTabMotion();
    this.previousUpdates = deps.updates.state;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Changes with everything a tab's body shows; the view redraws a body only when it moves. */
  version(tab: number): number {
    return this.versions[tab === 0 ? 0 : 1] ?? 0;
  }

  override notifyListeners(): void {
    for (const tab of this.onlyTabs ?? [0, 1]) {
      this.versions[tab] = (this.versions[tab] ?? 0) + 1;
    }
    super.notifyListeners();
  }

  /** Tells listeners of a change that only `tabs`' bodies show (none: the bodies stay). */
  private notifyTabs(tabs: readonly number[]): void {
    this.onlyTabs = tabs;
    try {
      this.notifyListeners();
    } finally {
      this.onlyTabs = undefined;
    }
  }

  /** "activity-all-seen:" + origin + ":" + account. */
  get seenKey(): string {
    return `activity-all-seen:${activityScope(this.api, this.deps.accountId)}`;
  }

  /** "activity-hidden:" + origin + ":" + account. */
  get hiddenKey(): string {
    return `activity-hidden:${activityScope(this.api, this.deps.accountId)}`;
  }

  /** The important matters come from the assistant. */
  get assistantSource(): boolean {
    return this.controllers[0].page.get('important_source') === 'assistant';
  }

  start(): void {
    currentActivityScreenTracker.current = this.screenTracker;
    const synchronize = () => this.synchronize();
    const synchronizeImportant = () => this.synchronizeImportant();
    const changed = () => this.notifyTabs([ALL_TAB]);
    this.stops.push(this.controllers[0].addListener(synchronize));
    this.stops.push(this.importantController.addListener(synchronizeImportant));
    this.stops.push(this.controllers[1].addListener(changed));
    this.stops.push(this.motion.addListener(() => this.runAtRest()));
    const updates = this.deps.updates;
    this.stops.push(updates.addListener(() => this.updatesChanged(updates.state)));
    void this.restoreImportant();
    this.controllers.forEach((controller, tab) => {
      const reader = cachedReportsPage(this.api, tab === 0 ? 'important' : 'all');
      void controller.initialize(reader).then(() => {
        if (tab !== 0 || this.disposed) return;
        if (this.assistantSource && !this.importantLoadStarted) {
          this.importantLoadStarted = true;
          void this.importantController.initialize(() => this.deps.repository.cachedPage());
        }
      });
    });
    const preferences = this.deps.preferences;
    const seen = preferences?.getString(this.seenKey);
    this.seenAt = seen === undefined ? undefined : parseIsoDateTime(seen);
    this.hiddenReportIds = hiddenIdsOf(preferences?.getString(this.hiddenKey));
  }

  override dispose(): void {
    if (this.disposed) return;
    // A seen time still waiting for the slide to end is kept all the same.
    this.restWork.get('seen')?.();
    this.restWork.clear();
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const controller of this.controllers) controller.dispose();
    this.importantController.dispose();
    this.motion.dispose();
    if (currentActivityScreenTracker.current === this.screenTracker) {
      currentActivityScreenTracker.current = undefined;
    }
    super.dispose();
  }

  // ------------------------------------------------------------------ rows and counts

  /** The rows a tab shows, in list order. */
  rows(tab: number): ActivityEntry[] {
    const index = tab === 0 ? 0 : 1;
    const items = this.controllers[index].items;
    const key = [items, this.hiddenReportIds, this.deps.flags()] as const;
    const cached = this.rowsCache[index];
    if (cached?.key.every((part, i) => part === key[i])) return cached.rows;
    const rows = activityEntries.entriesOf(items).filter((entry) => this.matchesTab(entry, tab));
    this.rowsCache[index] = { key, rows };
    return rows;
  }

  /** The owner's flags changed: the rows are filtered afresh. */
  flagsChanged(): void {
    this.rowsCache.fill(undefined);
  }

  matchesTab(entry: ActivityEntry, tab: number): boolean {
    if (tab === IMPORTANT_TAB && (this.hiddenReportIds.has(entry.id) || entry.blocked)) {
      return false;
    }
    const flags = this.deps.flags();
    if (entry.blocked) return flags.flag('showBlocked');
    if (!entry.critical) return flags.flag('showOrdinary');
    return true;
  }

  /** Unread on the card: a block digest, or a call not read in this run. */
  unread(entry: ActivityEntry, readCalls: ReadonlySet<string> = this.readCalls): boolean {
    return entry.unread && (entry.isBlockDigest || !readCalls.has(entry.callId));
  }

  /** The call ids known to be read; a list drawing many rows takes them once. */
  get readCalls(): ReadonlySet<string> {
    return this.deps.readCalls();
  }

  /** Rows of the all tab new since the owner last opened it; 0 while it is shown. */
  get newCount(): number {
    if (this.selectedTab === ALL_TAB || this.seenAt === undefined) return 0;
    const seenAt = this.seenAt;
    const rows = this.rows(ALL_TAB);
    // Each render of the feed asks; reading every row's time again would cost a long list's
    // worth of parsing per frame of a switch.
    const cached = this.newCountCache;
    if (cached?.rows === rows && cached.seenAt === seenAt) return cached.count;
    const count = rows.filter((entry) => isNewSince(entry, seenAt)).length;
    this.newCountCache = { rows, seenAt, count };
    return count;
  }

  get importantTotal(): number | undefined {
    if (!this.assistantSource) return undefined;
    const total = integerOf(this.importantController.page.get('total'));
    return total !== undefined && total >= 0 ? total : undefined;
  }

  /** The number on the "重要" tab. */
  get importantCount(): number {
    return (
      this.localImportantTotal ??
      this.importantTotal ??
      integerOf(mapOf(this.controllers[0].page.get('counts')).get('important')) ??
      activityEntries
        .entriesOf(this.controllers[0].items)
        .filter((e) => e.critical && !e.blocked && !this.hiddenReportIds.has(e.id)).length
    );
  }

  get importantEmptyShown(): boolean {
    return (
      this.selectedTab === IMPORTANT_TAB &&
      this.assistantSource &&
      this.importantController.loaded &&
      this.importantItems.length === 0
    );
  }

  // ------------------------------------------------------------------ activation

  private get notActivated(): boolean {
    return notActivated(this.controllers[0].page);
  }

  /** The activation the feed knows of, while the list answers say "not activated". */
  get activation(): AssistantActivation | undefined {
    return this.notActivated ? this.deps.settings().activation : undefined;
  }

  /** The activation strip's activation; none when the items' empty view carries its message. */
  get stripActivation(): AssistantActivation | undefined {
    const activation = this.activation;
    if (activation === undefined) return undefined;
    if (activation.effectiveStatus === 'inactive' && this.importantEmptyShown) return undefined;
    return activation;
  }

  get inactiveActivation(): AssistantActivation | undefined {
    const activation = this.activation;
    return activation?.effectiveStatus === 'inactive' ? activation : undefined;
  }

  private synchronize(): void {
    if (this.disposed) return;
    const fields = this.controllers[0].page;
    if (notActivated(fields) && fields !== this.activationFields) {
      this.activationFields = fields;
      void this.loadActivation();
    }
    this.notifyListeners();
  }

  async loadActivation(): Promise<void> {
    if (this.loadingActivation) return;
    this.loadingActivation = true;
    try {
      await this.deps.settings().readProfile('activation');
    } catch (error) {
      this.deps.host.log(`Assistant activation: ${failureName(error)}`);
    } finally {
      this.loadingActivation = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  async checkForwarding(): Promise<void> {
    if (this.checkingForwarding) return;
    this.checkingForwarding = true;
    try {
      await this.deps.host.openTopic('call_forwarding', {});
    } catch (error) {
      if (!this.disposed && this.deps.host.isCurrentRoute()) {
        this.deps.host.toast(error, { tone: 'error' });
      }
    } finally {
      this.checkingForwarding = false;
    }
  }

  // ------------------------------------------------------------------ refreshing and paging

  private reportsController(tab: ReportsTab): ReportsController {
    const index = tab === 'important' ? 0 : 1;
    return new ReportsController(async (offset) => {
      const flags = this.loadFlags[index];
      const answer = await this.api.request(REPORTS_PATH, {
        query: reportsQuery(tab, offset),
        flags: flags ?? {},
      });
      // A switch's silent refresh redraws the list after the next frame, not in the one that
      // reads and stores its answer.
      if (flags !== undefined && !this.disposed) {
        await new Promise<void>((resolve) => this.deps.host.afterFrame(resolve));
      }
      return answer;
    });
  }

  async refresh(tab: number, onTabSwitch = false): Promise<void> {
    if (this.refreshingTabs.has(tab)) return;
    this.refreshingTabs.add(tab);
    const controller = this.controllers[tab === 0 ? 0 : 1];
    const before = controller.page;
    const deferWhile = onTabSwitch ? () => this.isReadingHistory(tab) : undefined;
    // The lists tell of their own changes; the local total is the one change made here after
    // theirs were drawn.
    let totalCleared = false;
    try {
      await controller.refresh(onTabSwitch, { deferWhile });
      if (tab === IMPORTANT_TAB && !this.disposed) {
        const fresh = controller.error === null && (!onTabSwitch || controller.page !== before);
        if (fresh && this.localImportantTotal !== undefined) {
          this.localImportantTotal = undefined;
          totalCleared = true;
        }
        const fields = controller.deferredPage ?? controller.page;
        if (fields.get('important_source') === 'assistant') {
          await this.loadImportant({ silent: onTabSwitch, deferWhile });
        }
      }
    } finally {
      this.refreshingTabs.delete(tab);
      if (!this.disposed) {
        if (onTabSwitch) this.applyDeferredAtTop(tab);
        if (totalCleared) this.notifyListeners();
      }
    }
  }

  isReadingHistory(tab: number): boolean {
    const position = this.deps.host.scrollPosition(tab);
    if (position === undefined) return false;
    return position.offset - position.min > 1;
  }

  /**
   * Shows the tab's held-back page unless the owner reads below the top; `reading` is that test
   * when the caller has made it already.
   */
  applyDeferredAtTop(tab: number, reading?: boolean): void {
    // The scroll read comes last: after a render it forces a layout.
    if (this.disposed || !this.holdsPage(tab) || (reading ?? this.isReadingHistory(tab))) return;
    const applied = this.controllers[tab === 0 ? 0 : 1].applyDeferredRefresh();
    if (tab === IMPORTANT_TAB) {
      this.importantController.applyDeferredRefresh();
      if (applied) this.localImportantTotal = undefined;
    }
  }

  /** A scroll of the tab's list to `top`: held-back pages and near-end loading follow it. */
  feedScrolled(tab: number, top: number): void {
    const delta = top - (this.scrollTops[tab] ?? 0);
    this.scrollTops[tab] = top;
    this.onFeedScroll(tab);
    this.loadMoreNearEnd(tab, delta);
  }

  /** Every scroll of a tab: back at the top, a held-back page shows after the frame. */
  onFeedScroll(tab: number): void {
    if (tab !== this.selectedTab || this.isReadingHistory(tab)) return;
    if (!this.holdsPage(tab) || this.applyScheduled[tab]) return;
    this.applyScheduled[tab] = true;
    this.deps.host.afterFrame(() => {
      this.applyScheduled[tab] = false;
      if (!this.disposed && this.selectedTab === tab) this.applyDeferredAtTop(tab);
    });
  }

  /** Whether a fresh page of the tab is held back. */
  private holdsPage(tab: number): boolean {
    return (
      this.controllers[tab === 0 ? 0 : 1].deferredPage !== undefined ||
      (tab === IMPORTANT_TAB && this.importantController.deferredPage !== undefined)
    );
  }

  pageController(tab: number): ReportsController {
    if (tab === IMPORTANT_TAB && this.assistantSource) return this.importantController;
    return this.controllers[tab === 0 ? 0 : 1];
  }

  loadMore(tab: number): void {
    void this.pageController(tab).next();
  }

  /** A forward scroll of the tab's own list: more rows within one viewport of the end. */
  loadMoreNearEnd(tab: number, delta: number): void {
    const host = this.deps.host;
    if (tab !== this.selectedTab || this.navigating || !host.tickersEnabled()) return;
    if (!host.isCurrentRoute() || this.refreshingTabs.has(tab) || !(delta > 0)) return;
    const position = host.scrollPosition(tab);
    if (position === undefined) return;
    const controller = this.pageController(tab);
    const left = Math.max(0, position.max - position.offset);
    if (left < position.viewport && controller.hasMore && !controller.busy) {
      if (controller.error === null) this.loadMore(tab);
    }
  }

  selectTab(tab: number): void {
    if (tab === this.selectedTab) return;
    // Read before the motion writes its styles: a read after them forces a style and layout
    // pass inside the frame of the switch.
    const reading = this.holdsPage(tab) && this.isReadingHistory(tab);
    const from = this.selectedTab;
    // Selected before the motion tells its views, so they start the settle once, for this tab.
    this.selectedTab = tab;
    this.motion.select(from, tab);
    if (tab === ALL_TAB) {
      const now = this.deps.now();
      this.seenAt = now;
      // Written at rest: the local time's text reads the device zone, which takes a while.
      this.restWork.set('seen', () => {
        const write = this.deps.preferences?.setString(
          this.seenKey,
          writeIsoDateTime(now.toLocal()),
        );
        write?.catch((error: unknown) =>
          this.deps.host.log(`Activity seen time: ${failureName(error)}`),
        );
      });
    }
    this.screenTracker.screen = tab === ALL_TAB ? 'all' : 'important';
    // The bodies show the selection only through their pages' ticker mode: a switch redraws none.
    this.notifyTabs([]);
    this.applyDeferredAtTop(tab, reading);
    // The silent refresh starts after the slide has come to rest: the request and the redraw
    // of the list that its answer brings would not fit in a frame of the slide.
    this.restWork.set(`refresh:${tab}`, () => {
      const silent = (flags: RequestFlags) => {
        this.loadFlags[tab] = flags;
        return this.refresh(tab, true).finally(() => {
          this.loadFlags[tab] = undefined;
        });
      };
      const feedback = this.api.networkFeedback;
      void (feedback === undefined ? silent({ quiet: true }) : feedback.withoutNotice(silent));
    });
    this.runAtRest();
  }

  private get motionRests(): boolean {
    return !this.motion.animating && this.motion.slide === 0;
  }

  /** Runs the work that switches left for later at rest, one piece after each frame. */
  private runAtRest(): void {
    if (this.disposed || this.restWork.size === 0 || this.restScheduled) return;
    if (!this.motionRests) return;
    this.restScheduled = true;
    this.deps.host.afterFrame(() => {
      this.restScheduled = false;
      // Moving again: the motion's listener calls back when it rests.
      if (this.disposed || !this.motionRests) return;
      const [next] = this.restWork;
      if (next !== undefined) {
        this.restWork.delete(next[0]);
        next[1]();
      }
      this.runAtRest();
    });
  }

  // ------------------------------------------------------------------ rows' actions

  async rowTap(entry: ActivityEntry): Promise<void> {
    if (this.navigating) return;
    if (!entry.isSilentDigest && !entry.isBlockDigest) {
      if (entry.presentation.isSms) this.deps.host.toast(SMS_DETAIL_MISSING);
      else await this.openDetail(entry.callId, entry);
      return;
    }
    if (entry.sources.length === 0) {
      this.deps.host.toast(NO_SOURCE);
      return;
    }
    const chosen = await this.deps.host.chooseSource(entry.sources);
    if (chosen !== undefined && !this.disposed) await this.openDetail(chosen);
  }

  async openDetail(callId: string, entry?: ActivityEntry, avatarUrl?: string): Promise<void> {
    if (this.navigating) return;
    if (callId === '') {
      this.deps.host.toast(NO_SOURCE);
      return;
    }
    this.navigating = true;
    this.deps.host.dismissToast();
    const extra =
      entry === undefined && avatarUrl === undefined
        ? undefined
        : new ActivityDetailEntry(entry, avatarUrl);
    try {
      await this.deps.host.push(activityDetailLocation(callId), extra);
    } finally {
      this.navigating = false;
    }
  }

  async dial(entry: ActivityEntry): Promise<void> {
    if (this.dialling) return;
    this.dialling = true;
    try {
      await this.deps.host.dial(entry.primaryNumber);
    } catch (error) {
      if (!this.disposed) this.deps.host.toast(error, { tone: 'error' });
    } finally {
      this.dialling = false;
    }
  }

  // ------------------------------------------------------------------ the important-item list

  private itemOf(row: JsonObject): ImportantItem {
    let item = this.itemsByRow.get(row);
    if (item === undefined) {
      item = ImportantItem.fromJson(row);
      this.itemsByRow.set(row, item);
      this.itemsByRow.set(item.raw, item);
    }
    return item;
  }

  async restoreImportant(): Promise<void> {
    try {
      const page = await this.deps.repository.cachedPage();
      if (page !== undefined && !this.disposed) this.importantController.restore(page);
    } catch {
      // Without a cached page the list waits for the service.
    }
  }

  loadImportant(
    options: {
      readonly deferWhile?: (() => boolean) | undefined;
      readonly preserveItems?: boolean;
      readonly silent?: boolean;
    } = {},
  ): Promise<void> {
    this.importantLoadStarted = true;
    if (options.preserveItems === true) return this.importantController.refreshPagination();
    return this.importantController.refresh(options.silent ?? false, {
      deferWhile: options.deferWhile,
    });
  }

  private stale(): JsonObject {
    const copy = new Map(this.importantController.snapshot ?? new Map<string, JsonValue>());
    copy.set('_stale_page', true);
    return new FrozenMap(copy);
  }

  /** The loader of the important-item list. */
  async fetchImportant(offset: number): Promise<JsonObject> {
    this.importantGeneration += 1;
    const generation = this.importantGeneration;
    const holder = this.deps.updates;
    const before = holder.state;
    const shown = this.importantItems.map((item) => item.episodeId);
    const alive = () =>
      !this.disposed && this.deps.updatesAlive(holder) && generation === this.importantGeneration;
    const current = () =>
      alive() &&
      (offset !== 0 ||
        !this.importantController.loaded ||
        shown.every((id) => holder.state.get(id) === before.get(id)));
    let page: JsonObject;
    try {
      page = await this.deps.repository.page(offset);
    } catch (error) {
      if (
        error instanceof AppFailure &&
        error.kind === 'cancelled' &&
        alive() &&
        offset === 0 &&
        this.importantController.loaded &&
        !current()
      ) {
        return this.stale();
      }
      throw error;
    }
    if (!alive()) return page;
    if (!current()) return this.stale();
    const items = rowsOf(page.get('items')).map((row) => {
      const fetched = ImportantItem.fromJson(row);
      const latest = holder.state.get(fetched.episodeId);
      return latest !== undefined && latest !== before.get(fetched.episodeId) ? latest : fetched;
    });
    if (page.get('_offline_cache') !== true && !this.importantController.retaining) {
      for (const item of items) if (item.isListed) this.removedImportant.delete(item.episodeId);
      this.publishingUpdates = true;
      try {
        const next = new Map(holder.state);
        for (const item of items) next.set(item.episodeId, item);
        holder.replaceAll(next);
      } finally {
        this.publishingUpdates = false;
      }
      this.previousUpdates = holder.state;
    }
    for (const item of items) this.itemsByRow.set(item.raw, item);
    const copy = new Map(page);
    copy.set(
      'items',
      items.map((item) => item.raw),
    );
    return new FrozenMap(copy);
  }

  private synchronizeImportant(): void {
    if (this.disposed) return;
    const controller = this.importantController;
    if (controller.page !== this.importantPage) {
      this.importantPage = controller.page;
      if (this.importantTotal !== undefined) this.localImportantTotal = undefined;
    }
    this.importantItems = controller.items
      .map((row) => this.itemOf(row))
      .filter((item) => item.isListed && !this.removedImportant.has(item.episodeId));
    this.importantError = controller.error;
    this.notifyTabs([IMPORTANT_TAB]);
  }

  private updatesChanged(next: ReadonlyMap<string, ImportantItem>): void {
    const previous = this.previousUpdates;
    this.previousUpdates = next;
    if (this.publishingUpdates || this.disposed) return;
    for (const [id, item] of next) {
      const before = previous.get(id);
      if (before !== item) this.importantUpdated(item, before);
    }
  }

  importantUpdated(updated: ImportantItem, previous: ImportantItem | undefined): void {
    const id = updated.episodeId;
    const index = this.importantItems.findIndex((item) => item.episodeId === id);
    const removed = this.removedImportant.get(id);
    const shown = index >= 0;
    const reshapes = (shown && !updated.isListed) || (removed !== undefined && updated.isListed);
    const needsCursor =
      this.assistantSource &&
      this.importantController.loaded &&
      (reshapes || (previous !== undefined && previous.isListed !== updated.isListed));
    if (!shown && removed === undefined) {
      if (needsCursor) this.newCursor();
      return;
    }
    const base =
      this.localImportantTotal ??
      this.importantTotal ??
      integerOf(mapOf(this.controllers[0].page.get('counts')).get('important')) ??
      this.importantItems.length;
    const items = [...this.importantItems];
    if (!updated.isListed && shown) {
      this.removedImportant.set(id, {
        index,
        followers: items.slice(index + 1).map((item) => item.episodeId),
        item: updated,
      });
      items.splice(index, 1);
      this.localImportantTotal = clampCount(base - 1);
    } else if (updated.isListed && !shown && removed !== undefined) {
      const follower = items.findIndex((item) => removed.followers.includes(item.episodeId));
      const at = follower >= 0 ? follower : Math.min(items.length, Math.max(0, removed.index));
      items.splice(at, 0, updated);
      this.removedImportant.delete(id);
      this.localImportantTotal = clampCount(base + 1);
    } else if (shown) {
      items[index] = updated;
    }
    this.itemsByRow.set(updated.raw, updated);
    this.importantItems = items;
    this.importantController.replaceItems(items.map((item) => item.raw));
    if (needsCursor) this.newCursor();
    if (!updated.isListed && shown && (updated.state === 'done' || updated.state === 'dismissed')) {
      this.deps.host.afterFrame(() => {
        if (!this.disposed && this.removedImportant.get(id)?.item === updated) {
          this.deps.host.showUndo(updated, this.requestManualRefresh);
        }
      });
    }
    this.notifyListeners();
  }

  private newCursor(): void {
    this.importantController.invalidatePagination();
    void this.loadImportant({ preserveItems: true });
  }

  readonly requestManualRefresh = async (): Promise<void> => {
    if (!this.disposed) this.deps.host.toast(ITEMS_CHANGED);
  };

  busy(item: ImportantItem, actionBusy: ReadonlySet<string>): boolean {
    return this.askingEpisodes.has(item.episodeId) || actionBusy.has(item.episodeId);
  }

  async openImportant(item: ImportantItem): Promise<void> {
    if (item.opensMatter) {
      await this.openMatter(item);
      return;
    }
    await this.openDetail(
      item.latestSourceCallId ?? '',
      undefined,
      item.latestSource?.entry.presentation.logoUrl,
    );
  }

  async openMatter(item: ImportantItem): Promise<void> {
    if (this.navigating) return;
    this.navigating = true;
    this.deps.host.dismissToast();
    try {
      await this.deps.host.push(`/activity/matters/${encodeURIComponent(item.episodeId)}`, item);
    } finally {
      this.navigating = false;
    }
  }

  async actImportant(item: ImportantItem, action: ImportantAction): Promise<void> {
    if (action.type === 'notify') {
      await this.closeImportant(item);
      return;
    }
    await this.deps.host.performAction(
      item,
      action,
      (prompt, callId) => this.chatImportant(item, { prompt, sourceCallId: callId }),
      this.requestManualRefresh,
    );
  }

  closeImportant(item: ImportantItem): Promise<void> {
    return this.deps.host.performAction(
      item,
      importantAction('done', '已处理'),
      () => Promise.resolve(false),
      this.requestManualRefresh,
    );
  }

  async chatImportant(
    item: ImportantItem,
    options: {
      readonly prompt?: string | undefined;
      readonly sourceCallId?: string | undefined;
    } = {},
  ): Promise<boolean> {
    const id = item.episodeId;
    if (this.askingEpisodes.has(id)) return false;
    this.askingEpisodes.add(id);
    this.notifyListeners();
    try {
      if (options.prompt !== undefined) {
        return await this.deps.host.sendPrompt(
          options.prompt,
          options.sourceCallId ?? item.latestCallId,
        );
      }
      return await this.deps.host.openTopic('important_item', {
        id,
        location: item.assistantLocation,
      });
    } catch (error) {
      if (!this.disposed && this.deps.host.isCurrentRoute()) {
        this.deps.host.toast(error, { tone: 'error' });
      }
      return false;
    } finally {
      this.askingEpisodes.delete(id);
      if (!this.disposed) this.notifyListeners();
    }
  }
}
