// Push notifications of the stand-in: what a push provider would bring to the phone. A device
// that the app configured with a session holds one stream open for its account (the stand-in
// host does so after "runtime.configure"); a notification queued for that account (or for
// every account) goes down every such stream as one event, and one queued while no device
// listens waits for the next stream. The stand-in host treats each as tapped at once: a route
// becomes the pending push route, a promotion the pending promotion.
//
// POST /api/stand-in/push   {"account"?: id, "route"?: text, "promotion"?: map}
// GET  /api/stand-in/push/stream   (bearer token) server-sent events, data {"route"} or {"promotion"}

import type { RequestContext } from '../router.ts';
import { sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { SseStream } from '../streams.ts';
import { bearerAccount } from './auth.ts';
import { isRecord } from './common.ts';
import type { RouteModule } from './index.ts';

export const PUSH_PATH = '/api/stand-in/push';

interface Notification {
  /** None: for whoever listens. */
  readonly account: number | undefined;
  readonly data: Record<string, unknown>;
}

interface PushSlot {
  readonly queued: Notification[];
  readonly streams: Set<{ readonly account: number; readonly stream: SseStream }>;
}

function pushSlot(state: ServiceState): PushSlot {
  return state.slot<PushSlot>('push', () => ({ queued: [], streams: new Set() }));
}

function deliver(slot: PushSlot): void {
  for (const notification of [...slot.queued]) {
    const targets = [...slot.streams].filter(
      (entry) =>
        !entry.stream.isClosed &&
        (notification.account === undefined || entry.account === notification.account),
    );
    if (targets.length === 0) continue;
    slot.queued.splice(slot.queued.indexOf(notification), 1);
    for (const { stream } of targets) void stream.send({ event: 'push', data: notification.data });
  }
}

function queue(ctx: RequestContext): void {
  const body = ctx.json();
  if (!isRecord(body)) {
    sendJson(ctx.res, 422, { detail: 'body required' });
    return;
  }
  const data: Record<string, unknown> = {};
  if (typeof body.route === 'string') data.route = body.route;
  if (isRecord(body.promotion)) data.promotion = body.promotion;
  if (Object.keys(data).length === 0) {
    sendJson(ctx.res, 422, { detail: 'route or promotion required' });
    return;
  }
  const account = Number(body.account);
  const slot = pushSlot(ctx.state);
  slot.queued.push({ account: Number.isSafeInteger(account) ? account : undefined, data });
  deliver(slot);
  sendJson(ctx.res, 200, { queued: true });
}

function stream(ctx: RequestContext): void {
  const account = bearerAccount(ctx);
  if (account === undefined) return;
  const slot = pushSlot(ctx.state);
  const entry = { account: account.id, stream: new SseStream(ctx.res) };
  slot.streams.add(entry);
  ctx.res.on('close', () => slot.streams.delete(entry));
  void entry.stream.send({ comment: 'ready' });
  deliver(slot);
}

export const pushRoutes: RouteModule = ({ http }) => {
  http.post(PUSH_PATH, queue);
  http.get(`${PUSH_PATH}/stream`, stream);
};
