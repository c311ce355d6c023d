// Notification settings of the stand-in: GET and PUT "/api/me/notification-settings", the PUT
// taking the flags of its body and answering the settings it keeps.
//
// Seed: app notifications off, SMS notifications on, important-only off.
//
// Scenario options (all optional):
// - notificationKeepsOld: the PUT changes nothing and answers the old settings.
// - notificationFail: every request answers 503.
// - notificationDelayMs: every answer comes this much later (a slow service).
// Requests without a bearer token get 401.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

const PATH = '/api/me/notification-settings';
const FLAGS = [
  'app_notification_enabled',
  'sms_notification_enabled',
  'important_sms_only_enabled',
] as const;

export function notificationSettingsData(state: ServiceState): Record<string, boolean> {
  return state.slot('notificationSettings', () => ({
    app_notification_enabled: false,
    sms_notification_enabled: true,
    important_sms_only_enabled: false,
  }));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function admit(ctx: RequestContext): Promise<boolean> {
  const header = ctx.req.headers.authorization ?? '';
  if (!header.startsWith('Bearer ') || header.slice('Bearer '.length).trim() === '') {
    sendJson(ctx.res, 401, { detail: '请先登录' });
    return false;
  }
  const delay = option(ctx.state, 'notificationDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  if (option(ctx.state, 'notificationFail') === true) {
    sendJson(ctx.res, 503, { code: 'unavailable', message: '服务暂时不可用，请稍后重试' });
    return false;
  }
  return true;
}

export const notificationSettingsRoutes: RouteModule = ({ http }) => {
  http.get(PATH, async (ctx) => {
    if (!(await admit(ctx))) return;
    sendJson(ctx.res, 200, { settings: { ...notificationSettingsData(ctx.state) } });
  });

  http.put(PATH, async (ctx) => {
    if (!(await admit(ctx))) return;
    const body = ctx.json();
    if (!isRecord(body)) {
      sendJson(ctx.res, 422, { detail: '通知设置无效' });
      return;
    }
    const settings = notificationSettingsData(ctx.state);
    if (option(ctx.state, 'notificationKeepsOld') !== true) {
      for (const key of FLAGS) {
        const value = body[key];
        if (typeof value === 'boolean') settings[key] = value;
      }
    }
    sendJson(ctx.res, 200, { ok: true, settings: { ...settings } });
  });
};
