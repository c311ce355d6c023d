/**
 * `Synchronization`: how the engine's copy of the conversation is brought back in step when
 * events may have been missed. A synchronisation refreshes the runtime, merges the latest 30
 * messages, then recovers, starts the launch brief and resumes a workflow the service asks to
 * resume; one runs per foreground generation. The pending-refresh pass fetches every message
 * marked for refresh, one at a time, and comes back 2 s later while any is still marked.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { isJsonArray, isJsonObject, type JsonObject, writeJson } from '#framework/json/index.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import type { OwnerState } from '../state/ownerState.ts';
import { OwnerNotFound } from '../transport/ownerTransportFailures.ts';
import { mergeActionMessages } from './actionMessages.ts';
import { isCurrentMessage } from './conversationProjector.ts';
import type { EngineContext } from './engineContext.ts';
import { changedLocally, nonEmptyText, trackUnfinishedMessages } from './messageRules.ts';
import { MissingMessages } from './missingMessages.ts';
import { withoutPending } from './stateEdits.ts';

const SNAPSHOT_LIMIT = 30;
const PENDING_REFRESH_MS = 2000;

export class Synchronization {
  /** Workflow steps already resumed (their keys), for the life of the conversation. */
  readonly resumedWorkflows = new Set<string>();
  private running: Promise<void> | undefined;
  /** The foreground generation the running synchronisation started in. */
  private runningGeneration = -1;
  /** Messages whose refresh runs under the pending-refresh pass. */
  private readonly refreshing = new Set<string>();
  private readonly missing: MissingMessages;
  private pendingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: EngineContext,
    missing: MissingMessages = new MissingMessages(),
  ) {
    this.missing = missing;
  }

  /** Joins the synchronisation of this foreground generation, or starts one; never fails. */
  synchronize(): Promise<void> {
    const ctx = this.ctx;
    if (this.running !== undefined && this.runningGeneration === ctx.foregroundGeneration) {
      return this.running;
    }
    this.runningGeneration = ctx.foregroundGeneration;
    const flight = this.run().catch((error: unknown) => ctx.report(error, 'synchronize'));
    this.running = flight;
    void flight.finally(() => {
      if (this.running === flight) this.running = undefined;
    });
    return flight;
  }

  private get active(): boolean {
    const ctx = this.ctx;
    return !ctx.closed && ctx.foreground && !ctx.clearing;
  }

  private async run(): Promise<void> {
    const ctx = this.ctx;
    if (!this.active || !ctx.initialized) return;
    const conversation = ctx.conversationGeneration;
    const foreground = ctx.foregroundGeneration;
    const unchanged = () =>
      conversation === ctx.conversationGeneration && foreground === ctx.foregroundGeneration;
    const current = () => this.active && unchanged();

    let runtimeOk = true;
    try {
      await ctx.steps.refreshRuntime();
    } catch (error) {
      runtimeOk = false;
      await ctx.report(error, 'runtime_snapshot');
    }
    if (!current()) return;

    const before = ctx.state.messages;
    const cached = ctx.hasCachedConversation;
    let messagesOk = true;
    try {
      const answer = await ctx.transport.request('GET', '/messages', {
        query: { limit: SNAPSHOT_LIMIT },
      });
      await ctx.mutate((state) =>
        ctx.foreground && !ctx.clearing && unchanged()
          ? this.mergeList(state, answer, before, cached)
          : state,
      );
    } catch (error) {
      messagesOk = false;
      await ctx.report(error, 'message_snapshot');
    }
    if (!current()) return;

    ctx.connection.snapshotAvailable(runtimeOk && messagesOk);
    try {
      await ctx.steps.recover();
      if (runtimeOk) {
        ctx.start(ctx.steps.launchBrief(), 'launch_brief');
        await this.resumeActiveWorkflow();
      }
    } catch (error) {
      await ctx.report(error, 'workflow_reconcile');
    }
  }

  /**
   * Merges the listed messages. A message that changed on the device during the fetch takes
   * the listed copy only when that copy's body version is strictly newer; an assistant message
   * new to a device that held the conversation is revealed live. A listed message without an
   * id fails the whole merge.
   */
  private mergeList(
    state: OwnerState,
    answer: JsonObject,
    before: ReadonlyMap<string, OwnerMessage>,
    cached: boolean,
  ): OwnerState {
    const listed = answer.get('items') ?? answer.get('messages');
    const items = isJsonArray(listed) ? listed : [];
    const messages = items.map((item) => OwnerReducer.decodeMessage(item));
    const live: string[] = [];
    let next = state;
    for (const message of messages) {
      if (!isCurrentMessage(next, message)) continue;
      const local = next.messages.get(message.id);
      const changed = changedLocally(before.get(message.id), local);
      if (changed && local !== undefined) {
        const listedVersion = message.version;
        const localVersion = local.version;
        if (
          listedVersion === undefined ||
          localVersion === undefined ||
          listedVersion.compareTo(localVersion) <= 0
        ) {
          continue;
        }
      }
      if (cached && local === undefined && message.role === 'assistant') live.push(message.id);
      next = OwnerReducer.mergeMessage(next, message, { historical: changed });
    }
    for (const id of live) {
      this.ctx.liveReplyIds.add(id);
      this.ctx.sessionMessageIds.add(id);
    }
    return trackUnfinishedMessages(next);
  }

  /**
   * Fetches every message marked for refresh, one at a time and each once; while any is still
   * marked afterwards, comes back in 2 s. A message the service does not know is asked for
   * with a growing wait and then dropped from the pending set. Does nothing in the background;
   * never fails.
   */
  async refreshPending(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.closed || !ctx.foreground) return;
    for (const id of [...ctx.state.pendingRefresh]) {
      if (ctx.closed || !ctx.foreground) break;
      if (this.refreshing.has(id) || !this.missing.due(id)) continue;
      this.refreshing.add(id);
      try {
        await ctx.steps.refreshMessage(id);
        this.missing.forget(id);
      } catch (error) {
        await ctx.report(error, 'message_refresh');
        if (error instanceof OwnerNotFound && this.missing.missed(id) && !ctx.closed) {
          await ctx.mutate((state) => withoutPending(state, id));
        }
      } finally {
        this.refreshing.delete(id);
      }
    }
    this.stopTimer();
    if (!ctx.closed && ctx.foreground && ctx.state.pendingRefresh.size > 0) {
      this.pendingTimer = setTimeout(() => {
        this.pendingTimer = undefined;
        ctx.start(this.refreshPending(), 'message_refresh');
      }, PENDING_REFRESH_MS);
    }
  }

  /** Cancels the next pending-refresh pass (background, close). */
  stopTimer(): void {
    clearTimeout(this.pendingTimer);
    this.pendingTimer = undefined;
  }

  /**
   * Resumes the runtime's active workflow when the service asks for it, once per conversation,
   * workflow, step and card. A 409 answer refreshes the runtime instead; other failures pass.
   */
  async resumeActiveWorkflow(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.closed || !ctx.foreground || !ctx.pageVisible || ctx.clearing) return;
    const workflow = ctx.state.runtime.get('active_workflow');
    if (!isJsonObject(workflow) || workflow.get('resume_required') !== true) return;
    const workflowId = nonEmptyText(workflow.get('workflow_id'));
    if (workflowId === undefined) return;
    const key = writeJson([
      ctx.state.bootstrap.get('conversation_id') ?? null,
      workflowId,
      workflow.get('step') ?? null,
      workflow.get('current_card_id') ?? null,
    ]);
    if (this.resumedWorkflows.has(key)) return;
    this.resumedWorkflows.add(key);
    try {
      await this.resumeWorkflow(workflowId);
    } catch (error) {
      this.resumedWorkflows.delete(key);
      if (error instanceof AppFailure && error.statusCode === 409) {
        await ctx.steps.refreshRuntime();
        return;
      }
      throw error;
    }
  }

  /** POST "/workflows/{id}/resume"; merges the answer's messages, then recovers. */
  async resumeWorkflow(workflowId: string): Promise<void> {
    const ctx = this.ctx;
    const conversation = ctx.conversationGeneration;
    const current = () => conversation === ctx.conversationGeneration && !ctx.clearing;
    const answer = await ctx.transport.request(
      'POST',
      `/workflows/${encodeURIComponent(workflowId)}/resume`,
    );
    if (ctx.closed || !current()) return;
    if (isJsonObject(answer.get('message'))) {
      await ctx.mutate((state) =>
        current() ? mergeActionMessages(state, answer, ctx.liveReplyIds) : state,
      );
    }
    await ctx.steps.recover();
  }
}
