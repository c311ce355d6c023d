// Product analytics of the stand-in: the public and the signed-in event batches and the
// attribution bind. Every batch is kept (see `analyticsEvents`) and answered with {"ok": true}.
//
// Scenario options (all optional):
// - analyticsStatus: answer every batch with this HTTP status instead.
// - bindStatus: the "status" of the attribution answer ("bound" by default).

import { type RequestContext, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { bearerAccount } from './auth.ts';
import { isRecord, option } from './common.ts';
import type { RouteModule } from './index.ts';

export interface AnalyticsBatch {
  /** The account of the bearer token; null for the public endpoint. */
  readonly account: number | null;
  readonly body: Record<string, unknown>;
}

export function analyticsBatches(state: ServiceState): AnalyticsBatch[] {
  return state.slot<AnalyticsBatch[]>('analytics', () => []);
}

function batch(signedIn: boolean) {
  return (ctx: RequestContext): void => {
    let account: number | null = null;
    if (signedIn) {
      const found = bearerAccount(ctx);
      if (found === undefined) return;
      account = found.id;
    }
    const status = option(ctx.state, 'analyticsStatus');
    if (typeof status === 'number') {
      sendJson(ctx.res, status, { detail: '统计服务暂时不可用' });
      return;
    }
    const body = ctx.json();
    if (!isRecord(body) || !Array.isArray(body.events)) {
      sendJson(ctx.res, 422, { detail: 'events required' });
      return;
    }
    analyticsBatches(ctx.state).push({ account, body });
    sendJson(ctx.res, 200, { ok: true, accepted: body.events.length });
  };
}

function bind(ctx: RequestContext): void {
  const status = option(ctx.state, 'bindStatus');
  sendJson(ctx.res, 200, { status: typeof status === 'string' ? status : 'bound' });
}

export const analyticsRoutes: RouteModule = ({ http }) => {
  http.post('/api/public/analytics/events/batch', batch(false));
  http.post('/api/me/analytics/events/batch', batch(true));
  http.post('/api/public/analytics/attribution/bind', bind);
};
