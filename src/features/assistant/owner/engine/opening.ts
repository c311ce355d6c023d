/**
 * `Opening`: the turns the assistant begins itself. Once per visit the engine asks for a launch
 * brief (POST "/launch-brief"), which starts an assistant run for the entry intent of the
 * runtime: an opening for a new visit, the first meeting after sign-up, the first-use set-up.
 * The brief is single-flight per visit and first-meet intent and succeeds once per visit; what
 * it started is written into the runtime ("opening_run_id", "first_meet_message_id", …). A
 * still-running opening run is watched every 2 s, at most 30 times, until its message exists.
 *
 * The readers of those runtime keys are plain functions of the state.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { delay, SingleFlight } from '#framework/async/index.ts';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { invalidStructure, textValue } from '../state/ownerModels.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { OwnerRun } from '../state/ownerRun.ts';
import type { OwnerState } from '../state/ownerState.ts';
import { mergeActionMessages } from './actionMessages.ts';
import type { EngineContext } from './engineContext.ts';
import { nonEmptyText } from './messageRules.ts';
import { withoutRuntime, withRun, withRuntime } from './stateEdits.ts';

const WATCH_POLLS = 30;
const WATCH_INTERVAL_MS = 2000;
const OPENING_TIMED_OUT = '开场生成超时';
const FIRST_MEET_MISSING = '初次见面消息未返回，请重试';
const INITIALIZATION_FAILED = '首次设置准备失败，请重试';
const NO_RUN_TO_RETRY = '本次见面缺少可重试的运行，请刷新后重试';
const FIRST_MEET_FAILED = '初次见面准备失败，请重试';
const SKIP_NOT_SAVED = '跳过没有保存';

const FIRST_MEET_ERROR_KEYS = ['first_meet_error', 'first_meet_error_intent_id'] as const;

function entryIntent(state: OwnerState): JsonObject | undefined {
  const intent = state.runtime.get('entry_intent');
  return isJsonObject(intent) ? intent : undefined;
}

function reasonOf(intent: JsonObject | undefined): JsonValue | undefined {
  return intent?.get('reason');
}

/** The intent id of an "open_agent" entry intent for the reason `reason`. */
function openAgentIntentId(state: OwnerState, reason: string): string | undefined {
  const intent = entryIntent(state);
  if (intent === undefined || intent.get('action') !== 'open_agent') return undefined;
  if (intent.get('reason') !== reason) return undefined;
  return textValue(intent.get('intent_id'));
}

/** The entry intent's id when it asks for the first meeting. */
export function firstMeetIntentId(state: OwnerState): string | undefined {
  return openAgentIntentId(state, 'first_meet');
}

/** The intent id of an opening entry intent (taken once per engine by `consumeOpening`). */
export function openingIntentId(state: OwnerState): string | undefined {
  return openAgentIntentId(state, 'opening');
}

/** The opening run while it is held and not finished. */
export function preparingOpeningRunId(state: OwnerState): string | undefined {
  const runId = textValue(state.runtime.get('opening_run_id'));
  if (runId === undefined) return undefined;
  const run = state.runs.get(runId);
  return run !== undefined && !run.terminal ? runId : undefined;
}

/** The opening message once it is held and not yet seen. */
export function readyOpeningMessageId(state: OwnerState): string | undefined {
  let candidate: JsonValue | undefined = state.runtime.get('opening_ready_message_id');
  if (candidate === undefined) {
    const runId = textValue(state.runtime.get('opening_run_id'));
    const run = runId === undefined ? undefined : state.runs.get(runId);
    if (run?.terminal === true) candidate = run.json.get('output_message_id');
  }
  const id = textValue(candidate);
  if (id === undefined) return undefined;
  const seenAt = state.messages.get(id)?.json.get('seen_at');
  return state.messages.has(id) && (seenAt === undefined || seenAt === null) ? id : undefined;
}

/** An onboarding workflow that is neither deferred nor completed. */
export function onboardingPending(state: OwnerState): boolean {
  const workflow = state.runtime.get('active_workflow');
  if (!isJsonObject(workflow) || workflow.get('type') !== 'onboarding') return false;
  const step = workflow.get('onboarding_step');
  return step !== 'deferred' && step !== 'completed';
}

/** The runtime asks for the first-use set-up of the phone. */
export function firstUseInitializationRequested(state: OwnerState): boolean {
  const intent = state.runtime.get('entry_intent');
  const workflow = state.runtime.get('active_workflow');
  return (
    isJsonObject(intent) &&
    intent.get('reason') === 'first_use_required' &&
    isJsonObject(workflow) &&
    workflow.get('type') === 'onboarding' &&
    workflow.get('initialization_required') === true
  );
}

function briefSessions(state: OwnerState): readonly JsonValue[] {
  const sessions = state.runtime.get('launch_brief_sessions');
  return isJsonArray(sessions) ? sessions : [];
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/** The answer's run: its "run" map, else the answer itself; with its id when it has one. */
function runOf(answer: JsonObject): { readonly run: JsonObject; readonly id: string | undefined } {
  const nested = answer.get('run');
  const run = isJsonObject(nested) ? nested : answer;
  return { run, id: nonEmptyText(run.get('run_id')) ?? nonEmptyText(run.get('id')) };
}

function withStoredRun(state: OwnerState, run: JsonObject, id: string): OwnerState {
  const json = new Map(run);
  json.set('run_id', id);
  return withRun(state, new OwnerRun(json));
}

function withoutKeys(state: OwnerState, keys: readonly string[]): OwnerState {
  return keys.reduce((next, key) => withoutRuntime(next, key), state);
}

export class Opening {
  private readonly briefs = new SingleFlight<string, void>();
  /** Opening intents already taken. */
  private readonly consumed = new Set<string>();
  /** The opening intent a launch brief of this engine was sent for: the service may drop the
   * intent from the runtime once briefed, before the app has taken it. */
  private briefedOpening: string | undefined;

  constructor(private readonly ctx: EngineContext) {}

  /** Prepares the launch brief of the current visit; joins a running one; never fails. */
  launchBrief(): Promise<void> {
    const ctx = this.ctx;
    const key = `${ctx.visitId}:${firstMeetIntentId(ctx.state) ?? ''}`;
    return this.briefs.run(key, () => this.prepare());
  }

  private async prepare(): Promise<void> {
    const ctx = this.ctx;
    const intent = entryIntent(ctx.state);
    const reason = reasonOf(intent);
    const intentId = firstMeetIntentId(ctx.state);
    // The brief belongs to its intent, also once the intent was consumed.
    const current = (state: OwnerState = ctx.state) => {
      if (ctx.closed) return false;
      const now = firstMeetIntentId(state);
      return (
        now === intentId ||
        (intentId !== undefined &&
          now === undefined &&
          state.runtime.get('first_meet_intent_id') === intentId)
      );
    };
    const visitKey =
      reason === 'first_meet'
        ? `${ctx.visitId}:${textValue(intent?.get('intent_id')) ?? ''}`
        : ctx.visitId;
    if (ctx.closed || briefSessions(ctx.state).includes(visitKey)) return;
    try {
      if (intentId !== undefined) {
        await ctx.mutate((state) => {
          if (firstMeetIntentId(state) !== intentId) return state;
          let next = state;
          if (next.runtime.get('first_meet_intent_id') !== intentId) {
            next = withRuntime(withoutRuntime(next, 'first_meet_message_id'), [
              ['first_meet_intent_id', intentId],
            ]);
          }
          return withoutKeys(next, FIRST_MEET_ERROR_KEYS);
        });
      }
      if (!current()) return;
      const body: Record<string, string | number> = { app_session_id: ctx.visitId };
      const entryIntentId = textValue(intent?.get('intent_id'));
      if (entryIntentId !== undefined) body.entry_intent_id = entryIntentId;
      if (ctx.awaySeconds !== undefined) body.away_seconds = ctx.awaySeconds;
      if (reason === 'opening' && entryIntentId !== undefined) this.briefedOpening = entryIntentId;
      const answer = await ctx.transport.request('POST', '/launch-brief', { body });
      if (!current()) return;
      const assistant = answer.get('assistant_message');
      const assistantId = isJsonObject(assistant)
        ? textValue(assistant.get('message_id'))
        : undefined;
      if (intentId !== undefined && assistantId === undefined) {
        throw new AppFailure('protocol', FIRST_MEET_MISSING);
      }
      await ctx.mutate((state) => {
        if (!current(state)) return state;
        const { run, id: runId } = runOf(answer);
        let next = state;
        if (runId !== undefined) next = withStoredRun(next, run, runId);
        if (runId !== undefined && reason === 'opening') {
          next = withRuntime(next, [['opening_run_id', runId]]);
          if (assistantId !== undefined) {
            next = withRuntime(next, [['opening_ready_message_id', assistantId]]);
            ctx.liveReplyIds.add(assistantId);
          }
        }
        next = mergeActionMessages(next, answer, ctx.liveReplyIds);
        next = withoutRuntime(next, 'initialization_error');
        if (reason === 'first_meet') {
          if (assistantId !== undefined) {
            next = withRuntime(next, [
              ['first_meet_message_id', assistantId],
              ['first_meet_intent_id', intent?.get('intent_id') ?? null],
            ]);
          }
          next = withoutKeys(next, FIRST_MEET_ERROR_KEYS);
        }
        return withRuntime(next, [['launch_brief_sessions', [...briefSessions(next), visitKey]]]);
      });
      ctx.start(ctx.steps.refreshPending(), 'message_refresh');
      const preparing = preparingOpeningRunId(ctx.state);
      if (preparing !== undefined) ctx.start(this.watchOpening(preparing), 'opening_watch');
    } catch (error) {
      await this.briefFailed(error, reason, intentId, current);
    }
  }

  /** Records what a failed brief means for the first-use set-up and the first meeting. */
  private async briefFailed(
    error: unknown,
    reason: JsonValue | undefined,
    intentId: string | undefined,
    current: (state?: OwnerState) => boolean,
  ): Promise<void> {
    const ctx = this.ctx;
    if (!current()) return;
    try {
      if (firstUseInitializationRequested(ctx.state)) {
        const message = error instanceof AppFailure ? error.message : INITIALIZATION_FAILED;
        await ctx.mutate((state) => withRuntime(state, [['initialization_error', message]]));
      }
      if (reason === 'first_meet') {
        await ctx.mutate((state) =>
          current(state)
            ? withRuntime(state, [
                ['first_meet_error', describe(error)],
                ['first_meet_error_intent_id', intentId ?? null],
              ])
            : state,
        );
      }
    } catch (failure) {
      await ctx.report(failure, 'launch_brief');
    }
    await ctx.report(error, 'launch_brief');
  }

  /**
   * Polls the opening run every 2 s until its message exists and the run ends, at most 30
   * times; then gives the opening up ("开场生成超时"). Never fails.
   */
  async watchOpening(runId: string): Promise<void> {
    const ctx = this.ctx;
    const watching = () => !ctx.closed && preparingOpeningRunId(ctx.state) === runId;
    for (let poll = 0; poll < WATCH_POLLS; poll++) {
      await delay(WATCH_INTERVAL_MS);
      if (!watching()) return;
      try {
        const answer = await ctx.transport.request('GET', `/runs/${encodeURIComponent(runId)}`);
        const nested = answer.get('run');
        const run = nested === undefined ? answer : nested;
        if (!isJsonObject(run)) throw invalidStructure();
        const output = textValue(run.get('output_message_id'));
        if (output !== undefined) {
          if (!ctx.state.messages.has(output)) ctx.liveReplyIds.add(output);
          await ctx.steps.refreshMessage(output);
          await ctx.mutate((state) => withRuntime(state, [['opening_ready_message_id', output]]));
        }
        await ctx.mergeRun(run);
      } catch (error) {
        await ctx.report(error, 'opening_watch');
      }
    }
    if (!watching()) return;
    await ctx.report(new AppFailure('unavailable', OPENING_TIMED_OUT), 'opening_watch');
    await ctx
      .mutate((state) => withoutRuntime(state, 'opening_run_id'))
      .catch((error: unknown) => ctx.report(error, 'opening_watch'));
  }

  /** Takes the opening intent (or the one last briefed) once; false for one already taken or
   * none. */
  consumeOpening(): boolean {
    const id = openingIntentId(this.ctx.state) ?? this.briefedOpening;
    if (id === undefined || this.consumed.has(id)) return false;
    this.consumed.add(id);
    return true;
  }

  /** Briefs the first meeting of `intentId` again during the app session's first visit. */
  async prepareFirstMeetOnEntry(intentId: string): Promise<void> {
    const ctx = this.ctx;
    const current = (state: OwnerState = ctx.state) =>
      !ctx.closed && firstMeetIntentId(state) === intentId;
    if (!current()) return;
    const visitKey = `${ctx.appSessionId}:${intentId}`;
    await ctx.mutate((state) => {
      if (!current(state)) return state;
      const sessions = briefSessions(state);
      return sessions.includes(visitKey)
        ? withRuntime(state, [
            ['launch_brief_sessions', sessions.filter((entry) => entry !== visitKey)],
          ])
        : state;
    });
    if (current()) await this.launchBrief();
  }

  /**
   * Retries the first meeting of `intentId` (else the current one): its run when its message
   * has one, else the launch brief again.
   */
  async retryFirstMeet(intentId?: string): Promise<void> {
    const ctx = this.ctx;
    const intent =
      intentId ??
      firstMeetIntentId(ctx.state) ??
      textValue(ctx.state.runtime.get('first_meet_intent_id'));
    const current = (state: OwnerState = ctx.state) => {
      if (ctx.closed || intent === undefined) return false;
      const now = firstMeetIntentId(state);
      return (
        now === intent ||
        (now === undefined && state.runtime.get('first_meet_intent_id') === intent)
      );
    };
    if (!current()) return;
    const runtime = ctx.state.runtime;
    const messageId =
      runtime.get('first_meet_intent_id') === intent
        ? textValue(runtime.get('first_meet_message_id'))
        : undefined;
    const message = messageId === undefined ? undefined : ctx.state.messages.get(messageId);
    await ctx.mutate((state) =>
      current(state) ? withoutKeys(state, FIRST_MEET_ERROR_KEYS) : state,
    );
    if (!current()) return;
    const runId = message?.runId;
    if (runId !== undefined) {
      const answer = await ctx.transport.request(
        'POST',
        `/runs/${encodeURIComponent(runId)}/retry`,
      );
      if (!current()) return;
      await ctx.mutate((state) => {
        if (!current(state)) return state;
        let next = state;
        const run = answer.get('run');
        if (isJsonObject(run)) {
          const id = textValue(run.get('run_id')) ?? textValue(run.get('id'));
          if (id !== undefined && id !== '') next = withStoredRun(next, run, id);
        }
        next = mergeActionMessages(next, answer, ctx.liveReplyIds);
        const retried = answer.get('message');
        if (isJsonObject(retried)) {
          next = OwnerReducer.mergeMessage(next, OwnerReducer.decodeMessage(retried));
        }
        return next;
      });
      await ctx.steps.recover();
      return;
    }
    if (firstMeetIntentId(ctx.state) !== intent) {
      throw new AppFailure('protocol', NO_RUN_TO_RETRY);
    }
    await this.launchBrief();
    const after = ctx.state.runtime;
    const error = after.get('first_meet_error');
    if (
      after.get('first_meet_error_intent_id') === intent &&
      error !== undefined &&
      error !== null
    ) {
      throw new AppFailure('server', FIRST_MEET_FAILED);
    }
  }

  /** Tells the service the owner skipped the first meeting; the entry intent then goes. */
  async skipFirstMeet(intentId: string): Promise<void> {
    const ctx = this.ctx;
    const answer = await ctx.transport.request('POST', '/first-meet/skip');
    if (answer.get('ok') !== true) throw new AppFailure('protocol', SKIP_NOT_SAVED);
    await ctx.mutate((state) =>
      firstMeetIntentId(state) === intentId ? withRuntime(state, [['entry_intent', null]]) : state,
    );
  }
}
