// The account endpoints of the stand-in besides the profile (auth.ts): the avatar image, the
// first-meet replay and the account deletion.
//
// GET  /api/me/avatar.svg                    an avatar image (no sign-in needed)
// POST /api/me/assistant/first-meet/replay   {"ok": true}
// POST /api/me/account/delete-request        {"ok": true}, revoking the account's tokens
//
// Scenario options (all optional):
// - firstMeetReplayCode: the replay fails with 409 and this service code (e.g.
//   "first_meet_onboarding_active"); "not-ok" answers {"ok": "true"} (a text).
// - accountDeleteAnswer: "refused" answers {"ok": false, "message": "账号存在未结清的服务，暂不能注销"},
//   "empty" answers {}; otherwise the account is deleted.
// - accountDeleteDelayMs: the deletion answers this much later.
import { type RequestContext, sendJson } from '../router.ts';
import { bearerAccount, revokeAccountTokens } from './auth.ts';
import { option } from './common.ts';
import type { RouteModule } from './index.ts';

export const DELETE_REFUSED_MESSAGE = '账号存在未结清的服务，暂不能注销';

const AVATAR =
  '<svg xmlns="http://www.w3.org/2000/svg" width="116" height="116" viewBox="0 0 116 116">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#7fb6ff"/><stop offset="1" stop-color="#3c6fd8"/></linearGradient></defs>' +
  '<rect width="116" height="116" fill="url(#g)"/>' +
  '<circle cx="58" cy="46" r="20" fill="#fff" opacity=".92"/>' +
  '<ellipse cx="58" cy="100" rx="34" ry="24" fill="#fff" opacity=".92"/></svg>';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function firstMeetReplay(ctx: RequestContext): void {
  if (bearerAccount(ctx) === undefined) return;
  const code = option(ctx.state, 'firstMeetReplayCode');
  if (code === 'not-ok') {
    sendJson(ctx.res, 200, { ok: 'true' });
  } else if (typeof code === 'string') {
    sendJson(ctx.res, 409, { code, message: '暂时无法重温' });
  } else {
    sendJson(ctx.res, 200, { ok: true });
  }
}

async function deleteRequest(ctx: RequestContext): Promise<void> {
  const account = bearerAccount(ctx);
  if (account === undefined) return;
  const delay = option(ctx.state, 'accountDeleteDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  const answer = option(ctx.state, 'accountDeleteAnswer');
  if (answer === 'refused') {
    sendJson(ctx.res, 200, { ok: false, message: DELETE_REFUSED_MESSAGE });
  } else if (answer === 'empty') {
    sendJson(ctx.res, 200, {});
  } else {
    revokeAccountTokens(ctx.state, account.id);
    sendJson(ctx.res, 200, { ok: true });
  }
}

export const accountRoutes: RouteModule = ({ http }) => {
  http.get('/api/me/avatar.svg', (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    ctx.res.end(AVATAR);
  });
  http.post('/api/me/assistant/first-meet/replay', firstMeetReplay);
  http.post('/api/me/account/delete-request', deleteRequest);
};
