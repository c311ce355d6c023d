// The assistant API of the stand-in under "/api/me/assistant": a scripted assistant that
// answers every turn of the owner. POST "/messages" streams the turn's answer as server-sent
// events ("message.accepted", progress and a process step, "response.delta" events whose
// "delta" is the whole reply text so far, "response.completed"). GET "/events" is the global
// feed: "stream.ready", then every event of every run as an envelope with a cursor, replayed
// from the "cursor" query and pushed live, with a keep-alive comment every 15 s. A run goes on
// when its turn stream is cut or closed, so its end arrives on the global feed.
// GET "/bootstrap" opens the conversation (its latest messages and suggestions), GET
// "/runtime-bootstrap" gives the owner's runtime (entry intent, workflow, audio preference and
// the feed's latest cursor), POST "/viewed" notes a visit. GET "/messages" pages the
// conversation (newest first, before a numeric or text cursor), GET "/messages/{id}",
// "/message-submissions/{id}" and "/runs/{id}" read one record, the catch-up endpoints
// (launch brief, run retry, workflow resume, seen marks, new conversation, first-meet skip,
// returned interactions) are in assistantCatchUp.ts, card actions in assistantCardActions.ts, and
// POST "/messages/{id}/narration/stream" reads a message aloud as newline-delimited
// JSON (preparing, start, audio, done). Every answer carries a "date" header from the service's
// clock; requests without a bearer token get 401. A repeated POST of a client message id that
// the service holds gets 409.
//
// Scenario options (all optional):
// - reply: the text of every scripted reply (else one made from the owner's words).
// - replyFrames: how many "response.delta" events a reply streams in (one per 2 characters).
// - chunkSize: bytes per write of every stream (whole events by default); a small size makes
//   frames and UTF-8 sequences arrive in pieces.
// - frameDelayMs: milliseconds between the events of a reply (0 by default).
// - cards: card maps that every completed reply carries.
// - acceptedShape: what "message.accepted" carries: "full" (both messages, the default), "ids"
//   (the two message ids only) or "bare" (the run id only; the client looks the turn up).
// - bootstrap, runtime: maps merged over the answers of "/bootstrap" and "/runtime-bootstrap"
//   (for example { assistant_status: "failed_config" } or { entry_intent: {...} }).
// - firstMeet: true walks each new account through the first meet and then the opening
//   (assistantJourney.ts); `npm start` runs the service with it on.
// - eventsDropAfter: every global stream ends cleanly after this many feed events.
// - textCursors: history pages name their "next_cursor" as a text ("before_12") instead of
//   the sequence number; either form is read back.
// - failReply: every reply run fails ("response.failed", the message "failed"); a retry of the
//   run (POST "/runs/{id}/retry") answers under a new message and succeeds.
// - narrationChunks: how many audio frames a narration has (4 by default).
// - dateOffsetMs: how far the "date" header runs ahead of the real clock; dateHeader: a raw
//   "date" header sent instead.
// - rejectTokens: every bearer token is refused with 401.
// - assistantAnswers: a canned answer per endpoint, { [endpoint]: { status, body } } or
//   { [endpoint]: { status, raw, contentType } }, sent instead of the real one (for 401, 404,
//   409, 429, 5xx and a wrong content type; a canned turn answer records no submission);
//   endpoints are "turn", "events", "messages", "message", "submission", "run", "narration",
//   "bootstrap", "runtime", "viewed", "launch-brief", "retry", "workflow", "seen", "clear",
//   "skip", "returned", "card-action".
// - assistantStreams: a fault per stream, { turn | events | narration: fault }, where fault is
//   "hold" (the answer's head never comes), "idle" (the head, then nothing), "cut" (the
//   stream ends in the middle of an event), "reset" (the connection is destroyed there) or
//   "bad-utf8" (malformed UTF-8 in the middle of an event). A turn's "cut", "reset" and
//   "bad-utf8" strike after its third delta; the turn stream also knows "cut-before-accept"
//   (the turn is recorded, then the stream ends inside "message.accepted") and "accept-only"
//   (the stream ends cleanly right after "message.accepted"). Either way the reply runs on and
//   completes on the global feed. Two more turn faults lose a turn: "drop" (the connection is
//   destroyed before the service records the turn: it never received it) and "lost" (the turn
//   is recorded and its reply runs, but the answer never starts and none of the run's events
//   reach the global feed: only a lookup finds the reply).
import type { ServerResponse } from 'node:http';
import { type RequestContext, Router, sendJson } from '../router.ts';
import { SocketEndpoints } from '../socket.ts';
import type { ServiceState } from '../state.ts';
import {
  type ChunkedStream,
  encodeSseEvent,
  NdjsonStream,
  type SseEvent,
  SseStream,
  type StreamOptions,
} from '../streams.ts';
import { audioPreferenceOf } from './assistantAudio.ts';
import { cardActionRoutes } from './assistantCardActions.ts';
import { catchUpRoutes } from './assistantCatchUp.ts';
import {
  type AssistantSlot,
  type GlobalEvent,
  type Json,
  nextId,
  publish,
  slotOf,
  storeMessage,
} from './assistantFeed.ts';
import { entryIntentOf } from './assistantJourney.ts';
import { cannedAnswers, invalidField, isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

export {
  callsOf,
  dropGlobalStreams,
  latestCursor,
  postsOf,
  storedMessages,
} from './assistantFeed.ts';

/** Changes scenario options for the rest of a test, keeping the service's records. */
export function setAssistantOptions(state: ServiceState, options: Record<string, unknown>): void {
  state.scenario = { ...state.scenario, options: { ...state.scenario.options, ...options } };
}

export type AssistantEndpoint =
  | 'turn'
  | 'events'
  | 'messages'
  | 'message'
  | 'submission'
  | 'run'
  | 'narration'
  | 'bootstrap'
  | 'runtime'
  | 'viewed'
  | 'launch-brief'
  | 'retry'
  | 'workflow'
  | 'seen'
  | 'clear'
  | 'skip'
  | 'returned'
  | 'card-action';
export type AssistantStream = 'turn' | 'events' | 'narration';
export type StreamFault =
  | 'hold'
  | 'idle'
  | 'cut'
  | 'reset'
  | 'bad-utf8'
  | 'cut-before-accept'
  | 'accept-only'
  | 'drop'
  | 'lost';

const BASE = '/api/me/assistant';
const KEEP_ALIVE_MS = 15_000;
const PAGE_LIMIT = 30;
const SAMPLE_RATE = 16_000;
const STEP_TOOL = 'get_recent_calls';

const cannedAnswer = cannedAnswers<AssistantEndpoint>('assistantAnswers');

export function numberOption(state: ServiceState, name: string, fallback: number): number {
  const value = option(state, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function chunking(state: ServiceState): StreamOptions {
  return { chunkSize: numberOption(state, 'chunkSize', Number.POSITIVE_INFINITY) };
}

function streamFault(state: ServiceState, stream: AssistantStream): StreamFault | undefined {
  const faults = option(state, 'assistantStreams');
  if (!isRecord(faults)) return undefined;
  const fault = faults[stream];
  return typeof fault === 'string' ? (fault as StreamFault) : undefined;
}

/** Sets the "date" header of the answer from the service's (optionally shifted) clock. */
export function stampDate(ctx: RequestContext): void {
  const raw = option(ctx.state, 'dateHeader');
  const offset = numberOption(ctx.state, 'dateOffsetMs', 0);
  ctx.res.setHeader(
    'date',
    typeof raw === 'string' ? raw : new Date(Date.now() + offset).toUTCString(),
  );
}

/** Answers 401 and gives false unless the request carries a usable bearer token. */
export function authorized(ctx: RequestContext): boolean {
  const header = ctx.req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
  if (token === '') {
    sendJson(ctx.res, 401, { detail: '请先登录' });
    return false;
  }
  if (option(ctx.state, 'rejectTokens') === true) {
    sendJson(ctx.res, 401, { detail: '登录凭据无效' });
    return false;
  }
  return true;
}

/** The usual prelude of a handler: the date, the token, then any canned answer. */
export function admit(ctx: RequestContext, endpoint: AssistantEndpoint): boolean {
  stampDate(ctx);
  return authorized(ctx) && !cannedAnswer(ctx, endpoint);
}

export function notFound(res: ServerResponse, what: string): void {
  sendJson(res, 404, { code: `${what}_not_found`, message: '未找到对应内容' });
}

export function nowText(): string {
  return new Date().toISOString();
}

/** A turn stream's event: step frames are envelopes of their payload, the others flat. */
function turnEvent(event: string, data: Json): SseEvent {
  if (event === 'run.step') {
    return {
      event,
      data: { run_id: data.run_id, message_id: data.message_id, payload: { step: data.step } },
    };
  }
  return { event, data };
}

function defaultReply(content: string): string {
  const quoted = content.length > 40 ? `${content.slice(0, 40)}…` : content;
  return (
    `收到，你说的是「${quoted}」。我是阿岚，刚查了最近的通话记录：今天上午有一位快递员来电，` +
    '说包裹已经放在门口；下午有一个推销电话，我已经礼貌地挂断了。还有什么需要我帮你处理的吗？'
  );
}

/** The reply split into `frames` growing prefixes (the last is the whole text). */
function replyPrefixes(text: string, frames: number): string[] {
  const characters = Array.from(text);
  const count = Math.max(1, Math.min(Math.round(frames), characters.length));
  const prefixes: string[] = [];
  for (let i = 1; i <= count; i++) {
    prefixes.push(characters.slice(0, Math.round((characters.length * i) / count)).join(''));
  }
  return prefixes;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ReplyRun {
  readonly runId: string;
  readonly assistantId: string;
  /** The owner's words (the default reply quotes them). */
  readonly content: string;
  /** The attempt of the run that writes the reply (1 unless retried). */
  readonly attempt?: number;
  /** The run's events stay off the global feed. */
  readonly quiet?: boolean;
  /** The reply fails instead of completing. */
  readonly fail?: boolean;
}

/**
 * Runs the scripted reply of one run: every event is published on the global feed (unless
 * quiet) and handed to `emit` (the turn stream, while it is open). The run completes (or
 * fails) whatever happens to the turn stream.
 */
export async function runReply(
  state: ServiceState,
  accepted: ReplyRun,
  emit: (event: string, data: Json) => Promise<void> = async () => {},
): Promise<void> {
  const slot = slotOf(state);
  const { runId, assistantId } = accepted;
  const attempt = accepted.attempt ?? 1;
  const delay = numberOption(state, 'frameDelayMs', 0);
  const text = typeof option(state, 'reply') === 'string' ? String(option(state, 'reply')) : '';
  const reply = text === '' ? defaultReply(accepted.content) : text;
  const prefixes = replyPrefixes(
    reply,
    numberOption(state, 'replyFrames', Math.ceil(reply.length / 2)),
  );
  const step = (stepState: string): Json => ({
    step_id: 'step-1',
    attempt,
    kind: 'tool',
    tool_name: STEP_TOOL,
    title: '查看通话记录',
    state: stepState,
  });
  const send = async (event: string, data: Json) => {
    if (accepted.quiet !== true) publish(slot, event, data);
    await emit(event, data);
    if (delay > 0) await sleep(delay);
  };

  const ids = { message_id: assistantId, run_id: runId };
  await send('response.status', {
    ...ids,
    attempt,
    stage: 'reading_facts',
    tool_name: STEP_TOOL,
    sequence: 1,
  });
  await send('run.step', { ...ids, step: step('running') });
  await send('run.step', { ...ids, step: step('completed') });
  await send('response.status', { ...ids, attempt, stage: 'composing', sequence: 2 });
  if (accepted.fail === true) {
    const failed = storeMessage(slot, {
      ...slot.messages.get(assistantId),
      status: 'failed',
      error_code: 'model_unavailable',
      content: '',
      process_steps: [{ ...step('completed'), run_id: runId }],
      completed_at: nowText(),
    });
    slot.runs.set(runId, {
      ...slot.runs.get(runId),
      status: 'failed',
      output_message_id: assistantId,
    });
    await send('response.failed', { ...ids, assistant_message: failed });
    return;
  }
  for (const [index, prefix] of prefixes.entries()) {
    await send('response.delta', {
      ...ids,
      attempt,
      revision: 1,
      sequence: index + 1,
      phase_ready: true,
      delta: prefix,
    });
  }
  const cards = option(state, 'cards');
  const completed = storeMessage(slot, {
    ...slot.messages.get(assistantId),
    status: 'completed',
    content: reply,
    body_stream: { attempt, revision: 1, sequence: prefixes.length },
    process_steps: [{ ...step('completed'), run_id: runId }],
    cards: Array.isArray(cards) ? cards : [],
    completed_at: nowText(),
  });
  const run = { ...slot.runs.get(runId), status: 'completed', output_message_id: assistantId };
  slot.runs.set(runId, run);
  await send('response.completed', { ...ids, message: completed });
}

const MALFORMED_UTF8 = new Uint8Array([0xe4, 0xbd, 0x28, 0xff]);

/**
 * Writes a broken frame that starts with `head` (an event or a line up to an open text) and
 * ends the stream: malformed UTF-8 inside the text, or the frame cut off after 30 bytes with
 * the stream ended ("cut") or the connection destroyed ("reset").
 */
async function breakStream(
  stream: ChunkedStream,
  fault: Exclude<StreamFault, 'hold' | 'idle'>,
  head: string,
): Promise<void> {
  if (fault === 'bad-utf8') {
    await stream.raw(head);
    await stream.raw(MALFORMED_UTF8);
    await stream.raw('"}\n\n');
    stream.end();
    return;
  }
  await stream.cutAfter(`${head}连接在这里中断"}\n\n`, { keepBytes: 30, abort: fault === 'reset' });
}

const SSE_BREAK = 'event: response.delta\ndata: {"delta": "';
const NDJSON_BREAK = '{"type": "audio", "sequence": 1, "pcm": "';

/** Holds the answer until the client goes away. */
function holdOpen(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => res.on('close', () => resolve()));
}

/** What "message.accepted" says of an accepted turn, in the scenario's shape. */
function acceptedData(state: ServiceState, clientId: string, user: Json, assistant: Json): Json {
  const base = { client_message_id: clientId, run_id: user.run_id };
  switch (option(state, 'acceptedShape')) {
    case 'bare':
      return base;
    case 'ids':
      return {
        ...base,
        user_message_id: user.message_id,
        assistant_message_id: assistant.message_id,
      };
    default:
      return { ...base, user_message: user, assistant_message: assistant };
  }
}

export interface AcceptedTurn {
  readonly runId: string;
  readonly assistantId: string;
  /** The owner's message and the assistant's reply, still empty, as stored. */
  readonly user: Json;
  readonly assistant: Json;
}

/** Takes a new turn: its submission, its run, the owner's message and the reply to come. */
export function acceptTurn(
  slot: AssistantSlot,
  clientId: string,
  content: string,
  inputModality: string,
): AcceptedTurn {
  const runId = nextId(slot, 'ar_');
  const userId = nextId(slot, 'um_');
  const assistantId = nextId(slot, 'am_');
  slot.submissions.set(clientId, { runId, userMessageId: userId, assistantMessageId: assistantId });
  const created = nowText();
  const user = storeMessage(slot, {
    message_id: userId,
    run_id: runId,
    role: 'user',
    status: 'completed',
    content,
    client_message_id: clientId,
    input_modality: inputModality,
    created_at: created,
  });
  const assistant = storeMessage(slot, {
    message_id: assistantId,
    run_id: runId,
    role: 'assistant',
    status: 'processing',
    content: '',
    created_at: created,
  });
  slot.runs.set(runId, { run_id: runId, status: 'running', client_message_id: clientId });
  return { runId, assistantId, user, assistant };
}

async function postMessage(ctx: RequestContext): Promise<void> {
  stampDate(ctx);
  if (!authorized(ctx)) return;
  const body = ctx.json();
  const turn = isRecord(body) ? body : {};
  const clientId = turn.client_message_id;
  const slot = slotOf(ctx.state);
  if (typeof clientId === 'string') slot.posts.set(clientId, (slot.posts.get(clientId) ?? 0) + 1);
  if (cannedAnswer(ctx, 'turn')) return;
  const content = turn.content;
  if (typeof clientId !== 'string' || clientId === '')
    return invalidField(ctx, 'client_message_id');
  if (typeof content !== 'string' || content.trim() === '') return invalidField(ctx, 'content');
  if (slot.submissions.has(clientId)) {
    sendJson(ctx.res, 409, { code: 'duplicate_submission', message: '这条消息已经提交过了' });
    return;
  }
  const fault = streamFault(ctx.state, 'turn');
  if (fault === 'hold') return holdOpen(ctx.res);
  if (fault === 'drop') {
    ctx.res.destroy();
    return;
  }

  const modality = typeof turn.input_modality === 'string' ? turn.input_modality : 'text';
  const { runId, assistantId, user, assistant } = acceptTurn(slot, clientId, content, modality);

  const fail = option(ctx.state, 'failReply') === true;
  if (fault === 'lost') {
    await runReply(ctx.state, { runId, assistantId, content, quiet: true, fail });
    return holdOpen(ctx.res);
  }
  const stream = new SseStream(ctx.res, chunking(ctx.state));
  const accepted = acceptedData(ctx.state, clientId, user, assistant);
  publish(slot, 'message.accepted', {
    client_message_id: clientId,
    run_id: runId,
    user_message: user,
    assistant_message: assistant,
  });
  const reply = { runId, assistantId, content, fail };
  if (fault === 'cut-before-accept') {
    await stream.cutAfter(encodeSseEvent({ event: 'message.accepted', data: accepted }), {
      keepBytes: 30,
    });
    await runReply(ctx.state, reply, async () => {});
    return;
  }
  await stream.send({ event: 'message.accepted', data: accepted });
  if (fault === 'idle' || fault === 'accept-only') {
    // The run goes on without the stream, which stays open and silent or ends here.
    if (fault === 'accept-only') stream.end();
    await runReply(ctx.state, reply, async () => {});
    return fault === 'idle' ? holdOpen(ctx.res) : undefined;
  }

  let written = 0;
  let broken = false;
  await runReply(ctx.state, reply, async (event, data) => {
    if (stream.isClosed || broken) return;
    if (fault !== undefined && event === 'response.delta' && written >= 3) {
      broken = true;
      await breakStream(stream, fault, SSE_BREAK);
      return;
    }
    if (event === 'response.delta') written += 1;
    await stream.send(turnEvent(event, data));
  });
  stream.end();
}

async function getEvents(ctx: RequestContext): Promise<void> {
  if (!admit(ctx, 'events')) return;
  const slot = slotOf(ctx.state);
  const fault = streamFault(ctx.state, 'events');
  if (fault === 'hold') return holdOpen(ctx.res);
  const stream = new SseStream(ctx.res, chunking(ctx.state));
  if (fault === 'idle') return holdOpen(ctx.res);
  const given = Number(ctx.query.get('cursor') ?? '0');
  const after = Number.isInteger(given) && given > 0 ? given : 0;
  const dropAfter = numberOption(ctx.state, 'eventsDropAfter', Number.POSITIVE_INFINITY);

  // Not "cursor": the client would take it as its resume point before the replay arrived.
  await stream.send({ event: 'stream.ready', data: { latest_cursor: slot.feed.length } });
  if (fault !== undefined) {
    await breakStream(stream, fault, SSE_BREAK);
    return;
  }
  const closed = new Promise<void>((resolve) => ctx.res.on('close', () => resolve()));
  const end = () => stream.end();
  slot.globalStreams.add(end);
  // Writes go one after another, the replay first, then whatever was published meanwhile.
  let writing = Promise.resolve();
  let sent = 0;
  const write = (event: GlobalEvent) => {
    writing = writing.then(async () => {
      if (stream.isClosed || sent >= dropAfter) return;
      await stream.send({ data: event.envelope });
      sent += 1;
      if (sent >= dropAfter) stream.end();
    });
  };
  for (const event of slot.feed) if (event.cursor > after) write(event);
  slot.listeners.add(write);
  const keepAlive = setInterval(() => {
    writing = writing.then(() => (stream.isClosed ? undefined : stream.raw(': keep-alive\n\n')));
  }, KEEP_ALIVE_MS);
  await closed;
  clearInterval(keepAlive);
  slot.listeners.delete(write);
  slot.globalStreams.delete(end);
}

function getBootstrap(ctx: RequestContext): void {
  if (!admit(ctx, 'bootstrap')) return;
  const messages = [...slotOf(ctx.state).messages.values()];
  const latest = messages.slice(Math.max(0, messages.length - PAGE_LIMIT));
  const first = latest[0];
  const extra = option(ctx.state, 'bootstrap');
  const conversationId = slotOf(ctx.state).conversationId;
  sendJson(ctx.res, 200, {
    conversation_id: conversationId,
    active_conversation: { conversation_id: conversationId, status: 'active' },
    assistant_status: 'ready',
    suggested_questions: ['今天有谁来电？', '帮我看看未接来电'],
    latest_messages: latest,
    next_cursor: messages.length > latest.length && first !== undefined ? first.sequence : null,
    ...(isRecord(extra) ? extra : {}),
  });
}

function getRuntimeBootstrap(ctx: RequestContext): void {
  if (!admit(ctx, 'runtime')) return;
  const extra = option(ctx.state, 'runtime');
  sendJson(ctx.res, 200, {
    entry_intent: entryIntentOf(ctx),
    active_workflow: null,
    audio_preference: audioPreferenceOf(ctx.state),
    event_cursor: slotOf(ctx.state).feed.length,
    ...(isRecord(extra) ? extra : {}),
  });
}

function postViewed(ctx: RequestContext): void {
  if (!admit(ctx, 'viewed')) return;
  sendJson(ctx.res, 200, { ok: true });
}

function getMessages(ctx: RequestContext): void {
  if (!admit(ctx, 'messages')) return;
  const slot = slotOf(ctx.state);
  const limit = Math.min(
    Math.max(Number(ctx.query.get('limit') ?? PAGE_LIMIT) || PAGE_LIMIT, 1),
    100,
  );
  const given = ctx.query.get('cursor') ?? '';
  const cursor = Number(given.startsWith('before_') ? given.slice('before_'.length) : given);
  const before = given !== '' && Number.isInteger(cursor) ? cursor : Number.POSITIVE_INFINITY;
  const older = [...slot.messages.values()].filter((message) => Number(message.sequence) < before);
  const page = older.slice(Math.max(0, older.length - limit));
  const first = page[0];
  const next = older.length > page.length && first !== undefined ? first.sequence : null;
  sendJson(ctx.res, 200, {
    items: page,
    next_cursor:
      next !== null && option(ctx.state, 'textCursors') === true ? `before_${String(next)}` : next,
  });
}

function getMessage(ctx: RequestContext): void {
  if (!admit(ctx, 'message')) return;
  const message = slotOf(ctx.state).messages.get(ctx.params.id ?? '');
  if (message === undefined) {
    notFound(ctx.res, 'message');
    return;
  }
  sendJson(ctx.res, 200, { message });
}

function getSubmission(ctx: RequestContext): void {
  if (!admit(ctx, 'submission')) return;
  const slot = slotOf(ctx.state);
  const submission = slot.submissions.get(ctx.params.id ?? '');
  if (submission === undefined) {
    notFound(ctx.res, 'submission');
    return;
  }
  sendJson(ctx.res, 200, {
    run: slot.runs.get(submission.runId),
    assistant_message_id: submission.assistantMessageId,
    user_message: slot.messages.get(submission.userMessageId),
    assistant_message: slot.messages.get(submission.assistantMessageId),
  });
}

function getRun(ctx: RequestContext): void {
  if (!admit(ctx, 'run')) return;
  const run = slotOf(ctx.state).runs.get(ctx.params.id ?? '');
  if (run === undefined) {
    notFound(ctx.res, 'run');
    return;
  }
  sendJson(ctx.res, 200, { run });
}

/** 100 ms of a quiet 440 Hz tone, as 16-bit little-endian mono PCM in base64. */
function toneChunk(index: number): string {
  const samples = SAMPLE_RATE / 10;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = (index * samples + i) / SAMPLE_RATE;
    pcm.writeInt16LE(Math.round(Math.sin(2 * Math.PI * 440 * t) * 2000), i * 2);
  }
  return pcm.toString('base64');
}

async function narrate(ctx: RequestContext): Promise<void> {
  if (!admit(ctx, 'narration')) return;
  if (!slotOf(ctx.state).messages.has(ctx.params.id ?? '')) return notFound(ctx.res, 'message');
  const fault = streamFault(ctx.state, 'narration');
  if (fault === 'hold') return holdOpen(ctx.res);
  const stream = new NdjsonStream(ctx.res, chunking(ctx.state));
  const mode = ctx.query.get('mode') === 'full' ? 'full' : 'brief';
  if (ctx.query.get('progress') === 'true') {
    await stream.send({ type: 'preparing', stage: mode === 'brief' ? 'summary' : 'voice' });
  }
  await stream.send({ type: 'start', sample_rate: SAMPLE_RATE });
  if (fault === 'idle') return holdOpen(ctx.res);
  const chunks = numberOption(ctx.state, 'narrationChunks', 4);
  for (let index = 0; index < chunks; index++) {
    if (stream.isClosed) return;
    if (fault !== undefined && index === 1) return breakStream(stream, fault, NDJSON_BREAK);
    await stream.send({ type: 'audio', sequence: index, pcm: toneChunk(index) });
  }
  await stream.send({ type: 'done' });
  stream.end();
}

export const assistantRoutes: RouteModule = ({ http }) => {
  http.post(`${BASE}/messages`, postMessage);
  http.get(`${BASE}/messages`, getMessages);
  http.get(`${BASE}/events`, getEvents);
  http.get(`${BASE}/messages/:id`, getMessage);
  http.get(`${BASE}/message-submissions/:id`, getSubmission);
  http.get(`${BASE}/runs/:id`, getRun);
  http.get(`${BASE}/bootstrap`, getBootstrap);
  http.get(`${BASE}/runtime-bootstrap`, getRuntimeBootstrap);
  http.post(`${BASE}/viewed`, postViewed);
  http.post(`${BASE}/messages/:id/narration/stream`, narrate);
  catchUpRoutes(http, BASE);
  cardActionRoutes(http, BASE);
};

/**
 * A handler that answers a request as `modules` would (the first with its route), for a module
 * that stands in front of them and answers only some of their requests itself.
 */
export function passOnTo(
  ...modules: readonly RouteModule[]
): (ctx: RequestContext) => Promise<void> {
  const inner = new Router();
  for (const module of modules) module({ http: inner, sockets: new SocketEndpoints() });
  return async (ctx) => {
    const found = inner.find(ctx.method, ctx.path);
    if (found === null || found === 'method-not-allowed') {
      sendJson(ctx.res, 404, { code: 'not_found', message: '接口不存在' });
      return;
    }
    await found.value({ ...ctx, params: found.params });
  };
}
