/**
 * `AssistantViewModel`: the chat screen's notifier and the only writer of its `AssistantState`.
 * With the owner engine it opens the conversation, follows the engine's snapshots and lays the
 * owner's pending turns over them; with another repository it keeps the messages itself and
 * applies the repository's event streams. Every step after a wait checks that the model is
 * alive, that `generation` is unchanged and, where it has one, that its token is not cancelled.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import type { AgentCapabilities } from '#core/platform/agentCapabilities.ts';
import { CancelToken } from '#framework/async/index.ts';
import { secureRandomHex } from '#framework/ids/index.ts';
import { type JsonObject, type JsonValue, jsonEquals } from '#framework/json/index.ts';
import { StateNotifier } from '#framework/listenable/index.ts';
import { ActionTarget } from '../cards/domain/cardAction.ts';
import type { CardActionRequest } from '../domain/cardActionRequest.ts';
import { ChatMessage, type MessageDelivery } from '../domain/chatMessage.ts';
import { ConversationEntry } from '../domain/conversationEntry.ts';
import {
  CardEvent,
  type ConversationEvent,
  DoneEvent,
  StepsEvent,
  TextDeltaEvent,
} from '../domain/conversationEvents.ts';
import type { ConversationRepository } from '../domain/conversationRepository.ts';
import type { ConversationSnapshot } from '../domain/conversationSnapshot.ts';
import { CardBlock, type MessageBlock, TextBlock } from '../domain/messageBlocks.ts';
import { isOwnerEngine } from '../owner/ownerEngineMark.ts';
import type { OwnerAssistantRepository } from '../owner/ownerRepository.ts';
import { OwnerConnectionPhase } from '../owner/transport/ownerConnection.ts';
import { AssistantState, PendingAssistantTurn } from './assistantState.ts';
import { ownerMessages } from './ownerMessages.ts';

/**
 * Message of the failure raised when an update event names a card that no held message contains.
 */
export const CARD_GONE = '更新的卡片不存在';
/**
 * Message for card targets that have no matching device capability, such as navigation.
 */
export const PAGE_NOT_OPEN = '这个页面尚未开放';
export const WAIT_FOR_CURRENT = '请等待当前操作完成';

export interface SendOptions {
  /**
   * Keeps a failed send out of `state.error`. It has an effect only with the owner engine, which
   * also receives the flag.
   */
  readonly discardRejected?: boolean;
  readonly durationMs?: number;
  /** "text" (default) or "voice_transcript". */
  readonly modality?: string;
  /**
   * With the owner engine, the engine decides when this runs; with another repository it runs
   * once, just before the first event is applied.
   */
  readonly onAccepted?: () => void;
  /**
   * Sends under an earlier client id. With a repository other than the owner engine, the old user
   * message is replaced in place and the messages of its earlier answer are removed.
   */
  readonly retryClientId?: string;
  readonly screen?: JsonObject;
  readonly sourceCallId?: string;
}

/** 16 secure random bytes as 32 lowercase hex digits. */
export function requestId(): string {
  return secureRandomHex(16);
}

/** Structural equality of decoded JSON values: key order ignored, list order kept. */
export function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return jsonEquals(a, b);
}

export class AssistantViewModel extends StateNotifier<AssistantState> {
  /**
   * Tokens of the operations in flight. Each operation removes its own in a `finally`; opening
   * another repository and disposal cancel whatever is left.
   */
  private readonly activeTokens = new Set<CancelToken>();
  /**
   * Last server request per operation key with its client id. An entry survives only while a
   * repeat should go out under the same id.
   */
  private readonly lastCardActions = new Map<
    string,
    { readonly request: CardActionRequest; readonly clientId: string }
  >();
  /**
   * Client id to the ids of messages its events touched, so a retry knows which answers to remove.
   */
  private readonly turnEventIds = new Map<string, Set<string>>();
  /**
   * Token of the latest send over another repository. A send compares it with its own token to
   * learn whether the sending flag is still its to change.
   */
  private sendToken: CancelToken | undefined;
  /**
   * Work remembers this number before waiting and drops its result if it has changed. It rises on
   * each open of another repository, when the owner engine is first subscribed to, and on
   * disposal.
   */
  private generation = 0;
  /**
   * Kept so that `open()` without an argument reopens the same entry.
   */
  private entry = new ConversationEntry();
  private changesSubscription: (() => void) | undefined;
  private errorsSubscription: (() => void) | undefined;
  private connectionListener: (() => void) | undefined;
  private ownerRefreshFuture: Promise<void> | undefined;
  /**
   * Client id of the owner turn that holds the sending flag. `stop` clears it, which tells the
   * running `sendOwner` to leave the flag alone.
   */
  private sendingClientId: string | undefined;
  private voiceCloneDraft: { readonly conversationId: string; readonly text: string } | undefined;
  /**
   * Owner turns by client id, handed to `ownerMessages` whenever the list is rebuilt so that a
   * fresh snapshot does not lose a turn just typed.
   */
  private readonly pendingTurns = new Map<string, PendingAssistantTurn>();
  private disposed = false;

  constructor(
    private readonly repository: ConversationRepository,
    private readonly capabilities: AgentCapabilities,
  ) {
    super(new AssistantState());
  }

  /** The engine reload in flight, if any. */
  get ownerRefresh(): Promise<void> | undefined {
    return this.ownerRefreshFuture;
  }

  get hasVoiceCloneDraft(): boolean {
    return this.voiceCloneDraft !== undefined;
  }

  private get alive(): boolean {
    return !this.disposed && this.mounted;
  }

  /**
   * Without a token only life and generation count, since an absent token is never cancelled.
   * Cleanup relies on that form, because it must still run after a cancel.
   */
  private current(generation: number, token?: CancelToken): boolean {
    return this.alive && this.generation === generation && token?.isCancelled !== true;
  }

  private get owner(): OwnerAssistantRepository | undefined {
    return isOwnerEngine(this.repository) ? this.repository : undefined;
  }

  private failure(error: unknown): AppFailure {
    return NetworkDiagnostics.failure(error, new Error().stack, 'assistant_operation');
  }

  /**
   * Every state write goes through here, so late callbacks after disposal become no-ops instead of
   * writing to a dead notifier.
   */
  private set(next: AssistantState): void {
    if (this.alive) this.state = next;
  }

  /**
   * The caller must delete the token from `activeTokens` when its operation ends, or the set keeps
   * growing.
   */
  private newToken(): CancelToken {
    const token = new CancelToken();
    this.activeTokens.add(token);
    return token;
  }

  /**
   * The flag and the generation change before the tokens are cancelled, so anything woken by a
   * cancel already finds the model dead. A second call does nothing.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.changesSubscription?.();
    this.errorsSubscription?.();
    this.connectionListener?.();
    this.changesSubscription = undefined;
    this.errorsSubscription = undefined;
    this.connectionListener = undefined;
    for (const token of this.activeTokens) token.cancel('disposed');
    this.activeTokens.clear();
    super.dispose();
  }

  // ── Opening and following ─────────────────────────────────────────────────────────────────

  async open(entry?: ConversationEntry): Promise<void> {
    if (entry !== undefined) this.entry = entry;
    const owner = this.owner;
    if (owner !== undefined) {
      await this.openOwner(owner);
      return;
    }
    // The generation rises first, so older work that wakes up cannot write into the new
    // conversation. If open A runs as 1 and open B as 2, A's late snapshot fails `current(1)` and
    // is dropped.
    this.generation++;
    for (const token of this.activeTokens) token.cancel('new conversation');
    this.activeTokens.clear();
    this.lastCardActions.clear();
    this.turnEventIds.clear();
    this.pendingTurns.clear();
    // Back to the initial state, so the old messages are gone while the new conversation loads.
    this.set(new AssistantState());
    const generation = this.generation;
    const token = this.newToken();
    try {
      const snapshot = await this.repository.open(this.entry);
      if (!this.current(generation)) return;
      this.set(
        new AssistantState({
          conversationId: snapshot.conversationId,
          messages: snapshot.messages,
          suggestions: snapshot.suggestions,
          welcome: snapshot.welcome,
          cursor: snapshot.nextCursor,
          loading: false,
        }),
      );
    } catch (error) {
      // The error replaces the whole state; with `loading` false the screen does not keep waiting.
      if (this.current(generation, token)) {
        this.set(new AssistantState({ loading: false, error: this.failure(error) }));
      }
    } finally {
      this.activeTokens.delete(token);
    }
  }

  /**
   * Shows whatever the engine has cached, restores local data, then refreshes. Later calls reuse
   * the first call's subscriptions.
   */
  private async openOwner(engine: OwnerAssistantRepository): Promise<void> {
    // Read before any wait, because another `open` may replace `this.entry` in the meantime.
    const messageId = this.entry.messageId;
    // Subscribes once per model. The generation rises only here, since raising it on each open
    // would make the listeners' `g0` stale and silence them.
    if (this.changesSubscription === undefined) {
      const g0 = ++this.generation;
      this.changesSubscription = engine.changes.listen((snapshot) => {
        if (this.current(g0)) this.updateOwner(snapshot, engine);
      });
      this.errorsSubscription = engine.errors.listen((failure) => {
        if (this.current(g0)) this.set(this.state.copyWith({ error: failure }));
      });
      // A restored connection clears only a connection error; other errors stay visible.
      const onConnection = () => {
        if (
          this.current(g0) &&
          engine.connection.value.phase === OwnerConnectionPhase.connected &&
          this.state.error?.kind === 'connection'
        ) {
          this.set(this.state.copyWith({ clearError: true }));
        }
      };
      this.connectionListener = engine.connection.addListener(onConnection);
    }
    const generation = this.generation;
    try {
      // Shown before the restore so that an already cached conversation appears at once; the same
      // check runs again afterwards because the restore may have filled the cache.
      if (engine.hasCachedConversation) this.updateOwner(engine.snapshot, engine);
      await engine.restoreLocal();
      if (!this.current(generation)) return;
      if (engine.hasCachedConversation) this.updateOwner(engine.snapshot, engine);
      // Must be read before `refreshOwner`, which sets the future itself and would make every call
      // look joined.
      const joined = this.ownerRefreshFuture !== undefined;
      const refresh = this.refreshOwner(engine, generation);
      // An entry from "call_detail" whose message is already in the list needs no waiting; for
      // other sources a target message is waited for even when held.
      const targetHeld =
        this.entry.source === 'call_detail' &&
        messageId !== undefined &&
        this.state.messagesById.has(messageId);
      // A joined refresh was started with the entry of an earlier open and may not cover this
      // target, so the message is then fetched on its own.
      const targetRefresh = async () => {
        await refresh;
        if (joined && messageId !== undefined && this.current(generation)) {
          await engine.refreshMessage(messageId);
        }
      };
      // Waits when there is nothing to show yet or the target still has to arrive. Otherwise the
      // cached conversation is usable and the refresh goes on in the background.
      if (!engine.hasCachedConversation || (messageId !== undefined && !targetHeld)) {
        await targetRefresh();
      } else {
        // Nobody awaits this promise, so its failure is caught here and put into the state instead
        // of becoming an unhandled rejection.
        targetRefresh().catch((error: unknown) => {
          if (this.current(generation))
            this.set(this.state.copyWith({ error: this.failure(error) }));
        });
      }
    } catch (error) {
      if (this.current(generation)) this.ownerFailed(engine, error);
    }
  }

  /**
   * With a cached conversation the error is laid over its messages; without one it replaces the
   * state and ends loading.
   */
  private ownerFailed(engine: OwnerAssistantRepository, error: unknown): void {
    const failure = this.failure(error);
    if (engine.hasCachedConversation) {
      this.updateOwner(engine.snapshot, engine);
      this.set(this.state.copyWith({ error: failure }));
    } else {
      this.set(new AssistantState({ loading: false, error: failure }));
    }
  }

  /**
   * Callers share one load: while a refresh is running, further calls get the same promise and
   * start no second one.
   */
  private refreshOwner(engine: OwnerAssistantRepository, generation: number): Promise<void> {
    if (this.ownerRefreshFuture !== undefined) return this.ownerRefreshFuture;
    const future = this.loadOwner(engine, generation).finally(() => {
      // The identity check keeps an ending load from clearing the future of a newer one.
      if (this.generation === generation && this.ownerRefreshFuture === future) {
        this.ownerRefreshFuture = undefined;
      }
    });
    this.ownerRefreshFuture = future;
    return future;
  }

  private async loadOwner(engine: OwnerAssistantRepository, generation: number): Promise<void> {
    const token = this.newToken();
    try {
      const snapshot = await engine.open(this.entry);
      if (!this.current(generation, token)) return;
      this.updateOwner(snapshot, engine);
      // `updateOwner` carries the current error over, so a successful load has to clear it
      // separately.
      this.set(this.state.copyWith({ clearError: true }));
    } catch (error) {
      if (this.current(generation, token)) this.ownerFailed(engine, error);
    } finally {
      this.activeTokens.delete(token);
    }
  }

  /**
   * Takes the conversation data from the snapshot and keeps the flags and marks of running
   * operations from the current state, which the snapshot knows nothing about.
   */
  private updateOwner(snapshot: ConversationSnapshot, engine: OwnerAssistantRepository): void {
    if (
      this.voiceCloneDraft !== undefined &&
      this.voiceCloneDraft.conversationId !== snapshot.conversationId
    ) {
      // A draft belongs to the conversation it was written in and must not surface in another.
      this.voiceCloneDraft = undefined;
    }
    const current = this.state;
    // The state is built anew, so a field not listed here falls back to its default. Leaving out
    // `busyCards`, for example, would free a card for a second tap in the middle of an action.
    this.set(
      new AssistantState({
        conversationId: snapshot.conversationId,
        suggestions: snapshot.suggestions,
        welcome: snapshot.welcome,
        cursor: snapshot.nextCursor,
        messages: this.ownerList(snapshot, engine),
        loading: engine.hasCachedConversation ? false : current.loading,
        sending: current.sending,
        loadingHistory: current.loadingHistory,
        busyCards: current.busyCards,
        retryingMessages: current.retryingMessages,
        error: current.error,
      }),
    );
  }

  private ownerList(
    snapshot: ConversationSnapshot,
    engine: OwnerAssistantRepository,
  ): ChatMessage[] {
    return ownerMessages(snapshot, engine, this.pendingTurns, this.sendingClientId);
  }

  // ── History, retry, network ───────────────────────────────────────────────────────────────

  async loadHistory(): Promise<void> {
    const { cursor, conversationId, loadingHistory } = this.state;
    // Without a cursor there is no older page, and the flag stops a second scroll from fetching
    // the same page twice.
    if (cursor === undefined || conversationId === undefined || loadingHistory) return;
    const generation = this.generation;
    const token = this.newToken();
    this.set(this.state.copyWith({ loadingHistory: true, clearError: true }));
    try {
      const snapshot = await this.repository.history(cursor);
      if (this.current(generation)) {
        // Collected after the wait so that messages which arrived meanwhile count too. With m3 and
        // m4 held, a page of m1, m2, m3 adds only m1 and m2 in front.
        const known = new Set(this.state.messages.map((message) => message.id));
        const older = snapshot.messages.filter((message) => !known.has(message.id));
        // The last page has no next cursor, so clearing is requested explicitly; the guard at the
        // top then ends further loading.
        this.set(
          this.state.copyWith({
            messages: [...older, ...this.state.messages],
            cursor: snapshot.nextCursor,
            clearCursor: snapshot.nextCursor === undefined,
          }),
        );
      }
    } catch (error) {
      if (this.current(generation, token)) {
        this.set(this.state.copyWith({ error: this.failure(error) }));
      }
    } finally {
      this.activeTokens.delete(token);
      // Checked without the token, so the flag is released even when the token was cancelled, but
      // not in a later generation's state.
      if (this.current(generation)) this.set(this.state.copyWith({ loadingHistory: false }));
    }
  }

  async retryRemote(message: ChatMessage): Promise<void> {
    if (this.state.retryingMessages.has(message.id)) return;
    const generation = this.generation;
    // Tells the cleanup whether this call set the mark; an offline failure comes before it and has
    // nothing to undo.
    let marked = false;
    try {
      this.checkNetwork();
      marked = true;
      this.set(
        this.state.copyWith({
          retryingMessages: new Set([...this.state.retryingMessages, message.id]),
          clearError: true,
        }),
      );
      // Does nothing without the owner engine; the mark is then simply set and removed again.
      await this.owner?.retryMessage(message);
    } catch (error) {
      if (this.current(generation)) this.set(this.state.copyWith({ error: this.failure(error) }));
    } finally {
      if (marked && this.current(generation)) {
        // Starts from the state as it is now, because other messages may have been marked or
        // released during the wait.
        const retrying = new Set(this.state.retryingMessages);
        retrying.delete(message.id);
        this.set(this.state.copyWith({ retryingMessages: retrying }));
      }
    }
  }

  /** Throws the connection failure while the device is offline (owner engine only). */
  checkNetwork(): void {
    this.owner?.ensureNetworkAvailable();
  }

  /**
   * Empty text, or no open conversation, leaves an earlier draft untouched.
   */
  preserveVoiceCloneDraft(text: string): void {
    const conversationId = this.state.conversationId;
    if (conversationId !== undefined && text !== '')
      this.voiceCloneDraft = { conversationId, text };
  }

  /**
   * Reading consumes the draft, even when it belongs to another conversation and undefined is
   * returned.
   */
  takeVoiceCloneDraft(): string | undefined {
    const draft = this.voiceCloneDraft;
    this.voiceCloneDraft = undefined;
    return draft !== undefined && draft.conversationId === this.state.conversationId
      ? draft.text
      : undefined;
  }

  // ── Sending ───────────────────────────────────────────────────────────────────────────────

  async send(text: string, options: SendOptions = {}): Promise<boolean> {
    const content = text.trim();
    if (content === '' || this.state.sending || this.state.conversationId === undefined) {
      return false;
    }
    // Checked before anything is shown, so an offline attempt leaves no pending turn behind.
    try {
      this.checkNetwork();
    } catch (error) {
      if (options.discardRejected !== true) {
        this.set(this.state.copyWith({ error: this.failure(error) }));
      }
      return false;
    }
    const clientId = options.retryClientId ?? requestId();
    const owner = this.owner;
    return owner !== undefined
      ? this.sendOwner(owner, content, clientId, options)
      : this.sendOther(content, clientId, options);
  }

  private async sendOwner(
    engine: OwnerAssistantRepository,
    content: string,
    clientId: string,
    options: SendOptions,
  ): Promise<boolean> {
    // Set before the list is first rebuilt, since `ownerList` passes it on to `ownerMessages`.
    this.sendingClientId = clientId;
    // `knownIds` is taken before the turn is merged, so it holds just the messages that were there
    // earlier. `recorded` says whether the engine's outbox already has this client id, as it can
    // on a retry.
    const turn = new PendingAssistantTurn({
      clientId,
      durationMs: options.durationMs,
      knownIds: new Set(this.state.messages.map((message) => message.id)),
      modality: options.modality ?? 'text',
      recorded: engine.state.outbox.has(clientId),
      text: content,
    });
    // Registered before the engine is called, because a snapshot emitted during `sendInput`
    // rebuilds the list and would otherwise drop the turn.
    this.pendingTurns.set(clientId, turn);
    this.set(
      this.state.copyWith({
        messages: turn.merge(this.state.messages),
        sending: true,
        clearError: true,
      }),
    );
    const generation = this.generation;
    let result = false;
    try {
      result = await engine.sendInput(content, clientId, {
        modality: options.modality ?? 'text',
        ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }),
        ...(options.sourceCallId === undefined ? {} : { sourceCallId: options.sourceCallId }),
        ...(options.screen === undefined ? {} : { screen: options.screen }),
        discardRejected: options.discardRejected === true,
        // Acceptance may come late, so the caller's callback is skipped once the model is
        // disposed.
        onAccepted: () => {
          if (this.current(generation)) options.onAccepted?.();
        },
      });
    } catch (error) {
      result = false;
      if (this.current(generation)) {
        // A rejected turn leaves the overlay first, so the list rebuilt next no longer receives it
        // as pending.
        this.pendingTurns.delete(clientId);
        const messages = this.ownerList(engine.snapshot, engine);
        this.set(
          options.discardRejected === true
            ? this.state.copyWith({ messages })
            : this.state.copyWith({ messages, error: this.failure(error) }),
        );
      }
    }
    // After `stop` the id no longer matches, perhaps because a newer send holds the flag, so this
    // send must not switch it off.
    if (this.current(generation) && this.sendingClientId === clientId) {
      this.sendingClientId = undefined;
      this.set(
        this.state.copyWith({ messages: this.ownerList(engine.snapshot, engine), sending: false }),
      );
    }
    return this.current(generation) ? result : false;
  }

  private async sendOther(
    content: string,
    clientId: string,
    options: SendOptions,
  ): Promise<boolean> {
    // The client id doubles as the message id, which is how a retry finds the bubble to replace
    // and `deliver` finds it later.
    const own = new ChatMessage({
      id: clientId,
      role: 'user',
      blocks: [new TextBlock(`${clientId}-text`, content)],
      delivery: 'streaming',
      retryClientId: clientId,
    });
    let list = [...this.state.messages];
    const at = list.findIndex((message) => message.id === clientId);
    if (at >= 0) list[at] = own;
    else list.push(own);
    // If "c1" was answered by "a1", the list c1, a1 becomes c1 alone, and the new answer is
    // appended behind it.
    if (options.retryClientId !== undefined) {
      const earlier = this.turnEventIds.get(clientId) ?? new Set<string>();
      this.turnEventIds.delete(clientId);
      list = list.filter((message) => !earlier.has(message.id));
    }
    this.set(this.state.copyWith({ messages: list, sending: true, clearError: true }));
    const token = this.newToken();
    this.sendToken = token;
    const generation = this.generation;
    const touched = new Set<string>();
    // The map holds the same set that the loop fills, so a turn that breaks off midway still
    // leaves its ids for a retry.
    this.turnEventIds.set(clientId, touched);
    let accepted = false;
    try {
      for await (const event of this.repository.send(content, clientId, token)) {
        // Leaving the loop also closes the repository's stream, and the event just received is not
        // applied.
        if (!this.current(generation, token)) break;
        // Recorded before the event is applied, so a message whose event throws is among those
        // marked failed.
        touched.add(event.messageId);
        if (!accepted) {
          accepted = true;
          options.onAccepted?.();
        }
        this.apply(event);
      }
      // Fails once `stop` has cleared `sendToken`, so the cancelled marks it set are not
      // overwritten by "complete".
      if (this.current(generation) && this.sendToken === token) {
        this.deliver(clientId, token.isCancelled ? 'cancelled' : 'complete');
      }
    } catch (error) {
      // A cancelled token means the failure follows from a stop or a new conversation, so no error
      // is shown.
      if (this.current(generation, token) && this.sendToken === token) {
        const failure = this.failure(error);
        this.set(this.state.copyWith({ error: failure }));
        this.deliver(clientId, 'failed');
        // Fails every message of the turn, including one that an earlier done event had completed.
        for (const id of touched) this.deliver(id, 'failed');
      }
    } finally {
      this.activeTokens.delete(token);
      // Only the send that still owns `sendToken` ends the sending state; a stopped one must not
      // end that of its successor.
      if (this.current(generation) && this.sendToken === token) {
        this.sendToken = undefined;
        this.set(this.state.copyWith({ sending: false }));
      }
    }
    if (!this.current(generation)) return false;
    // The result is read from the user's message, so a cancelled or failed turn gives false even
    // if part of an answer arrived.
    return this.state.messages.some(
      (message) => message.id === clientId && message.delivery === 'complete',
    );
  }

  /** True as soon as the turn is accepted; false when the send ends without acceptance. */
  sendImportantPrompt(
    text: string,
    options: Omit<SendOptions, 'onAccepted' | 'discardRejected'> = {},
  ): Promise<boolean> {
    // A promise settles once, so the `resolve(false)` at the end of the send has no effect after
    // acceptance has resolved true.
    return new Promise((resolve) => {
      this.send(text, { ...options, onAccepted: () => resolve(true) }).then(
        () => resolve(false),
        () => resolve(false),
      );
    });
  }

  /**
   * An id that is not in the list changes no message.
   */
  private deliver(id: string, delivery: MessageDelivery): void {
    this.set(
      this.state.copyWith({
        messages: this.state.messages.map((message) =>
          message.id === id ? message.copyWith({ delivery }) : message,
        ),
      }),
    );
  }

  /** Applies one event of a repository other than the owner engine. */
  private apply(event: ConversationEvent): void {
    // An update is matched by card id across all messages; the event's own message id plays no
    // part and no new message is created.
    if (event instanceof CardEvent && event.update) {
      let found = false;
      const card = event.block.card;
      const messages = this.state.messages.map((message) => {
        let changed = false;
        const blocks = message.blocks.map((block) => {
          if (!(block instanceof CardBlock) || block.card.id !== card.id) return block;
          // Set before the revision check, so a stale update counts as found and is ignored
          // quietly. With revision 2 held, 1 and 2 change nothing and 3 replaces the card.
          found = true;
          if (card.revision <= block.card.revision) return block;
          changed = true;
          return new CardBlock(card);
        });
        // Messages without a changed card keep their object identity.
        return changed ? message.copyWith({ blocks }) : message;
      });
      if (!found) throw new AppFailure('protocol', CARD_GONE);
      this.set(this.state.copyWith({ messages }));
      return;
    }
    const list = [...this.state.messages];
    let at = list.findIndex((message) => message.id === event.messageId);
    if (at < 0) {
      // A done event for an unknown message has nothing to finish; going on would add an empty
      // bubble.
      if (event instanceof DoneEvent) return;
      list.push(
        new ChatMessage({
          id: event.messageId,
          role: 'assistant',
          blocks: [],
          delivery: 'streaming',
        }),
      );
      at = list.length - 1;
    }
    const message = list[at];
    if (message === undefined) return;
    const blocks: MessageBlock[] = [...message.blocks];
    // A block with a known id is replaced where it stands, so updates do not reorder the message;
    // a new one goes to the end.
    const put = (block: MessageBlock) => {
      const index = blocks.findIndex((held) => held.id === block.id);
      if (index >= 0) blocks[index] = block;
      else blocks.push(block);
    };
    if (event instanceof CardEvent) put(event.block);
    else if (event instanceof StepsEvent) put(event.block);
    else if (event instanceof TextDeltaEvent) {
      // Text blocks are not mutated: each delta builds a new block from the held text, so "你"
      // followed by "好" gives "你好".
      const held = blocks.find(
        (block): block is TextBlock => block instanceof TextBlock && block.id === event.blockId,
      );
      put(new TextBlock(event.blockId, (held?.content ?? '') + event.delta));
    }
    // Any event but done sets the message back to streaming, even if it was complete before.
    list[at] = message.copyWith({
      blocks,
      delivery: event instanceof DoneEvent ? 'complete' : 'streaming',
    });
    this.set(this.state.copyWith({ messages: list }));
  }

  // ── Card actions ──────────────────────────────────────────────────────────────────────────

  async action(request: CardActionRequest): Promise<void> {
    const key = request.operationKey;
    // The key covers device targets too: while a server action runs under it, a device action with
    // the same key is ignored.
    if (this.state.busyCards.has(key)) return;
    const action = request.action;
    if (action.target !== ActionTarget.server) {
      await this.deviceAction(request);
      return;
    }
    if (this.state.conversationId === undefined) return;
    // A repeat of the same request goes out under the same client id. The entry is deleted after
    // success or a definite refusal, so the next tap then gets a new one.
    const last = this.lastCardActions.get(key);
    const clientId =
      last !== undefined && sameRequest(last.request, request) ? last.clientId : requestId();
    // Stored before the call so that the id is still there if the call fails.
    this.lastCardActions.set(key, { request, clientId });
    const generation = this.generation;
    const token = this.newToken();
    // Runs before the first wait, so a second tap right behind the first already finds the card
    // busy.
    this.set(
      this.state.copyWith({ busyCards: new Set([...this.state.busyCards, key]), clearError: true }),
    );
    try {
      for await (const event of this.repository.act(request, clientId, token)) {
        if (!this.current(generation, token)) break;
        this.apply(event);
      }
      // A normal end completes the request and the next tap is a new one; a loop broken off by a
      // cancel is no success and forgets nothing here.
      if (!token.isCancelled) this.lastCardActions.delete(key);
    } catch (error) {
      if (this.current(generation, token)) {
        const failure = this.failure(error);
        // In these cases the request may or may not have taken effect, so a repeat keeps its id. A
        // 503 passes the `>= 500` test and keeps it; a 409 does not and the next tap gets a new
        // id.
        const keep =
          failure.kind === 'cancelled' ||
          failure.kind === 'connection' ||
          (failure.statusCode !== undefined && failure.statusCode >= 500);
        if (!keep) this.lastCardActions.delete(key);
        if (failure.kind !== 'cancelled') this.set(this.state.copyWith({ error: failure }));
      }
    } finally {
      this.activeTokens.delete(token);
      if (this.current(generation)) {
        // Copies the current set and removes only this key, since other cards may have become busy
        // meanwhile.
        const busy = new Set(this.state.busyCards);
        busy.delete(key);
        this.set(this.state.copyWith({ busyCards: busy }));
      }
    }
  }

  /**
   * Needs no conversation and sets no busy mark. Failures reject to the caller of `action` and do
   * not reach `state.error`.
   */
  private async deviceAction(request: CardActionRequest): Promise<void> {
    const { target, value } = request.action;
    switch (target) {
      case ActionTarget.copy:
        return this.capabilities.copy(value ?? '');
      case ActionTarget.dial:
        return this.capabilities.dial(value ?? '');
      case ActionTarget.voicePreview:
        return this.capabilities.invoke('voicePreview');
      case ActionTarget.readSms:
        return this.capabilities.invoke('readSms');
      // The capability has a different name from the target: "recording" is invoked as
      // "callRecording".
      case ActionTarget.recording:
        return this.capabilities.invoke('callRecording');
      default:
        throw new AppFailure('unavailable', PAGE_NOT_OPEN);
    }
  }

  // ── Stop and new conversation ─────────────────────────────────────────────────────────────

  /** Stops waiting for the turn being sent; the owner engine's turn goes on and still answers. */
  stop(): void {
    // Clearing the id makes the running `sendOwner` skip its closing step, and the input is free
    // again at once. The engine receives no cancel.
    if (this.owner !== undefined) {
      this.sendingClientId = undefined;
      this.set(this.state.copyWith({ sending: false }));
      return;
    }
    // The token is cancelled and released before the messages are marked, so the send, when it
    // wakes, sees that it no longer owns the state.
    this.sendToken?.cancel('user stopped');
    this.sendToken = undefined;
    // Covers every streaming message: the user's own and any half-finished answer, whose text so
    // far is kept.
    this.set(
      this.state.copyWith({
        sending: false,
        messages: this.state.messages.map((message) =>
          message.delivery === 'streaming' ? message.copyWith({ delivery: 'cancelled' }) : message,
        ),
      }),
    );
  }

  /**
   * Does nothing for a repository other than the owner engine. The generation stays as it is, so
   * the engine subscriptions remain in force.
   */
  async newConversation(): Promise<void> {
    const engine = this.owner;
    if (engine === undefined) return;
    if (this.state.sending || this.state.busyCards.size > 0) {
      throw new AppFailure('unavailable', WAIT_FOR_CURRENT);
    }
    const generation = this.generation;
    // The sending flag serves as a lock: meanwhile `send` returns false and a second call here
    // throws.
    this.set(this.state.copyWith({ sending: true, clearError: true }));
    try {
      const snapshot = await engine.newConversation();
      if (this.current(generation)) {
        // Forgets the old target, so a later `open()` without an argument does not look for a
        // message of the previous conversation.
        this.entry = new ConversationEntry();
        this.voiceCloneDraft = undefined;
        this.pendingTurns.clear();
        this.lastCardActions.clear();
        this.turnEventIds.clear();
        this.set(
          new AssistantState({
            conversationId: snapshot.conversationId,
            messages: snapshot.messages,
            suggestions: snapshot.suggestions,
            cursor: snapshot.nextCursor,
            loading: false,
          }),
        );
      }
    } finally {
      // There is no catch: a failure goes to the caller with the old conversation still in place,
      // and this only releases the lock.
      if (this.current(generation)) this.set(this.state.copyWith({ sending: false }));
    }
  }
}

/** Whether a repeat of a card action may reuse the earlier request's client id. */
function sameRequest(previous: CardActionRequest, next: CardActionRequest): boolean {
  // Values are compared by structure, so the same entries in another key order still match, while
  // [1, 2] against [2, 1] does not. The other fields need strict equality; a new card revision
  // alone is enough for a new id.
  return (
    previous.revision === next.revision &&
    previous.action.id === next.action.id &&
    previous.action.value === next.action.value &&
    previous.sourceSnapshot === next.sourceSnapshot &&
    previous.sourceMessageId === next.sourceMessageId &&
    sameValue(previous.values, next.values)
  );
}
