/**
 * `AssistantRuntimeController`: the signed-in owner's app-wide companion of the conversation
 * engine. It lives as long as the engine and decides what no single screen can: which finished
 * replies are read aloud and in which order (the run queue), when the client effects of
 * messages run, whether the assistant is busy and how many notifications are unread
 * (presence), and when all of it waits for the first meeting. It also keeps the start-up status
 * the owner runtime host needs, and passes page visibility and foreground on to the engine.
 */
import type { NarrationOutcome } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { messageEffectKey } from '#features/assistant/owner/engine/clientEffects.ts';
import type { NarrationReportOutcome } from '#features/assistant/owner/engine/narrationReports.ts';
import { OwnerMessage } from '#features/assistant/owner/state/ownerMessage.ts';
import { OwnerMessageOrder } from '#features/assistant/owner/state/ownerMessageOrder.ts';
import { OwnerRunStatus } from '#features/assistant/owner/state/ownerRun.ts';
import type { OwnerState } from '#features/assistant/owner/state/ownerState.ts';
import { fireAndForget, reportLater } from '#framework/async/index.ts';
import { isJsonObject, type JsonObject, type JsonValue, writeJson } from '#framework/json/index.ts';
import { ChangeNotifier, type Emitter } from '#framework/listenable/index.ts';

/** What the controller uses of the conversation engine. */
export interface RuntimeEngine {
  /**
   * Announces a new state; the controller then recomputes counters, presence and queues.
   */
  readonly changes: { listen(onValue: () => void): () => void };
  /**
   * Announces a possible change of the start-up fields; it does not lead to a new look at the
   * messages.
   */
  readonly updates: Emitter<void>;
  readonly state: OwnerState;
  /**
   * Messages outside this set are not read automatically and their effects do not run.
   * `finishFirstMeet` adds ids to it, so the controller writes into the engine's set.
   */
  readonly sessionMessageIds: Set<string>;
  readonly liveReplyIds: ReadonlySet<string>;
  readonly playbackClientId: string;
  readonly initialized: boolean;
  readonly onboardingPending: boolean;
  readonly initializationBlocking: boolean;
  readonly preparingOpeningRunId: string | undefined;
  initialize(): Promise<void>;
  pageVisible(visible: boolean): void;
  foreground(value: boolean): Promise<void>;
  messagePresented(messageId: string): void;
  isCurrentMessage(message: OwnerMessage): boolean;
  /** Runs a message's client effect; never fails (the engine reports failures). */
  executeMessageEffect(message: OwnerMessage): Promise<void>;
  /** POSTs a JSON body under the assistant API. */
  post(path: string, body: JsonObject): Promise<unknown>;
  reportNarrationOutcome(
    messageId: string,
    actionId: string,
    clientId: string,
    outcome: NarrationReportOutcome,
  ): Promise<void>;
}

/** What the controller uses of the audio controller. */
export interface RuntimeAudio {
  /**
   * Used by `holdsNarration`; whether replies get queued depends on "audio_preference" in the
   * runtime instead.
   */
  readonly autoRead: boolean;
  readonly phase?: string;
  readonly narratingMessageId: string | undefined;
  /**
   * The auto-read loop awaits this promise before it takes the next reply, so it has to settle
   * when the playback ends.
   */
  play(messageId: string, options?: { readonly mode?: string }): Promise<NarrationOutcome>;
  stop(): Promise<void>;
  cancelRecording(): Promise<void>;
}

const AUTHORIZATION_REQUIRED = 'audio_authorization_required';

/** A message's "run_id", else "message:" and its id. */
export function runKey(message: OwnerMessage): string {
  // A message without a run forms a run of its own, so stopping it silences no other message.
  return message.runId ?? `message:${message.id}`;
}

/**
 * Just an explicit false, on the message or on its body stream, turns reading off; a missing value
 * leaves it on.
 */
function autoNarrationOff(message: OwnerMessage): boolean {
  return (
    message.json.get('auto_narration') === false ||
    message.bodyStream?.get('auto_narration') === false
  );
}

function narrationActions(message: OwnerMessage): readonly JsonValue[] {
  const actions = message.json.get('narration_actions');
  return Array.isArray(actions) ? actions : [];
}

/**
 * A message without a version gives null, which differs from the undefined that `_bodyAttempts`
 * returns for an id not recorded yet.
 */
function bodyAttempt(message: OwnerMessage): number | null {
  return message.version?.attempt ?? null;
}

/**
 * Text that is no date, such as "soon", gives undefined, and the callers treat that like an
 * expired time.
 */
function parseTime(value: JsonValue | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

function failureCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * In order: initialized, onboarding pending, initialization blocking, and the initialization error
 * as JSON text, empty without one. Statuses are compared as JSON strings, so equal values in a new
 * array count as no change.
 */
type StartupStatus = readonly [boolean, boolean, boolean, string];

/**
 * Engine snapshots enter through `_onSnapshot`, which counts, refreshes presence, and marks or
 * queues replies; `_drainAutoRead` plays the queue one reply at a time. Client effects are tried
 * again after snapshots, presentations, playbacks and stops, because each of these can end their
 * waiting. At most one run is active and one waits behind it.
 */
export class AssistantRuntimeController extends ChangeNotifier {
  readonly repository: RuntimeEngine;
  readonly audio: RuntimeAudio | undefined;
  readonly audioEnabled: boolean;
  failed = false;
  pageIsVisible = false;
  working = false;
  unreadNotifications = 0;
  /**
   * Rises by one for a snapshot with newly completed live replies, however many there are.
   */
  completedReplies = 0;
  /**
   * While true, `_drainAutoRead` returns at once; the reply that needs the tap stays at the front
   * of `_queue`.
   */
  awaitingTap = false;
  /** The first meeting being held; the chat page sets it when the owner postpones it. */
  firstMeetIntentId: string | undefined;

  private _foreground = true;
  private _seeded = false;
  private _disposed = false;
  private _started = false;
  private _startupStatus: string | undefined;
  private _subscriptions: (() => void)[] = [];
  /**
   * Ids that must not be queued from now on. That includes ids already queued, so membership alone
   * does not mean that a reply stays unread.
   */
  private readonly _notForAutoRead = new Set<string>();
  private readonly _claimedActions = new Set<string>();
  private readonly _presentedMessages = new Set<string>();
  private readonly _executedEffects = new Set<string>();
  /**
   * Messages being played or having a claimed action in progress; their client effects wait.
   */
  private readonly _narrating = new Set<string>();
  private readonly _countedReplies = new Set<string>();
  private readonly _bodyAttempts = new Map<string, number | null>();
  private _presenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _order = new OwnerMessageOrder();
  private _queue: string[] = [];
  private _nextQueue: string[] = [];
  private _activeRun: string | undefined;
  private _nextRun: string | undefined;
  /**
   * Run keys whose remaining replies stay silent; `finishFirstMeet` can lift the mark for the
   * meeting's run.
   */
  private readonly _stoppedRuns = new Set<string>();
  private readonly _finishedIntents = new Set<string>();
  private _draining = false;
  /**
   * Raised by `stopAutoRead` and `dispose`. The loop keeps the value it started with, and a
   * difference tells it that the result it awaited belongs to a stopped reading.
   */
  private _generation = 0;
  private readonly _now: () => number;

  constructor(
    repository: RuntimeEngine,
    audio: RuntimeAudio | undefined,
    live: boolean,
    options: { readonly now?: () => number } = {},
  ) {
    super();
    this.repository = repository;
    this.audio = audio;
    // An audio object alone is not enough: with `live` false nothing is read automatically and
    // effects wait for no reading.
    this.audioEnabled = live && audio !== undefined;
    this._now = options.now ?? Date.now;
  }

  /** Subscribes to the engine and initialises it; once per controller. */
  async start(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    const engine = this.repository;
    // Subscribing comes before initialising, so a snapshot announced during `initialize` is
    // handled too.
    this._subscriptions.push(
      engine.changes.listen(() => {
        // The queues are updated first, since the flush looks at them to decide whether an effect
        // still waits for its reading.
        this._onSnapshot();
        this._flushMessageEffects();
      }),
      engine.updates.listen(() => {
        this._flushMessageEffects();
        const status = JSON.stringify(this._readStartupStatus());
        if (status !== this._startupStatus) {
          this._startupStatus = status;
          this._notify();
        }
      }),
    );
    try {
      await engine.initialize();
      if (this._disposed) return;
      // Takes in the state even if the engine announced no change while it initialised; the first
      // run of this seeds the marks.
      this._onSnapshot();
      this._notify();
    } catch {
      this.failed = true;
      this._notify();
    }
  }

  pageVisible(visible: boolean): void {
    // The engine hears about repeated values as well; the comparison below guards just the
    // controller's own reaction.
    this.repository.pageVisible(visible);
    if (visible === this.pageIsVisible) return;
    this.pageIsVisible = visible;
    if (visible) {
      this._flushMessageEffects();
    } else if (this.audioEnabled && this.audio !== undefined) {
      // `pageIsVisible` is already false, so the flush inside `stopAutoRead` runs no effects for a
      // page that was left.
      this.stopAutoRead();
      fireAndForget(this.audio.stop(), reportLater);
      fireAndForget(this.audio.cancelRecording(), reportLater);
    }
    this._notify();
  }

  async foreground(value: boolean): Promise<void> {
    this._foreground = value;
    try {
      // A failure here is caught so that the audio is still stopped below when the app goes to the
      // background.
      await this.repository.foreground(value);
    } catch {
      this._notify();
    }
    if (!value && this.audioEnabled && this.audio !== undefined) {
      this.stopAutoRead();
      await this.audio.stop();
      await this.audio.cancelRecording();
    }
  }

  messagePresented(messageId: string): void {
    if (this._disposed) return;
    // The id is remembered, so a message may be presented before it completes; a later flush picks
    // it up.
    this._presentedMessages.add(messageId);
    this.repository.messagePresented(messageId);
    this._flushMessageEffects();
  }

  /**
   * Without an id the runtime's entry intent is used if its reason is "first_meet"; otherwise the
   * stored id becomes undefined. Reading stops because the meeting takes precedence.
   */
  beginFirstMeet(intentId?: string): void {
    let id = intentId;
    if (id === undefined) {
      const intent = this._runtime('entry_intent');
      if (isJsonObject(intent) && intent.get('reason') === 'first_meet') {
        const value = intent.get('intent_id');
        id = typeof value === 'string' ? value : undefined;
      }
    }
    this.firstMeetIntentId = id;
    if (this.audioEnabled) this.stopAutoRead();
  }

  /**
   * Ends the hold for the given meeting, or for the runtime's entry intent without an id. With
   * `read` true, the default, the replies in the run of the meeting's message become eligible for
   * auto-read; with false the run is stopped and its replies are marked as not to be read.
   */
  finishFirstMeet(intentId?: string, options: { readonly read?: boolean } = {}): void {
    const read = options.read ?? true;
    let id = intentId;
    if (id === undefined) {
      const intent = this._runtime('entry_intent');
      const value = isJsonObject(intent) ? intent.get('intent_id') : undefined;
      id = typeof value === 'string' ? value : undefined;
    }
    if (id !== undefined) {
      this._finishedIntents.add(id);
      if (id === this.firstMeetIntentId) this.firstMeetIntentId = undefined;
    }
    const messageId = this._runtime('first_meet_message_id');
    const state = this.repository.state;
    // The message counts only if the runtime ties it to the meeting being finished, so ending one
    // meeting does not release the replies of another.
    const message =
      typeof messageId === 'string' && this._runtime('first_meet_intent_id') === id
        ? state.messages.get(messageId)
        : undefined;
    if (message !== undefined) {
      const key = runKey(message);
      // A stop mark left on this run would make `_enqueueRun` skip it, whatever the marks on its
      // messages say.
      if (read) this._stoppedRuns.delete(key);
      else this._stoppedRuns.add(key);
      for (const [id, other] of state.messages) {
        if (runKey(other) !== key) continue;
        if (read) {
          this._notForAutoRead.delete(id);
          // `_schedule` considers session messages only, so lifting the mark alone would not get
          // the reply read.
          this.repository.sessionMessageIds.add(id);
        } else {
          this._notForAutoRead.add(id);
        }
      }
    }
    // Looks at the state again with the hold lifted, so the replies need not wait for the engine's
    // next change.
    this._onSnapshot();
  }

  /** True while the reply waits in the auto-read queue (it is not being read yet). */
  holdsNarration(messageId: string): boolean {
    return (
      this.audioEnabled &&
      this.audio?.autoRead === true &&
      this.pageIsVisible &&
      this._foreground &&
      (this._queue.includes(messageId) || this._nextQueue.includes(messageId))
    );
  }

  /** Stops auto-read now; the rest of the runs concerned is never read aloud. */
  stopAutoRead(): void {
    // `_activeRun` keeps its value; the stop mark is what prevents the next snapshot from filling
    // the queue with the same run again.
    if (this._activeRun !== undefined) this._stoppedRuns.add(this._activeRun);
    if (this._nextRun !== undefined) this._stoppedRuns.add(this._nextRun);
    this._queue = [];
    this._nextQueue = [];
    this._nextRun = undefined;
    this.awaitingTap = false;
    this._generation += 1;
    if (this.audioEnabled && this.audio !== undefined) {
      fireAndForget(this.audio.stop(), reportLater);
    }
    // Effects held back for a reading in these runs no longer wait once the runs are marked as
    // stopped.
    this._flushMessageEffects();
    this._notify();
  }

  resumeAutoRead(): void {
    this.awaitingTap = false;
    this._notify();
    // The loop starts with the reply that needed the tap, as it was put back at the front of the
    // queue.
    fireAndForget(this._drainAutoRead(), reportLater);
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set first: from here on `_notify` is silent, and an awaited playback or claim that ends
    // later finds the controller closed.
    this._disposed = true;
    this._queue = [];
    this._nextQueue = [];
    this._generation += 1;
    if (this._presenceTimer !== undefined) clearTimeout(this._presenceTimer);
    this._presenceTimer = undefined;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }

  // ── Snapshots ────────────────────────────────────────────────────────────────────────────

  private _onSnapshot(): void {
    if (this._disposed) return;
    const engine = this.repository;
    const state = engine.state;
    // Ordered, since the order of this list decides which run is the latest and in what order its
    // replies are read.
    const list = [...this._order.ordered(state)].filter((message) =>
      engine.isCurrentMessage(message),
    );
    let raised = false;
    for (const message of list) {
      if (message.role !== 'assistant' || message.status !== 'completed') continue;
      if (!engine.liveReplyIds.has(message.id) || this._countedReplies.has(message.id)) continue;
      this._countedReplies.add(message.id);
      raised = true;
    }
    if (raised) this.completedReplies += 1;
    this._refreshPresence();
    const holding = this._holdingFirstMeet;
    // What the first snapshot holds was there before, so it is marked as not to be read. During a
    // first meeting the marks are left out, because `finishFirstMeet` decides about its replies.
    if (!this._seeded) {
      this._seeded = true;
      for (const message of list) {
        if (!holding) this._notForAutoRead.add(message.id);
        this._bodyAttempts.set(message.id, bodyAttempt(message));
      }
    } else if (this.audioEnabled) {
      // The marks must be complete for the whole list before `_schedule` chooses its candidates
      // from them.
      for (const message of list) {
        if (message.role !== 'assistant') continue;
        this._followMessage(message, holding);
      }
      if (this.pageIsVisible && this._autoReadOn && !holding) {
        this._schedule(list);
        return;
      }
    }
    if (raised) this._notify();
  }

  private _followMessage(message: OwnerMessage, holding: boolean): void {
    const id = message.id;
    // A reply that arrives on a hidden page, or from outside the session, is ruled out for good
    // and not just postponed. While a meeting is held this decision is left open.
    if (!holding && (!this.repository.sessionMessageIds.has(id) || !this.pageIsVisible)) {
      this._notForAutoRead.add(id);
    }
    const attempt = bodyAttempt(message);
    if (this.audio?.narratingMessageId === id) {
      const previous = this._bodyAttempts.get(id);
      // The text being read aloud is outdated once the body starts a new attempt, for example 1
      // becoming 2, or the message fails.
      if (attempt !== previous || message.failed) this.stopAutoRead();
    }
    this._bodyAttempts.set(id, attempt);
    if (!this.pageIsVisible) return;
    const now = this._now();
    for (const action of narrationActions(message)) {
      if (!isJsonObject(action)) continue;
      const actionId = action.get('action_id') ?? action.get('id');
      if (typeof actionId !== 'string') continue;
      if (action.get('client_id') !== this.repository.playbackClientId) continue;
      if (action.get('state') !== 'pending') continue;
      // An action without a readable expiry is ignored, as is one that expires exactly now.
      const expires = parseTime(action.get('expires_at'));
      if (expires === undefined || expires <= now) continue;
      if (this._claimedActions.has(actionId)) continue;
      // Remembered before the request starts, so the next snapshot does not claim it again; a
      // failed claim is not retried either.
      this._claimedActions.add(actionId);
      fireAndForget(this._narrationAction(id, actionId, action), reportLater);
    }
  }

  /**
   * Chooses the runs to read. The latest run becomes active if nothing is in progress, else it
   * waits as the next one and replaces a run already waiting. With r1 being read, r2 waits; if r3
   * then arrives, r2 is dropped and r3 follows r1.
   */
  private _schedule(list: readonly OwnerMessage[]): void {
    const session = this.repository.sessionMessageIds;
    const candidates = list.filter(
      (message) =>
        message.role === 'assistant' &&
        session.has(message.id) &&
        !this._notForAutoRead.has(message.id),
    );
    if (candidates.length === 0) {
      // There may be nothing new to queue and still something to do, such as starting the waiting
      // run now that the active one has ended.
      fireAndForget(this._drainAutoRead(), reportLater);
      return;
    }
    let latest: string | undefined;
    for (const message of list) {
      if (message.role === 'assistant' && session.has(message.id)) latest = runKey(message);
    }
    for (const message of candidates) {
      const key = runKey(message);
      // Replies of overtaken runs are ruled out here, so they do not come back in a later
      // snapshot.
      if (key !== latest && key !== this._activeRun) this._notForAutoRead.add(message.id);
    }
    if (latest !== undefined && latest !== this._activeRun && !this._stoppedRuns.has(latest)) {
      // The active run is also busy with an empty queue, if one of its replies is still being
      // produced or is a candidate that is not ready to be read.
      const busy =
        this._draining ||
        this.awaitingTap ||
        this._queue.length > 0 ||
        this._activeRunPending ||
        candidates.some((message) => runKey(message) === this._activeRun);
      if (busy) {
        // Emptied just when the waiting run changes: ids already queued are marked, so the same
        // run could not queue them a second time.
        if (this._nextRun !== latest) this._nextQueue = [];
        this._nextRun = latest;
      } else {
        this._activeRun = latest;
        this._nextRun = undefined;
        this._nextQueue = [];
      }
    }
    if (this._activeRun !== undefined) this._enqueueRun(list, this._activeRun, this._queue);
    if (this._nextRun !== undefined) this._enqueueRun(list, this._nextRun, this._nextQueue);
    fireAndForget(this._drainAutoRead(), reportLater);
    this._flushMessageEffects();
    this._notify();
  }

  /**
   * Appends the run's readable replies in list order. A reply that can't be read is marked and
   * passed over, while one that is not ready ends the walk. With a ready, b empty and c ready,
   * just a is queued; b and c follow once b has text.
   */
  private _enqueueRun(list: readonly OwnerMessage[], key: string, queue: string[]): void {
    if (this._stoppedRuns.has(key)) return;
    for (const message of list) {
      if (message.role !== 'assistant' || runKey(message) !== key) continue;
      if (this._notForAutoRead.has(message.id)) continue;
      const readable =
        narrationActions(message).length === 0 && !message.failed && !autoNarrationOff(message);
      if (!readable) {
        this._notForAutoRead.add(message.id);
        continue;
      }
      // Returns without a mark, so the next snapshot tries this reply again and nothing behind it
      // overtakes it.
      if (message.text === '' || message.bodyStream?.get('phase_ready') === false) return;
      // Marked as it is queued; otherwise each further snapshot would queue it once more.
      this._notForAutoRead.add(message.id);
      queue.push(message.id);
    }
  }

  /**
   * True while the active run has a current assistant message that is not terminal, which keeps
   * the loop from moving on to the next run too early.
   */
  private get _activeRunPending(): boolean {
    const active = this._activeRun;
    if (active === undefined) return false;
    for (const message of this.repository.state.messages.values()) {
      if (
        message.role === 'assistant' &&
        runKey(message) === active &&
        !message.terminal &&
        this.repository.isCurrentMessage(message)
      ) {
        return true;
      }
    }
    return false;
  }

  /**
   * A meeting is held if the page has set one, or if the runtime asks to open the chat for one not
   * yet finished. `_finishedIntents` is needed because the runtime may go on carrying an intent
   * that is already finished here.
   */
  private get _holdingFirstMeet(): boolean {
    if (this.firstMeetIntentId !== undefined) return true;
    const intent = this._runtime('entry_intent');
    if (!isJsonObject(intent)) return false;
    const id = intent.get('intent_id');
    return (
      intent.get('action') === 'open_agent' &&
      intent.get('reason') === 'first_meet' &&
      typeof id === 'string' &&
      !this._finishedIntents.has(id)
    );
  }

  /**
   * A missing or malformed preference counts as off.
   */
  private get _autoReadOn(): boolean {
    const preference = this._runtime('audio_preference');
    return isJsonObject(preference) && preference.get('enabled') === true;
  }

  private _runtime(key: string): JsonValue | undefined {
    return this.repository.state.runtime.get(key);
  }

  private _readStartupStatus(): StartupStatus {
    const engine = this.repository;
    const error = this._runtime('initialization_error');
    return [
      engine.initialized,
      engine.onboardingPending,
      engine.initializationBlocking,
      error === undefined ? '' : writeJson(error),
    ];
  }

  // ── Client effects ───────────────────────────────────────────────────────────────────────

  private _flushMessageEffects(): void {
    if (this._disposed || !this.pageIsVisible || !this._foreground || this._holdingFirstMeet) {
      return;
    }
    const engine = this.repository;
    // Walks over a copy, so ids added to the set while an effect starts do not join this pass.
    for (const id of [...this._presentedMessages]) {
      const message = engine.state.messages.get(id);
      if (
        message === undefined ||
        message.status !== 'completed' ||
        !engine.isCurrentMessage(message) ||
        !engine.sessionMessageIds.has(id)
      ) {
        // The id stays in the set, so the message gets another chance in a later flush, for
        // instance when it completes.
        continue;
      }
      const effect = message.clientEffect;
      if (effect === undefined) continue;
      // A reply waits if it may still be queued, is queued or is being narrated. Take one that is
      // read normally: queued, it is marked but found in `_queue`; playing, it is found in
      // `_narrating`; afterwards the mark alone is left and the effect runs.
      const waits =
        this.audioEnabled &&
        this._autoReadOn &&
        message.text !== '' &&
        !this._stoppedRuns.has(runKey(message)) &&
        !autoNarrationOff(message) &&
        (!this._notForAutoRead.has(id) ||
          this._queue.includes(id) ||
          this._nextQueue.includes(id) ||
          this._narrating.has(id));
      if (waits) continue;
      const key = messageEffectKey(effect, id);
      if (this._executedEffects.has(key)) continue;
      // Recorded before the effect starts, so a flush during its execution does not start it
      // twice.
      this._executedEffects.add(key);
      fireAndForget(engine.executeMessageEffect(message), reportLater);
    }
  }

  // ── Auto-read ────────────────────────────────────────────────────────────────────────────

  private get _mayRead(): boolean {
    return !this._disposed && this.pageIsVisible && this._foreground;
  }

  /**
   * Plays the queue one reply after another. `_draining` admits a single loop at a time, so
   * callers may call this freely after any change. The loop ends when the queue is empty, reading
   * is no longer allowed, a tap is needed or the generation has changed; a later snapshot or tap
   * starts it again.
   */
  private async _drainAutoRead(): Promise<void> {
    const audio = this.audio;
    if (this._draining || this.awaitingTap || !this._mayRead) return;
    if (!this.audioEnabled || audio === undefined) return;
    this._draining = true;
    const generation = this._generation;
    try {
      while (this._mayRead && this._generation === generation) {
        if (!this._autoReadOn) break;
        if (this._queue.length === 0) {
          // More replies of the active run may follow, so the waiting run does not start yet; the
          // snapshot that brings them calls this method again.
          if (this._activeRun !== undefined && this._activeRunPending) break;
          if (this._nextRun === undefined) break;
          this._activeRun = this._nextRun;
          this._nextRun = undefined;
          this._queue = this._nextQueue;
          this._nextQueue = [];
          // The waiting run has nothing readable yet. It is now the active one, and later
          // snapshots fill its queue.
          if (this._queue.length === 0) break;
        }
        const id = this._queue.shift();
        if (id === undefined) break;
        // The id has just left the queue; without this mark its client effect would run before the
        // reading ends.
        this._narrating.add(id);
        this._notify();
        let go = false;
        try {
          const outcome = await audio.play(id);
          // After a stop during the playback the result is ignored, so a late "stopped" does not
          // also silence a run queued since then.
          if (this._generation === generation && !this._disposed) {
            if (outcome === 'stopped') this.stopAutoRead();
            else go = true;
          }
        } catch (error) {
          if (this._generation === generation && !this._disposed) {
            if (failureCode(error) === AUTHORIZATION_REQUIRED) {
              // Back at the front, the reply is the first one read after the tap, and its effect
              // goes on waiting because the id is in the queue again.
              this._queue.unshift(id);
              this.awaitingTap = true;
              this._notify();
            } else {
              // Any other failure gives up the rest of the runs concerned instead of trying the
              // next reply.
              this.stopAutoRead();
            }
          }
        } finally {
          this._narrating.delete(id);
          // The narration mark is gone, so the effect of the reply just read can run now.
          this._flushMessageEffects();
        }
        if (!go) break;
      }
    } finally {
      this._draining = false;
      this._notify();
    }
    // Calls made while this loop was still waiting for its playback returned at once, so replies
    // queued after the stop need a new loop.
    if (!this._disposed && this._generation !== generation && this._queue.length > 0) {
      fireAndForget(this._drainAutoRead(), reportLater);
    }
  }

  /**
   * Carries out one action in three steps: claim it, play it, report the outcome. If the claim
   * fails, nothing is played or reported. The message counts as being narrated throughout, which
   * holds its client effect back until the end.
   */
  private async _narrationAction(
    messageId: string,
    actionId: string,
    action: JsonObject,
  ): Promise<void> {
    const engine = this.repository;
    this._narrating.add(messageId);
    try {
      try {
        await engine.post(
          `/messages/${encodeURIComponent(messageId)}/narration-actions/${encodeURIComponent(actionId)}`,
          new Map<string, JsonValue>([
            ['client_id', engine.playbackClientId],
            ['outcome', 'claimed'],
          ]),
        );
      } catch {
        this._notify();
        return;
      }
      // The value reported if the page was left or the app went to the background during the
      // claim, or if there is no audio.
      let outcome: NarrationReportOutcome = 'stopped';
      const audio = this.audio;
      if (this._mayRead && audio !== undefined) {
        const target = action.get('message_id');
        const mode = action.get('mode');
        try {
          // The action may name another message to play; the report still goes to the message that
          // carries the action.
          outcome = await audio.play(typeof target === 'string' ? target : messageId, {
            ...(typeof mode === 'string' ? { mode } : {}),
          });
        } catch {
          this._notify();
          // A failed playback is reported like the other outcomes, so a claimed action does not
          // end without an attempt to report it.
          outcome = 'failed';
        }
      }
      await engine.reportNarrationOutcome(messageId, actionId, engine.playbackClientId, outcome);
    } finally {
      this._narrating.delete(messageId);
      this._flushMessageEffects();
    }
  }

  // ── Presence ─────────────────────────────────────────────────────────────────────────────

  private _refreshPresence(): void {
    if (this._disposed) return;
    // One timer at most is pending; each refresh replaces it with one for the expiries it finds.
    if (this._presenceTimer !== undefined) clearTimeout(this._presenceTimer);
    this._presenceTimer = undefined;
    const engine = this.repository;
    const state = engine.state;
    const now = this._now();
    const current = [...state.messages.values()].filter((message) =>
      engine.isCurrentMessage(message),
    );
    const answeredRuns = new Set<string>();
    for (const message of current) {
      if (message.role === 'assistant' && message.runId !== undefined) {
        answeredRuns.add(message.runId);
      }
    }
    // An assistant message that is not terminal means work. Messages of other roles count just
    // while they are in the outbox.
    let working = current.some(
      (message) =>
        !message.terminal && (message.role === 'assistant' || state.outbox.has(message.id)),
    );
    // Covers the gap after a message was sent and before its reply exists: the run is queued or
    // running, but no assistant message belongs to it.
    if (!working) {
      for (const message of current) {
        const runId = message.runId;
        if (runId === undefined || answeredRuns.has(runId)) continue;
        const status = state.runs.get(runId)?.status;
        if (status === OwnerRunStatus.queued || status === OwnerRunStatus.running) {
          working = true;
          break;
        }
      }
    }
    if (engine.preparingOpeningRunId !== undefined) working = true;

    const candidates = [...current];
    const latest = this._runtime('latest_notification');
    if (isJsonObject(latest)) {
      const id = latest.get('message_id');
      // A notification that is also among the messages is already a candidate and would be counted
      // twice.
      if (typeof id === 'string' && !state.messages.has(id)) {
        const message = new OwnerMessage(latest);
        if (engine.isCurrentMessage(message)) candidates.push(message);
      }
    }
    const acknowledged = this._runtime('seen_acknowledged');
    const seen = new Set(Array.isArray(acknowledged) ? acknowledged : []);
    let count = 0;
    let earliest: number | undefined;
    for (const message of candidates) {
      if (message.role !== 'assistant') continue;
      if (message.json.get('notify_outside_agent') !== true) continue;
      // A missing "seen_at" and a null one both mean unseen.
      if ((message.json.get('seen_at') ?? null) !== null) continue;
      if (seen.has(message.id)) continue;
      const expires = parseTime(message.json.get('notification_expires_at'));
      if (expires === undefined || expires <= now) continue;
      count += 1;
      earliest = earliest === undefined ? expires : Math.min(earliest, expires);
    }
    if (earliest !== undefined) {
      // Wakes up at the earliest expiry, since no snapshot may come by then. With expiries one
      // minute and two hours ahead, it fires after 60,000 ms, drops the first notification and
      // sets itself for the second.
      this._presenceTimer = setTimeout(() => this._refreshPresence(), earliest - now);
    }
    // Most snapshots change neither value, and listeners are spared a notification then.
    if (working !== this.working || count !== this.unreadNotifications) {
      this.working = working;
      this.unreadNotifications = count;
      this._notify();
    }
  }

  private _notify(): void {
    // Asynchronous work may end after `dispose`, and listeners must not be called from it.
    if (!this._disposed) this.notifyListeners();
  }
}
