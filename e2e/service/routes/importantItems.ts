// The important items of the stand-in and the assistant's topics. About 70 items ("ep-0001"
// on) are seeded on the reports of the activity data set, so their sources share its call ids;
// they cover every action type, both deadline granularities, reminders, route changes,
// progress and urgent items. Item state lives until the next reset.
//
// GET    /api/me/assistant/important-items            listed items; "limit"/"offset" page them
// GET    /api/me/assistant/important-items/:id        one item (any state)
// PUT    …/:id/reminder {"remind_at"} · DELETE …/:id/reminder
// POST   …/:id/route · DELETE …/:id/route
// POST   …/:id/feedback {"action", "action_type"?}
// POST   /api/me/assistant/topics {"source": {"type", "id"?}, "client_action_id"}: places a
//        topic message (a user message carrying one topic card) in the owner's conversation,
//        or names the one placed before for the same subject
//
// Scenario options (all optional):
// - importantWriteDelayMs: every write answers this much later (a slow write: 3000).
// - importantFailCode: every write fails with this service code ({"code", "message"}, 409;
//   404 for "episode_not_found").
// - importantFailFeedback: only this feedback action fails that way (e.g. "restore").
// - importantWriteScript: a list of {"delayMs"?, "failCode"?, "replyDelayMs"?}; the n-th write
//   after a reset takes the n-th entry in place of the two options above (later writes take
//   those). "replyDelayMs" makes the change at once and answers that much later with the item
//   as it stood then (a late answer, overtaken by later writes).
// - importantOtherEpisode: writes answer with the map of another episode.
// - importantOffline: every request of these endpoints has its connection destroyed.
// - topicIncomplete: the topic reply lacks "topic_message_id".
// - importantItemCount: how many items are seeded (70 by default; none on an empty listing).
// - importantCloseFirst: an item's "done", "dismissed" or "notify" action comes first.
import { randomUUID } from 'node:crypto';
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { activityData } from './activity.ts';
import { slotOf, storeMessage } from './assistantFeed.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

type Json = Record<string, unknown>;

export const IMPORTANT_PATH = '/api/me/assistant/important-items';
const TOPICS_PATH = '/api/me/assistant/topics';
const ITEM_COUNT = 70;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ZONE_OFFSET_HOURS = 8;

function iso(ms: number): string {
  return `${new Date(ms + ZONE_OFFSET_HOURS * HOUR).toISOString().slice(0, 19)}+08:00`;
}

export function episodeId(n: number): string {
  return `ep-${String(n).padStart(4, '0')}`;
}

const NUMBER = '13800138000';

/** The action sets, taken in turn; together they hold every action type. */
const ACTION_SETS: readonly (readonly Json[])[] = [
  [
    { type: 'callback', label: '回电', phone_number: NUMBER },
    { type: 'done', label: '已处理' },
  ],
  [
    { type: 'sms', label: '回短信', phone_number: NUMBER, sms_body: '收到，稍后联系 #1 & ?好' },
    { type: 'dismissed', label: '不用管' },
  ],
  [
    { type: 'remind', label: '提醒我', remind_at: '' },
    { type: 'done', label: '已处理' },
  ],
  [
    { type: 'route', label: '以后让阿岚接', route: 'ai', phone_number: NUMBER },
    { type: 'callback', label: '回电', phone_number: NUMBER },
  ],
  [
    {
      type: 'calendar',
      label: '加入日历',
      event: { title: '面试', start_at: '', end_at: '', all_day: false, location: '公司 12 楼' },
    },
    { type: 'done', label: '已处理' },
  ],
  [
    { type: 'navigate', label: '导航过去', address: '南门驿站 #2 号?柜' },
    { type: 'copy', label: '复制取件码', text: '8-3-2041' },
  ],
  [
    { type: 'ai', label: '问问阿岚', prompt: '这件事我该怎么处理？' },
    { type: 'notify', label: '知道了' },
  ],
  [{ type: 'takeover', label: '我来处理' }],
  [
    { type: 'route', label: '以后我自己接', route: 'user', phone_number: NUMBER },
    { type: 'ask', label: '问问阿岚' },
  ],
  [],
];

function seedItems(state: ServiceState): Map<string, Json> {
  const data = activityData(state);
  const reports = data.reports.filter((row) => Array.isArray(row.sources));
  const items = new Map<string, Json>();
  const count = option(state, 'importantItemCount');
  const total = reports.length === 0 ? 0 : typeof count === 'number' ? count : ITEM_COUNT;
  for (let n = 1; n <= total; n += 1) {
    const report = reports[(n - 1) % reports.length] as Json;
    const sources = (report.sources as Json[]).map((source) =>
      source.type === 'sms' ? { ...source, text: String(report.body ?? '') } : source,
    );
    const kind = (n - 1) % ACTION_SETS.length;
    const granularity = n % 3 === 0 ? 'date' : n % 3 === 1 ? 'time' : undefined;
    const deadline =
      granularity === 'date'
        ? iso(data.base + (n % 5) * DAY - ((data.base + ZONE_OFFSET_HOURS * HOUR) % DAY))
        : granularity === 'time'
          ? iso(data.base + ((n % 7) + 1) * HOUR)
          : undefined;
    const actions = (ACTION_SETS[kind] ?? []).map((action) => {
      if (action.type === 'remind') {
        // Only some carry a suggested time, so that others ask the owner.
        return n === 13 ? { ...action, remind_at: iso(data.base + 2 * HOUR) } : action;
      }
      if (action.type === 'calendar') {
        return {
          ...action,
          event: {
            ...(action.event as Json),
            start_at: iso(data.base + DAY),
            end_at: iso(data.base + DAY + HOUR),
          },
        };
      }
      return action;
    });
    if (option(state, 'importantCloseFirst') === true) {
      const closing = (action: Json) =>
        ['done', 'dismissed', 'notify'].includes(String(action.type));
      actions.sort((a, b) => Number(closing(b)) - Number(closing(a)));
    }
    const item: Json = {
      episode_id: episodeId(n),
      importance: n % 6 === 0 ? 'urgent' : 'high',
      title: String(report.title ?? `事项 ${n}`),
      summary: String(report.body ?? ''),
      why: '阿岚觉得这件事需要你亲自处理。',
      caller_type: report.caller_type ?? null,
      category: 'general',
      sources: [String(report.id)],
      updated_at: iso(data.base - n * 7 * 60_000),
      state: 'listed',
      taken_actions: [],
      actions,
      source_items: sources,
      progress:
        n % 4 === 0
          ? [
              { at: iso(data.base - 2 * HOUR), stage: 'received', note: '阿岚接听了来电' },
              { at: iso(data.base - HOUR), stage: 'summarised', note: '已整理要点' },
            ]
          : [],
    };
    if (deadline !== undefined) {
      item.deadline_at = deadline;
      item.deadline_granularity = granularity;
    }
    if (n % 20 === 3) item.reminder_at = iso(data.base + 3 * HOUR);
    if (n % 20 === 4) item.route_change = { route: 'ai', previous: 'user' };
    items.set(episodeId(n), item);
  }
  return items;
}

export function importantItems(state: ServiceState): Map<string, Json> {
  return state.slot('important-items', () => seedItems(state));
}

function authorized(ctx: RequestContext): boolean {
  const header = ctx.req.headers.authorization ?? '';
  if (header.startsWith('Bearer ') && header.slice(7).trim() !== '') return true;
  sendJson(ctx.res, 401, { detail: '请先登录' });
  return false;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Common gate of every endpoint: token, offline; false when the request was answered. */
function admitted(ctx: RequestContext): boolean {
  if (!authorized(ctx)) return false;
  if (option(ctx.state, 'importantOffline') === true) {
    ctx.res.destroy();
    return false;
  }
  return true;
}

function listed(state: ServiceState): Json[] {
  return [...importantItems(state).values()].filter((item) => item.state === 'listed');
}

function list(ctx: RequestContext): void {
  if (!admitted(ctx)) return;
  const rows = listed(ctx.state);
  if (!ctx.query.has('limit') && !ctx.query.has('offset')) {
    sendJson(ctx.res, 200, { items: rows });
    return;
  }
  const limit = Number(ctx.query.get('limit') ?? 60);
  const offset = Number(ctx.query.get('offset') ?? 0);
  if (!Number.isInteger(limit) || !Number.isInteger(offset) || limit < 1 || offset < 0) {
    sendJson(ctx.res, 422, { detail: '参数无效' });
    return;
  }
  const items = rows.slice(offset, offset + limit);
  sendJson(ctx.res, 200, {
    items,
    has_more: offset + limit < rows.length,
    next_offset: offset + items.length,
    total: rows.length,
  });
}

function one(ctx: RequestContext): void {
  if (!admitted(ctx)) return;
  const item = importantItems(ctx.state).get(ctx.params.id ?? '');
  if (item === undefined) {
    sendJson(ctx.res, 404, { code: 'episode_not_found', message: '事项不存在' });
    return;
  }
  sendJson(ctx.res, 200, item);
}

/** Runs a write: delay, injected failures, the change, the echo (or another episode's). */
async function write(
  ctx: RequestContext,
  change: (item: Json) => { status: number; code: string; message: string } | undefined,
  feedbackAction?: string,
): Promise<void> {
  if (!admitted(ctx)) return;
  const count = ctx.state.slot('important-writes', () => ({ n: 0 }));
  const script = option(ctx.state, 'importantWriteScript');
  const step = Array.isArray(script) ? script[count.n] : undefined;
  count.n += 1;
  const scripted = isRecord(step);
  const delay = scripted ? step.delayMs : option(ctx.state, 'importantWriteDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  const items = importantItems(ctx.state);
  const item = items.get(ctx.params.id ?? '');
  const forced = scripted ? step.failCode : option(ctx.state, 'importantFailCode');
  const onlyFeedback = scripted ? undefined : option(ctx.state, 'importantFailFeedback');
  const failsHere =
    typeof forced === 'string' &&
    (typeof onlyFeedback !== 'string' || onlyFeedback === feedbackAction);
  if (item === undefined || (failsHere && forced === 'episode_not_found')) {
    sendJson(ctx.res, 404, { code: 'episode_not_found', message: '事项不存在' });
    return;
  }
  if (failsHere) {
    sendJson(ctx.res, 409, { code: forced, message: '操作未能完成' });
    return;
  }
  const failure = change(item);
  if (failure !== undefined) {
    sendJson(ctx.res, failure.status, { code: failure.code, message: failure.message });
    return;
  }
  item.updated_at = iso(Date.now());
  if (option(ctx.state, 'importantOtherEpisode') === true) {
    const other = [...items.values()].find((row) => row !== item) ?? item;
    sendJson(ctx.res, 200, other);
    return;
  }
  const late = scripted ? step.replyDelayMs : undefined;
  if (typeof late === 'number' && late > 0) {
    const answer = structuredClone(item);
    await sleep(late);
    sendJson(ctx.res, 200, answer);
    return;
  }
  sendJson(ctx.res, 200, item);
}

function body(ctx: RequestContext): Json {
  const value = ctx.json();
  return isRecord(value) ? value : {};
}

function takenActions(item: Json): string[] {
  return Array.isArray(item.taken_actions) ? (item.taken_actions as string[]) : [];
}

const setReminder = (ctx: RequestContext) =>
  write(ctx, (item) => {
    const at = body(ctx).remind_at;
    const time = typeof at === 'string' ? Date.parse(at) : Number.NaN;
    if (!Number.isFinite(time))
      return { status: 422, code: 'invalid_remind_at', message: '时间无效' };
    if (time <= Date.now()) {
      return { status: 400, code: 'remind_at_not_future', message: '提醒时间已过' };
    }
    item.reminder_at = new Date(time).toISOString();
    item.taken_actions = [...new Set([...takenActions(item), 'remind'])];
    return undefined;
  });

const cancelReminder = (ctx: RequestContext) =>
  write(ctx, (item) => {
    delete item.reminder_at;
    item.taken_actions = takenActions(item).filter((type) => type !== 'remind');
    return undefined;
  });

const changeRoute = (ctx: RequestContext) =>
  write(ctx, (item) => {
    const action = (item.actions as Json[]).find((entry) => entry.type === 'route');
    if (action === undefined) {
      return { status: 409, code: 'route_action_missing', message: '没有可改的接听方式' };
    }
    item.route_change = { route: action.route, previous: action.route === 'ai' ? 'user' : 'ai' };
    return undefined;
  });

const undoRoute = (ctx: RequestContext) =>
  write(ctx, (item) => {
    if (!isRecord(item.route_change)) {
      return { status: 409, code: 'route_not_changed', message: '接听方式没有改过' };
    }
    delete item.route_change;
    return undefined;
  });

async function feedback(ctx: RequestContext): Promise<void> {
  const { action, action_type: type } = body(ctx);
  await write(
    ctx,
    (item) => {
      switch (action) {
        case 'opened':
          item.opened = true;
          return undefined;
        case 'done':
        case 'dismissed':
          item.state = action;
          return undefined;
        case 'restore':
          item.state = 'listed';
          return undefined;
        case 'action_taken':
          if (typeof type === 'string') {
            item.taken_actions = [...new Set([...takenActions(item), type])];
          }
          return undefined;
        case 'action_undone':
          item.taken_actions = takenActions(item).filter((entry) => entry !== type);
          return undefined;
        default:
          return { status: 422, code: 'invalid_action', message: '未知操作' };
      }
    },
    typeof action === 'string' ? action : undefined,
  );
}

function topics(ctx: RequestContext): void {
  if (!admitted(ctx)) return;
  const { source } = body(ctx);
  const type = isRecord(source) ? source.type : undefined;
  const id = isRecord(source) && typeof source.id === 'string' ? source.id : '';
  if (type === 'call' && !activityData(ctx.state).reports.some((row) => hasCall(row, id))) {
    sendJson(ctx.res, 404, { code: 'call_not_found', message: '通话不存在' });
    return;
  }
  if (type === 'important_item' && !importantItems(ctx.state).has(id)) {
    sendJson(ctx.res, 404, { code: 'important_item_not_found', message: '事项不存在' });
    return;
  }
  if (option(ctx.state, 'topicIncomplete') === true) {
    sendJson(ctx.res, 200, { status: 'created' });
    return;
  }
  const topics = ctx.state.slot('assistant-topics', () => new Map<string, string>());
  const key = `${String(type)}:${id}`;
  const existing = topics.get(key);
  const messageId = existing ?? `topic-${randomUUID()}`;
  topics.set(key, messageId);
  if (existing === undefined) placeTopic(ctx.state, messageId, String(type), id);
  sendJson(ctx.res, 200, {
    topic_message_id: messageId,
    status: existing === undefined ? 'created' : 'existing',
  });
}

const TOPIC_LABELS: Readonly<Record<string, string>> = {
  call: '来电',
  important_item: '重要事项',
  call_forwarding: '呼叫转移',
};

/** Stores the topic message of a subject as the newest message of the conversation. */
function placeTopic(state: ServiceState, messageId: string, type: string, id: string): void {
  const row = activityData(state).reports.find((entry) => hasCall(entry, id));
  const item = importantItems(state).get(id);
  const title =
    type === 'call'
      ? String(row?.title ?? row?.call_title ?? '这通电话')
      : type === 'important_item'
        ? String(item?.title ?? '这件事')
        : '检查呼叫转移是否生效';
  storeMessage(slotOf(state), {
    message_id: messageId,
    run_id: `run-${messageId}`,
    role: 'user',
    status: 'completed',
    content: '',
    created_at: new Date().toISOString(),
    cards: [
      {
        type: 'topic',
        card_id: `card-${messageId}`,
        source_type: type,
        source_id: id,
        label: TOPIC_LABELS[type] ?? '话题',
        title,
        summary: type === 'call' ? String(row?.summary ?? '') : '',
      },
    ],
  });
}

function hasCall(row: Json, id: string): boolean {
  return (
    row.id === id ||
    (Array.isArray(row.sources) && (row.sources as Json[]).some((source) => source.call_id === id))
  );
}

export const importantItemsRoutes: RouteModule = ({ http }) => {
  http.get(IMPORTANT_PATH, list);
  http.get(`${IMPORTANT_PATH}/:id`, one);
  http.put(`${IMPORTANT_PATH}/:id/reminder`, setReminder);
  http.delete(`${IMPORTANT_PATH}/:id/reminder`, cancelReminder);
  http.post(`${IMPORTANT_PATH}/:id/route`, changeRoute);
  http.delete(`${IMPORTANT_PATH}/:id/route`, undoRoute);
  http.post(`${IMPORTANT_PATH}/:id/feedback`, feedback);
  http.post(TOPICS_PATH, topics);
};
