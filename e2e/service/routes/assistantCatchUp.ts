// The stand-in assistant's catch-up and lifecycle endpoints under "/api/me/assistant":
// - POST "/launch-brief": the assistant speaks first, by the runtime's entry intent (the
//   scenario's `runtime` option). A first meet answers a finished message at once; an opening
//   answers a run still going with its message "processing", which completes on the global feed
//   `openingDelayMs` later (100 by default); without an intent the run has nothing to say.
//   With `launchBriefMessage: false` the answer carries the run only (the client watches it).
// - POST "/runs/{id}/retry": runs the reply of the run again, as attempt 2 under a new
//   message; answers the run and that message.
// - POST "/workflows/{id}/resume": the assistant writes a message that goes on with the
//   workflow; answers it.
// - POST "/messages/{id}/seen": marks a message seen.
// - POST "/conversations/current/clear": opens a new conversation (the current messages are
//   archived); 409 while a run is still going.
// - POST "/first-meet/skip", POST "/client-interactions/{id}/returned": noted and confirmed;
//   with `skipFailsOnce` the first skip answers 503.
// - With `firstMeetDelayMs` a first meet answers its message "processing" and completes it on
//   the feed that much later (or fails it with `firstMeetFault: "failed"`).
// Every request is noted with its body (`callsOf`); canned answers (`assistantAnswers`) take
// the endpoints "launch-brief", "retry", "workflow", "seen", "clear", "skip", "returned".
import { type RequestContext, type Router, sendJson } from '../router.ts';
import { admit, notFound, nowText, numberOption, runReply, sleep } from './assistant.ts';
import { type Json, nextId, noteCall, publish, slotOf, storeMessage } from './assistantFeed.ts';
import {
  entryIntentOf,
  firstMeetCards,
  firstMeetDone,
  openingDelivered,
} from './assistantJourney.ts';
import { isRecord, option } from './common.ts';

const FIRST_MEET_TEXT = '你好，我是阿岚，以后你没接的电话都由我来接。';
const OPENING_TEXT = '欢迎回来，我整理了你不在时的来电。';
const OPENING_PLACEHOLDER = '稍等，我马上就好。';
const WORKFLOW_TEXT = '我们接着完成刚才的设置。';

function bodyOf(ctx: RequestContext): Json {
  const body = ctx.json();
  return isRecord(body) ? body : {};
}

async function postLaunchBrief(ctx: RequestContext): Promise<void> {
  const slot = slotOf(ctx.state);
  noteCall(slot, 'launch-brief', bodyOf(ctx));
  if (!admit(ctx, 'launch-brief')) return;
  const reason = entryIntentOf(ctx)?.reason;
  const runId = nextId(slot, 'ar_');
  if (reason !== 'first_meet' && reason !== 'opening') {
    const run = { run_id: runId, status: 'completed_no_message' };
    slot.runs.set(runId, run);
    sendJson(ctx.res, 200, { run });
    return;
  }
  const messageId = nextId(slot, 'am_');
  const withMessage = option(ctx.state, 'launchBriefMessage') !== false;
  const firstMeetDelay = option(ctx.state, 'firstMeetDelayMs');
  if (reason === 'first_meet' && typeof firstMeetDelay === 'number') {
    await slowFirstMeet(ctx, runId, messageId, firstMeetDelay, withMessage);
    return;
  }
  if (reason === 'first_meet') {
    const message = storeMessage(slot, {
      message_id: messageId,
      run_id: runId,
      role: 'assistant',
      status: 'completed',
      source: 'first_meet',
      content: FIRST_MEET_TEXT,
      cards: firstMeetCards(messageId),
      created_at: nowText(),
    });
    const run = { run_id: runId, status: 'completed', output_message_id: messageId };
    slot.runs.set(runId, run);
    sendJson(ctx.res, 200, { run, ...(withMessage ? { assistant_message: message } : {}) });
    return;
  }
  openingDelivered(ctx);
  const message = storeMessage(slot, {
    message_id: messageId,
    run_id: runId,
    role: 'assistant',
    status: 'processing',
    source: 'opening',
    content: OPENING_PLACEHOLDER,
    created_at: nowText(),
  });
  const run = { run_id: runId, status: 'running' };
  slot.runs.set(runId, run);
  sendJson(ctx.res, 200, { run, ...(withMessage ? { assistant_message: message } : {}) });
  await sleep(numberOption(ctx.state, 'openingDelayMs', 100));
  const completed = storeMessage(slot, {
    ...slot.messages.get(messageId),
    status: 'completed',
    content: OPENING_TEXT,
    body_stream: { attempt: 1, revision: 1, sequence: 1 },
    completed_at: nowText(),
  });
  slot.runs.set(runId, { ...run, status: 'completed', output_message_id: messageId });
  publish(slot, 'response.completed', { message_id: messageId, run_id: runId, message: completed });
}

/**
 * A first meet that takes `delayMs`: the message is "processing" first, then "completed" on the
 * feed, or "failed" with `firstMeetFault: "failed"`.
 */
async function slowFirstMeet(
  ctx: RequestContext,
  runId: string,
  messageId: string,
  delayMs: number,
  withMessage: boolean,
): Promise<void> {
  const slot = slotOf(ctx.state);
  const message = storeMessage(slot, {
    message_id: messageId,
    run_id: runId,
    role: 'assistant',
    status: 'processing',
    source: 'first_meet',
    content: '',
    created_at: nowText(),
  });
  const run = { run_id: runId, status: 'running', output_message_id: messageId };
  slot.runs.set(runId, run);
  sendJson(ctx.res, 200, { run, ...(withMessage ? { assistant_message: message } : {}) });
  await sleep(delayMs);
  const ids = { message_id: messageId, run_id: runId };
  if (option(ctx.state, 'firstMeetFault') === 'failed') {
    const failed = storeMessage(slot, {
      ...slot.messages.get(messageId),
      status: 'failed',
      error_code: 'model_unavailable',
      completed_at: nowText(),
    });
    slot.runs.set(runId, { ...run, status: 'failed' });
    publish(slot, 'response.failed', { ...ids, assistant_message: failed });
    return;
  }
  const completed = storeMessage(slot, {
    ...slot.messages.get(messageId),
    status: 'completed',
    content: FIRST_MEET_TEXT,
    body_stream: { attempt: 1, revision: 1, sequence: 1 },
    completed_at: nowText(),
  });
  slot.runs.set(runId, { ...run, status: 'completed' });
  publish(slot, 'response.completed', { ...ids, message: completed });
}

function postRetry(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  const runId = ctx.params.id ?? '';
  noteCall(slot, 'retry', runId);
  if (!admit(ctx, 'retry')) return;
  const run = slot.runs.get(runId);
  if (run === undefined) {
    notFound(ctx.res, 'run');
    return;
  }
  const messageId = nextId(slot, 'am_');
  const message = storeMessage(slot, {
    message_id: messageId,
    run_id: runId,
    role: 'assistant',
    status: 'processing',
    content: '',
    created_at: nowText(),
  });
  const retried = { ...run, status: 'running', attempt: 2, output_message_id: messageId };
  slot.runs.set(runId, retried);
  sendJson(ctx.res, 200, { run: retried, message });
  const turn = [...slot.messages.values()].find(
    (held) => held.run_id === runId && held.role === 'user',
  );
  const content = typeof turn?.content === 'string' ? turn.content : '';
  void runReply(ctx.state, { runId, assistantId: messageId, content, attempt: 2 });
}

function postWorkflowResume(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  noteCall(slot, 'workflow', ctx.params.id ?? '');
  if (!admit(ctx, 'workflow')) return;
  const message = storeMessage(slot, {
    message_id: nextId(slot, 'am_'),
    role: 'assistant',
    status: 'completed',
    source: 'workflow',
    workflow_id: ctx.params.id ?? '',
    content: WORKFLOW_TEXT,
    created_at: nowText(),
  });
  sendJson(ctx.res, 200, { message });
}

function postSeen(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  const id = ctx.params.id ?? '';
  noteCall(slot, `seen:${id}`, id);
  if (!admit(ctx, 'seen')) return;
  const message = slot.messages.get(id);
  if (message === undefined) {
    notFound(ctx.res, 'message');
    return;
  }
  const seenAt = nowText();
  storeMessage(slot, { ...message, seen_at: message.seen_at ?? seenAt });
  if (message.source === 'first_meet') firstMeetDone(ctx);
  sendJson(ctx.res, 200, { ok: true, message_id: id, seen_at: seenAt });
}

function postClear(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  noteCall(slot, 'clear', null);
  if (!admit(ctx, 'clear')) return;
  const busy = [...slot.runs.values()].some(
    (run) => run.status === 'running' || run.status === 'queued',
  );
  if (busy) {
    sendJson(ctx.res, 409, { code: 'conversation_busy' });
    return;
  }
  slot.conversationId = nextId(slot, 'conv_');
  slot.messages.clear();
  slot.runs.clear();
  sendJson(ctx.res, 200, {
    status: 'active',
    conversation_id: slot.conversationId,
    created_at: nowText(),
  });
}

function postSkip(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  noteCall(slot, 'skip', null);
  if (!admit(ctx, 'skip')) return;
  const skips = slot.calls.get('skip')?.length ?? 0;
  if (option(ctx.state, 'skipFailsOnce') === true && skips === 1) {
    sendJson(ctx.res, 503, { detail: '服务暂时不可用' });
    return;
  }
  firstMeetDone(ctx);
  sendJson(ctx.res, 200, { ok: true });
}

function postReturned(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  noteCall(slot, `returned:${ctx.params.id ?? ''}`, bodyOf(ctx));
  if (!admit(ctx, 'returned')) return;
  sendJson(ctx.res, 200, { ok: true });
}

export function catchUpRoutes(http: Router, base: string): void {
  http.post(`${base}/launch-brief`, postLaunchBrief);
  http.post(`${base}/runs/:id/retry`, postRetry);
  http.post(`${base}/workflows/:id/resume`, postWorkflowResume);
  http.post(`${base}/messages/:id/seen`, postSeen);
  http.post(`${base}/conversations/current/clear`, postClear);
  http.post(`${base}/first-meet/skip`, postSkip);
  http.post(`${base}/client-interactions/:id/returned`, postReturned);
}
