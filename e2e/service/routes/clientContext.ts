// What a fresh login reports before its session is published: the device context and the
// first-use replay. Both need a valid bearer token and answer {"ok": true}; the reports are
// kept per account in the "client-context" slot.
//
// Scenario options (all optional):
// - clientContextOk: the "ok" of the context answer (true by default).
// - replayOk: the "ok" of the replay answer (true by default).

import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { bearerAccount } from './auth.ts';
import { option } from './common.ts';
import type { RouteModule } from './index.ts';

export function clientContextReports(state: ServiceState): unknown[] {
  return state.slot<unknown[]>('client-context', () => []);
}

function report(ctx: RequestContext): void {
  const account = bearerAccount(ctx);
  if (account === undefined) return;
  clientContextReports(ctx.state).push({ account: account.id, body: ctx.json() });
  sendJson(ctx.res, 200, { ok: option(ctx.state, 'clientContextOk') !== false });
}

function replay(ctx: RequestContext): void {
  if (bearerAccount(ctx) === undefined) return;
  sendJson(ctx.res, 200, { ok: option(ctx.state, 'replayOk') !== false });
}

export const clientContextRoutes: RouteModule = ({ http }) => {
  http.post('/api/me/assistant/client-context', report);
  http.post('/api/me/assistant/onboarding/replay', replay);
};
