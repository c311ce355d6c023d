// The help endpoints of the stand-in: the community groups, feedback, the release list of the
// update check and two documents for the in-app document page.
//
// GET  /api/me/community-support-config   both groups on (QQ "123456789", the WeChat page below)
// POST /api/me/feedback {"content"}        {"ok": true}; kept in the slot "feedback"
// GET  /api/app/update/releases            {"releases": []} unless a scenario gives some; no
//                                          sign-in needed
// GET  /api/public/help/links.html   a document with a mail, a dial and an http link
// GET  /api/public/help/wechat-group.html the WeChat group page
// GET  /api/public/help/never.html        a document that never finishes loading
//
// Scenario options (all optional):
// - communityConfig: the configuration answered instead ({} for none).
// - feedbackAnswer: "refused" answers {"ok": false, "message": "反馈太频繁，请稍后再试"},
//   "text-ok" answers {"ok": "true"}.
// - feedbackDelayMs: feedback answers this much later (a slow service).
// - updateReleases: the release list: an array of releases, or one of the names "optional",
//   "forced", "http-download", "other-vendor" (each one release of version 9.9.0).
import { type RequestContext, sendJson } from '../router.ts';
import { bearerAccount } from './auth.ts';
import { option } from './common.ts';
import type { RouteModule } from './index.ts';

export const FEEDBACK_REFUSED_MESSAGE = '反馈太频繁，请稍后再试';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function release(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    release_id: 901,
    version_name: '9.9.0',
    vendors: ['Xiaomi', 'Huawei', 'Honor', 'OPPO', 'vivo', 'Google'],
    title: '发现新版本 9.9.0',
    content_items: ['来电接听更稳定', '新增“我的”页面外观设置'],
    update_type: 'optional',
    can_skip: true,
    download_url: 'https://downloads.example.com/app-9.9.0.apk',
    ...overrides,
  };
}

const RELEASE_SETS: Readonly<Record<string, readonly Record<string, unknown>[]>> = {
  optional: [release({})],
  forced: [release({ release_id: 902, update_type: 'forced', can_skip: false })],
  'http-download': [release({ download_url: 'http://downloads.example.com/app.apk' })],
  'other-vendor': [release({ vendors: ['Samsung'] })],
};

function releases(ctx: RequestContext): void {
  const scripted = option(ctx.state, 'updateReleases');
  const list = Array.isArray(scripted)
    ? scripted
    : typeof scripted === 'string'
      ? (RELEASE_SETS[scripted] ?? [])
      : [];
  sendJson(ctx.res, 200, { releases: list });
}

function communityConfig(ctx: RequestContext): void {
  if (bearerAccount(ctx) === undefined) return;
  const scripted = option(ctx.state, 'communityConfig');
  sendJson(
    ctx.res,
    200,
    scripted ?? {
      join_group: { enabled: true, qq: '123456789' },
      wechat_group: {
        enabled: true,
        page_url: `http://${ctx.req.headers.host ?? '127.0.0.1'}/api/public/help/wechat-group.html`,
      },
    },
  );
}

async function feedback(ctx: RequestContext): Promise<void> {
  if (bearerAccount(ctx) === undefined) return;
  const delay = option(ctx.state, 'feedbackDelayMs');
  if (typeof delay === 'number' && delay > 0) await sleep(delay);
  const answer = option(ctx.state, 'feedbackAnswer');
  if (answer === 'refused') {
    sendJson(ctx.res, 200, { ok: false, message: FEEDBACK_REFUSED_MESSAGE });
    return;
  }
  if (answer === 'text-ok') {
    sendJson(ctx.res, 200, { ok: 'true' });
    return;
  }
  const body = ctx.json();
  ctx.state.slot<unknown[]>('feedback', () => []).push(body);
  sendJson(ctx.res, 200, { ok: true });
}

function html(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title>` +
    '<style>body{font:15px/1.7 sans-serif;color:#333;margin:0;padding:16px 20px;background:#f5f5f5}' +
    'a{color:#0056b3;display:block;margin:8px 0}</style></head>' +
    `<body><h1>${title}</h1>${body}</body></html>`
  );
}

export const helpRoutes: RouteModule = ({ http }) => {
  http.get('/api/app/update/releases', releases);
  http.get('/api/me/community-support-config', communityConfig);
  http.post('/api/me/feedback', feedback);
  http.get('/api/public/help/links.html', (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    ctx.res.end(
      html(
        '联系我们',
        '<a id="mail" href="mailto:help@example.com">发邮件</a>' +
          '<a id="dial" href="tel:4000000000">打电话</a>' +
          '<a id="plain-http" href="http://plain.example.com/page.html">外部网页</a>',
      ),
    );
  });
  http.get('/api/public/help/wechat-group.html', (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    ctx.res.end(html('栖岚用户交流群', '<p>扫码加入微信群，和其他用户交流使用心得。</p>'));
  });
  http.get('/api/public/help/never.html', (ctx) => {
    ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    ctx.res.write('<!doctype html><title>加载中</title><p>');
    // Never ended: the document keeps loading until the client gives up.
    ctx.req.on('close', () => ctx.res.destroy());
  });
};
