/**
 * `OwnerTurns`: the engine's owner turns from their recording to the service's answer for them.
 *
 * A turn is written to the outbox, with its local message, before it is posted to "/messages";
 * its answer is read as an event stream. It counts as accepted once the service names its run,
 * in any of the three shapes of "message.accepted" (both messages, their ids, or the run id
 * alone, when the submission is looked up). A turn whose stream ended or broke before its
 * answer was in is awaited on the global stream (the connection counts it as pending) and
 * looked up by its client id; the lookup settles it, or, when the service does not know it,
 * discards it (when asked) or shows it as not sent. The outbox entry leaves only when the
 * service answered for the turn.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { NetworkDiagnostics } from '#core/network/networkDiagnostics.ts';
import { CancelToken } from '#framework/async/index.ts';
import { freeze, isJsonObject, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { writeIsoDateTime } from '#framework/time/index.ts';
import type { OwnerEvent } from '../state/ownerEvents.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { identifier } from '../state/ownerModels.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { OwnerRun } from '../state/ownerRun.ts';
import type { OwnerState } from '../state/ownerState.ts';
import { OwnerEventBuffer } from '../transport/ownerEventBuffer.ts';
import { OwnerNotFound } from '../transport/ownerTransportFailures.ts';
import type { EngineContext } from './engineContext.ts';
import { hasAnsweredReply, nonEmptyText, readSubmissionLookup } from './messageRules.ts';
import {
  runningRun,
  withMessage,
  withMessageField,
  withoutOutbox,
  withoutTurn,
  withRun,
  withTurn,
} from './stateEdits.ts';
import { checkTurnContext, localTurnMessage, turnBody } from './turnBody.ts';

export interface TurnOptions {
  /** "text" (default) or "voice_transcript". */
  readonly modality?: string;
  readonly durationMs?: number;
  readonly sourceCallId?: string;
  readonly screen?: JsonObject;
  /** Called once, the first time the turn is known to be accepted. */
  readonly onAccepted?: () => void;
  /** Drop the turn silently when the service refuses it before accepting it. */
  readonly discardRejected?: boolean;
}

const CREATING_CONVERSATION = '正在创建新对话，请稍候';

/** What one send learned of its turn. */
class TurnProgress {
  accepted = false;
  runId: string | undefined;
  terminalSeen = false;
  awaitingGlobal = false;
  discarded = false;

  constructor(private readonly onAccepted: (() => void) | undefined) {}

  markAccepted(): void {
    if (this.accepted) return;
    this.accepted = true;
    this.onAccepted?.();
  }
}

export class OwnerTurns {
  /** Client message id → the run whose answer is awaited (none while unknown). */
  readonly awaiting = new Map<string, string | undefined>();
  /** Turns whose send is running now. */
  readonly inFlight = new Set<string>();
  private readonly tokens = new Set<CancelToken>();

  constructor(private readonly ctx: EngineContext) {}

  /**
   * Sends a checked turn and follows its answer; see the module's description. True when the
   * service accepted it and the engine is still open. Failures of the stream are reported and
   * end in false; the recording's and a first lookup's failures are thrown.
   */
  async send(content: string, clientId: string, options: TurnOptions): Promise<boolean> {
    const ctx = this.ctx;
    const discardRejected = options.discardRejected ?? false;
    const progress = new TurnProgress(options.onAccepted);
    let body = ctx.state.outbox.get(clientId);
    if (body !== undefined) {
      // Recorded before: the service may have it already.
      let answer: JsonObject | undefined;
      try {
        answer = await this.lookup(clientId);
      } catch (error) {
        if (!(error instanceof OwnerNotFound)) throw error;
      }
      if (answer !== undefined) {
        await this.acceptLookup(clientId, answer);
        progress.markAccepted();
        return !ctx.closed;
      }
      checkTurnContext(body);
    } else {
      body = turnBody(
        clientId,
        content,
        {
          modality: options.modality ?? 'text',
          durationMs: options.durationMs,
          sourceCallId: options.sourceCallId,
          screen: options.screen,
        },
        {
          entry: ctx.entry,
          messages: ctx.state.messages.values(),
          playbackClientId: ctx.playbackClientId,
        },
      );
    }
    await this.record(clientId, body, discardRejected);
    if (ctx.closed) return false;

    const token = new CancelToken();
    this.inFlight.add(clientId);
    this.tokens.add(token);
    try {
      await this.follow(clientId, body, token, progress, discardRejected);
    } finally {
      this.inFlight.delete(clientId);
      this.tokens.delete(token);
    }
    if (!progress.accepted && !progress.discarded && !ctx.closed) {
      await this.settleUnaccepted(clientId, progress, discardRejected, token);
    }
    if (!ctx.closed) await ctx.steps.recover();
    return progress.accepted && !ctx.closed;
  }

  /** The outbox entry and the local message, in one mutation. */
  private record(clientId: string, body: JsonObject, discardRejected: boolean): Promise<void> {
    const now = writeIsoDateTime(this.ctx.clock.now().toUtc());
    return this.ctx.mutate((state) => {
      if (this.ctx.clearing) {
        throw new AppFailure('unavailable', CREATING_CONVERSATION);
      }
      const local = localTurnMessage(body, clientId, {
        discardRejected,
        now,
        previous: state.messages.get(clientId),
      });
      return withTurn(state, body, local);
    });
  }

  /** Reads the turn's answer stream; a failure is judged and reported here. */
  private async follow(
    clientId: string,
    body: JsonObject,
    token: CancelToken,
    progress: TurnProgress,
    discardRejected: boolean,
  ): Promise<void> {
    const ctx = this.ctx;
    try {
      const events = new OwnerEventBuffer(undefined, { pace: ctx.deltaPace }).bind(
        ctx.transport.events('POST', '/messages', token, { body }),
      );
      for await (const event of events) {
        if (ctx.closed || token.isCancelled) break;
        if (event.event !== 'message.accepted') {
          await ctx.steps.applyEvent(event);
          if (event.event === 'response.completed' || event.event === 'response.failed') {
            progress.terminalSeen = true;
          }
          this.refreshIfPending();
          continue;
        }
        progress.runId = identifier(event.data, 'run_id');
        const withMessages = await this.accept(clientId, body, event);
        progress.markAccepted();
        if (withMessages) this.refreshIfPending();
      }
      const runId = progress.runId;
      if (runId !== undefined && hasAnsweredReply(ctx.state, runId)) progress.terminalSeen = true;
      if (!ctx.closed && !token.isCancelled && !progress.terminalSeen) {
        this.awaitGlobal(clientId, progress);
      }
    } catch (error) {
      if (ctx.closed || token.isCancelled) return;
      await this.judgeFailure(error, clientId, progress, discardRejected);
    }
  }

  /** What a broken turn stream means for the turn, and whether the owner hears of it. */
  private async judgeFailure(
    error: unknown,
    clientId: string,
    progress: TurnProgress,
    discardRejected: boolean,
  ): Promise<void> {
    const stack = error instanceof Error ? error.stack : undefined;
    const failure = NetworkDiagnostics.failure(error, stack, 'turn_stream');
    const status = failure.statusCode ?? 0;
    const runId = progress.runId;
    const settled = runId !== undefined && hasAnsweredReply(this.ctx.state, runId);
    const refused = status >= 400 && status <= 499 && status !== 408 && status !== 409;
    if (discardRejected && !progress.accepted && runId === undefined && refused) {
      progress.discarded = await this.changeTurn(
        (state) => withoutTurn(state, clientId),
        'turn_discard',
      );
    }
    const unsure =
      failure.kind === 'connection' ||
      failure.kind === 'protocol' ||
      status >= 500 ||
      (discardRejected && !progress.accepted);
    if (!settled && !progress.discarded && unsure) this.awaitGlobal(clientId, progress);
    const notify =
      !settled &&
      !progress.awaitingGlobal &&
      failure.kind !== 'cancelled' &&
      (!discardRejected || progress.accepted);
    await this.ctx.report(failure, 'turn_sse', {
      notify,
      ...(stack === undefined ? {} : { stack }),
    });
  }

  /**
   * Asks the service about a turn it did not visibly accept: settled when it has it; when it
   * does not, discarded (when asked) or shown as not sent, unless its answer is awaited.
   */
  private async settleUnaccepted(
    clientId: string,
    progress: TurnProgress,
    discardRejected: boolean,
    token: CancelToken,
  ): Promise<void> {
    try {
      const answer = await this.lookup(clientId);
      await this.acceptLookup(clientId, answer);
      this.confirm(clientId);
      progress.markAccepted();
    } catch (error) {
      if (!(error instanceof OwnerNotFound)) {
        await this.ctx.report(error, 'submission_lookup');
      } else if (!progress.awaitingGlobal && (!discardRejected || !token.isCancelled)) {
        await this.changeTurn(
          (state) =>
            discardRejected
              ? withoutTurn(state, clientId)
              : withMessageField(state, clientId, 'status', 'failed_submission'),
          'submission_lookup',
        );
      }
    }
  }

  /** True when the edit was applied; its failure is reported under `source`. */
  private async changeTurn(
    edit: (state: OwnerState) => OwnerState,
    source: string,
  ): Promise<boolean> {
    try {
      await this.ctx.mutate(edit);
      return true;
    } catch (error) {
      await this.ctx.report(error, source);
      return false;
    }
  }

  /** Leaves the turn's answer to the global stream: pending until an event of its run. */
  private awaitGlobal(clientId: string, progress: TurnProgress): void {
    this.awaiting.set(clientId, progress.runId);
    this.ctx.connection.awaitingTurn(clientId);
    progress.awaitingGlobal = true;
  }

  private refreshIfPending(): void {
    if (this.ctx.state.pendingRefresh.size > 0) {
      this.ctx.start(this.ctx.steps.refreshPending(), 'message_refresh');
    }
  }

  /**
   * Takes in a turn's "message.accepted"; true when it carried both messages (then the
   * pending refreshes are up to the caller).
   */
  private async accept(clientId: string, body: JsonObject, event: OwnerEvent): Promise<boolean> {
    const ctx = this.ctx;
    const data = event.data;
    const user = data.get('user_message');
    const assistant = data.get('assistant_message');
    if (isJsonObject(user) && isJsonObject(assistant)) {
      const userMessage = OwnerReducer.decodeMessage(user);
      const reply = OwnerReducer.decodeMessage(assistant);
      ctx.sessionMessageIds.add(reply.id);
      const runId = data.get('run_id');
      await ctx.mutate((state) => {
        let next = OwnerReducer.apply(state, event);
        ctx.liveReplyIds.add(reply.id);
        next = withoutLocalTurn(next, clientId, [userMessage.id, reply.id]);
        return typeof runId === 'string' ? withRun(next, runningRun(runId)) : next;
      });
      return true;
    }
    if (
      nonEmptyText(data.get('user_message_id')) !== undefined &&
      nonEmptyText(data.get('assistant_message_id')) !== undefined
    ) {
      await this.acceptIdentifiers(clientId, body, event);
      ctx.start(ctx.steps.refreshPending(), 'message_refresh');
      return false;
    }
    const answer = await this.lookup(clientId);
    await this.acceptLookup(clientId, answer);
    const replyId = data.get('assistant_message_id');
    if (typeof replyId === 'string') ctx.sessionMessageIds.add(replyId);
    return false;
  }

  /** Records a turn accepted by identifiers alone: both messages as far as they are known. */
  private async acceptIdentifiers(
    clientId: string,
    body: JsonObject,
    event: OwnerEvent,
  ): Promise<void> {
    const ctx = this.ctx;
    const data = event.data;
    const runId = identifier(data, 'run_id');
    const userId = identifier(data, 'user_message_id');
    const replyId = identifier(data, 'assistant_message_id');
    ctx.sessionMessageIds.add(replyId);
    await ctx.mutate((state) => {
      let next = state;
      if (!next.messages.has(userId)) {
        const user = new Map(body);
        user.set('message_id', userId);
        user.set('run_id', runId);
        user.set('role', 'user');
        user.set('status', 'completed');
        const created = next.messages.get(clientId)?.json.get('created_at');
        if (typeof created === 'string') user.set('created_at', created);
        next = withMessage(next, new OwnerMessage(freeze(user)));
      }
      const held = next.messages.get(replyId);
      const reply = new Map<string, JsonValue>(held?.json ?? []);
      reply.set('message_id', replyId);
      reply.set('run_id', runId);
      reply.set('role', 'assistant');
      if (held === undefined) reply.set('status', 'processing');
      reply.set('_reply_to_user_id', userId);
      next = withMessage(next, new OwnerMessage(freeze(reply)));
      if (!next.runs.has(runId)) next = withRun(next, runningRun(runId));
      ctx.liveReplyIds.add(replyId);
      next = OwnerReducer.needsAuthority(OwnerReducer.needsAuthority(next, replyId), userId);
      return withoutLocalTurn(next, clientId, [userId, replyId]);
    });
  }

  /** GET "/message-submissions/{client id}". */
  lookup(clientId: string): Promise<JsonObject> {
    return this.ctx.transport.request(
      'GET',
      `/message-submissions/${encodeURIComponent(clientId)}`,
    );
  }

  /**
   * Settles a turn from the service's record of its submission: its messages and run are
   * merged, the outbox entry and local message go, and the reply is fetched. The protocol
   * failure "消息对账缺少任务或助理消息标识" when the record names no run or reply.
   */
  async acceptLookup(clientId: string, answer: JsonObject): Promise<void> {
    const ctx = this.ctx;
    const { run, runId, replyId } = readSubmissionLookup(answer);
    if (this.awaiting.has(clientId)) this.awaiting.set(clientId, runId);
    await ctx.mutate((state) => {
      let next = state;
      const ids: string[] = [];
      for (const key of ['user_message', 'assistant_message', 'message']) {
        const value = answer.get(key);
        if (!isJsonObject(value)) continue;
        const message = OwnerReducer.decodeMessage(value);
        ids.push(message.id);
        next = OwnerReducer.mergeMessage(next, message);
      }
      const stored = new Map(run);
      stored.set('run_id', runId);
      next = withRun(next, new OwnerRun(stored));
      ctx.ownReplyIds.add(replyId);
      ctx.liveReplyIds.add(replyId);
      next = OwnerReducer.needsAuthority(next, replyId);
      return withoutLocalTurn(next, clientId, ids);
    });
    await ctx.steps.refreshMessage(replyId);
  }

  /** The awaited turn's outcome is known: it no longer counts as pending. */
  confirm(clientId: string): void {
    if (this.ctx.closed || !this.awaiting.has(clientId)) return;
    this.awaiting.delete(clientId);
    this.ctx.connection.confirmTurn(clientId);
  }

  /** An event of `runId` arrived: the turns awaiting that run are answered. */
  confirmRun(runId: string): void {
    for (const [clientId, awaited] of this.awaiting) {
      if (awaited === runId) this.confirm(clientId);
    }
  }

  /** Confirms the awaited turns whose run now has an answered reply in `state`. */
  resolve(state: OwnerState): void {
    for (const [clientId, known] of this.awaiting) {
      let runId = known;
      if (runId === undefined && !state.outbox.has(clientId)) {
        for (const message of state.messages.values()) {
          if (message.role === 'user' && message.json.get('client_message_id') === clientId) {
            runId = message.runId;
            break;
          }
        }
        this.awaiting.set(clientId, runId);
      }
      if (runId !== undefined && hasAnsweredReply(state, runId)) this.confirm(clientId);
    }
  }

  /** Cancels every running send (the engine closes). */
  cancelAll(reason: string): void {
    for (const token of this.tokens) token.cancel(reason);
  }
}

/**
 * Without the turn's outbox entry and its local message, unless the service took the client id
 * as the id of one of its own messages (`serviceIds`): that message stays.
 */
function withoutLocalTurn(
  state: OwnerState,
  clientId: string,
  serviceIds: readonly string[],
): OwnerState {
  return serviceIds.includes(clientId)
    ? withoutOutbox(state, clientId)
    : withoutTurn(state, clientId);
}
