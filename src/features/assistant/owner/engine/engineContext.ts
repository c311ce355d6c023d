/**
 * `EngineContext`: what the owner engine and its helper modules share, made once per engine and
 * handed to every helper. It holds the engine's mutable state (the current `OwnerState`, the
 * conversation entry and cursor, the live and session message ids, the card operation states),
 * the guards each asynchronous step re-checks after a wait (closed, the foreground and
 * conversation generations, the mutation generation, a new conversation being created), and the
 * operations everyone calls: the serialised mutation, publishing, failure reports and records.
 *
 * The guards and flags are set by `OwnerAssistantRepository` alone; helpers read them. The
 * steps helpers call of one another (`steps`) are bound by the repository when it makes the
 * context, so no helper holds another.
 */
import type { AppFailure } from '#core/network/appFailure.ts';
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import {
  type CancelToken,
  fireAndForget,
  Once,
  reportLater,
  SerialChain,
} from '#framework/async/index.ts';
import { freeze, type JsonObject, writeJson } from '#framework/json/index.ts';
import { Emitter } from '#framework/listenable/index.ts';
import type { Clock } from '#framework/time/index.ts';
import { type CardActionRequest, cardOperationKey } from '../../domain/cardActionRequest.ts';
import { ConversationEntry } from '../../domain/conversationEntry.ts';
import type { ConversationSnapshot } from '../../domain/conversationSnapshot.ts';
import type { OwnerEvent } from '../state/ownerEvents.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerMessageOrder } from '../state/ownerMessageOrder.ts';
import { OwnerRun } from '../state/ownerRun.ts';
import { OwnerState } from '../state/ownerState.ts';
import type { OwnerStore } from '../store/ownerStore.ts';
import type { HttpOwnerTransport, OwnerDiagnostics } from '../transport/httpOwnerTransport.ts';
import { OwnerConnection } from '../transport/ownerConnection.ts';
import { DeltaPace } from '../transport/ownerEventBuffer.ts';
import { ConversationProjector, isCurrentMessage } from './conversationProjector.ts';
import { nonEmptyText, snapshotBody } from './messageRules.ts';
import { OwnerStateKeeper } from './ownerStateKeeper.ts';
import { withRun } from './stateEdits.ts';

/** What the engine uses of the assistant API client. */
export type OwnerTransport = Pick<
  HttpOwnerTransport,
  'origin' | 'serverNow' | 'accessToken' | 'request' | 'events' | 'narration' | 'close'
>;

export interface ReportOptions {
  /** Show the failure to the owner (unauthenticated failures are shown anyway). */
  readonly notify?: boolean;
  readonly stack?: string;
}

/** The engine's steps that helpers call of one another, bound once by the repository. */
export interface EngineSteps {
  /** Applies one event of a turn stream or (with its token) of the global stream. */
  applyEvent(event: OwnerEvent, globalToken?: CancelToken): Promise<void>;
  refreshMessage(messageId: string): Promise<void>;
  /** Fetches the messages marked for refresh. */
  refreshPending(): Promise<void>;
  /** Merges a fresh runtime bootstrap, unless the foreground or conversation changed meanwhile. */
  refreshRuntime(): Promise<void>;
  recover(): Promise<void>;
  synchronize(): Promise<void>;
  launchBrief(): Promise<void>;
  performAction(request: CardActionRequest, clientActionId: string): Promise<void>;
  updateAudioPreference(preference: JsonObject): Promise<void>;
  /** Drops card action records the service can no longer answer. */
  discardStaleCardActions(): Promise<void>;
  flushEntryReports(): Promise<void>;
  flushNarrationReports(): Promise<void>;
  /** Confirms the awaited turns whose run has an answered reply in `state`. */
  resolveTurns(state: OwnerState): void;
  /** Closes the engine (an unauthenticated failure ends it). */
  close(): Promise<void>;
}

export interface EngineContextOptions {
  readonly accountKey: string;
  readonly appSessionId: string;
  readonly playbackClientId: string;
  readonly store: Promise<OwnerStore>;
  /** The waits between attempts to load the stored state. */
  readonly storeRetryMs?: readonly number[] | undefined;
  readonly transport: OwnerTransport;
  readonly clock: Clock;
  /** Uniform in [0, 1): the jitter of reconnection waits. */
  readonly random: () => number;
  readonly diagnostics: OwnerDiagnostics | undefined;
  readonly invalidateSession: (options: { readonly showError: boolean }) => Promise<void>;
  /** Opens the dialler or a settings page (the app shell's device callback). */
  readonly runClientEffect: (effect: JsonObject) => Promise<void>;
  readonly requestPermission: (permission: string) => Promise<string>;
  readonly requestPermissionViaSettings: (permission: string) => Promise<string>;
  readonly steps: EngineSteps;
}

export class EngineContext {
  readonly accountKey: string;
  readonly appSessionId: string;
  /** Sent in every turn's context and every narration report. */
  readonly playbackClientId: string;
  readonly transport: OwnerTransport;
  /** The connection view of the chat screen's notice. */
  readonly connection: OwnerConnection;
  readonly clock: Clock;
  readonly random: () => number;
  readonly diagnostics: OwnerDiagnostics | undefined;
  readonly runDeviceEffect: (effect: JsonObject) => Promise<void>;
  readonly requestPermission: (permission: string) => Promise<string>;
  readonly requestPermissionViaSettings: (permission: string) => Promise<string>;
  readonly steps: EngineSteps;
  readonly keeper: OwnerStateKeeper;
  /** The pace of streamed deltas, one for the turn streams and the global stream together. */
  readonly deltaPace = new DeltaPace();

  readonly changes = new Emitter<ConversationSnapshot>();
  readonly updates = new Emitter<void>();
  readonly clientEffects = new Emitter<JsonObject>();
  readonly errors = new Emitter<AppFailure>();

  /** Assistant messages that arrived while the engine runs (auto-read candidates). */
  readonly sessionMessageIds = new Set<string>();
  /** Assistant messages whose reply was followed live. */
  readonly liveReplyIds = new Set<string>();
  /** Replies to the owner's own turns of this run. */
  readonly ownReplyIds = new Set<string>();
  /** Asked before a card action requests the contacts permission; set by the app shell. */
  contactsConsent: (() => Promise<boolean | undefined>) | undefined;

  /** The app session id, renewed on every re-entry after a long absence: one visit each. */
  visitId: string;
  awaySeconds: number | undefined;
  /** The entry the conversation was last opened for. */
  entry = new ConversationEntry();
  nextCursor: string | undefined;

  /** Set for good once the engine closed. */
  closed = false;
  /** True once the runtime bootstrap succeeded. */
  initialized = false;
  connectAllowed = false;
  foreground = true;
  pageVisible = false;
  /** A new conversation is being created: no turn or card action may start. */
  clearing = false;
  foregroundGeneration = 0;
  conversationGeneration = 0;
  /** Raised by close only: a mutation queued before close never applies. */
  generation = 0;

  private current = new OwnerState();
  private readonly mutation = new SerialChain();
  private readonly order = new OwnerMessageOrder();
  private readonly projector: ConversationProjector;
  /** Local operation state of card actions, by card operation key. */
  private readonly cardActionStates = new Map<string, JsonObject>();
  private emittedSnapshot: ConversationSnapshot | undefined;
  private readonly loading = new Once<void>();
  /** The stored state was read (or found unreadable). */
  private loaded = false;
  private readonly invalidateSession: EngineContextOptions['invalidateSession'];

  constructor(options: EngineContextOptions) {
    this.accountKey = options.accountKey;
    this.appSessionId = options.appSessionId;
    this.visitId = options.appSessionId;
    this.playbackClientId = options.playbackClientId;
    this.transport = options.transport;
    this.clock = options.clock;
    this.random = options.random;
    this.diagnostics = options.diagnostics;
    this.invalidateSession = options.invalidateSession;
    this.runDeviceEffect = options.runClientEffect;
    this.requestPermission = options.requestPermission;
    this.requestPermissionViaSettings = options.requestPermissionViaSettings;
    this.steps = options.steps;
    this.keeper = new OwnerStateKeeper({
      store: options.store,
      accountKey: options.accountKey,
      closed: () => this.closed,
      warn: (name, fields) => this.warn(name, fields),
      retryMs: options.storeRetryMs,
    });
    this.connection = new OwnerConnection(this.clock);
    this.projector = new ConversationProjector((error, messageId) => {
      this.record('owner_message_unprojectable', {
        message: NetworkDiagnostics.code(messageId),
        error: error instanceof Error ? error.name : typeof error,
      });
    });
  }

  /** The current state; read-only for everyone but the mutation chain. */
  get state(): OwnerState {
    return this.current;
  }

  /** The engine is open, may connect (initialised) and is in the foreground. */
  get mayConnect(): boolean {
    return !this.closed && this.connectAllowed && this.foreground;
  }

  /** The current conversation as the chat screen shows it. */
  get snapshot(): ConversationSnapshot {
    const known = this.transport.serverNow;
    return this.projector.snapshot({
      state: this.current,
      order: this.order,
      cardActions: this.cardActionStates,
      nextCursor: this.nextCursor,
      serverClock: known === undefined ? undefined : () => this.transport.serverNow ?? known,
    });
  }

  get hasCachedConversation(): boolean {
    return this.current.bootstrap.size > 0 || this.current.messages.size > 0;
  }

  isCurrentMessage(message: OwnerMessage): boolean {
    return isCurrentMessage(this.current, message);
  }

  /** The current messages in display order. */
  orderedMessages(): Iterable<OwnerMessage> {
    return this.order.ordered(this.current);
  }

  // ── The mutation chain ───────────────────────────────────────────────────────────────────

  /**
   * Queues `edit` behind every earlier mutation. When its turn comes and the engine is still
   * open, `edit` maps the current state to the next (synchronously); an equal result changes
   * nothing; otherwise the result is saved, becomes current and is published. Fails with the
   * failure of `edit` or of the save; the chain goes on either way.
   */
  mutate(edit: (state: OwnerState) => OwnerState): Promise<void> {
    const generation = this.generation;
    return this.mutation.run(async () => {
      if (!this.loaded) await this.load();
      if (this.closed || generation !== this.generation) return;
      const previous = this.current;
      const next = edit(previous);
      if (next === previous || next.equals(previous)) return;
      await this.keeper.save(next);
      if (this.closed || generation !== this.generation) return;
      this.clearCardErrors(previous, next);
      this.current = next;
      this.steps.resolveTurns(next);
      this.emit(this.updates, undefined);
      this.publish();
    });
  }

  /**
   * Loads the account's stored state into the engine, once; every mutation waits for it, so
   * that nothing is saved over a state that was never read. A store that stays unreadable is
   * not fatal: the engine starts empty, saves nothing and lets synchronisation fill it.
   */
  load(): Promise<void> {
    return this.loading.run(async () => {
      const loaded = await this.keeper.load();
      this.loaded = true;
      if (this.closed) return;
      if (loaded !== undefined) this.current = loaded;
      this.emit(this.updates, undefined);
      if (this.hasCachedConversation) {
        const snapshot = this.snapshot;
        this.emittedSnapshot = snapshot;
        this.emit(this.changes, snapshot);
      }
    });
  }

  /** Stores a run map under its "run_id" (else "id") when that is a text. */
  mergeRun(run: JsonObject): Promise<void> {
    const id = nonEmptyText(run.get('run_id')) ?? nonEmptyText(run.get('id'));
    if (id === undefined) return Promise.resolve();
    return this.mutate((state) => withRun(state, new OwnerRun(run)));
  }

  /** Publishes the snapshot when it is not the one published last. */
  private publish(): void {
    const snapshot = this.snapshot;
    if (snapshot === this.emittedSnapshot) return;
    this.emittedSnapshot = snapshot;
    this.emit(this.changes, snapshot);
  }

  /** A card's shown action error goes once its message changed beyond steps and progress. */
  private clearCardErrors(previous: OwnerState, next: OwnerState): void {
    if (this.cardActionStates.size === 0 || previous.messages === next.messages) return;
    for (const [id, message] of next.messages) {
      const before = previous.messages.get(id);
      if (before === message) continue;
      if (before !== undefined && snapshotBody(before) === snapshotBody(message)) continue;
      for (const card of message.cards) {
        const cardId = card.get('card_id') ?? card.get('id') ?? '';
        const key = cardOperationKey(id, typeof cardId === 'string' ? cardId : writeJson(cardId));
        const entry = this.cardActionStates.get(key);
        if (entry !== undefined && entry.get('error') != null) this.cardActionStates.delete(key);
      }
    }
  }

  // ── Card operation states ────────────────────────────────────────────────────────────────

  /** Drops the card's operation state (a new action starts). */
  resetCardOperation(key: string): void {
    this.cardActionStates.delete(key);
    this.projector.clear();
  }

  /** Shows `state` on the card once every queued mutation applied; always publishes. */
  async cardOperation(key: string, state: JsonObject): Promise<void> {
    if (this.closed) return;
    this.cardActionStates.set(key, freeze(state));
    this.projector.clear();
    await this.mutation.run(async () => {});
    if (this.closed) return;
    const snapshot = this.snapshot;
    this.emittedSnapshot = snapshot;
    this.emit(this.changes, snapshot);
  }

  // ── Streams, failures and records ────────────────────────────────────────────────────────

  emit<T>(emitter: Emitter<T>, value: T): void {
    if (emitter.isClosed) return;
    try {
      emitter.emit(value);
    } catch (error) {
      // A listener's failure is its own; the engine goes on.
      reportLater(error);
    }
  }

  /** Hands a client effect (a navigation) to the app shell. */
  emitNavigation(effect: JsonObject): void {
    this.emit(this.clientEffects, effect);
  }

  /**
   * Reports a failure of a background step (`source` names it). Only notified and
   * unauthenticated failures reach `errors`; an unauthenticated one also closes the engine and
   * ends the session. Cancellations are dropped.
   */
  async report(error: unknown, source: string, options: ReportOptions = {}): Promise<void> {
    if (this.closed) return;
    const failure = NetworkDiagnostics.failure(
      error,
      options.stack ?? (error instanceof Error ? error.stack : new Error().stack),
      source,
    );
    if (failure.kind === 'cancelled') return;
    this.record('owner_failure', {
      source: NetworkDiagnostics.code(source),
      kind: failure.kind,
      code: failure.diagnostics?.code,
    });
    if (options.notify === true || failure.kind === 'unauthenticated') {
      this.emit(this.errors, failure);
    }
    if (failure.kind === 'unauthenticated') {
      await this.steps.close();
      await this.invalidateSession({ showError: true });
    }
  }

  /** Starts `work` without waiting; its failure is reported under `source`. */
  start(work: Promise<unknown>, source: string): void {
    fireAndForget(work, (error: unknown) => {
      fireAndForget(this.report(error, source), reportLater);
    });
  }

  /** A diagnostic record. */
  record(name: string, fields: Readonly<Record<string, unknown>>): void {
    this.diagnostics?.(name, fields);
  }

  private warn(name: string, fields: Readonly<Record<string, unknown>>): void {
    if (this.diagnostics !== undefined) this.diagnostics(name, fields);
    else console.warn(`owner engine: ${name}`, fields);
  }

  /**
   * The context's part of closing, once the repository set `closed` and stopped its helpers:
   * forgets the projections and message ids, waits for the mutation chain, then ends the
   * streams, the store keeper and the connection view.
   */
  async close(): Promise<void> {
    this.projector.clear();
    this.sessionMessageIds.clear();
    this.liveReplyIds.clear();
    this.ownReplyIds.clear();
    await this.mutation.whenIdle();
    for (const emitter of [this.changes, this.updates, this.clientEffects, this.errors]) {
      try {
        emitter.close();
      } catch (error) {
        reportLater(error);
      }
    }
    this.keeper.close();
    this.connection.dispose();
  }
}
