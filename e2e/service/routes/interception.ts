// Call interception of the stand-in: number rules, intercepted-call records, the month summary
// and the switch under "/api/me/spam-interception", and the call whitelist under
// "/api/me/call-whitelist".
//
// Seed: a few rules of each list, 65 records over today, yesterday and older days in every
// category (newest first), the switch off and two call-whitelist entries. The month summary
// counts this month's records (in the request's "timezone") by category.
//
// Scenario options (all optional):
// - interceptionWriteFails: every write answers 200 with "ok": false.
// - interceptionSummaryLastMonth: the summary's "month_start" is last month's.
// - interceptionSummaryMismatch: the category counts do not add up to "month_total".
// - interceptionRuleCount: the blacklist holds this many rules (e.g. 250).
// - interceptionRepeatId: the second rules page repeats an id of the first.
// - interceptionTotalExtra: rules pages report this many more rules than there are.
// - interceptionFail: a list of endpoint names ("rules", "records", "summary", "settings",
//   "whitelist") that answer 503.
// - interceptionDelayMs: every answer comes this much later (a slow service: 3000).
// - interceptionRecords: records served in place of the seed, as given.
// - interceptionRecordCount: seed this many records in place of 65 (e.g. 900).
// - interceptionAnswers: canned answers of the rule writes "add", "update" and "remove"
//   ({ status, body }), sent in place of the real ones.
// - interceptionCallWhitelist: call-whitelist entries served in place of the seed, as given.
// - interceptionRuleConflicts: adding a number already listed answers 409, with the code
//   "spam_number_rule_type_conflict" when it is in the other list, else "spam_number_rule_exists".
// - interceptionPatchMoves: an edited rule moves to the other list.
// - interceptionRepliesWithoutItem: rule additions and edits answer without "item".
// - interceptionRemoveFails: ids (as texts) whose removal answers "ok": false.
// - interceptionLoadsBeforeFailure: endpoint name to a count; that endpoint's GETs after the
//   first so many answer 503 (a load failing after a cached copy).
// Requests without a bearer token get 401.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { cannedAnswers, isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

type Json = Record<string, unknown>;

const BASE = '/api/me/spam-interception';
const WHITELIST = '/api/me/call-whitelist';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ZONE_OFFSET_HOURS = 8;
const CATEGORIES = ['marketing', 'harassment', 'fraud', 'blacklist', 'other'] as const;

export interface InterceptionData {
  readonly rules: Json[];
  records: Json[];
  settings: Json;
  readonly whitelist: Json[];
  nextId: number;
}

function iso(ms: number): string {
  const shifted = new Date(ms + ZONE_OFFSET_HOURS * HOUR).toISOString().slice(0, 19);
  return `${shifted}+08:00`;
}

function wallAt(now: number, days: number, hour: number, minute: number): number {
  const local = now + ZONE_OFFSET_HOURS * HOUR;
  const midnight = local - (((local % DAY) + DAY) % DAY);
  return midnight - ZONE_OFFSET_HOURS * HOUR + days * DAY + hour * HOUR + minute * MINUTE;
}

const NUMBERS = [
  '13812345678',
  '010-8888-6666',
  '0571-8765-4321',
  '95555',
  '400-123-4567',
  '139****0001',
  '15900001111',
];

function seedRecords(now: number, count: number): Json[] {
  const records: Json[] = [];
  // Today holds the newest eight, yesterday the next twelve, the rest spread over older days.
  for (let index = 0; index < count; index++) {
    const days = index < 8 ? 0 : index < 20 ? -1 : -2 - Math.floor((index - 20) / 6);
    const slot = index < 8 ? index : index < 20 ? index - 8 : (index - 20) % 6;
    let at = wallAt(now, days, 21 - slot * 2, (index * 7) % 60);
    if (at > now) at = now - (index + 1) * MINUTE;
    const category = CATEGORIES[index % CATEGORIES.length] as string;
    const record: Json = {
      id: `rec-${index + 1}`,
      caller_number: NUMBERS[index % NUMBERS.length],
      intercepted_at: iso(at),
      category,
      category_code: category === 'blacklist' ? 'blacklist' : category,
      reason_codes:
        category === 'blacklist'
          ? ['manual_blacklist']
          : index % 3 === 0
            ? ['marker_count_threshold', 'yellow_page_mapping']
            : ['marker_count_threshold'],
    };
    if (index % 4 === 1) record.marker_count = 3 + index;
    if (category === 'harassment' && index % 2 === 1) {
      record.tag = '骚扰';
      record.repeat_count = 3;
    }
    if (category === 'fraud') record.marker_type = '疑似诈骗';
    if (category === 'marketing') record.recognized_name = '某某房产中介';
    records.push(record);
  }
  return records;
}

function seedRules(state: ServiceState): Json[] {
  const count = option(state, 'interceptionRuleCount');
  const blacklist = typeof count === 'number' ? count : 3;
  const rules: Json[] = [];
  for (let index = 0; index < blacklist; index++) {
    rules.push({
      id: index + 1,
      phone_number: `1380000${String(index).padStart(4, '0')}`,
      list_type: 'blacklist',
      created_at: '2026-03-05T10:00:00+08:00',
    });
  }
  rules.push({
    id: blacklist + 1,
    phone_number: '13900001234',
    list_type: 'whitelist',
    created_at: '2026-11-28T09:30:00+08:00',
  });
  return rules;
}

export function interceptionData(state: ServiceState): InterceptionData {
  return state.slot<InterceptionData>('interception', () => {
    const listing = option(state, 'interceptionRecords');
    const count = option(state, 'interceptionRecordCount');
    const recordCount = typeof count === 'number' ? count : 65;
    const rules = seedRules(state);
    return {
      rules,
      records: Array.isArray(listing) ? (listing as Json[]) : seedRecords(Date.now(), recordCount),
      settings: { enabled: false },
      whitelist: Array.isArray(option(state, 'interceptionCallWhitelist'))
        ? [...(option(state, 'interceptionCallWhitelist') as Json[])]
        : seedCallWhitelist(),
      nextId: rules.length + 1,
    };
  });
}

function seedCallWhitelist(): Json[] {
  return [
    {
      id: 'w-1',
      phone_number: '13600001111',
      remark: '快递',
      contact_name: '',
      status: 'active',
      match_action: 'hangup',
    },
    {
      id: 'w/2',
      phone_number: '+8613700002222',
      remark: '',
      contact_name: '张三',
      status: 'active',
      match_action: 'answer',
    },
    {
      id: 'w-3',
      phone_number: '02155550000',
      remark: '',
      contact_name: '',
      status: 'paused',
      match_action: 'hangup',
    },
  ];
}

// ---------------------------------------------------------------- the month

interface ZoneMonth {
  readonly year: number;
  readonly month: number;
  /** "+08:00" */
  readonly offset: string;
}

function zoneMonth(zone: string, at: number): ZoneMonth {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      timeZoneName: 'longOffset',
    });
  } catch {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      timeZoneName: 'longOffset',
    });
  }
  const parts = new Map(format.formatToParts(at).map((part) => [part.type, part.value]));
  const name = parts.get('timeZoneName') ?? 'GMT';
  const offset = name === 'GMT' ? '+00:00' : name.replace('GMT', '');
  return { year: Number(parts.get('year')), month: Number(parts.get('month')), offset };
}

function monthStart(month: ZoneMonth): string {
  return `${month.year}-${String(month.month).padStart(2, '0')}-01T00:00:00${month.offset}`;
}

function summaryOf(state: ServiceState, zone: string): Json {
  const data = interceptionData(state);
  const now = Date.now();
  let month = zoneMonth(zone, now);
  if (option(state, 'interceptionSummaryLastMonth') === true) {
    month =
      month.month === 1
        ? { ...month, year: month.year - 1, month: 12 }
        : { ...month, month: month.month - 1 };
  }
  const start = Date.parse(monthStart(month));
  const counts = new Map<string, number>(CATEGORIES.map((key) => [key, 0]));
  for (const record of data.records) {
    const at = Date.parse(String(record.intercepted_at ?? record.started_at ?? ''));
    if (!Number.isFinite(at) || at < start) continue;
    const key = String(record.category ?? 'other');
    const known = counts.has(key) ? key : 'other';
    counts.set(known, (counts.get(known) ?? 0) + 1);
  }
  let total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  if (option(state, 'interceptionSummaryMismatch') === true) total += 3;
  return {
    enabled: data.settings.enabled === true,
    month_start: monthStart(month),
    month_total: total,
    blacklist_count: data.rules.filter((rule) => rule.list_type === 'blacklist').length,
    whitelist_count: data.rules.filter((rule) => rule.list_type === 'whitelist').length,
    categories: [...counts].map(([key, count]) => ({ key, count })),
  };
}

// ---------------------------------------------------------------- the endpoints

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function authorized(ctx: RequestContext): boolean {
  const header = ctx.req.headers.authorization ?? '';
  if (header.startsWith('Bearer ') && header.slice('Bearer '.length).trim() !== '') return true;
  sendJson(ctx.res, 401, { detail: '请先登录' });
  return false;
}

type Endpoint = 'rules' | 'records' | 'summary' | 'settings' | 'whitelist';

/** Authorisation, delay and injected failures; false when the request was answered. */
async function admit(ctx: RequestContext, endpoint: Endpoint): Promise<boolean> {
  if (!authorized(ctx)) return false;
  const delay = option(ctx.state, 'interceptionDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  const failing = option(ctx.state, 'interceptionFail');
  if ((Array.isArray(failing) && failing.includes(endpoint)) || loadsExhausted(ctx, endpoint)) {
    sendJson(ctx.res, 503, { code: 'unavailable', message: '服务暂时不可用，请稍后重试' });
    return false;
  }
  return true;
}

/** Counts the GETs of an endpoint; true once more were made than the scenario allows. */
function loadsExhausted(ctx: RequestContext, endpoint: Endpoint): boolean {
  const limits = option(ctx.state, 'interceptionLoadsBeforeFailure');
  if (ctx.method !== 'GET' || !isRecord(limits) || typeof limits[endpoint] !== 'number') {
    return false;
  }
  const counts = ctx.state.slot<Map<Endpoint, number>>('interceptionLoads', () => new Map());
  const count = (counts.get(endpoint) ?? 0) + 1;
  counts.set(endpoint, count);
  return count > limits[endpoint];
}

/** The reply of a rule write, without "item" when the scenario says so. */
function ruleReply(ctx: RequestContext, reply: Json): Json {
  if (option(ctx.state, 'interceptionRepliesWithoutItem') !== true) return reply;
  const { item: _item, ...rest } = reply;
  return rest;
}

const canned = cannedAnswers<'add' | 'update' | 'remove'>('interceptionAnswers');

function writeRefused(ctx: RequestContext): boolean {
  if (option(ctx.state, 'interceptionWriteFails') !== true) return false;
  sendJson(ctx.res, 200, { ok: false, message: '写入失败' });
  return true;
}

function integer(ctx: RequestContext, name: string, fallback: number): number {
  const text = ctx.query.get(name);
  return text !== null && /^\d+$/.test(text) ? Number(text) : fallback;
}

function body(ctx: RequestContext): Json {
  const value = ctx.json();
  return isRecord(value) ? value : {};
}

function sameId(a: unknown, b: string): boolean {
  return String(a) === b;
}

export const interceptionRoutes: RouteModule = ({ http }) => {
  http.get(`${BASE}/number-rules`, async (ctx) => {
    if (!(await admit(ctx, 'rules'))) return;
    const type = ctx.query.get('list_type');
    const data = interceptionData(ctx.state);
    const listing = data.rules.filter((rule) => type === null || rule.list_type === type);
    const offset = integer(ctx, 'offset', 0);
    const limit = Math.max(1, Math.min(100, integer(ctx, 'limit', 100)));
    const items: Json[] = listing.slice(offset, offset + limit);
    if (option(ctx.state, 'interceptionRepeatId') === true && offset > 0 && items.length > 0) {
      items[0] = { ...items[0], id: listing[0]?.id };
    }
    const extra = option(ctx.state, 'interceptionTotalExtra');
    const total = listing.length + (typeof extra === 'number' ? extra : 0);
    sendJson(ctx.res, 200, { total, items });
  });

  http.post(`${BASE}/number-rules`, async (ctx) => {
    if (!(await admit(ctx, 'rules')) || writeRefused(ctx) || canned(ctx, 'add')) return;
    const data = interceptionData(ctx.state);
    const { phone_number: phone, list_type: type } = body(ctx);
    if (typeof phone !== 'string' || (type !== 'blacklist' && type !== 'whitelist')) {
      sendJson(ctx.res, 422, { detail: '参数无效' });
      return;
    }
    const existing = data.rules.find((rule) => rule.phone_number === phone);
    if (existing !== undefined && option(ctx.state, 'interceptionRuleConflicts') === true) {
      const other = existing.list_type !== type;
      sendJson(ctx.res, 409, {
        code: other ? 'spam_number_rule_type_conflict' : 'spam_number_rule_exists',
        detail: other ? '号码已在另一名单中' : '号码已存在',
      });
      return;
    }
    if (existing !== undefined && existing.list_type === type) {
      sendJson(ctx.res, 200, { ok: true, item: existing, created: false, idempotent: true });
      return;
    }
    if (existing !== undefined) {
      existing.list_type = type;
      sendJson(ctx.res, 200, { ok: true, item: existing, created: false, idempotent: false });
      return;
    }
    const item = {
      id: data.nextId++,
      phone_number: phone,
      list_type: type,
      created_at: new Date().toISOString(),
    };
    data.rules.unshift(item);
    sendJson(ctx.res, 200, ruleReply(ctx, { ok: true, item, created: true, idempotent: false }));
  });

  http.patch(`${BASE}/number-rules/:id`, async (ctx) => {
    if (!(await admit(ctx, 'rules')) || writeRefused(ctx) || canned(ctx, 'update')) return;
    const rule = interceptionData(ctx.state).rules.find((r) => sameId(r.id, ctx.params.id ?? ''));
    if (rule === undefined) {
      sendJson(ctx.res, 404, { detail: '号码不存在' });
      return;
    }
    const { phone_number: phone } = body(ctx);
    if (typeof phone === 'string') rule.phone_number = phone;
    if (option(ctx.state, 'interceptionPatchMoves') === true) {
      rule.list_type = rule.list_type === 'blacklist' ? 'whitelist' : 'blacklist';
    }
    sendJson(ctx.res, 200, ruleReply(ctx, { ok: true, item: rule }));
  });

  http.delete(`${BASE}/number-rules/:id`, async (ctx) => {
    if (!(await admit(ctx, 'rules')) || writeRefused(ctx) || canned(ctx, 'remove')) return;
    const refused = option(ctx.state, 'interceptionRemoveFails');
    if (Array.isArray(refused) && refused.includes(ctx.params.id)) {
      sendJson(ctx.res, 200, { ok: false, message: '移除失败' });
      return;
    }
    const data = interceptionData(ctx.state);
    const index = data.rules.findIndex((r) => sameId(r.id, ctx.params.id ?? ''));
    if (index >= 0) data.rules.splice(index, 1);
    sendJson(ctx.res, 200, { ok: true });
  });

  http.get(`${BASE}/records`, async (ctx) => {
    if (!(await admit(ctx, 'records'))) return;
    const data = interceptionData(ctx.state);
    const offset = integer(ctx, 'offset', 0);
    const limit = Math.max(1, Math.min(100, integer(ctx, 'limit', 30)));
    sendJson(ctx.res, 200, {
      total: data.records.length,
      items: data.records.slice(offset, offset + limit),
    });
  });

  http.delete(`${BASE}/records`, async (ctx) => {
    if (!(await admit(ctx, 'records')) || writeRefused(ctx)) return;
    interceptionData(ctx.state).records = [];
    sendJson(ctx.res, 200, { ok: true });
  });

  http.get(`${BASE}/summary`, async (ctx) => {
    if (!(await admit(ctx, 'summary'))) return;
    sendJson(ctx.res, 200, summaryOf(ctx.state, ctx.query.get('timezone') ?? 'Asia/Shanghai'));
  });

  http.get(`${BASE}/settings`, async (ctx) => {
    if (!(await admit(ctx, 'settings'))) return;
    sendJson(ctx.res, 200, interceptionData(ctx.state).settings);
  });

  http.put(`${BASE}/settings`, async (ctx) => {
    if (!(await admit(ctx, 'settings')) || writeRefused(ctx)) return;
    const data = interceptionData(ctx.state);
    const { enabled } = body(ctx);
    if (typeof enabled !== 'boolean') {
      sendJson(ctx.res, 422, { detail: '参数无效' });
      return;
    }
    data.settings = { ...data.settings, enabled };
    sendJson(ctx.res, 200, { ok: true, enabled });
  });

  http.get(WHITELIST, async (ctx) => {
    if (!(await admit(ctx, 'whitelist'))) return;
    sendJson(ctx.res, 200, { items: interceptionData(ctx.state).whitelist });
  });

  http.post(WHITELIST, async (ctx) => {
    if (!(await admit(ctx, 'whitelist')) || writeRefused(ctx)) return;
    const data = interceptionData(ctx.state);
    const fields = body(ctx);
    if (typeof fields.phone_number !== 'string') {
      sendJson(ctx.res, 422, { detail: '参数无效' });
      return;
    }
    if (
      ctx.query.get('create_only') === 'true' &&
      data.whitelist.some((entry) => entry.phone_number === fields.phone_number)
    ) {
      sendJson(ctx.res, 409, { detail: '号码已存在' });
      return;
    }
    const item = {
      id: `w-${data.nextId++}`,
      phone_number: fields.phone_number,
      remark: typeof fields.remark === 'string' ? fields.remark : '',
      contact_name: '',
      status: 'active',
      match_action: 'hangup',
    };
    data.whitelist.unshift(item);
    sendJson(ctx.res, 200, { ok: true, item });
  });

  http.patch(`${WHITELIST}/:id`, async (ctx) => {
    if (!(await admit(ctx, 'whitelist')) || writeRefused(ctx)) return;
    const entry = interceptionData(ctx.state).whitelist.find((e) =>
      sameId(e.id, ctx.params.id ?? ''),
    );
    if (entry === undefined) {
      sendJson(ctx.res, 404, { detail: '号码不存在' });
      return;
    }
    const fields = body(ctx);
    if (typeof fields.phone_number === 'string') entry.phone_number = fields.phone_number;
    if (typeof fields.remark === 'string') entry.remark = fields.remark;
    sendJson(ctx.res, 200, { ok: true, item: entry });
  });

  http.delete(`${WHITELIST}/:id`, async (ctx) => {
    if (!(await admit(ctx, 'whitelist')) || writeRefused(ctx)) return;
    const list = interceptionData(ctx.state).whitelist;
    const index = list.findIndex((e) => sameId(e.id, ctx.params.id ?? ''));
    if (index >= 0) list.splice(index, 1);
    sendJson(ctx.res, 200, { ok: true });
  });
};
