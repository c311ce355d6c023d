// Live replies of the stand-in assistant, for the chat's message views: under the scenario
// "live-replies" a turn whose text names a script below is answered by that script on the turn
// stream and the global feed (every other turn, and every other scenario, gets the scripted
// assistant of assistant.ts). The conversation starts with a topic turn (a call, an important
// item, the call forwarding), its answer and two owner turns that did not get through; POST
// "/messages/{id}/seen" fails once per message with 503 before it is noted as usual.
//
// Scripts (the owner's text):
// - "markdown": a reply with a list, a table, a fence, a link, an image and emoji, streamed.
// - "phase": the body streams while its phase is not ready, then becomes ready.
// - "rewrite": the body streams under attempt 1, then again from the start under attempt 2.
// - "steps": steps arrive over time (a "model" step, tools with icons, one failing, an
//   "answer" step), then the reply.
// - "fail-early" / "fail-late": the reply fails before any body / after part of it.
// - "evidence": the reply ends "insufficient_evidence".
// - "compaction": the context compaction runs, then completes, then the reply.
// - "card": the reply carries a decision card with a server action and a copy action.
// - "wait": the turn stream ends after "message.accepted"; the reply follows on the global feed
//   1.5 s later (a turn awaited there).
// Option `liveDelayMs`: the pause between two events of a script (120 by default).
//
// POST "/__live/outage?ms=<n>" (not under "/api"): for n milliseconds GET "/events" and the
// synchronisation reads (GET "/messages", "/messages/{id}", "/message-submissions/{id}",
// "/runs/{id}") answer 503, and every open global stream is dropped at once.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { SseStream } from '../streams.ts';
import {
  acceptTurn,
  assistantRoutes,
  authorized,
  dropGlobalStreams,
  nowText,
  numberOption,
  passOnTo,
  setAssistantOptions,
  sleep,
  stampDate,
} from './assistant.ts';
import { type Json, noteCall, publish, slotOf, storeMessage } from './assistantFeed.ts';
import { actionCard } from './assistantScenarios.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

export const LIVE_SCENARIO = 'live-replies';
const BASE = '/api/me/assistant';
const OUTAGE_ENDPOINTS = ['events', 'messages', 'message', 'submission', 'run'];

interface LiveSlot {
  seeded: boolean;
  /** Message ids whose seen mark already failed once. */
  readonly seenFailed: Set<string>;
}

function liveSlot(state: ServiceState): LiveSlot {
  return state.slot<LiveSlot>('assistant-live', () => ({ seeded: false, seenFailed: new Set() }));
}

function live(ctx: RequestContext): boolean {
  return ctx.state.scenario.name === LIVE_SCENARIO;
}

/** The assistant's own handlers, for every request this module does not answer itself. */
const delegate = passOnTo(assistantRoutes);

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

function topic(
  id: string,
  type: string,
  sourceId: string,
  label: string,
  title: string,
  summary: string,
): Json {
  return {
    type: 'topic',
    card_id: id,
    source_type: type,
    source_id: sourceId,
    label,
    title,
    summary,
  };
}

/** The conversation the scenario starts with. */
function seed(state: ServiceState): void {
  const slot = slotOf(state);
  const store = (message: Json) => storeMessage(slot, { status: 'completed', ...message });
  store({
    message_id: 'um_topic',
    run_id: 'run_topic',
    role: 'user',
    content: '',
    created_at: minutesAgo(30),
    cards: [
      topic('tp_call', 'call', 'call 1/2', '来电', '快递员来电', '包裹已经放在门口了'),
      topic('tp_item', 'important_item', 'ep-0001', '重要事项', '回电给王先生', ''),
      topic(
        'tp_forward',
        'call_forwarding',
        '',
        '呼叫转移',
        '检查呼叫转移是否生效',
        '无人接听时转给阿岚',
      ),
    ],
  });
  store({
    message_id: 'am_topic',
    run_id: 'run_topic',
    role: 'assistant',
    content: '好的，我们来看这通来电：快递员说包裹放在门口了。',
    created_at: minutesAgo(29),
  });
  store({
    message_id: 'um_failed',
    role: 'user',
    status: 'failed_submission',
    content: '帮我查一下昨天的来电',
    client_message_id: 'c_failed',
    created_at: minutesAgo(20),
  });
  store({
    message_id: 'um_unconfirmed',
    role: 'user',
    status: 'failed_submission_unconfirmed',
    content: '明天提醒我回电',
    client_message_id: 'c_unconfirmed',
    created_at: minutesAgo(19),
  });
}

const MARKDOWN = [
  '今天有 **3** 通来电 📞，我整理如下：',
  '',
  '- 快递员：包裹放在门口 📦',
  '- 推销电话：已礼貌挂断',
  '- 王先生：请你回电 👨‍👩‍👧',
  '',
  '| 时间 | 来电 |',
  '|---|---|',
  '| 09:12 | 快递员 |',
  '| 14:30 | 王先生 |',
  '',
  '```',
  '回拨号码：138 0013 8000',
  '```',
  '',
  '详情见[通话记录](https://example.com/calls)，截图：![来电截图](https://example.com/a.png)',
].join('\n');

interface LiveRun {
  readonly ids: Json;
  readonly runId: string;
  readonly assistantId: string;
  readonly state: ServiceState;
  send(event: string, data: Json): Promise<void>;
  /** Ends the turn stream; later events reach the global feed only. */
  detach(): void;
}

function step(run: LiveRun, id: string, fields: Json): Json {
  return { step_id: id, run_id: run.runId, attempt: 1, ...fields };
}

async function deltas(
  run: LiveRun,
  text: string,
  options: { readonly attempt?: number; readonly frames?: number; readonly ready?: boolean } = {},
): Promise<void> {
  const characters = Array.from(text);
  const frames = Math.max(1, options.frames ?? 6);
  for (let i = 1; i <= frames; i++) {
    await run.send('response.delta', {
      ...run.ids,
      attempt: options.attempt ?? 1,
      revision: 1,
      sequence: i,
      phase_ready: options.ready ?? true,
      delta: characters.slice(0, Math.round((characters.length * i) / frames)).join(''),
    });
  }
}

async function finish(run: LiveRun, fields: Json, event = 'response.completed'): Promise<void> {
  const slot = slotOf(run.state);
  const stored = storeMessage(slot, {
    ...slot.messages.get(run.assistantId),
    status: 'completed',
    completed_at: nowText(),
    ...fields,
  });
  slot.runs.set(run.runId, {
    ...slot.runs.get(run.runId),
    status: event === 'response.failed' ? 'failed' : 'completed',
    output_message_id: run.assistantId,
  });
  await run.send(
    event,
    event === 'response.failed'
      ? { ...run.ids, assistant_message: stored }
      : { ...run.ids, message: stored },
  );
}

const SCRIPTS: ReadonlyMap<string, (run: LiveRun) => Promise<void>> = new Map([
  [
    'markdown',
    async (run) => {
      await deltas(run, MARKDOWN, { frames: 10 });
      await finish(run, {
        content: MARKDOWN,
        body_stream: { attempt: 1, revision: 1, sequence: 10 },
      });
    },
  ],
  [
    'phase',
    async (run) => {
      const text = '先看了一下，这通电话是快递员打来的，包裹已经放在门口，不需要回电。';
      await deltas(run, text.slice(0, 12), { frames: 3, ready: false });
      await sleep(800);
      await deltas(run, text, { frames: 3 });
      await finish(run, { content: text, body_stream: { attempt: 1, revision: 1, sequence: 3 } });
    },
  ],
  [
    'rewrite',
    async (run) => {
      await deltas(run, '第一版回答：今天上午有一位快递员来电', { frames: 4 });
      await sleep(400);
      const text = '重新整理后：今天上午快递员来电，下午王先生来电请你回电。';
      await deltas(run, text, { attempt: 2, frames: 4 });
      await finish(run, { content: text, body_stream: { attempt: 2, revision: 1, sequence: 4 } });
    },
  ],
  [
    'steps',
    async (run) => {
      const steps: Json[] = [];
      const put = async (entry: Json) => {
        const at = steps.findIndex((held) => held.step_id === entry.step_id);
        if (at >= 0) steps[at] = entry;
        else steps.push(entry);
        await run.send('run.step', { ...run.ids, step: entry });
        await sleep(300);
      };
      await put(step(run, 's1', { kind: 'model', state: 'running' }));
      await put(step(run, 's1', { kind: 'model', state: 'completed' }));
      await put(
        step(run, 's2', {
          kind: 'tool',
          tool_name: 'get_recent_calls',
          title: '查看通话记录',
          icon: 'lookup',
          state: 'running',
        }),
      );
      await put(
        step(run, 's2', {
          kind: 'tool',
          tool_name: 'get_recent_calls',
          title: '查看通话记录',
          icon: 'lookup',
          state: 'completed',
        }),
      );
      await put(
        step(run, 's3', {
          kind: 'tool',
          tool_name: 'web_search',
          title: '搜索号码归属',
          icon: 'web',
          state: 'running',
        }),
      );
      await put(
        step(run, 's3', {
          kind: 'tool',
          tool_name: 'web_search',
          title: '搜索号码归属',
          icon: 'web',
          state: 'failed',
        }),
      );
      await put(step(run, 's4', { kind: 'answer', state: 'running' }));
      const text = '查到了：这是一个快递员的号码，号码归属没有查到，不影响处理。';
      await deltas(run, text, { frames: 5 });
      await put(step(run, 's4', { kind: 'answer', state: 'completed' }));
      await finish(run, {
        content: text,
        process_steps: steps,
        body_stream: { attempt: 1, revision: 1, sequence: 5 },
      });
    },
  ],
  [
    'fail-early',
    async (run) => {
      await finish(
        run,
        {
          status: 'failed',
          error_code: 'model_unavailable',
          content: '模型暂时不可用，请稍后重试',
        },
        'response.failed',
      );
    },
  ],
  [
    'fail-late',
    async (run) => {
      const text = '我先说结论：今天上午有一位快递员';
      await deltas(run, text, { frames: 3 });
      await finish(
        run,
        {
          status: 'failed',
          error_code: 'stream_interrupted',
          content: text,
          body_stream: { attempt: 1, revision: 1, sequence: 3 },
        },
        'response.failed',
      );
    },
  ],
  [
    'evidence',
    async (run) => {
      const text = '我只找到一条相关记录，无法确认对方身份。';
      await deltas(run, text, { frames: 3 });
      await finish(run, {
        status: 'insufficient_evidence',
        content: text,
        body_stream: { attempt: 1, revision: 1, sequence: 3 },
      });
    },
  ],
  [
    'compaction',
    async (run) => {
      await run.send('context_compaction.updated', { ...run.ids, state: 'running' });
      await sleep(1200);
      await run.send('context_compaction.updated', { ...run.ids, state: 'completed' });
      const text = '较早的对话已经整理好了，我们继续。';
      await deltas(run, text, { frames: 3 });
      await finish(run, { content: text, body_stream: { attempt: 1, revision: 1, sequence: 3 } });
    },
  ],
  [
    'card',
    async (run) => {
      const text = '快递员留了电话，要怎么处理？';
      await deltas(run, text, { frames: 3 });
      await finish(run, {
        content: text,
        cards: [actionCard('card_live')],
        body_stream: { attempt: 1, revision: 1, sequence: 3 },
      });
    },
  ],
  [
    'wait',
    async (run) => {
      run.detach();
      await sleep(1500);
      const text = '久等了，刚才的连接中断不影响结果：包裹已经签收。';
      await finish(run, { content: text, body_stream: { attempt: 1, revision: 1, sequence: 1 } });
    },
  ],
]);

async function postLiveMessage(ctx: RequestContext): Promise<void> {
  const body = ctx.json();
  const turn = isRecord(body) ? body : {};
  const content = typeof turn.content === 'string' ? turn.content.trim() : '';
  const script = SCRIPTS.get(content);
  const clientId = turn.client_message_id;
  if (!live(ctx) || script === undefined || typeof clientId !== 'string' || clientId === '') {
    return delegate(ctx);
  }
  stampDate(ctx);
  if (!authorized(ctx)) return;
  const slot = slotOf(ctx.state);
  slot.posts.set(clientId, (slot.posts.get(clientId) ?? 0) + 1);
  if (slot.submissions.has(clientId)) {
    sendJson(ctx.res, 409, { code: 'duplicate_submission', message: '这条消息已经提交过了' });
    return;
  }
  const {
    runId,
    assistantId,
    user,
    assistant: reply,
  } = acceptTurn(slot, clientId, content, 'text');
  const stream = new SseStream(ctx.res);
  const accepted = {
    client_message_id: clientId,
    run_id: runId,
    user_message: user,
    assistant_message: reply,
  };
  publish(slot, 'message.accepted', accepted);
  await stream.send({ event: 'message.accepted', data: accepted });
  const delay = numberOption(ctx.state, 'liveDelayMs', 120);
  const ids = { message_id: assistantId, run_id: runId };
  let attached = true;
  const run: LiveRun = {
    ids,
    runId,
    assistantId,
    state: ctx.state,
    async send(event, data) {
      publish(slot, event, data);
      if (attached && !stream.isClosed) {
        // A turn's step frames are envelopes of their payload.
        const frame =
          event === 'run.step' || event === 'context_compaction.updated'
            ? {
                run_id: runId,
                message_id: assistantId,
                payload: event === 'run.step' ? { step: data.step } : data,
              }
            : data;
        await stream.send({ event, data: frame });
      }
      await sleep(delay);
    },
    detach() {
      attached = false;
      stream.end();
    },
  };
  await script(run);
  if (attached) stream.end();
}

async function postLiveSeen(ctx: RequestContext): Promise<void> {
  const id = ctx.params.id ?? '';
  const failed = liveSlot(ctx.state).seenFailed;
  if (!live(ctx) || failed.has(id)) return delegate(ctx);
  failed.add(id);
  noteCall(slotOf(ctx.state), `seen:${id}`, id);
  sendJson(ctx.res, 503, { code: 'service_unavailable', message: '服务繁忙' });
}

async function getLiveBootstrap(ctx: RequestContext): Promise<void> {
  const held = liveSlot(ctx.state);
  if (live(ctx) && !held.seeded) {
    held.seeded = true;
    seed(ctx.state);
  }
  await delegate(ctx);
}

function postOutage(ctx: RequestContext): void {
  const ms = Math.max(0, Number(ctx.query.get('ms') ?? '0') || 0);
  const state = ctx.state;
  const held = liveSlot(state);
  const before = option(state, 'assistantAnswers');
  const answers: Json = isRecord(before) ? { ...before } : {};
  for (const endpoint of OUTAGE_ENDPOINTS) {
    answers[endpoint] = { status: 503, body: { code: 'service_unavailable', message: '服务繁忙' } };
  }
  setAssistantOptions(state, { assistantAnswers: answers });
  const dropped = dropGlobalStreams(state);
  setTimeout(() => {
    // Only for the same test: a reset gives a new slot.
    if (liveSlot(state) !== held) return;
    setAssistantOptions(state, { assistantAnswers: isRecord(before) ? before : {} });
  }, ms);
  sendJson(ctx.res, 200, { ok: true, dropped, until: new Date(Date.now() + ms).toISOString() });
}

export const assistantLiveRoutes: RouteModule = ({ http }) => {
  http.post(`${BASE}/messages`, postLiveMessage);
  http.post(`${BASE}/messages/:id/seen`, postLiveSeen);
  http.get(`${BASE}/bootstrap`, getLiveBootstrap);
  http.post('/__live/outage', postOutage);
};
