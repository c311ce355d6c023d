// Scene reply requirements of the stand-in, kept per account (signed-in tokens share their
// account's, other tokens have their own):
// - GET "/api/me/scene-reply-requirements" (query "mode"): { items, scene_options (with
//   "custom"), supports_strict_execution, supports_idempotent_create }.
// - PUT ".../{scene key}": creates an entry ({ mode, enabled, request_id?, requirement,
//   execution_plan? }); a repeated "request_id" answers the entry it made first.
// - PATCH and DELETE ".../items/{id}": changes ("enabled", "requirement", "execution_plan") or
//   removes an entry. Seeded ids hold "/" and a space, so clients must encode them in paths.
//
// Scenario options (all optional):
// - scenesSeed: true seeds three entries (one without a plan); otherwise the list is empty.
// - scenesStrict, scenesIdempotent: false turns the support flag off (both on by default).
// - scenesOptions: the scene options served in place of the default ones.
// - scenesFaults: { [endpoint]: { status, apply?, times? } } for "list", "create", "patch",
//   "delete": the next `times` (default 1) requests answer `status`; with `apply` the change is
//   made first (a create stored, a patch applied) and only the answer fails.
// Requests without a bearer token get 401.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { accountOfToken } from './auth.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

type Json = Record<string, unknown>;
type Endpoint = 'list' | 'create' | 'patch' | 'delete';

const BASE = '/api/me/scene-reply-requirements';
const PLAIN_LIMIT = 100;
const STRICT_LIMIT = 2000;
const REPLY_LIMIT = 300;

export const DEFAULT_SCENE_OPTIONS: readonly Json[] = [
  { scene_key: 'delivery_takeout', scene_name: '快递外卖' },
  { scene_key: 'ride_hailing', scene_name: '网约车' },
  { scene_key: 'ads_sales', scene_name: '广告推销' },
  { scene_key: 'insurance_finance', scene_name: '保险理财' },
  { scene_key: 'real_estate', scene_name: '房产中介' },
  { scene_key: 'harassment', scene_name: '骚扰电话' },
  { scene_key: 'custom', scene_name: '自定义' },
];

interface ScenesData {
  items: Json[];
  readonly byRequest: Map<string, Json>;
  next: number;
  readonly faultsUsed: Map<Endpoint, number>;
}

function tokenOf(ctx: RequestContext): string | undefined {
  const header = ctx.req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (token !== '') return token;
  sendJson(ctx.res, 401, { detail: '请先登录' });
  return undefined;
}

function seedItems(): Json[] {
  return [
    {
      id: 'a/b c',
      scene_key: 'delivery_takeout',
      scene_name: '快递外卖',
      requirement: '快递放驿站，外卖放门口',
      enabled: true,
      execution_plan: {
        condition: '快递放驿站，外卖放门口',
        reply_text: '麻烦放驿站就好，谢谢。',
        action: 'continue',
      },
    },
    {
      id: 7,
      scene_key: 'ads_sales',
      scene_name: '广告推销',
      requirement: '直接说不需要',
      enabled: false,
      execution_plan: null,
    },
    {
      id: 'x?y#z',
      scene_key: 'ride_hailing',
      scene_name: '网约车',
      requirement: '请司机稍等，我马上下楼',
      enabled: true,
      execution_plan: {
        condition: '请司机稍等，我马上下楼',
        reply_text: '请稍等，机主马上下楼。',
        action: 'hangup',
      },
    },
  ];
}

function dataOf(ctx: RequestContext, token: string): ScenesData {
  const account = accountOfToken(ctx.state, token);
  const key = account === undefined ? `token:${token}` : `account:${account.id}`;
  return ctx.state.slot<ScenesData>(`scenes:${key}`, () => ({
    items: option(ctx.state, 'scenesSeed') === true ? seedItems() : [],
    byRequest: new Map(),
    next: 1,
    faultsUsed: new Map(),
  }));
}

function options(state: ServiceState): readonly Json[] {
  const given = option(state, 'scenesOptions');
  return Array.isArray(given) ? (given as Json[]) : DEFAULT_SCENE_OPTIONS;
}

function flag(state: ServiceState, name: string): boolean {
  return option(state, name) !== false;
}

function section(ctx: RequestContext, data: ScenesData): Json {
  return {
    items: data.items,
    scene_options: options(ctx.state),
    supports_strict_execution: flag(ctx.state, 'scenesStrict'),
    supports_idempotent_create: flag(ctx.state, 'scenesIdempotent'),
  };
}

/** The fault in force for `endpoint`, counted as used, or undefined. */
function fault(ctx: RequestContext, data: ScenesData, endpoint: Endpoint) {
  const faults = option(ctx.state, 'scenesFaults');
  const given = isRecord(faults) ? faults[endpoint] : undefined;
  if (!isRecord(given) || typeof given.status !== 'number') return undefined;
  const times = typeof given.times === 'number' ? given.times : 1;
  const used = data.faultsUsed.get(endpoint) ?? 0;
  if (used >= times) return undefined;
  data.faultsUsed.set(endpoint, used + 1);
  return { status: given.status, apply: given.apply === true };
}

function failWith(ctx: RequestContext, status: number): void {
  const messages: Record<number, string> = {
    400: '这条要求暂时不能修改',
    403: '没有权限修改场景回复',
    408: '请求超时',
    409: '这个场景的要求已存在，请刷新后再试',
    422: '回复要求不符合规则',
  };
  sendJson(ctx.res, status, { detail: messages[status] ?? '服务暂时不可用' });
}

function bodyOf(ctx: RequestContext): Json {
  const parsed = ctx.json();
  return isRecord(parsed) ? parsed : {};
}

function graphemes(text: string): number {
  return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
}

/** Why a requirement and plan are refused, or undefined. */
function invalid(ctx: RequestContext, body: Json): string | undefined {
  const strict = flag(ctx.state, 'scenesStrict');
  const requirement = body.requirement;
  if (typeof requirement !== 'string' || requirement.trim() === '') return '请填写回复要求';
  if (graphemes(requirement) > (strict ? STRICT_LIMIT : PLAIN_LIMIT)) return '回复要求太长';
  if (!('execution_plan' in body)) return undefined;
  const plan = body.execution_plan;
  if (!strict) return '当前不支持执行计划';
  if (!isRecord(plan)) return '执行计划无效';
  if (typeof plan.reply_text !== 'string' || plan.reply_text.trim() === '') return '请填写实际回复';
  if ([...plan.reply_text].length > REPLY_LIMIT) return '实际回复太长';
  if (plan.action !== 'continue' && plan.action !== 'hangup') return '通话后续无效';
  return undefined;
}

function findIndex(data: ScenesData, id: string): number {
  return data.items.findIndex((item) => String(item.id) === id);
}

function create(ctx: RequestContext): void {
  const token = tokenOf(ctx);
  if (token === undefined) return;
  const data = dataOf(ctx, token);
  const body = bodyOf(ctx);
  const requestId = typeof body.request_id === 'string' ? body.request_id : undefined;
  const first = requestId === undefined ? undefined : data.byRequest.get(requestId);
  const problem = fault(ctx, data, 'create');
  if (problem !== undefined && !problem.apply) {
    failWith(ctx, problem.status);
    return;
  }
  if (first !== undefined) {
    sendJson(ctx.res, 200, first);
    return;
  }
  const option = options(ctx.state).find((row) => row.scene_key === ctx.params.scene);
  if (option === undefined || ctx.params.scene === 'custom') {
    sendJson(ctx.res, 422, { detail: '不支持的接听场景' });
    return;
  }
  const refused = invalid(ctx, body);
  if (body.mode !== 'realtime' || body.enabled !== true || refused !== undefined) {
    sendJson(ctx.res, 422, { detail: refused ?? '请求无效' });
    return;
  }
  const entry: Json = {
    id: `scene/${data.next} ${ctx.params.scene}`,
    scene_key: option.scene_key,
    scene_name: option.scene_name,
    requirement: body.requirement,
    enabled: true,
    execution_plan: isRecord(body.execution_plan) ? body.execution_plan : null,
  };
  data.next += 1;
  data.items.push(entry);
  if (requestId !== undefined) data.byRequest.set(requestId, entry);
  if (problem !== undefined) failWith(ctx, problem.status);
  else sendJson(ctx.res, 200, entry);
}

/**
 * A change of one stored item: a fault set for `endpoint` refuses it before or after the change
 * is made; an unknown id is 404; else `change` makes it and gives the answer (undefined when it
 * has refused the request itself).
 */
function changeItem(
  ctx: RequestContext,
  endpoint: 'patch' | 'delete',
  change: (data: ScenesData, index: number) => Json | undefined,
): void {
  const token = tokenOf(ctx);
  if (token === undefined) return;
  const data = dataOf(ctx, token);
  const problem = fault(ctx, data, endpoint);
  if (problem !== undefined && !problem.apply) {
    failWith(ctx, problem.status);
    return;
  }
  const index = findIndex(data, ctx.params.id ?? '');
  if (index < 0) {
    sendJson(ctx.res, 404, { detail: '这条回复要求已不存在' });
    return;
  }
  const answer = change(data, index);
  if (answer === undefined) return;
  if (problem !== undefined) failWith(ctx, problem.status);
  else sendJson(ctx.res, 200, answer);
}

function patch(ctx: RequestContext): void {
  changeItem(ctx, 'patch', (data, index) => {
    const body = bodyOf(ctx);
    if ('mode' in body || 'request_id' in body) {
      sendJson(ctx.res, 422, { detail: '修改时不能带 mode 或 request_id' });
      return undefined;
    }
    const refused = 'requirement' in body ? invalid(ctx, body) : undefined;
    if (refused !== undefined) {
      sendJson(ctx.res, 422, { detail: refused });
      return undefined;
    }
    const entry: Json = { ...(data.items[index] as Json) };
    if (typeof body.enabled === 'boolean') entry.enabled = body.enabled;
    if (typeof body.requirement === 'string') entry.requirement = body.requirement;
    if (isRecord(body.execution_plan)) entry.execution_plan = body.execution_plan;
    data.items[index] = entry;
    return entry;
  });
}

function remove(ctx: RequestContext): void {
  changeItem(ctx, 'delete', (data, index) => {
    data.items.splice(index, 1);
    return { ok: true };
  });
}

export const sceneRepliesRoutes: RouteModule = ({ http }) => {
  http.get(BASE, (ctx) => {
    const token = tokenOf(ctx);
    if (token === undefined) return;
    const data = dataOf(ctx, token);
    const problem = fault(ctx, data, 'list');
    if (problem !== undefined) {
      failWith(ctx, problem.status);
      return;
    }
    sendJson(ctx.res, 200, section(ctx, data));
  });
  http.put(`${BASE}/:scene`, create);
  http.patch(`${BASE}/items/:id`, patch);
  http.delete(`${BASE}/items/:id`, remove);
};
