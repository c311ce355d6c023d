/**
 * `TurnRecovery`: what the engine learns after a gap about the turns and runs it could not
 * follow to their end. One pass at a time: it marks the unfinished messages, runs the pending
 * refresh and the queued reports, asks the service about every turn still in the outbox (by
 * its client message id) and about every run not held as finished, refreshes the replies it
 * learns of (each once per pass) and confirms the awaited turns whose outcome is now known.
 *
 * A turn the service does not know is left alone for 15 s after its submission began (the
 * service may not have recorded it yet), then shown as not sent with its outbox entry kept, so
 * that a retry sends the very same request again. A turn whose lookup cannot reach the service
 * at all is treated the same way once those 15 s are over, so that no turn waits without end
 * while the service is down; when the service is back, the next pass settles it if the
 * service did receive it, and a retry first asks the service, so the turn is sent once.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { isJsonObject } from '#framework/json/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';
import { invalidStructure } from '../state/ownerModels.ts';
import type { OwnerState } from '../state/ownerState.ts';
import { OwnerNotFound } from '../transport/ownerTransportFailures.ts';
import type { EngineContext } from './engineContext.ts';
import { nonEmptyText, trackUnfinishedMessages } from './messageRules.ts';
import type { OwnerTurns } from './ownerTurns.ts';
import { withMessageField } from './stateEdits.ts';

/** How long a submission the service does not know may still be on its way. */
export const SUBMISSION_GRACE_MS = 15_000;
export const UNCONFIRMED = 'failed_submission_unconfirmed';

/** A failure that says the service could not be reached or could not answer at all. */
export function serviceUnreachable(error: unknown): boolean {
  return (
    error instanceof AppFailure &&
    (error.kind === 'connection' || (error.statusCode !== undefined && error.statusCode >= 500))
  );
}

export class TurnRecovery {
  private running: Promise<void> | undefined;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: EngineContext,
    private readonly turns: OwnerTurns,
  ) {}

  /** Cancels the pass planned for the end of a turn's grace time (background, close). */
  stopTimer(): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  /** Joins the running pass or starts one; never fails. */
  recover(): Promise<void> {
    if (this.running !== undefined) return this.running;
    const flight = this.pass().catch((error: unknown) => this.ctx.report(error, 'recover'));
    this.running = flight;
    void flight.finally(() => {
      if (this.running === flight) this.running = undefined;
    });
    return flight;
  }

  private async pass(): Promise<void> {
    const ctx = this.ctx;
    if (ctx.closed || !ctx.foreground) return;
    const stop = () => ctx.closed || !ctx.foreground;

    await ctx.mutate((state) => trackUnfinishedMessages(state));
    const refreshed = new Set(ctx.state.pendingRefresh);
    await ctx.steps.refreshPending();
    await ctx.steps.discardStaleCardActions();
    await ctx.steps.flushEntryReports();
    await ctx.steps.flushNarrationReports();

    for (const clientId of [...ctx.state.outbox.keys()]) {
      if (stop()) return;
      await this.lookUpSubmission(clientId);
    }
    for (const runId of this.runIds(ctx.state)) {
      if (stop()) return;
      await this.lookUpRun(runId, refreshed);
    }
    await ctx.steps.discardStaleCardActions();
    this.turns.resolve(ctx.state);
  }

  private async lookUpSubmission(clientId: string): Promise<void> {
    const ctx = this.ctx;
    try {
      const answer = await this.turns.lookup(clientId);
      await this.turns.acceptLookup(clientId, answer);
      this.turns.confirm(clientId);
    } catch (error) {
      if (error instanceof OwnerNotFound) {
        await this.submissionNotFound(clientId);
      } else {
        await ctx.report(error, 'submission_lookup');
        if (serviceUnreachable(error)) await this.submissionNotFound(clientId);
      }
    }
  }

  /** The held runs, then the runs of unfinished messages, each once. */
  private runIds(state: OwnerState): string[] {
    const ids = new Set<string>(state.runs.keys());
    for (const message of state.messages.values()) {
      const runId = message.runId;
      if (runId !== undefined && !message.terminal) ids.add(runId);
    }
    return [...ids];
  }

  private async lookUpRun(runId: string, refreshed: Set<string>): Promise<void> {
    const ctx = this.ctx;
    const held = ctx.state.runs.get(runId);
    if (held?.terminal === true && !this.hasUnfinished(ctx.state, runId)) return;
    try {
      const answer = await ctx.transport.request('GET', `/runs/${encodeURIComponent(runId)}`);
      const nested = answer.get('run');
      const run = nested === undefined ? answer : nested;
      if (!isJsonObject(run)) throw invalidStructure();
      await ctx.mergeRun(run);
      const replyId =
        nonEmptyText(run.get('output_message_id')) ??
        nonEmptyText(answer.get('message_id')) ??
        nonEmptyText(run.get('assistant_message_id'));
      const toRefresh: string[] = replyId === undefined ? [] : [replyId];
      for (const message of ctx.state.messages.values()) {
        if (message.runId === runId && message.role === 'assistant') toRefresh.push(message.id);
      }
      for (const id of toRefresh) {
        if (refreshed.has(id)) continue;
        refreshed.add(id);
        await ctx.steps.refreshMessage(id);
      }
      if (!ctx.closed) this.turns.confirmRun(runId);
    } catch (error) {
      await ctx.report(error, 'run_lookup');
    }
  }

  private hasUnfinished(state: OwnerState, runId: string): boolean {
    for (const message of state.messages.values()) {
      if (message.runId === runId && !message.terminal) return true;
    }
    return false;
  }

  /**
   * The service does not know the submission: once 15 s passed since it began, the turn shows
   * as not sent (its outbox entry stays). Nothing changes while its send is still running, or
   * once the turn has a run or is no longer being sent.
   */
  async submissionNotFound(clientId: string): Promise<void> {
    const ctx = this.ctx;
    const local = this.unsettledTurn(ctx.state, clientId);
    if (local === undefined) return;
    const started =
      nonEmptyText(local.json.get('_submission_started_at')) ??
      nonEmptyText(local.json.get('created_at'));
    const at = started === undefined ? undefined : parseIsoDateTime(started);
    const waited = at === undefined ? SUBMISSION_GRACE_MS : ctx.clock.now().differenceMillis(at);
    if (waited < SUBMISSION_GRACE_MS) {
      this.passAfter(SUBMISSION_GRACE_MS - waited);
      return;
    }
    await ctx.mutate((state) =>
      this.unsettledTurn(state, clientId) === local
        ? withMessageField(state, clientId, 'status', UNCONFIRMED)
        : state,
    );
    if (ctx.state.messages.get(clientId)?.statusText === UNCONFIRMED) {
      this.turns.confirm(clientId);
    }
  }

  /** Plans one more pass when a turn's grace time is over, unless one is planned already. */
  private passAfter(ms: number): void {
    if (this.graceTimer !== undefined) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      void this.recover();
    }, ms + 50);
  }

  /** The turn's local message while it is in the outbox, not sending, processing and runless. */
  private unsettledTurn(state: OwnerState, clientId: string) {
    if (this.turns.inFlight.has(clientId) || !state.outbox.has(clientId)) return undefined;
    const local = state.messages.get(clientId);
    if (local === undefined || local.statusText !== 'processing' || local.runId !== undefined) {
      return undefined;
    }
    return local;
  }
}
