// The owner's todos of the stand-in: 45 seeded rows, open and completed, most from calls of the
// activity data set ("source_call_id" as text, one as a number, some absent), one without "id".
// State lives until the next reset.
//
// GET  /api/me/todos ("status" = "all", "limit", "offset")  {"items", "total"}
// POST /api/me/todos/:id/complete · POST /api/me/todos/:id/reopen  {"ok": true}
//
// Scenario options (all optional):
// - todosEmpty: no todos at all.
// - todosOnlyCompleted: every todo is completed.
// - todosFailFirst: the first read after a reset answers 503.
// - todosWriteDelayMs: complete and reopen answer this much later.
// - todosWriteFail: complete and reopen answer 409 with a message.
// - todosCount: seed this many todos instead of 45 (ids "todo-101" on).
// - todosTotal: answer this value as "total" in place of the count (a non-integer, e.g. "450").
// - todosDelayMs: the list answers this much later.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { callId } from './activity.ts';
import { option } from './common.ts';
import type { RouteModule } from './index.ts';

type Json = Record<string, unknown>;

const TODOS = '/api/me/todos';
const TITLES = [
  '回电确认快递取件时间',
  '周末回家吃饭',
  '周六下午打羽毛球',
  '确认面试时间',
  '续订话费套餐',
  '还信用卡账单',
  '准备租房合同',
  '给李女士发合同扫描件',
  '预约洗牙',
  '确认送货时间',
] as const;

function seed(state: ServiceState): Json[] {
  if (option(state, 'todosEmpty') === true) return [];
  const allDone = option(state, 'todosOnlyCompleted') === true;
  const rows: Json[] = [];
  const count = option(state, 'todosCount');
  const seeded = typeof count === 'number' && Number.isInteger(count) && count >= 7 ? count : 45;
  for (let i = 1; i <= seeded; i++) {
    const title = TITLES[(i - 1) % TITLES.length] as string;
    const row: Json = {
      id: `todo-${String(100 + i)}`,
      status: allDone || i % 3 === 0 ? 'completed' : 'open',
      title: i > TITLES.length ? `${title}（${Math.ceil(i / TITLES.length)}）` : title,
    };
    if (i % 2 === 1) row.description = '阿岚从通话里记下的事，处理完记得勾掉。';
    else row.time_text = i % 4 === 0 ? '明天上午' : '本周内';
    if (i % 5 !== 4) row.source_call_id = callId(i);
    rows.push(row);
  }
  // A numeric call id, and a row the service sent without an id.
  (rows[1] as Json).source_call_id = 901;
  (rows[1] as Json).title = '周五前回电确认签约时间';
  const noId = rows[6] as Json;
  delete noId.id;
  noId.title = '这条待办没有编号';
  return rows;
}

function todos(state: ServiceState): Json[] {
  return state.slot('todos', () => seed(state));
}

function authorized(ctx: RequestContext): boolean {
  const header = ctx.req.headers.authorization ?? '';
  if (header.startsWith('Bearer ') && header.slice('Bearer '.length).trim() !== '') return true;
  sendJson(ctx.res, 401, { detail: '请先登录' });
  return false;
}

async function list(ctx: RequestContext): Promise<void> {
  if (!authorized(ctx)) return;
  const delay = option(ctx.state, 'todosDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  const failures = ctx.state.slot('todos-fail', () => ({ count: 0 }));
  if (option(ctx.state, 'todosFailFirst') === true && failures.count === 0) {
    failures.count += 1;
    sendJson(ctx.res, 503, { code: 'unavailable', message: '待办暂时无法读取' });
    return;
  }
  const offset = Number(ctx.query.get('offset') ?? '0');
  const limit = Number(ctx.query.get('limit') ?? '30');
  if (!Number.isInteger(offset) || !Number.isInteger(limit) || offset < 0 || limit < 1) {
    sendJson(ctx.res, 422, { detail: '参数无效' });
    return;
  }
  const rows = todos(ctx.state);
  const total = option(ctx.state, 'todosTotal') ?? rows.length;
  sendJson(ctx.res, 200, { items: rows.slice(offset, offset + limit), total });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function change(status: 'completed' | 'open') {
  return async (ctx: RequestContext): Promise<void> => {
    if (!authorized(ctx)) return;
    const delay = option(ctx.state, 'todosWriteDelayMs');
    if (typeof delay === 'number' && delay > 0) await sleep(delay);
    if (option(ctx.state, 'todosWriteFail') === true) {
      sendJson(ctx.res, 409, { code: 'todo_conflict', message: '待办状态未能更新，请稍后重试' });
      return;
    }
    const row = todos(ctx.state).find((todo) => todo.id === ctx.params.id);
    if (row === undefined) {
      sendJson(ctx.res, 404, { code: 'todo_not_found', message: '待办不存在' });
      return;
    }
    row.status = status;
    sendJson(ctx.res, 200, { ok: true });
  };
}

export const todosRoutes: RouteModule = ({ http }) => {
  http.get(TODOS, list);
  http.post(`${TODOS}/:id/complete`, change('completed'));
  http.post(`${TODOS}/:id/reopen`, change('open'));
};
