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
    private readonly host: EngineContext,
    missing: MissingMessages = new MissingMessages(),
  ) {
    this.missing = missing;
  }

  /** Joins the synchronisation of this foreground generation, or starts one; never fails. */
  synchronize(): Promise<void> {
    const host = this.host;
    if (this.running !== undefined && this.runningGeneration === host.foregroundGeneration) {
      return this.running;
    }
    this.runningGeneration = host.foregroundGeneration;
    const flight = this.run().catch((error: unknown) => host.report(error, 'synchronize'));
    this.running = flight;
    void flight.finally(() => {
      if (this.running === flight) this.running = undefined;
    });
    return flight;
  }

  private get active(): boolean {
    const host = this.host;
    return !host.closed && host.foreground && !host.clearing;
  }

  private async run(): Promise<void> {
    const host = this.host;
    if (!this.active || !host.initialized) return;
    const conversation = host.conversationGeneration;
    const foreground = host.foregroundGeneration;
    const unchanged = () =>
      conversation === host.conversationGeneration && foreground === host.foregroundGeneration;
    const current = () => this.active && unchanged();

    let runtimeOk = true;
    try {
      await host.steps.refreshRuntime();
    } catch (error) {
      runtimeOk = false;
      await host.report(error, 'runtime_snapshot');
    }
    if (!current()) return;

    const before = host.state.messages;
    const cached = host.hasCachedConversation;
    let messagesOk = true;
    try {
      const answer = await host.transport.request('GET', '/messages', {
        query: { limit: SNAPSHOT_LIMIT },
      });
      await host.mutate((state) =>
        host.foreground && !host.clearing && unchanged()
          ? this.mergeList(state, answer, before, cached)
          : state,
      );
    } catch (error) {
      messagesOk = false;
      await host.report(error, 'message_snapshot');
    }
    if (!current()) return;

    host.connection.snapshotAvailable(runtimeOk && messagesOk);
    try {
      await host.steps.recover();
      if (runtimeOk) {
        host.start(host.steps.launchBrief(), 'launch_brief');
        await this.resumeActiveWorkflow();
      }
    } catch (error) {
      await host.report(error, 'workflow_reconcile');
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
      this.host.liveReplyIds.add(id);
      this.host.sessionMessageIds.add(id);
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
    const host = this.host;
    if (host.closed || !host.foreground) return;
    for (const id of [...host.state.pendingRefresh]) {
      if (host.closed || !host.foreground) break;
      if (this.refreshing.has(id) || !this.missing.due(id)) continue;
      this.refreshing.add(id);
      try {
        await host.steps.refreshMessage(id);
        this.missing.forget(id);
      } catch (error) {
        await host.report(error, 'message_refresh');
        if (error instanceof OwnerNotFound && this.missing.missed(id) && !host.closed) {
          await host.mutate((state) => withoutPending(state, id));
        }
      } finally {
        this.refreshing.delete(id);
      }
    }
    this.stopTimer();
    if (!host.closed && host.foreground && host.state.pendingRefresh.size > 0) {
      this.pendingTimer = setTimeout(() => {
        this.pendingTimer = undefined;
        host.start(this.refreshPending(), 'message_refresh');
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
    const host = this.host;
    if (host.closed || !host.foreground || !host.pageVisible || host.clearing) return;
    const workflow = host.state.runtime.get('active_workflow');
    if (!isJsonObject(workflow) || workflow.get('resume_required') !== true) return;
    const workflowId = nonEmptyText(workflow.get('workflow_id'));
    if (workflowId === undefined) return;
    const key = writeJson([
      host.state.bootstrap.get('conversation_id') ?? null,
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
        await host.steps.refreshRuntime();
        return;
      }
      throw error;
    }
  }

  /** POST "/workflows/{id}/resume"; merges the answer's messages, then recovers. */
  async resumeWorkflow(workflowId: string): Promise<void> {
    const host = this.host;
    const conversation = host.conversationGeneration;
    const current = () => conversation === host.conversationGeneration && !host.clearing;
    const answer = await host.transport.request(
      'POST',
      `/workflows/${encodeURIComponent(workflowId)}/resume`,
    );
    if (host.closed || !current()) return;
    if (isJsonObject(answer.get('message'))) {
      await host.mutate((state) =>
        current() ? mergeActionMessages(state, answer, host.liveReplyIds) : state,
      );
    }
    await host.steps.recover();
  }
}
