// Device contacts of the stand-in: the contact routing policy under
// "/api/me/device-contacts/routing-policy" (GET and PUT, the PUT echoing both fields) and the
// phone book upload "/api/me/device-contacts/batch-upsert", whose bodies are kept in order.
//
// Seed: the policy "ai" with the missed action "relay"; no upload.
//
// Scenario options (all optional):
// - contactsDecisionNotKept: the PUT answers with the old decision.
// - contactsMissedActionNotKept: the PUT answers with the old missed action.
// - contactsPolicyValue: the GET answers this decision as it stands (e.g. "AI").
// - contactsUploadRefused: the upload answers 200 with "ok": false.
// - contactsDelayMs: every answer comes this much later.
// Requests without a bearer token get 401.
import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

const POLICY = '/api/me/device-contacts/routing-policy';
const UPLOAD = '/api/me/device-contacts/batch-upsert';

export interface DeviceContactsData {
  decision: string;
  missedAction: string;
  readonly uploads: Record<string, unknown>[];
}

export function deviceContactsData(state: ServiceState): DeviceContactsData {
  return state.slot('deviceContacts', () => ({
    decision: 'ai',
    missedAction: 'relay',
    uploads: [],
  }));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function admit(ctx: RequestContext): Promise<boolean> {
  const header = ctx.req.headers.authorization ?? '';
  if (!header.startsWith('Bearer ') || header.slice('Bearer '.length).trim() === '') {
    sendJson(ctx.res, 401, { detail: '请先登录' });
    return false;
  }
  const delay = option(ctx.state, 'contactsDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  return true;
}

export const deviceContactsRoutes: RouteModule = ({ http }) => {
  http.get(POLICY, async (ctx) => {
    if (!(await admit(ctx))) return;
    const data = deviceContactsData(ctx.state);
    const forced = option(ctx.state, 'contactsPolicyValue');
    sendJson(ctx.res, 200, {
      contact_route_decision: forced ?? data.decision,
      contact_missed_action: data.missedAction,
    });
  });

  http.put(POLICY, async (ctx) => {
    if (!(await admit(ctx))) return;
    const data = deviceContactsData(ctx.state);
    const body = ctx.json();
    const decision = isRecord(body) ? body.contact_route_decision : undefined;
    const action = isRecord(body) ? body.contact_missed_action : undefined;
    if ((decision !== 'ai' && decision !== 'user') || (action !== 'relay' && action !== 'hangup')) {
      sendJson(ctx.res, 422, { detail: '联系人策略无效' });
      return;
    }
    if (option(ctx.state, 'contactsDecisionNotKept') !== true) data.decision = decision;
    if (option(ctx.state, 'contactsMissedActionNotKept') !== true) data.missedAction = action;
    sendJson(ctx.res, 200, {
      ok: true,
      contact_route_decision: data.decision,
      contact_missed_action: data.missedAction,
    });
  });

  http.post(UPLOAD, async (ctx) => {
    if (!(await admit(ctx))) return;
    const body = ctx.json();
    if (!isRecord(body) || !Array.isArray(body.items)) {
      sendJson(ctx.res, 422, { detail: '通讯录数据无效' });
      return;
    }
    if (option(ctx.state, 'contactsUploadRefused') === true) {
      sendJson(ctx.res, 200, { ok: false, message: '同步失败' });
      return;
    }
    deviceContactsData(ctx.state).uploads.push(body);
    sendJson(ctx.res, 200, { ok: true, upserted: body.items.length });
  });
};
