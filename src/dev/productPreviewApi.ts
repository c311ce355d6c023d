/**
 * `ProductPreviewApi`: the business API of the sandboxed product preview. It answers GETs of the
 * preview's sixteen business paths with canned JSON and refuses every other method, in one of
 * four states (content, empty, failure, loading). It has no credentials, no device cache and a
 * transport that refuses to send, so nothing made through it reaches the service.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import {
  AuthenticatedApi,
  type AuthTokenProvider,
  type BusinessRequestOptions,
  type RequestBodyMap,
} from '#core/network/authenticatedApi.ts';
import type { QueryParams } from '#framework/http/index.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';

export type ProductPreviewState = 'content' | 'empty' | 'failure' | 'loading';

export const PREVIEW_STATES: readonly (readonly [ProductPreviewState, string])[] = [
  ['content', '固定内容'],
  ['empty', '空态'],
  ['failure', '连接失败'],
  ['loading', '延迟加载'],
];

/** Never resolves: a reserved domain. */
export const PREVIEW_ORIGIN = 'https://preview.invalid';
export const PREVIEW_LOADING_MS = 8000;
export const PREVIEW_CONNECTION_FAILED = '预览：连接失败，可重试';
export const PREVIEW_READ_ONLY = '独立视觉预览不会修改业务数据';
export const PREVIEW_NO_DATA = '这个页面尚无本地预览资料';
export const PREVIEW_TRANSPORT_CLOSED = '独立预览不连接业务服务';

const SAMPLE_NAME = '林';
const SAMPLE_MOBILE = '13800001234';

/** A token source that never has a token. */
class NoCredentials implements AuthTokenProvider {
  async getToken(): Promise<null> {
    return null;
  }
}

type Plain =
  null | boolean | number | string | readonly Plain[] | { readonly [key: string]: Plain };

const pad = (value: number): string => String(value).padStart(2, '0');

let calls: readonly Plain[] | undefined;

/** The 39 canned call records, newest first, built once. */
export function productPreviewCalls(): readonly Plain[] {
  calls ??= Object.freeze<Plain[]>([
    {
      id: 'delivery',
      caller_display_name: '速达外卖客服',
      caller_number: '13900002222',
      call_title: '客户没收到餐品，正在等你回电',
      summary: '客户说超时 40 分钟没收到，想确认退款还是重送',
      call_importance: 'high',
      call_urgency: 'high',
      is_read: false,
      started_at: '2026-10-15T10:24:00+08:00',
    },
    {
      id: 'family',
      caller_display_name: '妈妈',
      caller_number: '13700003333',
      call_title: '问你周六回不回家吃饭',
      summary: '让你方便时回个电话',
      call_importance: 'high',
      has_open_todos: true,
      is_read: false,
      started_at: '2026-10-15T10:15:00+08:00',
      todos: [
        { id: 'dinner', title: '问你周六回不回家吃饭', status: 'pending' },
        { id: 'report', title: '你爸体检报告没事', status: 'completed' },
        { id: 'fee', title: '周五前交物业费', status: 'pending' },
      ],
    },
    {
      id: 'school',
      caller_display_name: '北岭大学研究生院',
      call_title: '恭喜，你的硕士学位已授予',
      summary: '学位证书 10 月 25 日起到研究生院领取',
      call_importance: 'important',
      is_read: true,
      started_at: '2026-10-15T10:02:00+08:00',
    },
    ...Array.from({ length: 36 }, (_, index) => {
      const odd = index % 2 === 1;
      return {
        id: `history-${index}`,
        caller_display_name: odd ? `来电记录 ${index + 1}` : '东门驿站',
        call_title: odd ? '助理已经整理这通电话' : '包裹到了东门驿站',
        summary: odd ? '没有需要你处理的事' : '取件码 6-2-1038',
        call_importance: odd ? 'normal' : 'high',
        is_read: index % 3 === 0,
        spam_category: index % 7 === 0 ? 'marketing' : null,
        started_at: `2026-10-${pad(14 - Math.floor(index / 5))}T09:12:00+08:00`,
      };
    }),
  ]);
  return calls ?? [];
}

const RECORDS: readonly Plain[] = [
  {
    id: 'spam-1',
    caller_number: '13600004444',
    category_code: 'marketing',
    display_label: '房产',
    category: 'marketing',
    tag: '房产',
    repeat_count: 1,
    recognized_name: '房产中介',
    reason_codes: ['yellow_page_mapping'],
    intercepted_at: '2026-10-15T08:15:00+08:00',
  },
  {
    id: 'spam-2',
    caller_number: '13500005555',
    category_code: 'marked_number',
    display_label: '骚扰',
    marker_type: '骚扰',
    marker_count: 4,
    category: 'harassment',
    tag: '骚扰',
    repeat_count: 2,
    reason_codes: ['marker_count_threshold'],
    intercepted_at: '2026-10-14T07:10:00+08:00',
  },
];

function summary(empty: boolean, now: Date): Plain {
  const one = empty ? 0 : 1;
  return {
    enabled: true,
    month_start: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-01T00:00:00+08:00`,
    month_total: one * 2,
    categories: [
      { key: 'marketing', label: '推销', count: one },
      { key: 'harassment', label: '骚扰', count: one },
      { key: 'fraud', label: '诈骗', count: 0 },
      { key: 'other', label: '其他', count: 0 },
    ],
    blacklist_count: one,
    whitelist_count: one,
  };
}

function queryInteger(query: QueryParams | undefined, name: string, fallback: number): number {
  const value =
    query instanceof Map ? query.get(name) : (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined || value === null) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number)) throw new TypeError(`${name} must be an integer`);
  return number;
}

/** The canned answer of `path`, or undefined when the preview has none. */
function answer(path: string, empty: boolean, query: QueryParams | undefined): Plain | undefined {
  switch (path) {
    case '/api/me/calls': {
      const records = empty ? [] : productPreviewCalls();
      const offset = queryInteger(query, 'offset', 0);
      const limit = queryInteger(query, 'limit', 30);
      return {
        assistant_activation: { enabled: true },
        total: records.length,
        items: records.slice(offset, offset + limit),
      };
    }
    case '/api/me/profile':
      return { display_name: SAMPLE_NAME, mobile: SAMPLE_MOBILE };
    case '/api/me/community-support-config':
      return { wechat_group: { enabled: false }, join_group: { enabled: false } };
    case '/api/me/notification-settings':
      return {
        settings: {
          app_notification_enabled: true,
          sms_notification_enabled: true,
          important_sms_only_enabled: true,
        },
      };
    case '/api/me/call-whitelist':
    case '/api/me/scene-reply-requirements':
      return { items: [] };
    case '/api/me/spam-interception/settings':
      return { enabled: true };
    case '/api/me/spam-interception/summary':
      return summary(empty, new Date());
    case '/api/me/spam-interception/records':
      return empty ? { total: 0, items: [] } : { total: 2, items: RECORDS };
    case '/api/me/spam-interception/number-rules':
      return empty
        ? { total: 0, items: [] }
        : {
            total: 1,
            items: [
              {
                id: 'rule-1',
                phone_number: '13300006666',
                note: '前房东',
                created_at: '2026-09-20T08:00:00+08:00',
              },
            ],
          };
    case '/api/me/device-contacts/routing-policy':
      return { contact_route_decision: 'user', contact_count: 0 };
    case '/api/me/status':
      return { status: { code: 'meeting' } };
    case '/api/me/voice/speakers':
      return {
        selected_speaker_id: 'warm',
        speakers: empty
          ? []
          : [
              {
                speaker_id: 'warm',
                display_name: '温润细腻',
                subtitle: '自然、温柔',
                source: 'official',
              },
              {
                speaker_id: 'clear',
                display_name: '清朗明快',
                subtitle: '清晰、有精神',
                source: 'official',
              },
            ],
      };
    case '/api/me/prompt-config':
      return {
        prompt_vars: {
          owner_name: SAMPLE_NAME,
          assistant_name: '栖岚',
          greeting_template: '你好，机主暂时不方便接电话，我可以帮你转告。',
        },
      };
    case '/api/me/auto-answer-settings':
      return {
        settings: {
          full_auto_enabled: false,
          notify_when_identified: true,
          custom_scene_mode_enabled: false,
          authorized_scene_keys: [],
        },
      };
    case '/api/me/call-stats/weekly':
      return { total_calls: 9 };
    default:
      return undefined;
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class ProductPreviewApi extends AuthenticatedApi {
  readonly state: ProductPreviewState;

  constructor(options: { readonly state?: ProductPreviewState } = {}) {
    super(PREVIEW_ORIGIN, async () => {}, 'Asia/Shanghai', new NoCredentials(), {
      fetch: async () => {
        throw new AppFailure('unavailable', PREVIEW_TRANSPORT_CLOSED);
      },
    });
    this.state = options.state ?? 'content';
  }

  override async request(path: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    if (this.state === 'loading') await wait(PREVIEW_LOADING_MS);
    if (this.state === 'failure') throw new AppFailure('connection', PREVIEW_CONNECTION_FAILED);
    if ((options.method ?? 'GET').toUpperCase() !== 'GET') {
      throw new AppFailure('unavailable', PREVIEW_READ_ONLY);
    }
    const canned = answer(path, this.state === 'empty', options.query);
    if (canned === undefined) throw new AppFailure('unavailable', PREVIEW_NO_DATA);
    // A fresh map each time, read the way the service's answers are.
    return parseJson(JSON.stringify(canned)) as JsonObject;
  }

  /** Voice audio is a POST: it fails as `request` fails one. */
  override async bytes(body: RequestBodyMap): Promise<Uint8Array> {
    await this.request('/api/me/voice/preview', { method: 'POST', data: body });
    throw new AppFailure('unavailable', PREVIEW_READ_ONLY);
  }
}
