// Chat page scenarios of the stand-in assistant, by scenario option (any scenario name):
// - bootstrapDelayMs: GET "/bootstrap" answers after this many milliseconds (the skeleton).
// - initializationError: while set, GET "/runtime-bootstrap" asks for the first-use set-up
//   and POST "/launch-brief" fails with this text (400); once it is unset (POST
//   "/__chat/options"), the next brief answers as usual, so "重新准备" clears the failure.
// - historyCount: the conversation starts with this many completed messages, alternating owner
//   and assistant, a minute apart (paged by 30 like every conversation).
// - historyCards: with historyCount, this many reply cards (`actionCard`) spread over the newest seeded
//   replies (the ones the first page shows), one more on each in turn.
// POST "/__chat/options" (not under "/api") merges its JSON body into the options.
// POST "/__chat/opening" (not under "/api") stores a finished opening of the assistant, newest
// in the conversation (its "attention_reason" is "opening"), and answers its id.
// A failing bootstrap is `assistantAnswers: { bootstrap: { status: 503, body } }` and a long
// streamed reply is `reply` with `replyFrames` (assistant.ts).
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import {
  assistantRoutes,
  nowText,
  numberOption,
  passOnTo,
  setAssistantOptions,
  sleep,
} from './assistant.ts';
import { type Json, nextId, slotOf, storeMessage } from './assistantFeed.ts';
import { assistantLiveRoutes } from './assistantLive.ts';
import { actionCard } from './assistantScenarios.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

const BASE = '/api/me/assistant';

interface ChatPageSlot {
  seeded: boolean;
}

function chatSlot(state: ServiceState): ChatPageSlot {
  return state.slot<ChatPageSlot>('assistant-chat-page', () => ({ seeded: false }));
}

/** The handlers this module stands in front of. */
const delegate = passOnTo(assistantLiveRoutes, assistantRoutes);

/** `total` reply cards spread over the assistant messages among `count`, newest first. */
function historyCards(count: number, total: number): Map<number, Json[]> {
  const replies: number[] = [];
  for (let i = count - 1; i >= 0 && replies.length < 15; i--) if (i % 2 === 1) replies.push(i);
  const cards = new Map<number, Json[]>();
  for (let n = 0; n < total && replies.length > 0; n++) {
    const at = replies[n % replies.length] ?? 0;
    const list = cards.get(at) ?? [];
    list.push(actionCard(`hist_card_${at}_${list.length}`));
    cards.set(at, list);
  }
  return cards;
}

/**
 * Stores `count` messages ending a minute ago: owner turns and replies in turn, the newest
 * replies carrying `cardCount` cards between them.
 */
export function seedHistory(state: ServiceState, count: number, cardCount = 0): void {
  const slot = slotOf(state);
  const start = Date.now() - (count + 1) * 60_000;
  const cards = historyCards(count, cardCount);
  for (let i = 0; i < count; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    storeMessage(slot, {
      message_id: `hist_${String(i).padStart(4, '0')}`,
      run_id: `run_hist_${Math.floor(i / 2)}`,
      role,
      status: 'completed',
      content:
        role === 'user'
          ? `第 ${i + 1} 条：今天有谁来电？`
          : `第 ${i + 1} 条：上午有一位快递员来电，说包裹放在门口；下午有一个推销电话，已经挂断了。`,
      created_at: new Date(start + i * 60_000).toISOString(),
      seen_at: new Date(start + i * 60_000).toISOString(),
      ...(cards.has(i) ? { cards: cards.get(i) } : {}),
    });
  }
}

async function getBootstrap(ctx: RequestContext): Promise<void> {
  const held = chatSlot(ctx.state);
  const count = numberOption(ctx.state, 'historyCount', 0);
  if (count > 0 && !held.seeded) {
    held.seeded = true;
    seedHistory(ctx.state, count, numberOption(ctx.state, 'historyCards', 0));
  }
  const delay = numberOption(ctx.state, 'bootstrapDelayMs', 0);
  if (delay > 0) await sleep(delay);
  await delegate(ctx);
}

async function getRuntimeBootstrap(ctx: RequestContext): Promise<void> {
  const error = option(ctx.state, 'initializationError');
  if (typeof error !== 'string' || ctx.req.headers.authorization === undefined) {
    await delegate(ctx);
    return;
  }
  // The runtime asks for the first-use set-up.
  const before = ctx.state.scenario;
  const runtime = option(ctx.state, 'runtime');
  setAssistantOptions(ctx.state, {
    runtime: {
      ...(isRecord(runtime) ? runtime : {}),
      entry_intent: { intent_id: 'intent_first_use', reason: 'first_use_required' },
      active_workflow: {
        workflow_id: 'wf_onboarding',
        type: 'onboarding',
        initialization_required: true,
      },
    },
  });
  try {
    await delegate(ctx);
  } finally {
    ctx.state.scenario = before;
  }
}

async function postLaunchBrief(ctx: RequestContext): Promise<void> {
  const error = option(ctx.state, 'initializationError');
  if (typeof error === 'string' && ctx.req.headers.authorization !== undefined) {
    sendJson(ctx.res, 400, { code: 'initialization_failed', message: error });
    return;
  }
  await delegate(ctx);
}

/** Merges the JSON body into the scenario's options, keeping the service's records. */
function postOptions(ctx: RequestContext): void {
  const body = ctx.json();
  if (isRecord(body)) setAssistantOptions(ctx.state, body);
  sendJson(ctx.res, 200, { ok: true });
}

/** An opening the assistant wrote when the owner came back. */
function postOpening(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  const id = nextId(slot, 'am_');
  storeMessage(slot, {
    message_id: id,
    run_id: nextId(slot, 'ar_'),
    role: 'assistant',
    status: 'completed',
    source: 'opening',
    attention_reason: 'opening',
    content: '欢迎回来，我整理了你不在时的来电。',
    created_at: nowText(),
  });
  sendJson(ctx.res, 200, { message_id: id });
}

export const assistantChatPageRoutes: RouteModule = ({ http }) => {
  http.post('/__chat/options', postOptions);
  http.post('/__chat/opening', postOpening);
  http.get(`${BASE}/bootstrap`, getBootstrap);
  http.get(`${BASE}/runtime-bootstrap`, getRuntimeBootstrap);
  http.post(`${BASE}/launch-brief`, postLaunchBrief);
};
