// Sample product documents as plain HTML, each visibly marked as a sample: the user agreement,
// the privacy policy and the FAQ, at "/useragreement.html", "/privacy.html" and "/faqs.html"
// (the app's servers proxy these paths here) and again under "/api/public/pages/". The
// agreement links to the privacy policy and the FAQ gives a phone number, a mail address and
// an SMS link, so that tests can follow links inside the document.
import type { RequestContext } from '../router.ts';
import type { RouteModule } from './index.ts';

/** Every page says it is a stand-in: a release serves its own from the product's web host. */
export const SAMPLE_NOTICE = '示例页面：仅供开发和测试使用，正式版本请替换为产品自己的页面。';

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
    body:
      '<h2>怎样开启来电转接？</h2><p>在“我的”页面打开助理，按提示拨打转接代码即可。</p>' +
      '<h2>怎样联系我们？</h2><p>客服电话 <a id="call-us" href="tel:4000000000">400-000-0000</a>，' +
      '邮箱 <a id="mail-us" href="mailto:help@example.com">help@example.com</a>，' +
      '也可以<a id="text-us" href="sms:10690000">发短信</a>。</p>',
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
    'h1{font-size:20px;margin:4px 0 12px}h2{font-size:17px;margin:18px 0 6px}a{color:#0056b3}' +
    '.sample{margin:0 0 12px;padding:8px 12px;border-radius:8px;background:#fff3cd;color:#7a5a00;font-size:13px}' +
    '</style></head>' +
    `<body><p class="sample" id="sample-notice">${SAMPLE_NOTICE}</p><h1>${found.title}</h1>${found.body}</body></html>`;
  ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  ctx.res.end(html);
}

export const pageRoutes: RouteModule = ({ http }) => {
  http.get('/:name', page);
  http.get('/api/public/pages/:name', page);
};
