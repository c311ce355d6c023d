/*
 * Drives a harness page that shows the assistant's conversation, with the service reset to its
 * live-replies scenario before each test. A test opens the page with the service address in the
 * query and the view in the hash, presses a send button to start a scripted reply, and follows the
 * newest assistant row through its stages. What the page shows is checked by locators, and what it
 * sent is checked against the service's request log. Routes and special service answers have to be
 * set before the page is opened, since the first load already uses them. Screenshots are taken
 * along the way as a record and are not compared.
 */
import { feedOutage } from './feedOutage.ts';
import { expect, type Page, test } from './fixtures.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/live-replies';
const BASE = '/api/me/assistant';

async function open(
  page: Page,
  harnessUrl: string,
  serviceUrl: string,
  options: { readonly theme?: string; readonly reduced?: boolean; readonly hash?: string } = {},
) {
  const params = new URLSearchParams({
    harness: 'liveReplies',
    service: serviceUrl,
    theme: options.theme ?? 'light',
  });
  if (options.reduced === true) params.set('reduced', '1');
  // The query is encoded by URLSearchParams, so the service address may hold any characters, and
  // the hash comes after it to choose the view. Two calls that differ only in the hash therefore
  // stay in the same loaded document.
  await page.goto(`${harnessUrl}/e2e/harness/index.html?${params}#${options.hash ?? '/live'}`);
  // The first load of a worker's dev server may wait for its dependency scan.
  const ready = options.hash === '/gallery' ? 'gallery' : 'topic-card:um_topic';
  // Each view has its own sign of readiness, because the gallery has no topic card to wait for.
  // first() is needed as strict locators refuse several matches.
  await expect(page.getByTestId(ready).first()).toBeVisible({ timeout: 20_000 });
}

/** The assistant message that answers the newest owner turn. */
function lastReply(page: Page) {
  // The locator is looked up again at each use, so it follows the list: right after a send it may
  // still match the previous reply until the new row arrives. Assertions on it therefore need to
  // wait for text of the new reply.
  return page.locator('[data-testid^="row-am_"]').last();
}

test.describe('live replies against the stand-in', () => {
  test.beforeEach(async ({ service }) => {
    await service.reset('live-replies');
  });

  test('a streamed reply shows its steps, then its text, then its card', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url);
    await expect(page.getByTestId('topic-card:um_topic').first()).toBeVisible();
    await page.getByTestId('send-steps').click();
    const reply = lastReply(page);
    await expect(reply.getByText('查看通话记录')).toBeVisible();
    // The list scrolls inside its own element, so the screenshot needs that element moved to its
    // end, not the window.
    await page
      .getByTestId('live-list')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.screenshot({ path: `${shots}/steps-running.png` });
    await expect(reply.getByText('号码归属没有查到')).toBeVisible({ timeout: 10_000 });
    await expect(reply.getByRole('button', { name: '复制回答' })).toBeVisible();
    await page.screenshot({ path: `${shots}/steps-done.png` });

    await page.getByTestId('send-card').click();
    const cardReply = lastReply(page);
    const text = cardReply.getByText('快递员留了电话，要怎么处理？');
    const card = cardReply.getByTestId('card-entry:card_live');
    // The card is held back while the text is revealed, and shown once it is out.
    await expect(cardReply.getByRole('status', { name: '正在输入' }).or(text)).toBeVisible();
    await expect(card).toBeAttached({ timeout: 10_000 });
    // Checked straight after the card is attached: by then the text must already be on show, which
    // is the order the test is about.
    await expect(text).toBeVisible();
    await page
      .getByTestId('live-list')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.screenshot({ path: `${shots}/card-revealed.png` });
  });

  test("the card's server action shows busy, then the updated card", async ({
    page,
    harnessUrl,
    service,
  }) => {
    // The answer is held for 1.2 s so that the busy state lasts long enough to be asserted and
    // photographed. A single * does not cross a slash, so each one stands for one id.
    await page.route(`**${BASE}/messages/*/cards/*/actions`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await open(page, harnessUrl, service.url);
    await page.getByTestId('send-card').click();
    const card = page.getByTestId('card-entry:card_live');
    await expect(card).toBeAttached({ timeout: 10_000 });
    // Not busy before the press, so the later "true" can only come from the action.
    await expect(card).toHaveAttribute('aria-busy', 'false');
    await page.getByTestId('act').click();
    await expect(card).toHaveAttribute('aria-busy', 'true');
    await page.screenshot({ path: `${shots}/card-busy.png` });
    await expect(page.getByText('好的，已经按你的选择处理了。')).toBeVisible({ timeout: 10_000 });
    await expect(card).toHaveAttribute('aria-busy', 'false');
    await page.screenshot({ path: `${shots}/card-updated.png` });
    const calls = (await service.requests()).filter((request) => request.path.endsWith('/actions'));
    // The log is read once the card has settled; a repeated send during the delay would make this
    // 2.
    expect(calls).toHaveLength(1);
  });

  test('"seen" is posted once per message, the failed one again after 2 s', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url);
    await page.getByTestId('send-markdown').click();
    await expect(lastReply(page).getByText('回拨号码')).toBeVisible({ timeout: 10_000 });
    // Leaves room for the 2 s pause before the repeat, plus the repeat itself, before anything is
    // counted.
    await page.waitForTimeout(3500);
    const seen = async () => {
      const counts = new Map<string, number>();
      for (const request of await service.requests()) {
        // For "/api/me/assistant/messages/am_topic/seen" the group gives "am_topic", so reports
        // are counted by message and other requests drop out.
        const match = /\/messages\/([^/]+)\/seen$/.exec(request.path);
        if (request.method === 'POST' && match?.[1] !== undefined) {
          counts.set(match[1], (counts.get(match[1]) ?? 0) + 1);
        }
      }
      return counts;
    };
    const first = await seen();
    // The topic's own message follows the same pattern as the new reply: one report and one repeat
    // make 2.
    expect(first.get('am_topic')).toBe(2);
    // The new reply: one failure (503), then the report that sticks.
    const replyId = [...first.keys()].find((id) => id !== 'am_topic');
    expect(replyId).toBeDefined();
    expect(first.get(replyId ?? '')).toBe(2);
    // Scrolling it away and back reports nothing more.
    const list = page.getByTestId('live-list');
    await list.evaluate((element) => element.scrollTo(0, 0));
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.waitForTimeout(800);
    // Maps are compared entry by entry, so a higher count fails and so does a message that was not
    // reported before.
    expect(await seen()).toEqual(first);
  });

  test('a 12 s outage raises both toasts and "重试" reconnects', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // The outage takes 12 s by itself, and the waits for the toasts and the reconnection come on
    // top.
    test.setTimeout(60_000);
    await open(page, harnessUrl, service.url);
    await expect(page.getByTestId('topic-card:um_topic').first()).toBeVisible();
    await page.waitForTimeout(500);
    const levelTwo = await feedOutage(
      page,
      service,
      () => page.getByTestId('send-wait').click(),
      shots,
    );
    // Counted after the outage, so connection attempts made during it are not taken for the effect
    // of the button.
    const before = (await service.requests()).filter((r) => r.path === `${BASE}/events`).length;
    await expect(page.getByTestId('toast-action')).toHaveText('重试');
    await page.getByTestId('toast-action').click();
    await expect(page.getByText('久等了，刚才的连接中断不影响结果')).toBeVisible({
      timeout: 10_000,
    });
    await expect(levelTwo).toHaveCount(0, { timeout: 5000 });
    const after = (await service.requests()).filter((r) => r.path === `${BASE}/events`).length;
    // Any growth will do, since the number of attempts the page needs is not fixed.
    expect(after).toBeGreaterThan(before);
  });
});

test.describe('the look at 390×844', () => {
  test.beforeEach(async ({ service }) => {
    await service.reset('live-replies');
  });

  for (const theme of ['light', 'dark']) {
    test(`the reply kinds and the topic ring (${theme})`, async ({ page, harnessUrl, service }) => {
      await open(page, harnessUrl, service.url, { theme });
      await expect(page.getByTestId('topic-card:um_topic').first()).toBeVisible();
      await page.getByTestId('highlight').click();
      await page.waitForTimeout(350);
      await page.screenshot({ path: `${shots}/topics-ring-${theme}.png` });
      for (const script of ['fail-early', 'fail-late', 'evidence', 'compaction']) {
        await page.getByTestId(`send-${script}`).click();
        await expect(lastReply(page)).toBeVisible();
        // Compaction gets only 300 ms because its running text is soon replaced and must be caught
        // inside the loop. The other three scripts leave texts that stay, so they get 1.5 s and
        // are checked together afterwards.
        await page.waitForTimeout(script === 'compaction' ? 300 : 1500);
        if (script === 'compaction') {
          await expect(page.getByText('正在压缩较早的对话')).toBeVisible();
          await page.screenshot({ path: `${shots}/compaction-running-${theme}.png` });
          await expect(page.getByText('较早的对话已经整理好了')).toBeVisible({ timeout: 8000 });
        }
      }
      await expect(page.getByText('回复中断')).toBeVisible();
      await expect(page.getByText('模型暂时不可用，请稍后重试')).toBeVisible();
      await expect(page.getByText('当前证据不完整，可继续补充信息')).toBeVisible();
      const list = page.getByTestId('live-list');
      // Aims at the middle of the conversation: a list 2400 px high scrolls to 900. For a short
      // list the value falls below zero and the browser stops at the top.
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight / 2 - 300));
      await page.screenshot({ path: `${shots}/replies-${theme}.png` });
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await page.screenshot({ path: `${shots}/replies-end-${theme}.png` });
      // The theme is the same as before, so only the hash changes and the page moves to the
      // gallery without a new load.
      await open(page, harnessUrl, service.url, { theme, hash: '/gallery' });
      await expect(page.getByText('已停止，重新发送')).toBeVisible();
      await expect(page.getByText('正在重试…').first()).toBeVisible();
      await expect(page.getByText('已停止等待回复')).toBeVisible();
      await page.screenshot({ path: `${shots}/gallery-${theme}.png` });
    });
  }

  test('reduced motion shows a finished reply and its card at once', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url, { reduced: true });
    await page.getByTestId('send-card').click();
    const cardReply = lastReply(page);
    await expect(cardReply.getByTestId('card-entry:card_live')).toBeAttached({ timeout: 10_000 });
    await expect(cardReply.getByText('快递员留了电话，要怎么处理？')).toBeVisible();
    // Checked after the card and the text are there, so it shows that the dots are not left
    // standing beside a finished reply.
    await expect(cardReply.getByTestId('thinking-dots')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/reduced-motion.png` });
  });

  test('the read-aloud control offers the full reading when it fails', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // This second reset replaces the one from beforeEach and makes narration answer 503. It comes
    // before the page is opened, so no request can meet the plain scenario.
    await service.reset('live-replies', {
      assistantAnswers: { narration: { status: 503, body: { message: '服务繁忙' } } },
    });
    await open(page, harnessUrl, service.url);
    await page.getByTestId('read-aloud-am_topic').click();
    await expect(page.getByText('完整朗读')).toBeVisible();
    await page.screenshot({ path: `${shots}/read-aloud-failed.png` });
  });
});
