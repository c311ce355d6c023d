// Owner cards in the card gallery: every handled kind and state drawn from the service's card
// maps by the real projection, the live loop of a chat screen (a tap spins, 1.5 s later the
// chosen mark), the self-call card tap, details loaded from the stand-in (to-do pages, a call)
// and a voice preview played from it.
import { createServer as createNetServer } from 'node:net';
import { createServer as createViteServer } from 'vite';
import { test as base, expect, type Page } from './fixtures.ts';

/**
 * Directory for the screenshots below; setting `SCREENSHOT_DIR` redirects them.
 */
const shots = process.env.SCREENSHOT_DIR ?? 'test-results/owner-cards';

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe server has closed, because Vite could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` may also return a string or null; only the object form carries a port, so the
      // other cases give 0.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A harness server whose "/api" goes to this worker's stand-in service. */
const test = base.extend<object, { ownerHarness: string }>({
  ownerHarness: [
    async ({ stack }, use) => {
      const port = await freePort();
      // `strictPort` makes the start fail if the port was taken in the meantime. Otherwise Vite
      // would move to another port, and the address built from `port` below would point to the
      // wrong server.
      const server = await createViteServer({
        configFile: 'vite.config.ts',
        logLevel: 'warn',
        server: {
          port,
          strictPort: true,
          hmr: false,
          proxy: { '/api': { target: stack.service.url, changeOrigin: false } },
        },
      });
      await server.listen();
      // `use` returns only when the worker has finished its tests, so one server is shared by them
      // and closed afterwards.
      await use(`http://127.0.0.1:${port}`);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Loads one harness section and waits until it is visible. Checks that don't retry, such as a
 * plain `count()`, rely on this wait having passed.
 */
async function open(page: Page, url: string, kind: string, theme = 'light'): Promise<void> {
  await page.goto(`${url}/e2e/harness/index.html?harness=cards&kind=${kind}&theme=${theme}`);
  await expect(page.getByTestId(`section-${kind}`)).toBeVisible({ timeout: 20_000 });
}

/**
 * The list items in which the harness page records requests. Tests count them to prove that a tap
 * sent nothing, or parse their text as JSON; a page load starts from a new document.
 */
const requests = (page: Page) => page.getByTestId('card-requests').locator('li');

test('the gallery draws every owner card kind and state', async ({
  page,
  ownerHarness,
  service,
}) => {
  test.setTimeout(120_000);
  await service.reset('default', { todosCount: 450 });
  await open(page, ownerHarness, 'owner');
  const slots = page.locator('[data-testid^="slot-o-"]');
  // `count()` reads the page once without retrying, unlike the `toHaveCount` checks around it.
  expect(await slots.count()).toBeGreaterThan(60);
  // Only the unknown kind falls back.
  await expect(page.locator('[data-testid^="owner-fallback-"]')).toHaveCount(1);
  await expect(page.getByTestId('owner-fallback-o-unknown')).toContainText(
    '这类内容需要新版本才能查看',
  );
  await expect(page.getByTestId('slot-o-reconnecting')).toContainText('网络断开');
  await expect(page.getByTestId('slot-o-self-waiting')).toContainText('在看电话有没有转过来');
  // Accepts 70 to 79 seconds, so the timer may tick while the test runs: 1 分 12 秒 passes, 1 分 20 秒
  // does not.
  await expect(page.getByTestId('self-call-elapsed-o-self-waiting')).toHaveText(/^1 分 1\d 秒$/);
  await expect(page.getByTestId('slot-o-self-superseded').locator('[data-superseded]')).toHaveCSS(
    'opacity',
    '0.55',
  );
  await expect(page.getByTestId('slot-o-self-superseded')).toContainText('失效');
  await expect(
    page.getByTestId('slot-o-catch-open').getByTestId('catch-up-contacts'),
  ).toBeVisible();
  await expect(page.getByTestId('slot-o-catch-open').getByTestId('catch-up-sms')).toBeVisible();
  await expect(
    page.getByTestId('slot-o-catch-open').getByTestId('catch-up-call_screening'),
  ).toHaveCount(0);
  await expect(page.getByTestId('slot-o-catch-error')).toContainText('这一项现在不能开启');
  await expect(page.getByTestId('slot-o-proposal-succeeded')).toContainText(
    '已生效 · 下一通电话开始使用',
  );
  await expect(page.getByTestId('slot-o-proposal-executing')).toContainText('生效中');
  await expect(page.getByTestId('slot-o-proposal')).toContainText('这项修改影响较大');
  await expect(page.getByTestId('slot-o-review')).toContainText('已核对 1/3');
  await expect(page.getByTestId('slot-o-reply-typed')).toContainText('已选 · 放驿站');
  await expect(page.getByTestId('slot-o-number')).toContainText('0571 8888 1234：多半是推销电话');
  await expect(page.getByTestId('slot-o-snapshot')).not.toContainText('get_status');

  // Details loaded on demand from the stand-in.
  const todos = page.getByTestId('slot-o-todos');
  await expect(todos.getByTestId('owner-detail-row')).toHaveCount(3);
  await expect(todos).toContainText('部分待办已不可访问');
  await expect(todos).toContainText('查看待办');
  await expect(
    page.getByTestId('slot-o-important-call').getByTestId('owner-details'),
  ).toContainText('·');

  // A superseded card and a disabled self-call button take no taps.
  const before = await requests(page).count();
  // `force` skips Playwright's checks that the element can take a click; without it, the click on
  // a disabled button would wait until it timed out.
  await page.getByTestId('slot-o-self-superseded').click({ force: true });
  await page.getByTestId('self-call-o-self-disabled-self_call').click({ force: true });
  // The count already equals `before`, so the check below would pass at once. The pause gives an
  // unwanted request time to appear in the list first.
  await page.waitForTimeout(100);
  await expect(requests(page)).toHaveCount(before);

  for (const [theme, motion] of [
    ['light', 'no-preference'],
    ['dark', 'no-preference'],
    ['light', 'reduce'],
  ] as const) {
    // Set before `open`, so the page already loads with this motion preference.
    await page.emulateMedia({ reducedMotion: motion });
    await open(page, ownerHarness, 'owner', theme);
    // `open` reloads the page, so the details load again. Waiting for their rows keeps the height
    // measured below from being taken before they are laid out.
    await expect(todos.getByTestId('owner-detail-row')).toHaveCount(3);
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // Cuts the page into strips 1400 px high. A height of 3000 gives strips at 0, 1400 and 2800,
    // the last one 200 high, saved as parts 00, 01 and 02. `Math.min` keeps the last clip inside
    // the page.
    for (let y = 0, part = 0; y < height; y += 1400, part++) {
      await page.screenshot({
        path: `${shots}/owner-${theme}-${motion}-${String(part).padStart(2, '0')}.png`,
        fullPage: true,
        scale: 'css',
        clip: { x: 0, y, width: 390, height: Math.min(1400, height - y) },
      });
    }
  }
});

test('live: an option spins, then shows the chosen mark; the self-call card starts from anywhere', async ({
  page,
  ownerHarness,
}) => {
  await open(page, ownerHarness, 'live');
  const choice = page.getByTestId('live-o-choice-4');
  await choice.getByTestId('choice-tile-opt-2').click();
  // The busy state is short, so the spinner checks and the screenshot must follow the tap
  // directly, before the chosen mark replaces it.
  await expect(choice).toHaveAttribute('data-busy', 'true');
  // A spinner only on the tapped control.
  await expect(choice.locator('[aria-label="加载中"]')).toHaveCount(1);
  // Read with the count above: one spinner in the whole card and one in this tile means no other
  // control shows any.
  await expect(
    choice.getByTestId('choice-tile-opt-2').locator('[aria-label="加载中"]'),
  ).toHaveCount(1);
  await page.screenshot({ path: `${shots}/live-busy.png` });
  await expect(choice).toHaveAttribute('data-busy', 'false');
  await expect(choice.getByTestId('choice-tile-opt-2')).toHaveAttribute('data-selected', 'true');
  await expect(choice.getByTestId('choice-tile-opt-1')).toHaveAttribute('aria-disabled', 'true');
  // A null text becomes `{}`, which fails the match with a readable difference rather than a parse
  // error.
  const line = await requests(page).first().textContent();
  expect(JSON.parse(line ?? '{}')).toMatchObject({
    card: 'o-choice-4',
    action: 'select_option',
    message: 'msg-o-choice-4',
    values: { option_value: 'opt-2' },
  });

  const self = page.getByTestId('live-o-self-ready');
  await self.getByText('用这台手机拨自己的号码').click();
  await expect(self.getByTestId('self-call-view-waiting')).toBeVisible();
  // The self-call must be the second entry, after the option tapped above, so the order of these
  // steps matters. `textContent` waits until that entry exists.
  expect(JSON.parse((await requests(page).nth(1).textContent()) ?? '{}')).toMatchObject({
    action: 'invoke',
    value: 'self_call',
  });

  const question = page.getByTestId('live-o-question');
  await question.getByText('放门口').click();
  // The locator must resolve to a single element, so a second pressed option would fail this check
  // too.
  await expect(question.locator('[aria-pressed="true"]')).toHaveText(/放门口/);
});

test('details fail on a bad total and load on "重试"', async ({ page, ownerHarness, service }) => {
  // The total is a string here, not a number, which is what makes the details fail.
  await service.reset('default', { todosTotal: '450' });
  await open(page, ownerHarness, 'owner');
  const todos = page.getByTestId('slot-o-todos');
  await expect(todos).toContainText('详情加载失败：');
  // The service must answer normally before the retry is tapped, or the details would fail again.
  await service.reset('default', {});
  await todos.getByTestId('owner-details-retry').click();
  await expect(todos.getByTestId('owner-detail-row')).toHaveCount(3);
  // Puts a ceiling on the reads, so a failed load that kept requesting by itself would be caught.
  const reads = (await service.requests()).filter((r) => r.path === '/api/me/todos');
  expect(reads.length).toBeLessThanOrEqual(3);
});

test('a voice preview plays and stops; a failed or non-audio preview shows a toast', async ({
  page,
  ownerHarness,
  service,
}) => {
  await open(page, ownerHarness, 'owner');
  const button = page.getByTestId('voice-preview-v-warm');
  await button.click();
  await expect(button).toHaveAttribute('data-state', 'playing');
  // Read after the button shows `playing`, when the request has already reached the service. If
  // none was recorded, `{}` fails the comparison.
  const sent = (await service.requests()).find((r) => r.path === '/api/me/voice/preview');
  expect(JSON.parse(sent?.body ?? '{}')).toEqual({
    speaker_id: 'v-warm',
    text: '你好，哪位？我是机主的助理，他现在不方便接听。',
  });
  // The same button stops the preview on a second tap.
  await button.click();
  await expect(button).toHaveAttribute('data-state', 'idle');
  await expect(
    page.getByTestId('slot-o-choice-voice').locator('[data-testid="voice-preview-7"]'),
  ).toHaveCount(0);

  await service.reset('default', { voicePreviewFail: true });
  await page.getByTestId('voice-preview-v-calm').click();
  await expect(page.getByText('操作未完成，请稍后重试')).toBeVisible();
  // Returning to idle matters for the next step, which taps this same button again.
  await expect(page.getByTestId('voice-preview-v-calm')).toHaveAttribute('data-state', 'idle');

  await service.reset('default', { voicePreviewNotAudio: true });
  await page.getByTestId('voice-preview-v-calm').click();
  // Audio that can't be played is reported through the native toast with its own text, unlike the
  // failed request above.
  await expect(page.getByTestId('native-toast')).toHaveText('当前设备无法播放音频');
  await expect(page.getByTestId('voice-preview-v-calm')).toHaveAttribute('data-state', 'idle');
  await expect(page.getByTestId('voice-preview-v-calm')).toHaveAttribute('data-state', 'idle');
});
