// The activity feed of the stand-in: one seeded data set of reports about answered calls and
// messages, dated back from a base time, served by GET "/api/me/reports" ("tab" = "important"
// or "all", "limit", "offset") as {"items", "has_more", "next_offset", "counts", …}. Later
// modules (calls, important items, todos) read the same data set through `activityData`, so
// report, call and todo ids agree everywhere.
//
// The data set holds about 130 reports over 10 days in every shape the client reads: call and
// SMS reports, silent and block digests of 1–5 sources, pickup codes, time key facts (ranges,
// dates, deadlines, an end before its start), badges of each tone and one of an unknown key,
// every caller-type icon plus an unknown icon and a wrong-case tone, levels A–E and none,
// unread rows, masked names, SVG and PNG logos served here ("/static/logos/…") and a broken
// one, and a few plain call records with open matters (rows without "sources").
//
// Scenario options (all optional):
// - activityBase: the time of the newest report, as ISO text or epoch milliseconds (default:
//   the time of the first read after a reset); every other time is counted back from it.
// - reportsDelayMs: every page answers this much later (a slow page: 2000).
// - reportsFailAtOffset: the page at this offset answers 503.
// - reportsOffline: every read of the reports has its connection destroyed.
// - reportsStuckCursor: "next_offset" repeats the offset asked for.
// - reportsNonMapItems: pages carry values that are not maps among their rows.
// - reportsHeadInserts: after each read this many new reports join the head of the listing.
// - reportsPageSize: no page holds more rows than this (e.g. 20), whatever "limit" asks.
// - reportsListing: rows served (to both tabs) in place of the data set, as given.
// - importantSource, assistantActivated: the page fields "important_source" and
//   "assistant_activated" (absent, and true, by default).
// Requests without a bearer token get 401.
import { deflateSync } from 'node:zlib';
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { option } from './common.ts';
import type { RouteModule } from './index.ts';

type Json = Record<string, unknown>;

export const REPORTS_PATH = '/api/me/reports';
const LOGO_PATH = '/static/logos/';
const DEFAULT_LIMIT = 60;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** The zone in which the data set's "today" and clock times are written. */
const ZONE_OFFSET_HOURS = 8;

// ---------------------------------------------------------------- the data set

export interface ActivityData {
  /** Newest first. */
  readonly reports: Json[];
  /** Head inserts made so far. */
  inserted: number;
  readonly base: number;
}

/** The data set of this reset (built at the first read). */
export function activityData(state: ServiceState, now = Date.now()): ActivityData {
  return state.slot<ActivityData>('activity', () => {
    const base = baseTime(option(state, 'activityBase'), now);
    const listing = option(state, 'reportsListing');
    const reports = Array.isArray(listing) ? (listing as Json[]) : seedReports(base);
    return { reports, inserted: 0, base };
  });
}

function baseTime(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** ISO text of a moment in the service's zone (+08:00). */
function iso(ms: number): string {
  const shifted = new Date(ms + ZONE_OFFSET_HOURS * HOUR).toISOString().slice(0, 19);
  return `${shifted}+08:00`;
}

/** The moment of a clock time `days` after the base's local date. */
function wallAt(base: number, days: number, hour: number, minute = 0): number {
  const local = base + ZONE_OFFSET_HOURS * HOUR;
  const midnight = local - (((local % DAY) + DAY) % DAY);
  return midnight - ZONE_OFFSET_HOURS * HOUR + days * DAY + hour * HOUR + minute * MINUTE;
}

/** A small deterministic random source, so every reset seeds the same rows. */
function random(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (value + 0x6d2b79f5) >>> 0;
    let t = value;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Tone = 'promo' | 'service' | 'risk' | 'personal' | 'neutral';

/** Caller classes: icon, tone, a caller's name, a report title and body. */
const CLASSES: readonly (readonly [string, Tone, string, string, string])[] = [
  [
    'telecom',
    'service',
    '中国移动',
    '话费套餐即将到期',
    '移动客服提醒你的套餐下月到期，可以回电续订或更换套餐。',
  ],
  [
    'family',
    'personal',
    '妈妈',
    '妈妈问你周末回不回家',
    '妈妈打来电话，问你周末回不回家吃饭，让你有空回个电话。',
  ],
  [
    'friend',
    'personal',
    '王磊',
    '王磊约你周六打球',
    '王磊约你周六下午去体育馆打羽毛球，问你几点方便。',
  ],
  [
    'matchmaking',
    'promo',
    '佳缘婚恋顾问',
    '婚恋顾问推荐活动',
    '婚恋平台顾问介绍线下交友活动，我已说明你暂时不需要。',
  ],
  [
    'hr',
    'service',
    '智联招聘 刘经理',
    '面试时间确认',
    '招聘方想确认下周二上午的面试时间，需要你回电确认。',
  ],
  [
    'tooth',
    'service',
    '瑞尔齿科',
    '洗牙复诊提醒',
    '齿科诊所提醒你预约的洗牙复诊，如需改期请回电。',
  ],
  [
    'health',
    'service',
    '市第一人民医院',
    '体检报告已出',
    '医院通知你的体检报告已经出来，可以到服务台领取。',
  ],
  ['beauty', 'promo', '悦颜美容', '美容店周年优惠', '美容店介绍周年店庆优惠，我已说明你暂不考虑。'],
  [
    'mobility',
    'service',
    '滴滴出行',
    '行程费用核对',
    '出行平台客服就上次行程的费用向你核对，已处理完毕。',
  ],
  ['tourism', 'promo', '携程旅行', '国庆出游套餐', '旅行平台推荐国庆出游套餐，我已礼貌回绝。'],
  [
    'sharing',
    'service',
    '共享单车客服',
    '单车未锁提醒',
    '客服提醒你上次骑行的单车没有锁好，费用仍在计算。',
  ],
  [
    'finance',
    'service',
    '招商银行',
    '信用卡账单提醒',
    '银行提醒你的信用卡账单将于本月 25 日到期。',
  ],
  ['securities', 'promo', '华泰证券', '开户活动推荐', '证券公司介绍开户活动，我已说明你暂不需要。'],
  [
    'collections',
    'risk',
    '催收专员',
    '自称催收的来电',
    '对方自称催收，但说不清欠款来源，我没有透露你的信息。',
  ],
  [
    'insurance',
    'promo',
    '平安保险',
    '车险续保报价',
    '保险公司报来车险续保价格，问你是否需要续保。',
  ],
  ['retail', 'promo', '永辉超市', '会员日活动', '超市通知本周六会员日全场满减。'],
  [
    'livestream',
    'promo',
    '直播带货客服',
    '直播间抽奖通知',
    '对方说你在直播间中奖，需要填写地址，我提醒你注意核实。',
  ],
  [
    'parcel',
    'service',
    '顺丰速运',
    '快递已放驿站',
    '快递员说包裹已放到小区门口的驿站，凭取件码领取。',
  ],
  ['freight', 'service', '德邦物流', '大件物流预约送货', '物流公司想预约大件家具的送货时间。'],
  ['takeout', 'service', '美团外卖骑手', '外卖已送到门口', '骑手说外卖已经放在门口的架子上。'],
  ['dining', 'service', '海底捞', '订位确认', '餐厅确认你今晚 7 点 4 位的订座。'],
  [
    'property',
    'service',
    '万科物业',
    '物业停水通知',
    '物业通知明天上午 9 点到 12 点小区停水检修。',
  ],
  [
    'home-improvement',
    'promo',
    '欧派家居',
    '装修设计免费量房',
    '家居公司推荐免费量房设计，我已说明你近期不装修。',
  ],
  [
    'local',
    'service',
    '社区居委会',
    '社区疫苗接种通知',
    '居委会通知本周末社区卫生站可以接种流感疫苗。',
  ],
  [
    'automotive',
    'service',
    '4S 店售后',
    '车辆保养到期',
    '4S 店提醒你的车辆已到保养里程，可以预约时间。',
  ],
  ['energy', 'service', '国家电网', '电费余额不足', '供电公司提醒电费余额不足 20 元，请及时缴费。'],
  ['education', 'promo', '新东方学校', '暑期课程咨询', '培训学校介绍暑期课程，我已说明暂不需要。'],
  ['marketing', 'promo', '营销推广', '推广合作邀约', '对方想邀请你参加推广合作，我已婉拒。'],
  [
    'research',
    'neutral',
    '市场调研中心',
    '满意度回访',
    '调研中心想做 3 分钟的满意度回访，我已说明你不方便。',
  ],
  ['exhibition', 'promo', '国际会展中心', '展会门票赠送', '会展中心赠送下月车展门票，需要登记。'],
  ['enterprise', 'service', '合作方 陈总', '项目对接会议', '合作方陈总想约你下周对接项目进度。'],
  [
    'manufacturing',
    'neutral',
    '机械制造厂',
    '样品寄送确认',
    '工厂确认样品已经寄出，预计后天到达。',
  ],
  ['materials', 'neutral', '建材市场', '建材报价回电', '建材商给你报了瓷砖的价格，等你回复。'],
  [
    'electronics',
    'service',
    '京东售后',
    '手机维修进度',
    '售后通知你送修的手机已经修好，可以取回。',
  ],
  ['environment', 'neutral', '环保检测', '室内空气检测回访', '检测机构回访室内空气检测结果。'],
  ['legal', 'service', '律师事务所', '合同审核意见', '律师事务所说合同审核意见已发到你的邮箱。'],
  ['social', 'personal', '校友会', '同学聚会通知', '校友会通知下月同学聚会，问你是否参加。'],
  ['utilities', 'service', '燃气公司', '燃气安检预约', '燃气公司预约上门安检的时间。'],
  ['entertainment', 'promo', 'KTV 客服', '包厢优惠活动', 'KTV 介绍周末包厢优惠活动。'],
  ['film', 'promo', '万达影城', '新片首映邀请', '影城邀请你参加新片首映活动。'],
  ['gaming', 'promo', '游戏客服', '游戏账号活动', '游戏客服介绍回归活动，我已说明你不需要。'],
  [
    'risk',
    'risk',
    '疑似诈骗',
    '自称公检法的来电',
    '对方自称公检法，要求转账到安全账户，这是典型诈骗，已挂断。',
  ],
  ['gambling', 'risk', '境外号码', '赌博网站推广', '对方推广境外博彩网站，我已挂断并标记。'],
  ['unknown', 'neutral', '', '未知来电', '对方没有说明来意就挂断了。'],
  ['other', 'neutral', '陌生来电', '一通其他来电', '对方说打错了，我已礼貌结束通话。'],
];

interface PartyInput {
  readonly name?: string | null;
  readonly nameKey?: 'display_name' | 'name';
  readonly number?: string | null;
  readonly numberKey?: 'number' | 'phone_number';
  readonly risk?: string;
  readonly logo?: string;
}

function party(input: PartyInput, logoBase: string): Json {
  const out: Json = {};
  if (input.name !== undefined) out[input.nameKey ?? 'display_name'] = input.name;
  if (input.number !== undefined) out[input.numberKey ?? 'number'] = input.number;
  if (input.risk !== undefined) out.risk = input.risk;
  if (input.logo !== undefined) out.logo_url = `${logoBase}${input.logo}`;
  return out;
}

interface SourceInput extends PartyInput {
  readonly type?: 'call' | 'sms';
  readonly at: number;
  readonly duration?: number | null;
  readonly callId?: string | null;
}

/** Logo addresses are filled in per request (they name the service's own host). */
const LOGO_BASE = '{logo}';

function source(input: SourceInput, callNumber: number): Json {
  const out: Json = {
    type: input.type ?? 'call',
    at: iso(input.at),
    party: party(input, LOGO_BASE),
  };
  if (input.callId !== null) out.call_id = input.callId ?? callId(callNumber);
  if (input.duration !== null && input.type !== 'sms') out.duration_sec = input.duration ?? 42;
  return out;
}

export function reportId(n: number): string {
  return `rpt-${String(n).padStart(4, '0')}`;
}

export function callId(n: number): string {
  return `call-${String(n).padStart(4, '0')}`;
}

const mobile = (rand: () => number) =>
  `1${3 + Math.floor(rand() * 6)}${String(Math.floor(rand() * 1e9)).padStart(9, '0')}`;

/**
 * The rows, newest first: the special cases, then one report per caller class and more. Reports
 * are "rpt-0001" on, their calls "call-0001" on; the two plain call records are "call-0901" and
 * "call-0902".
 */
function seedReports(base: number): Json[] {
  const rand = random(20_260_311);
  const rows: Json[] = [];
  let n = 0;
  let calls = 0;
  let at = base;
  const step = (minutes: number) => {
    at -= minutes * MINUTE;
    return at;
  };
  const report = (fields: Json, sources: SourceInput[]): Json => {
    n += 1;
    const row: Json = { id: reportId(n), ...fields };
    row.sources = sources.map((input) => {
      calls += 1;
      return source(input, calls);
    });
    if (row.sort_at === undefined) row.sort_at = iso(sources.at(-1)?.at ?? at);
    rows.push(row);
    return row;
  };
  const callBack = (number: string, label = '回电') => ({
    type: 'call_back',
    label,
    payload: { number },
  });

  // A parcel call with a pickup code: unread, important, asks for a call back.
  let t = step(8);
  report(
    {
      kind: 'report',
      level: 'A',
      title: '快递到了，取件码 8-3-2041',
      body: '顺丰快递员说包裹放在小区南门驿站，取件码 8-3-2041，今天 21 点前都能取。',
      in_important: true,
      is_unread: true,
      status: { key: 'await_callback', label: '待回电' },
      badge: { key: 'category', label: '快递' },
      primary_action: callBack('95338', '回电快递员'),
      key_fact: { type: 'pickup_code', value: ' 8-3-2041 ' },
      caller_type: { icon: 'parcel', tone: 'service' },
    },
    [{ name: '顺丰速运', number: '95338', logo: 'parcel.svg', at: t, duration: 65 }],
  );
  // A text message with a time range today.
  t = step(25);
  report(
    {
      level: 'A',
      title: '今天下午的面试安排',
      body: '招聘方短信确认面试时间为今天下午，地点在公司 12 楼会议室。',
      in_important: true,
      is_unread: true,
      status: { key: 'todo', label: '待处理' },
      badge: { key: 'due', label: '今天' },
      key_fact: {
        type: 'time',
        at: iso(wallAt(base, 0, 14)),
        end_at: iso(wallAt(base, 0, 15, 30)),
      },
      caller_type: { icon: 'hr', tone: 'service' },
    },
    [{ type: 'sms', name: '智联招聘 刘经理', number: '13911112222', at: t }],
  );
  // A silent digest of five calls, the last a text message.
  t = step(40);
  report(
    {
      kind: 'silent_digest',
      level: 'D',
      title: '5 通未接来电已汇总',
      body: '这些来电都没有留下具体事由，阿岚已经帮你汇总。',
      in_important: true,
      badge: { key: 'count', label: '5 次' },
    },
    [0, 1, 2, 3, 4].map(
      (i): SourceInput => ({
        type: i === 4 ? 'sms' : 'call',
        name: null,
        // One caller left neither name nor number.
        number: i === 1 ? null : mobile(rand),
        at: t - (4 - i) * 9 * MINUTE,
      }),
    ),
  );
  // A block digest of five numbers, some named.
  t = step(30);
  report(
    {
      kind: 'block_digest',
      level: 'E',
      title: '拦截了 5 个骚扰号码',
      body: '推销和疑似诈骗的来电都已拦截，没有打扰你。',
      in_important: true,
      badge: { key: 'intercepted', label: '已拦截' },
      caller_type: { icon: 'marketing', tone: 'promo' },
    },
    [
      { name: '推销', number: '02168880001', at: t - 40 * MINUTE },
      { name: null, number: '02168880002', at: t - 30 * MINUTE, callId: null },
      { name: '贷款推广', number: '02168880003', at: t - 20 * MINUTE },
      { name: '', number: '02168880004', at: t - 10 * MINUTE },
      { name: '房产中介', number: '02168880005', at: t },
    ],
  );
  // A fraud call.
  t = step(50);
  report(
    {
      level: 'E',
      title: '自称公检法的诈骗电话',
      body: '对方要求你把钱转到"安全账户"，这是典型的诈骗话术，已挂断并标记。',
      in_important: true,
      is_unread: true,
      status: { key: 'blocked', label: '已拦截' },
      badge: { key: 'risk', label: '高风险' },
      caller_type: { icon: 'risk', tone: 'risk' },
    },
    [{ name: '疑似诈骗', number: '+86 170 0000 1234', risk: 'fraud', logo: 'bank.png', at: t }],
  );
  // A call record with two matters, the first done; its summary is still being prepared.
  t = step(35);
  rows.push({
    id: callId(901),
    caller_display_name: '李女士',
    caller_number: '13800138000',
    call_title: '李女士来电',
    summary: '',
    summary_status: 'pending',
    started_at: iso(t),
    is_read: false,
    call_urgency: 'high',
    has_open_todos: true,
    message_id: 4021,
    caller_type: { icon: 'friend', tone: 'personal' },
    todos: [
      { id: 'todo-0001', title: '把合同扫描件发给李女士', status: 'completed' },
      { id: 'todo-0002', title: '周五前回电确认签约时间', status: 'open' },
    ],
  });
  // A deadline on a later date, with an overdue badge.
  t = step(45);
  report(
    {
      level: 'A',
      title: '信用卡还款截止',
      body: '银行提醒本期账单 3,280 元，需在截止日前还款，避免产生逾期记录。',
      in_important: true,
      status: { key: 'todo', label: '待还款' },
      badge: { key: 'overdue', label: '即将逾期' },
      primary_action: callBack('95555'),
      key_fact: {
        type: 'time',
        at: iso(wallAt(base, 5, 0)),
        granularity: 'date',
        role: 'deadline',
      },
      caller_type: { icon: 'finance', tone: 'service' },
    },
    [{ name: '招商银行', number: '95555', logo: 'bank.png', at: t, duration: 125 }],
  );
  // A masked name with a full number; a range tomorrow.
  t = step(30);
  report(
    {
      level: 'B',
      title: '明早送货上门',
      body: '物流公司约在明天上午送大件家具，已帮你确认时间。',
      in_important: true,
      key_fact: {
        type: 'time',
        at: iso(wallAt(base, 1, 9)),
        end_at: iso(wallAt(base, 1, 10, 30)),
      },
      primary_action: callBack('(021) 6888-1234'),
      caller_type: { icon: 'freight', tone: 'service' },
    },
    [{ name: '138****5678', number: '13812345678', at: t, duration: 8 }],
  );
  // A masked name with a masked number, a dialable number of two digits only.
  t = step(30);
  report(
    {
      level: 'C',
      title: '一通没有说明来意的来电',
      body: '对方只说了"喂"就挂断了。',
      primary_action: callBack('12'),
      badge: { key: 'mystery', label: '未知标签' },
      caller_type: { icon: 'spaceship', tone: 'neutral' },
    },
    [{ name: '139****0000', number: '139****0000', at: t, duration: 3 }],
  );
  // A wrong-case tone, a broken logo and a long name with a long badge.
  t = step(30);
  report(
    {
      level: 'B',
      title: '外卖已送达',
      body: '骑手说外卖已经挂在门把手上。',
      badge: { key: 'category', label: '外卖配送·门口自取' },
      caller_type: { icon: 'takeout', tone: 'Service' },
    },
    [
      {
        name: '上海市浦东新区张江高科技园区美团外卖骑手服务站',
        number: '10109777',
        logo: 'broken.png',
        at: t,
        duration: 21,
      },
    ],
  );
  // A status label that says what the badge says; a time with an end on another day.
  t = step(30);
  report(
    {
      level: 'A',
      title: '装修报价待确认',
      body: '装修公司发来了报价单，请在明天之后回复是否签约。',
      in_important: true,
      status: { key: 'todo', label: '待确认' },
      badge: { key: 'due', label: '待确认' },
      key_fact: {
        type: 'time',
        at: iso(wallAt(base, 1, 18)),
        end_at: iso(wallAt(base, 3, 10)),
      },
      caller_type: { icon: 'home-improvement', tone: 'promo' },
    },
    [{ name: '欧派家居 张设计师', nameKey: 'name', number: '4008888888', at: t }],
  );
  // An end before its start; a "time" fact whose start does not parse.
  t = step(30);
  report(
    {
      level: 'B',
      title: '物业停水通知',
      body: '物业通知明天上午小区停水检修。',
      key_fact: {
        type: 'time',
        at: iso(wallAt(base, 1, 12)),
        end_at: iso(wallAt(base, 1, 9)),
      },
      caller_type: { icon: 'property', tone: 'service' },
    },
    [{ name: '万科物业', numberKey: 'phone_number', number: '4008008888', at: t, duration: 33 }],
  );
  t = step(30);
  report(
    {
      level: 'B',
      title: '餐厅订位确认',
      body: '餐厅确认今晚 7 点 4 位的订座。',
      key_fact: { type: 'time', at: '今晚七点' },
      caller_type: { icon: 'dining', tone: 'service' },
    },
    [{ name: '海底捞', number: '4009107107', logo: 'dining.svg', at: t, duration: 50 }],
  );
  // A second call record: three matters open.
  t = step(40);
  rows.push({
    id: callId(902),
    caller_display_name: '13900001111',
    caller_number: '13900001111',
    call_title: '来电咨询租房',
    summary: '对方想了解你挂出的房子是否还在出租，约周末看房。',
    started_at: iso(t),
    is_read: true,
    call_importance: 'high',
    todos: [
      { id: 'todo-0003', title: '周六上午带对方看房', status: 'open' },
      { id: 'todo-0004', title: '准备租房合同', status: 'open' },
      { id: 'todo-0005', title: '确认押金金额', status: 'resolved' },
    ],
  });

  // One report per caller class (and an SMS for some), then more until about 130 rows.
  const levels = ['A', 'B', 'C', 'D', 'E', undefined] as const;
  const badges: (Json | undefined)[] = [
    undefined,
    { key: 'category', label: '服务' },
    undefined,
    { key: 'due', label: '明天' },
    { key: 'count', label: '2 次' },
    undefined,
    { key: 'risk', label: '风险' },
  ];
  let filler = 0;
  while (rows.length < 130) {
    const [icon, tone, name, title, body] = CLASSES[filler % CLASSES.length] as (typeof CLASSES)[0];
    const round = Math.floor(filler / CLASSES.length);
    const sms = filler % 4 === 3;
    const level = levels[filler % levels.length];
    const badge = badges[filler % badges.length];
    t = step(100 + Math.floor(rand() * 60));
    const fields: Json = {
      title: round === 0 ? title : `${title}（第 ${round + 1} 次）`,
      body,
      in_important: level === 'A' || level === 'E',
      is_unread: filler % 5 === 0,
      caller_type: { icon, tone },
    };
    if (level !== undefined) fields.level = level;
    if (badge !== undefined) fields.badge = badge;
    const number = mobile(rand);
    if (!sms && tone !== 'risk') {
      fields.primary_action = callBack(number);
      fields.status = { key: 'await_callback', label: '可回电' };
    }
    if (filler % 9 === 4) {
      fields.key_fact = {
        type: 'time',
        at: iso(wallAt(base, 2 + (filler % 3), 10)),
        granularity: filler % 2 === 0 ? 'date' : 'time',
      };
    }
    if (icon === 'parcel' && round > 0) {
      fields.key_fact = { type: 'pickup_code', value: `${10 + round}-2-${3000 + filler}` };
    }
    const logos: Record<string, string> = {
      parcel: 'parcel.svg',
      finance: 'bank.png',
      dining: 'dining.svg',
    };
    report(fields, [
      {
        type: sms ? 'sms' : 'call',
        name: name === '' ? null : name,
        number,
        ...(logos[icon] === undefined ? {} : { logo: logos[icon] }),
        ...(tone === 'risk' ? { risk: 'spam' } : {}),
        at: t,
        duration: sms ? null : Math.floor(rand() * 300),
      },
    ]);
    // Every so often a digest of 1 to 5 sources.
    if (filler % 11 === 5) {
      const count = 1 + (filler % 5);
      t = step(30);
      const silent = filler % 2 === 1;
      report(
        {
          kind: silent ? 'silent_digest' : 'block_digest',
          level: silent ? 'D' : 'E',
          title: silent ? `${count} 通未接来电已汇总` : `拦截了 ${count} 个号码`,
          body: silent ? '这些来电都没有说明来意。' : '推销电话已拦截。',
          badge: silent
            ? { key: 'count', label: `${count} 次` }
            : { key: 'intercepted', label: '已拦截' },
        },
        Array.from({ length: count }, (_, i) => ({
          name: silent || i % 2 === 0 ? null : '推销',
          number: mobile(rand),
          at: t - (count - 1 - i) * 7 * MINUTE,
          callId: i === 0 && !silent ? null : undefined,
        })),
      );
    }
    filler += 1;
  }
  return rows;
}

/** Puts `count` new reports at the head of the listing, as calls arriving between two reads. */
export function insertReports(state: ServiceState, count: number, now = Date.now()): void {
  const data = activityData(state, now);
  for (let i = 0; i < count; i++) data.reports.unshift(insertedReport(data, now));
}

function insertedReport(data: ActivityData, now: number): Json {
  data.inserted += 1;
  const k = data.inserted;
  return {
    id: `rpt-new-${String(k).padStart(3, '0')}`,
    level: 'B',
    title: `新来电 ${k}`,
    body: '刚刚的一通来电，阿岚已接听。',
    in_important: true,
    is_unread: true,
    sort_at: iso(now),
    caller_type: { icon: 'other', tone: 'neutral' },
    sources: [
      {
        type: 'call',
        call_id: `call-new-${String(k).padStart(3, '0')}`,
        at: iso(now),
        duration_sec: 12,
        party: { display_name: `新来电 ${k}`, number: `1380000${String(k).padStart(4, '0')}` },
      },
    ],
  };
}

function important(row: Json): boolean {
  if (row.sources === undefined) {
    return (
      row.has_open_todos === true || row.call_urgency === 'high' || row.call_importance === 'high'
    );
  }
  return row.in_important === true;
}

/** The row with its logo addresses on this service's own host. */
function withLogos(row: Json, origin: string): Json {
  if (!Array.isArray(row.sources)) return row;
  return JSON.parse(JSON.stringify(row).replaceAll(LOGO_BASE, `${origin}${LOGO_PATH}`)) as Json;
}

// ---------------------------------------------------------------- the endpoints

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function numberOption(state: ServiceState, name: string): number | undefined {
  const value = option(state, name);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function authorized(ctx: RequestContext): boolean {
  const header = ctx.req.headers.authorization ?? '';
  if (header.startsWith('Bearer ') && header.slice('Bearer '.length).trim() !== '') return true;
  sendJson(ctx.res, 401, { detail: '请先登录' });
  return false;
}

function integerQuery(ctx: RequestContext, name: string, fallback: number): number | undefined {
  const text = ctx.query.get(name);
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  return Number(text);
}

async function reports(ctx: RequestContext): Promise<void> {
  const { state } = ctx;
  if (!authorized(ctx)) return;
  const data = activityData(state);
  const delay = numberOption(state, 'reportsDelayMs');
  if (delay !== undefined && delay > 0) await sleep(delay);
  if (option(state, 'reportsOffline') === true) {
    ctx.res.destroy();
    return;
  }
  const tab = ctx.query.get('tab') ?? 'all';
  const offset = integerQuery(ctx, 'offset', 0);
  const asked = integerQuery(ctx, 'limit', DEFAULT_LIMIT);
  if ((tab !== 'all' && tab !== 'important') || offset === undefined || asked === undefined) {
    sendJson(ctx.res, 422, { detail: '参数无效' });
    return;
  }
  if (numberOption(state, 'reportsFailAtOffset') === offset) {
    sendJson(ctx.res, 503, { code: 'unavailable', message: '服务暂时不可用，请稍后重试' });
    return;
  }
  const cap = numberOption(state, 'reportsPageSize');
  const limit = Math.max(1, cap === undefined ? asked : Math.min(asked, cap));
  const listing =
    tab === 'important' && !Array.isArray(option(state, 'reportsListing'))
      ? data.reports.filter(important)
      : data.reports;
  const origin = `http://${ctx.req.headers.host ?? '127.0.0.1'}`;
  const items: unknown[] = listing
    .slice(offset, offset + limit)
    .map((row) => withLogos(row, origin));
  if (option(state, 'reportsNonMapItems') === true) items.splice(1, 0, 42, '不是一行', null);
  const hasMore = offset + limit < listing.length;
  const body: Json = {
    items,
    has_more: hasMore,
    next_offset: option(state, 'reportsStuckCursor') === true ? offset : offset + limit,
    counts: { important: data.reports.filter(important).length },
  };
  const source = option(state, 'importantSource');
  if (typeof source === 'string') body.important_source = source;
  const activated = option(state, 'assistantActivated');
  body.assistant_activated = typeof activated === 'boolean' ? activated : true;
  sendJson(ctx.res, 200, body);

  insertReports(state, numberOption(state, 'reportsHeadInserts') ?? 0);
}

// ---------------------------------------------------------------- logos

const LOGO_SVGS: Record<string, string> = {
  'parcel.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="#1d1d1d"/><path d="M12 18l12-6 12 6v12l-12 6-12-6z" fill="none" stroke="#f5c400" stroke-width="3" stroke-linejoin="round"/><path d="M12 18l12 6 12-6M24 24v12" fill="none" stroke="#f5c400" stroke-width="3"/></svg>',
  'dining.svg':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#d0282e"/><text x="24" y="31" font-size="20" text-anchor="middle" fill="#fff" font-family="sans-serif">海</text></svg>',
};

/** A round 48 × 48 PNG in one colour with a lighter ring, built without any image library. */
function logoPng(rgb: readonly [number, number, number]): Buffer {
  const size = 48;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
      const inside = d <= size / 2;
      const ring = d > size / 2 - 7 && d < size / 2 - 4;
      const o = 1 + x * 4;
      row[o] = ring ? 255 : rgb[0];
      row[o + 1] = ring ? 255 : rgb[1];
      row[o + 2] = ring ? 255 : rgb[2];
      row[o + 3] = inside ? 255 : 0;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

let bankPng: Buffer | undefined;

function logo(ctx: RequestContext): void {
  const name = ctx.params.name ?? '';
  // Logos are images of another origin: let pages with an embedder policy show them.
  const headers = {
    'cross-origin-resource-policy': 'cross-origin',
    'cache-control': 'max-age=3600',
  };
  const svg = LOGO_SVGS[name];
  if (svg !== undefined) {
    ctx.res.writeHead(200, { ...headers, 'content-type': 'image/svg+xml' }).end(svg);
    return;
  }
  if (name === 'bank.png') {
    bankPng ??= logoPng([0xc8, 0x1e, 0x32]);
    ctx.res.writeHead(200, { ...headers, 'content-type': 'image/png' }).end(bankPng);
    return;
  }
  if (name === 'broken.png') {
    ctx.res.writeHead(200, { ...headers, 'content-type': 'image/png' }).end('not an image');
    return;
  }
  sendJson(ctx.res, 404, { code: 'not_found', message: '接口不存在' });
}

export const activityRoutes: RouteModule = ({ http }) => {
  http.get(REPORTS_PATH, reports);
  http.get(`${LOGO_PATH}:name`, logo);
};
