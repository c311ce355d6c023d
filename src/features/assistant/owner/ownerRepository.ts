/**
 * `OwnerAssistantRepository`: the conversation engine of one signed-in owner (one per service
 * origin and account), the live `ConversationRepository`. It holds the account's whole
 * `OwnerState`, keeps it in step with the assistant service (runtime bootstrap, conversation
 * bootstrap and history pages, a streamed answer per sent turn, one global event stream with a
 * resume cursor), caches it in the owner store and publishes every visible change as a
 * `ConversationSnapshot` on `changes`.
 *
 * The state changes only inside `_mutate`: one serialised chain whose steps edit the current
 * state into a new one, drop an edit that changes nothing, save a changed state before it
 * becomes current and only then publish it. Every asynchronous step re-checks after each wait
 * that the engine is open and that the foreground and conversation generations it started
 * under are current, and drops its result otherwise.
 *
 * A turn is in the outbox (and shown as a local message) before it is posted, and leaves it
 * only when the service answered for it: accepted, refused, or unknown to the service. A card
 * action is likewise recorded in `actions` before it is posted; the client effect its reply or
 * a message carries runs once, its execution remembered in the state.
 *
 * After a gap (a broken stream, time in the background, a restart) the engine catches up: it
 * synchronises the runtime and the latest messages, recovers the turns and runs it could not
 * follow to their end, fetches unfinished messages again every 2 s, and asks once per visit
 * for the launch brief with which the assistant may speak first.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import {
  type CancelToken,
  fireAndForget,
  Once,
  reportLater,
  SingleFlight,
} from '#framework/async/index.ts';
import { uuidV4 } from '#framework/ids/index.ts';
import {
  freeze,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  tryParseJson,
  writeJson,
} from '#framework/json/index.ts';
import type { Emitter } from '#framework/listenable/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { type Clock, type Instant, systemClock, writeIsoDateTime } from '#framework/time/index.ts';
import type { CardActionRequest } from '../domain/cardActionRequest.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { ConversationEntry } from '../domain/conversationEntry.ts';
import type { ConversationEvent } from '../domain/conversationEvents.ts';
import type { ConversationRepository } from '../domain/conversationRepository.ts';
import type { ConversationSnapshot } from '../domain/conversationSnapshot.ts';
import { TextBlock } from '../domain/messageBlocks.ts';
import { CardActions } from './engine/cardActions.ts';
import { ClientEffects, clientEffectKey } from './engine/clientEffects.ts';
import { clientKindId } from './engine/clientIds.ts';
import {
  withImportantItemFeedback,
  withNewConversation,
  withSeen,
} from './engine/conversationEdits.ts';
import { EngineContext, type OwnerTransport, type ReportOptions } from './engine/engineContext.ts';
import { REENTRY_AFTER_MS, reportReturnedInteractions } from './engine/foreground.ts';
import { GlobalFeed } from './engine/globalFeed.ts';
import {
  archivedIds,
  changedLocally,
  cursorText,
  needsRefresh,
  refreshVersion,
  trackUnfinishedMessages,
} from './engine/messageRules.ts';
import { type NarrationReportOutcome, OwnerReportQueue } from './engine/narrationReports.ts';
import {
  firstUseInitializationRequested,
  Opening,
  onboardingPending,
  preparingOpeningRunId,
  readyOpeningMessageId,
} from './engine/opening.ts';
import { OwnerTurns, type TurnOptions } from './engine/ownerTurns.ts';
import {
  audioPreferenceCacheKey,
  entryQuery,
  startupIntentRecord,
} from './engine/runtimeBootstrap.ts';
import {
  withBootstrap,
  withCursor,
  withMessageField,
  withoutPending,
  withoutRuntime,
  withPageFirst,
  withPending,
  withRuntime,
} from './engine/stateEdits.ts';
import { Synchronization } from './engine/synchronization.ts';
import { checkTurnContent } from './engine/turnBody.ts';
import { TurnRecovery } from './engine/turnRecovery.ts';
import { OWNER_ENGINE } from './ownerEngineMark.ts';
import type { OwnerEvent } from './state/ownerEvents.ts';
import type { OwnerMessage } from './state/ownerMessage.ts';
import { identifier, textValue } from './state/ownerModels.ts';
import { OwnerReducer } from './state/ownerReducer.ts';
import type { OwnerState } from './state/ownerState.ts';
import type { OwnerStore } from './store/ownerStore.ts';
import type { OwnerDiagnostics } from './transport/httpOwnerTransport.ts';
import type { OwnerConnection } from './transport/ownerConnection.ts';

export type { OwnerTransport } from './engine/engineContext.ts';
export type { TurnOptions as SendInputOptions } from './engine/ownerTurns.ts';

export interface OwnerAssistantRepositoryOptions {
  /** The service origin, "|" and the account id ("unauthenticated" when signed out). */
  readonly accountKey: string;
  /** The app session id; a new version-4 UUID when absent. */
  readonly appSessionId?: string | undefined;
  /** Reports the device context of the session; awaited before every runtime bootstrap. */
  readonly synchronizeContext: () => Promise<void>;
  /** True while the device has no network. */
  readonly isOffline: () => boolean;
  readonly invalidateSession: (options: { readonly showError: boolean }) => Promise<void>;
  /** Carries out a device-side client effect. */
  readonly runClientEffect: (effect: JsonObject) => Promise<void>;
  readonly requestPermission: (permission: string) => Promise<string>;
  readonly requestPermissionViaSettings: (permission: string) => Promise<string>;
  /** Keeps the audio preference for the next start; none: nothing is cached. */
  readonly preferences?: PreferenceStore | undefined;
  readonly store: Promise<OwnerStore>;
  readonly transport: OwnerTransport;
  readonly clock?: Clock;
  /** Uniform in [0, 1): the jitter of reconnection waits. */
  readonly random?: () => number;
  /** Receives the diagnostic records; without one only warnings reach the console. */
  readonly diagnostics?: OwnerDiagnostics;
  /** The waits between attempts to load the stored state. */
  readonly storeRetryMs?: readonly number[];
}

const HISTORY_LIMIT = 30;
const MESSAGE_SYNC_MS = 15_000;
const OFFLINE = '网络不可用，请检查网络后重试';
const INITIALIZING = '正在准备首次设置，请稍候';
const CREATING_CONVERSATION = '正在创建新对话，请稍候';
const NOT_CONFIGURED = '助理暂不可用，请稍后重试';
const STILL_PENDING = '当前还有待发送消息或处理中任务，请完成后再新建对话';
const NO_NEW_CONVERSATION = '服务端未返回有效的新对话';
const INITIALIZATION_SOURCE = 'onboarding_initialization';

export class OwnerAssistantRepository implements ConversationRepository {
  readonly [OWNER_ENGINE] = true;
  /** The connection view of the chat screen's notice. */
  readonly connection: OwnerConnection;
  /** Sent in every turn's context and every narration report. */
  readonly playbackClientId: string;
  /** Assistant messages that arrived while the engine runs (auto-read candidates). */
  readonly sessionMessageIds: Set<string>;
  /** Assistant messages whose reply was followed live. */
  readonly liveReplyIds: Set<string>;

  private readonly _synchronizeContext: () => Promise<void>;
  private readonly _isOffline: () => boolean;
  private readonly _preferences: PreferenceStore | undefined;
  /** The engine's shared state, guards and operations, handed to every helper. */
  private readonly _ctx: EngineContext;

  /** Messages the chat screen reported as presented. */
  private readonly _presentedMessageIds = new Set<string>();
  /** Seen reports running now. */
  private readonly _seenInFlight = new Set<string>();
  /** Running turn retries, by run id, else client id, else message id. */
  private readonly _retries = new SingleFlight<string, void>();
  /** When the app left the foreground (the first departure of an absence). */
  private _backgroundedAt: Instant | undefined;

  private readonly _turns: OwnerTurns;
  private readonly _feed: GlobalFeed;
  private readonly _sync: Synchronization;
  private readonly _recovery: TurnRecovery;
  private readonly _opening: Opening;
  private readonly _reports: OwnerReportQueue;
  private readonly _effects: ClientEffects;
  private readonly _cardActions: CardActions;
  private _syncTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _restoring = new Once<void>();
  private readonly _initializing = new Once<void>();
  private _reconnecting: Promise<void> | undefined;

  constructor(options: OwnerAssistantRepositoryOptions) {
    this._synchronizeContext = options.synchronizeContext;
    this._isOffline = options.isOffline;
    this._preferences = options.preferences;
    const ctx = new EngineContext({
      ...options,
      appSessionId: options.appSessionId ?? uuidV4(),
      playbackClientId: clientKindId('playback'),
      clock: options.clock ?? systemClock,
      random: options.random ?? Math.random,
      diagnostics: options.diagnostics,
      steps: {
        applyEvent: (event, token) => this._applyEvent(event, token),
        refreshMessage: (messageId) => this.refreshMessage(messageId),
        refreshPending: () => this._refreshPending(),
        refreshRuntime: () => this._refreshRuntime(),
        recover: () => this.recover(),
        synchronize: () => this.synchronize(),
        launchBrief: () => this._launchBrief(),
        performAction: (request, clientActionId) => this.performAction(request, clientActionId),
        updateAudioPreference: (preference) => this.updateAudioPreference(preference),
        discardStaleCardActions: () => this._discardStaleCardActions(),
        flushEntryReports: () => this._reports.flushEntryReports(),
        flushNarrationReports: () => this._reports.flushNarrationReports(),
        resolveTurns: (state) => this._turns.resolve(state),
        close: () => this.close(),
      },
    });
    this._ctx = ctx;
    this.connection = ctx.connection;
    this.playbackClientId = ctx.playbackClientId;
    this.sessionMessageIds = ctx.sessionMessageIds;
    this.liveReplyIds = ctx.liveReplyIds;
    this._turns = new OwnerTurns(ctx);
    this._feed = new GlobalFeed(ctx);
    this._sync = new Synchronization(ctx);
    this._recovery = new TurnRecovery(ctx, this._turns);
    this._opening = new Opening(ctx);
    this._effects = new ClientEffects(ctx);
    this._cardActions = new CardActions(ctx, this._effects);
    this._reports = new OwnerReportQueue(ctx);
  }

  // ── Streams and public state ─────────────────────────────────────────────────────────────

  /** Asked before a card action requests the contacts permission; set by the app shell. */
  get contactsConsent(): (() => Promise<boolean | undefined>) | undefined {
    return this._ctx.contactsConsent;
  }

  set contactsConsent(ask: (() => Promise<boolean | undefined>) | undefined) {
    this._ctx.contactsConsent = ask;
  }

  /** True once the runtime bootstrap succeeded. */
  get initialized(): boolean {
    return this._ctx.initialized;
  }

  /** The service origin, "|" and the account id this engine belongs to. */
  get accountKey(): string {
    return this._ctx.accountKey;
  }

  /** The app session id, renewed on every re-entry after a long absence: one visit each. */
  get visitId(): string {
    return this._ctx.visitId;
  }

  /** A new snapshot whenever the visible conversation changed. */
  get changes(): Emitter<ConversationSnapshot> {
    return this._ctx.changes;
  }

  /** A signal after every applied mutation, restore, initialisation and re-entry. */
  get updates(): Emitter<void> {
    return this._ctx.updates;
  }

  /** Client effects for the app shell to carry out. */
  get clientEffects(): Emitter<JsonObject> {
    return this._ctx.clientEffects;
  }

  /** Failures to show to the owner. */
  get errors(): Emitter<AppFailure> {
    return this._ctx.errors;
  }

  /**
   * What the owner must hear of the device's store wherever the app is: it could not be read, it
   * was reset, or the storage is full. Each once; one that came before any listener is delivered
   * to the first.
   */
  listenStoreNotices(onNotice: (failure: AppFailure) => void): () => void {
    return this._ctx.keeper.listen(onNotice);
  }

  /** The assistant API client the engine owns (the audio controller streams through it). */
  get transport(): OwnerTransport {
    return this._ctx.transport;
  }

  /** The current state; read-only for everyone but the mutation chain. */
  get state(): OwnerState {
    return this._ctx.state;
  }

  /** The current conversation as the chat screen shows it. */
  get snapshot(): ConversationSnapshot {
    return this._ctx.snapshot;
  }

  get hasCachedConversation(): boolean {
    return this._ctx.hasCachedConversation;
  }

  isCurrentMessage(message: OwnerMessage): boolean {
    return this._ctx.isCurrentMessage(message);
  }

  /** The runtime asks for the first-use set-up of the phone. */
  get firstUseInitializationRequested(): boolean {
    return firstUseInitializationRequested(this._ctx.state);
  }

  /** The last current message of the first-use set-up. */
  get initializationMessage(): OwnerMessage | undefined {
    let found: OwnerMessage | undefined;
    for (const message of this._ctx.state.messages.values()) {
      if (message.json.get('source') === INITIALIZATION_SOURCE && this.isCurrentMessage(message))
        found = message;
    }
    return found;
  }

  /** True while the first-use set-up runs, or its finished cards were not yet presented. */
  get initializationBlocking(): boolean {
    if (!this.firstUseInitializationRequested) return false;
    const error = this._ctx.state.runtime.get('initialization_error');
    if (error !== undefined && error !== null) return false;
    const message = this.initializationMessage;
    if (message === undefined || !message.terminal) return true;
    return (
      message.status === 'completed' &&
      message.cards.length > 0 &&
      !this._presentedMessageIds.has(message.id)
    );
  }

  /** The opening run while it is being prepared. */
  get preparingOpeningRunId(): string | undefined {
    return preparingOpeningRunId(this._ctx.state);
  }

  /** The opening message once it is held and not yet seen. */
  get readyOpeningMessageId(): string | undefined {
    return readyOpeningMessageId(this._ctx.state);
  }

  /** True the first time for each opening intent of the runtime. */
  consumeOpening(): boolean {
    return this._opening.consumeOpening();
  }

  /** An onboarding workflow is neither deferred nor completed. */
  get onboardingPending(): boolean {
    return onboardingPending(this._ctx.state);
  }

  // ── The mutation chain ───────────────────────────────────────────────────────────────────

  /** The serialised mutation (see `EngineContext.mutate`). */
  private _mutate(edit: (state: OwnerState) => OwnerState): Promise<void> {
    return this._ctx.mutate(edit);
  }

  /** Reports a failure of a background step; only notified and unauthenticated ones are shown. */
  private _report(error: unknown, source: string, options?: ReportOptions): Promise<void> {
    return this._ctx.report(error, source, options);
  }

  private _start(work: Promise<unknown>, source: string): void {
    this._ctx.start(work, source);
  }

  /** Closes the engine once: cancels everything running, then ends the streams. */
  async close(): Promise<void> {
    if (this._ctx.closed) return;
    this._ctx.closed = true;
    this._ctx.generation += 1;
    clearTimeout(this._syncTimer);
    this._syncTimer = undefined;
    this._sync.stopTimer();
    this._recovery.stopTimer();
    this._sync.resumedWorkflows.clear();
    this._feed.stop('account closed');
    this.connection.pause();
    this._turns.cancelAll('account closed');
    this._cancelCardActions('account closed');
    this._ctx.transport.close();
    await this._ctx.close();
  }

  // ── Start-up ─────────────────────────────────────────────────────────────────────────────

  /** Restores the account's cached state once; a failed restore is tried again on the next call. */
  restoreLocal(): Promise<void> {
    return this._restoring.run(() => this._restoreLocal());
  }

  private async _restoreLocal(): Promise<void> {
    void this._ctx.transport.origin;
    await this._ctx.load();
    if (this._ctx.closed) return;
    await this._restoreAudioPreferenceCache();
  }

  private async _restoreAudioPreferenceCache(): Promise<void> {
    const preferences = this._preferences;
    if (preferences === undefined) return;
    const key = audioPreferenceCacheKey(this._ctx.accountKey);
    const cached = preferences.getString(key);
    if (cached === undefined || cached === '') return;
    if (isJsonObject(this._ctx.state.runtime.get('audio_preference'))) return;
    const parsed = tryParseJson(cached);
    if (parsed === undefined) {
      await preferences.remove(key).catch(() => false);
      return;
    }
    if (isJsonObject(parsed)) await this.updateAudioPreference(parsed);
  }

  /** Restores, then fetches the runtime bootstrap once; a failure is tried again on the next call. */
  initialize(): Promise<void> {
    return this._initializing.run(() => this._initialize());
  }

  private async _initialize(): Promise<void> {
    void this._ctx.transport.origin;
    await this._ctx.transport.accessToken();
    await this.restoreLocal();
    await this._synchronizeContext();
    if (this._ctx.closed) return;
    const answer = await this._runtimeBootstrap();
    await this._mutate((state) => {
      let next = withRuntime(state, [
        ...answer,
        ['entry_intent', answer.get('entry_intent') ?? null],
      ]);
      const cursor = answer.get('event_cursor');
      if (isJsonInteger(cursor)) next = withCursor(next, cursor);
      return next;
    });
    const preference = answer.get('audio_preference');
    if (isJsonObject(preference)) await this.updateAudioPreference(preference);
    await this.recover();
    this._ctx.initialized = true;
    this._ctx.connectAllowed = true;
    this._connect();
    if (!this._ctx.closed) this._ctx.emit(this._ctx.updates, undefined);
    this._scheduleMessageSync();
    this._start(this._launchBrief(), 'launch_brief');
  }

  /** GET "/runtime-bootstrap" for the current visit, with its diagnostic record. */
  private async _runtimeBootstrap(): Promise<JsonObject> {
    const answer = await this._ctx.transport.request('GET', '/runtime-bootstrap', {
      query: { app_session_id: this._ctx.visitId, ...entryQuery(this._ctx.awaySeconds) },
    });
    this._ctx.record('owner_startup_intent', startupIntentRecord(answer));
    return answer;
  }

  /** Fetches the runtime again, then recovers and prepares the launch brief. */
  async refreshRuntime(): Promise<void> {
    await this._refreshRuntime();
    await this.recover();
    await this._launchBrief();
  }

  async retryInitialization(): Promise<void> {
    await this._mutate((state) => withoutRuntime(state, 'initialization_error'));
    await this.refreshRuntime();
  }

  /**
   * Merges a fresh runtime bootstrap into the runtime, unless the app left the foreground, came
   * back, or a new conversation replaced the current one meanwhile.
   */
  private async _refreshRuntime(): Promise<void> {
    await this._synchronizeContext();
    if (this._ctx.closed) return;
    const conversation = this._ctx.conversationGeneration;
    const foreground = this._ctx.foregroundGeneration;
    const current = () =>
      conversation === this._ctx.conversationGeneration &&
      foreground === this._ctx.foregroundGeneration &&
      !this._ctx.clearing &&
      this._ctx.foreground;
    const answer = await this._runtimeBootstrap();
    await this._mutate((state) =>
      current()
        ? withRuntime(state, [...answer, ['entry_intent', answer.get('entry_intent') ?? null]])
        : state,
    );
    const preference = answer.get('audio_preference');
    if (isJsonObject(preference) && current()) await this.updateAudioPreference(preference);
  }

  /** Keeps the owner's audio preference in the runtime and in the per-account cache. */
  async updateAudioPreference(preference: JsonObject): Promise<void> {
    const frozen = freeze(preference);
    await this._mutate((state) => withRuntime(state, [['audio_preference', frozen]]));
    await this._cacheAudioPreference(frozen);
  }

  private async _cacheAudioPreference(preference: JsonObject): Promise<void> {
    try {
      await this._preferences?.setString(
        audioPreferenceCacheKey(this._ctx.accountKey),
        writeJson(preference),
      );
    } catch {
      // The runtime keeps the preference; the next start takes the service's again.
    }
  }

  // ── The global event stream ──────────────────────────────────────────────────────────────

  /** Opens the global event stream unless it runs or may not run. */
  private _connect(): void {
    this._feed.connect();
  }

  /** Reconnects the global stream now (the connection notice's retry), once at a time. */
  retryConnection(): Promise<void> {
    this._reconnecting ??= this._retryConnection().finally(() => {
      this._reconnecting = undefined;
    });
    return this._reconnecting;
  }

  private async _retryConnection(): Promise<void> {
    if (this._ctx.closed || !this._ctx.foreground) return;
    this._feed.stop('manual recovery');
    this._connect();
    try {
      await this.initialize();
      await this.synchronize();
    } catch (error) {
      await this._report(error, 'manual_recovery', { notify: true });
    }
  }

  /** Synchronises every 15 s while the chat page is visible in the foreground. */
  private _scheduleMessageSync(): void {
    clearTimeout(this._syncTimer);
    this._syncTimer = undefined;
    if (this._ctx.closed || !this.initialized || !this._ctx.foreground || !this._ctx.pageVisible)
      return;
    this._syncTimer = setTimeout(() => {
      this._syncTimer = undefined;
      fireAndForget(
        this.synchronize().then(() => this._scheduleMessageSync()),
        reportLater,
      );
    }, MESSAGE_SYNC_MS);
  }

  /**
   * Applies one event of a turn stream or (with its token) of the global stream. The ids it
   * concerns count as session messages at once; a global event of a stream that was replaced
   * meanwhile changes nothing, an event about an archived message only moves the cursor.
   */
  private async _applyEvent(event: OwnerEvent, globalToken?: CancelToken): Promise<void> {
    const data = event.data;
    const messageId = event.messageId ?? textValue(data.get('message_id'));
    const affected: string[] = [];
    if (messageId !== undefined) affected.push(messageId);
    for (const key of ['assistant_message', 'message']) {
      const carried = data.get(key);
      if (!isJsonObject(carried) || carried.get('role') === 'user') continue;
      const own = carried.get('message_id');
      const id = own === undefined || own === null ? carried.get('id') : own;
      if (typeof id === 'string') affected.push(id);
    }
    for (const id of affected) this.sessionMessageIds.add(id);
    const live =
      event.event === 'message.accepted' ||
      event.event.startsWith('response.') ||
      event.event === 'run.processing';
    await this._mutate((state) => {
      if (
        globalToken !== undefined &&
        (globalToken.isCancelled || !this._feed.isCurrent(globalToken))
      ) {
        return state;
      }
      if (messageId !== undefined && archivedIds(state).includes(messageId)) {
        const cursor = event.cursor;
        return event.global && cursor !== undefined && (state.cursor ?? -1) < cursor
          ? withCursor(state, cursor)
          : state;
      }
      const next = OwnerReducer.apply(state, event);
      if (live) {
        for (const id of affected) {
          if (next.messages.get(id)?.role === 'assistant') this.liveReplyIds.add(id);
        }
      }
      return next;
    });
    if (this._ctx.closed || globalToken?.isCancelled === true) return;
    const runId =
      event.runId ??
      textValue(data.get('run_id')) ??
      (messageId === undefined ? undefined : this._ctx.state.messages.get(messageId)?.runId);
    if (runId !== undefined) this._turns.confirmRun(runId);
  }

  // ── Conversation repository ──────────────────────────────────────────────────────────────

  /** Opens the conversation for `entry`: the runtime, the conversation bootstrap and its page. */
  async open(entry: ConversationEntry): Promise<ConversationSnapshot> {
    this._ctx.entry = entry;
    const wasInitialized = this.initialized;
    this.pageVisible(true);
    await this.initialize();
    if (wasInitialized) await this._refreshRuntime();
    const generation = this._ctx.conversationGeneration;
    const before = this._ctx.state.messages;
    const answer = await this._ctx.transport.request('GET', '/bootstrap');
    const current = () => generation === this._ctx.conversationGeneration && !this._ctx.clearing;
    if (current()) {
      if (answer.get('assistant_status') === 'failed_config') {
        throw new AppFailure('unavailable', NOT_CONFIGURED);
      }
      this._ctx.nextCursor = cursorText(answer.get('next_cursor'));
      await this._mutate((state) => {
        if (!current()) return state;
        let next = withBootstrap(state, bootstrapEntries(answer));
        for (const item of messageList(answer, 'latest_messages')) {
          const message = OwnerReducer.decodeMessage(item);
          const historical = next.messages.get(message.id) !== before.get(message.id);
          next = OwnerReducer.mergeMessage(next, message, { historical: historical });
        }
        return trackUnfinishedMessages(next);
      });
      this._start(this._refreshPending(), 'message_refresh');
      if (answer.has('latest_messages')) await this.history('');
      this._start(this._reportViewed(), 'viewed_report');
      if (entry.messageId !== undefined) await this.refreshMessage(entry.messageId);
      await this._resumeActiveWorkflow();
    }
    return this.snapshot;
  }

  /** Loads the page of messages before `cursor` (the newest page for ""). */
  async history(cursor: string): Promise<ConversationSnapshot> {
    const generation = this._ctx.conversationGeneration;
    const query: Record<string, string | number> = { limit: HISTORY_LIMIT };
    if (cursor !== '') {
      const number = /^-?\d+$/.test(cursor) ? Number(cursor) : Number.NaN;
      query.cursor = Number.isSafeInteger(number) ? number : cursor;
    }
    const answer = await this._ctx.transport.request('GET', '/messages', { query });
    const current = () => generation === this._ctx.conversationGeneration && !this._ctx.clearing;
    if (current()) {
      this._ctx.nextCursor = cursorText(answer.get('next_cursor'));
      const page = messageList(answer, 'items').map((item) => OwnerReducer.decodeMessage(item));
      await this._mutate((state) =>
        current() ? trackUnfinishedMessages(withPageFirst(state, page)) : state,
      );
      this._start(this._refreshPending(), 'message_refresh');
    }
    return this.snapshot;
  }

  /** Sends the owner's text; the stream yields nothing and ends when the turn is settled. */
  send(
    text: string,
    requestId: string,
    _cancelToken: CancelToken,
  ): AsyncIterable<ConversationEvent> {
    // The turn belongs to the engine once given: the caller's token does not stop it.
    return eventless(() => this.sendInput(text, requestId));
  }

  /** Performs a card action; the stream yields nothing and ends when the action is done. */
  act(
    request: CardActionRequest,
    requestId: string,
    cancelToken: CancelToken,
  ): AsyncIterable<ConversationEvent> {
    return eventless(() => this.performAction(request, requestId, { cancelToken }));
  }

  private async _reportViewed(): Promise<void> {
    try {
      await this._ctx.transport.request('POST', '/viewed');
    } catch (error) {
      if (!this._ctx.closed) await this._report(error, 'viewed_report');
    }
  }

  // ── Sending a turn ───────────────────────────────────────────────────────────────────────

  /** Fails with "网络不可用，请检查网络后重试" while the device is offline. */
  ensureNetworkAvailable(): void {
    if (this._isOffline()) {
      throw new AppFailure('connection', OFFLINE, {
        diagnostics: { code: 'offline', source: 'local_network' },
      });
    }
  }

  /**
   * Sends one owner turn under `clientId` and follows its answer. The turn is recorded in the
   * outbox, with its local message, before it is posted; true when the service accepted it and
   * the engine is still open. Checks fail at once; failures of the stream are reported and end
   * in false. A turn whose client id is still in the outbox is looked up first and posted again
   * only when the service does not know it.
   */
  async sendInput(content: string, clientId: string, options: TurnOptions = {}): Promise<boolean> {
    this.ensureNetworkAvailable();
    if (this.initializationBlocking) throw new AppFailure('unavailable', INITIALIZING);
    if (this._ctx.clearing) throw new AppFailure('unavailable', CREATING_CONVERSATION);
    checkTurnContent(content);
    return this._turns.send(content, clientId, options);
  }

  // ── Messages ─────────────────────────────────────────────────────────────────────────────

  /** Fetches the service's copy of one message and merges it. */
  async refreshMessage(messageId: string): Promise<void> {
    const generation = this._ctx.conversationGeneration;
    const versionBefore = refreshVersion(this._ctx.state, messageId);
    const localBefore = this._ctx.state.messages.get(messageId);
    let answer: JsonObject;
    try {
      answer = await this._ctx.transport.request(
        'GET',
        `/messages/${encodeURIComponent(messageId)}`,
      );
    } catch (error) {
      if (!this._ctx.closed && generation === this._ctx.conversationGeneration) {
        await this._mutate((state) => OwnerReducer.needsAuthority(state, messageId));
      }
      throw error;
    }
    const nested = answer.get('message');
    const message = OwnerReducer.decodeMessage(isJsonObject(nested) ? nested : answer);
    if (generation !== this._ctx.conversationGeneration) return;
    await this._mutate((state) => {
      if (generation !== this._ctx.conversationGeneration) return state;
      const historical = changedLocally(localBefore, state.messages.get(messageId));
      const next = OwnerReducer.mergeMessage(state, message, { historical: historical });
      const held = next.messages.get(messageId);
      return held !== undefined &&
        !needsRefresh(held) &&
        refreshVersion(next, messageId) === versionBefore
        ? withoutPending(next, messageId)
        : withPending(next, messageId);
    });
  }

  // ── Page visibility ──────────────────────────────────────────────────────────────────────

  /** The chat page was shown or hidden. */
  pageVisible(visible: boolean): void {
    const shown = visible && !this._ctx.pageVisible;
    this._ctx.pageVisible = visible;
    if (!visible) this._cancelCardActions('assistant page left');
    if (shown && this.initialized && this._ctx.foreground)
      this._start(this.synchronize(), 'synchronize');
    this._scheduleMessageSync();
  }

  // ── Catch-up ─────────────────────────────────────────────────────────────────────────────

  /**
   * Brings the local copy back in step with the service after a gap: the runtime, the latest
   * 30 messages, then recovery, the launch brief and a workflow to resume. One runs per
   * foreground generation; never fails.
   */
  synchronize(): Promise<void> {
    return this._sync.synchronize();
  }

  /** Reconciles the turns, runs and reports left unfinished; one pass at a time; never fails. */
  recover(): Promise<void> {
    return this._recovery.recover();
  }

  /** Fetches the messages marked for refresh, again every 2 s while any is left. */
  private _refreshPending(): Promise<void> {
    return this._sync.refreshPending();
  }

  /** Prepares the launch brief of the current visit. */
  private _launchBrief(): Promise<void> {
    return this._opening.launchBrief();
  }

  /** Resumes the workflow the service asks the client to resume. */
  private _resumeActiveWorkflow(): Promise<void> {
    return this._sync.resumeActiveWorkflow();
  }

  /** POST "/workflows/{id}/resume" and what it answers. */
  resumeWorkflow(workflowId: string): Promise<void> {
    return this._sync.resumeWorkflow(workflowId);
  }

  /** Records how a narration ended and sends the waiting narration reports. */
  reportNarrationOutcome(
    messageId: string,
    narrationActionId: string,
    clientId: string,
    outcome: NarrationReportOutcome,
  ): Promise<void> {
    return this._reports.reportNarrationOutcome(messageId, narrationActionId, clientId, outcome);
  }

  // ── Foreground, background and re-entry ──────────────────────────────────────────────────

  /**
   * The app came to the foreground (`true`) or left it. Back in the foreground, after 30
   * minutes or more away, a new visit starts; then the global stream reconnects, returned
   * interactions are reported and the conversation is synchronised. Leaving stops the stream,
   * the timers and the card actions.
   */
  async foreground(value: boolean): Promise<void> {
    if (value !== this._ctx.foreground) {
      this._ctx.foregroundGeneration += 1;
      this._ctx.record('foreground', { generation: this._ctx.foregroundGeneration });
    }
    this._ctx.foreground = value;
    const generation = this._ctx.foregroundGeneration;
    if (!value) {
      this._backgroundedAt ??= this._ctx.clock.now();
      this._cancelCardActions('background');
      this._feed.stop('background');
      this._sync.stopTimer();
      this._recovery.stopTimer();
      clearTimeout(this._syncTimer);
      this._syncTimer = undefined;
      this.connection.pause();
      return;
    }
    const current = () => !this._ctx.closed && generation === this._ctx.foregroundGeneration;
    await this.initialize();
    if (!current()) return;
    const left = this._backgroundedAt;
    this._backgroundedAt = undefined;
    const away = left === undefined ? 0 : this._ctx.clock.now().differenceMillis(left);
    if (away >= REENTRY_AFTER_MS) {
      await this._reenter(away);
      if (!current()) return;
    }
    this._connect();
    await this.returned();
    if (!current()) return;
    await this.synchronize();
    if (!current()) return;
    this._scheduleMessageSync();
    this._start(this._launchBrief(), 'launch_brief');
  }

  /** A new visit after `awayMs` away: a fresh entry intent from the runtime bootstrap. */
  private async _reenter(awayMs: number): Promise<void> {
    this._ctx.visitId = `${this._ctx.appSessionId}.r${this._ctx.clock.now().epochMillis}`;
    await this._mutate((state) => withoutRuntime(state, 'opening_ready_message_id'));
    this._ctx.awaySeconds = Math.floor(awayMs / 1000);
    const answer = await this._runtimeBootstrap();
    await this._mutate((state) =>
      withRuntime(state, [['entry_intent', answer.get('entry_intent') ?? null]]),
    );
    if (!this._ctx.closed) this._ctx.emit(this._ctx.updates, undefined);
  }

  /** Reports the client interactions (dialler, settings) the owner came back from. */
  returned(): Promise<void> {
    return reportReturnedInteractions(this._ctx);
  }

  // ── Single messages and the conversation ─────────────────────────────────────────────────

  /**
   * Retries a failed reply (its run again) or a turn that was never accepted (sent again with
   * its client id); a reply still running is only reconciled. One retry per key at a time.
   */
  retryMessage(message: ChatMessage): Promise<void> {
    const key = message.runId ?? message.retryClientId ?? message.id;
    return this._retries.run(key, () => this._retryMessage(message));
  }

  private async _retryMessage(message: ChatMessage): Promise<void> {
    this.ensureNetworkAvailable();
    const runId = message.runId;
    if (runId !== undefined) {
      const held = this._ctx.state.messages.get(message.id);
      const status = held?.statusText ?? message.businessStatus ?? '';
      if (!status.startsWith('failed') && status !== 'insufficient_evidence') {
        await this.recover();
        return;
      }
      const answer = await this._ctx.transport.request(
        'POST',
        `/runs/${encodeURIComponent(runId)}/retry`,
      );
      const run = answer.get('run');
      if (isJsonObject(run)) await this._ctx.mergeRun(run);
      const retried = answer.get('message');
      if (!isJsonObject(retried)) return;
      const decoded = OwnerReducer.decodeMessage(retried);
      await this._mutate((state) => {
        const next = OwnerReducer.mergeMessage(state, decoded);
        return decoded.id !== message.id && next.messages.has(message.id)
          ? withMessageField(next, message.id, 'retried', true)
          : next;
      });
      return;
    }
    const clientId = message.retryClientId;
    if (clientId === undefined) return;
    const text = message.blocks
      .filter((block) => block instanceof TextBlock)
      .map((block) => block.content)
      .join('\n');
    await this.sendInput(text, clientId);
  }

  /** Tells the service an assistant message was seen, once. */
  async seen(messageId: string): Promise<void> {
    const held = this._ctx.state.messages.get(messageId);
    const listed = this._ctx.state.runtime.get('seen_acknowledged');
    const seenAt = held?.json.get('seen_at');
    if (
      held === undefined ||
      (seenAt !== undefined && seenAt !== null) ||
      held.role !== 'assistant' ||
      (isJsonArray(listed) && listed.includes(messageId)) ||
      this._seenInFlight.has(messageId)
    ) {
      return;
    }
    this._seenInFlight.add(messageId);
    try {
      await this._ctx.transport.request('POST', `/messages/${encodeURIComponent(messageId)}/seen`);
      const now = writeIsoDateTime(this._ctx.clock.now().toUtc());
      await this._mutate((state) => withSeen(state, messageId, now));
    } finally {
      this._seenInFlight.delete(messageId);
    }
  }

  /**
   * Starts a new conversation once nothing is pending: the service opens it, and every held
   * message is archived. Results of requests started before it are dropped.
   */
  async newConversation(): Promise<ConversationSnapshot> {
    if (this._ctx.clearing) throw new AppFailure('unavailable', CREATING_CONVERSATION);
    this._ctx.clearing = true;
    try {
      await this.initialize();
      await this._mutate((state) => state);
      const state = this._ctx.state;
      const unfinished = [...state.messages.values()].some(
        (message) => this.isCurrentMessage(message) && !message.terminal,
      );
      if (
        state.outbox.size > 0 ||
        state.actions.size > 0 ||
        this._hasRunningCardActions() ||
        unfinished
      ) {
        throw new AppFailure('unavailable', STILL_PENDING);
      }
      const answer = await this._ctx.transport.request('POST', '/conversations/current/clear');
      const conversationId = identifier(answer, 'conversation_id');
      if (answer.get('status') !== 'active' || conversationId === this.snapshot.conversationId) {
        throw new AppFailure('protocol', NO_NEW_CONVERSATION);
      }
      this._ctx.conversationGeneration += 1;
      this._sync.resumedWorkflows.clear();
      this._ctx.nextCursor = undefined;
      await this._mutate((held) => withNewConversation(held, conversationId, answer));
      this.sessionMessageIds.clear();
      this.liveReplyIds.clear();
      this._ctx.ownReplyIds.clear();
      this._ctx.entry = new ConversationEntry();
      return this.snapshot;
    } finally {
      this._ctx.clearing = false;
    }
  }

  /** The chat screen showed the message; the first time, `updates` signals it. */
  messagePresented(messageId: string): void {
    if (this._ctx.closed || this._presentedMessageIds.has(messageId)) return;
    this._presentedMessageIds.add(messageId);
    this._ctx.emit(this._ctx.updates, undefined);
  }

  /** Folds feedback about an important item (given elsewhere) into the card that shows it. */
  applyImportantItemFeedback(messageId: string, cardId: string, item: JsonObject): Promise<void> {
    return this._mutate((state) => withImportantItemFeedback(state, messageId, cardId, item));
  }

  // ── First meet ───────────────────────────────────────────────────────────────────────────

  /** Briefs the first meeting of `intentId` again on entry. */
  prepareFirstMeetOnEntry(intentId: string): Promise<void> {
    return this._opening.prepareFirstMeetOnEntry(intentId);
  }

  /** Retries the first meeting: its run when it has one, else its launch brief. */
  retryFirstMeet(intentId?: string): Promise<void> {
    return this._opening.retryFirstMeet(intentId);
  }

  /** The owner skipped the first meeting. */
  skipFirstMeet(intentId: string): Promise<void> {
    return this._opening.skipFirstMeet(intentId);
  }

  // ── Card actions and client effects ──────────────────────────────────────────────────

  /** Cancels the running card actions with `reason`. */
  private _cancelCardActions(reason: string): void {
    this._cardActions.cancelAll(reason);
  }

  private _hasRunningCardActions(): boolean {
    return this._cardActions.hasRunning;
  }

  /** Drops card action records whose card is gone, superseded or changed. */
  private _discardStaleCardActions(): Promise<void> {
    return this._cardActions.discardStale();
  }

  /**
   * Performs a card action: checks, system prompts, the recorded POST and its reply. A press
   * on a card whose action runs joins that action.
   */
  performAction(
    request: CardActionRequest,
    clientActionId: string,
    options: { readonly cancelToken?: CancelToken } = {},
  ): Promise<void> {
    return this._cardActions.perform(request, clientActionId, options.cancelToken);
  }

  /** Carries out a client effect once per effect and launch. */
  executeClientEffect(
    effect: JsonObject,
    launchId: string | undefined,
    messageId: string,
    cardId: string,
  ): Promise<void> {
    return this._effects.execute(effect, launchId, messageId, cardId);
  }

  /** Runs a presented message's own client effect once; failures are shown, never thrown. */
  executeMessageEffect(message: OwnerMessage): Promise<void> {
    return this._effects.executeMessageEffect(message);
  }

  clientEffectKey(effect: JsonObject, cardId: string): string {
    return clientEffectKey(effect, cardId);
  }
}

/** The bootstrap's own keys: its conversation id and suggestions, without its messages. */
function bootstrapEntries(answer: JsonObject): [string, JsonValue][] {
  const active = answer.get('active_conversation');
  const conversation =
    (isJsonObject(active) ? active.get('conversation_id') : undefined) ??
    answer.get('conversation_id') ??
    null;
  const suggestions = answer.get('suggested_questions') ?? answer.get('suggestions') ?? [];
  const entries: [string, JsonValue][] = [];
  for (const [key, value] of answer) {
    if (key !== 'messages' && key !== 'latest_messages') entries.push([key, value]);
  }
  entries.push(['conversation_id', conversation], ['suggestions', suggestions]);
  return entries;
}

/** The list under `key`, else under "messages"; none when neither is a list. */
function messageList(answer: JsonObject, key: string): readonly JsonValue[] {
  const listed = answer.get(key) ?? answer.get('messages');
  return isJsonArray(listed) ? listed : [];
}

/** A stream without events that runs `work` when it is listened to and ends (or fails) with it. */
function eventless(work: () => Promise<unknown>): AsyncIterable<ConversationEvent> {
  return {
    [Symbol.asyncIterator]: () => {
      let running: Promise<unknown> | undefined;
      return {
        next: async (): Promise<IteratorResult<ConversationEvent, undefined>> => {
          running ??= work();
          await running;
          return { done: true, value: undefined };
        },
      };
    },
  };
}
