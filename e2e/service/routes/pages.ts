// The product's documents as plain HTML: the user agreement, the privacy policy and the FAQ,
// at "/useragreement.html", "/privacy.html" and "/faqs.html" and again under
// "/api/public/pages/" (reachable through the app's "/api" proxy). The agreement links to the
// privacy policy, so a test can follow a link inside the document frame.
import type { RequestContext } from '../router.ts';
import type { RouteModule } from './index.ts';

const PAGES: Readonly<Record<string, { title: string; body: string }>> = {
  'useragreement.html': {
    title: '用户协议',
    body:
      '<p>欢迎使用栖岚。本协议说明你在使用栖岚 AI 电话接听服务时的权利和义务。</p>' +
      '<p>阿岚会在你未接、拒接或占线时代你接听来电，并把通话记录和要点整理给你。</p>' +
      '<p>你的个人信息如何收集和使用，见<a id="to-privacy" href="privacy.html">《用户隐私政策》</a>。</p>',
  },
  'privacy.html': {
    title: '用户隐私政策',
    body:
      '<p>我们只在提供服务所必需的范围内处理你的手机号、通话录音和通讯录信息。</p>' +
      '<p>你可以随时在“我的”页面中注销账号，注销后相关数据将被删除。</p>',
  },
  'faqs.html': {
    title: '常见问题',
    body: '<h2>怎样开启来电转接？</h2><p>在“我的”页面打开助理，按提示拨打转接代码即可。</p>',
  },
};

function page(ctx: RequestContext): void {
  const found = PAGES[ctx.params.name ?? ''];
  if (found === undefined) {
    ctx.res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
    ctx.res.end('<!doctype html><title>404</title><p>页面不存在</p>');
    return;
  }
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${found.title}</title>` +
    '<style>body{font:15px/1.7 sans-serif;color:#333;margin:0;padding:16px 20px;background:#f5f5f5}' +
    'h1{font-size:20px;margin:4px 0 12px}a{color:#0056b3}</style></head>' +
    `<body><h1>${found.title}</h1>${found.body}</body></html>`;
  ctx.res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    // The app's pages are cross-origin isolated: a framed document must say it may be embedded.
    'cross-origin-resource-policy': 'cross-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
  ctx.res.end(html);
}

export const pageRoutes: RouteModule = ({ http }) => {
  http.get('/:name', page);
  http.get('/api/public/pages/:name', page);
};
