// The developer previews, signed in against the stand-in service: the card gallery at "/cards"
// (a proposal executes and takes effect, a chip cancels an execution, a disabled option is
// refused), the interaction scenarios, the product preview in its four states and the mist
// preview. Nothing in a preview reaches the service: its request log stays as it was when
// "/cards" opened, and the owner stays signed in.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome, visit } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/previews';

/** Opens "/cards" through the route and answers the log length once things settled. */
async function openGallery(page: Page, service: ServiceControl): Promise<number> {
  // Forgets the time left by an earlier test; the new one is set only when the gallery is visible.
  openedAt = 0;
  // Requests still under way from the home page should land in the log before it is measured, or
  // they would be counted against the previews.
  await page.waitForTimeout(1500);
  await visit(page, '/cards');
  await expect(page.getByTestId('card-gallery')).toBeVisible();
  // Taken after the gallery is visible, so events of the navigation itself carry an earlier time.
  openedAt = Date.now();
  // Callers use the length as the index of the first later entry: with 40 entries logged, the
  // comparison starts at index 40.
  return (await service.requests()).length;
}

/**
 * Shared by the two helpers: opening the gallery sets it and the log check reads it, so the
 * gallery has to be opened first. It is declared below its first use in the text, which works
 * because the helpers run only once the tests do.
 */
let openedAt = 0;

/**
 * What reached the service after the gallery opened. The app's own analytics flush runs on its
 * timer and may carry events of before (its start, the navigation to "/cards"): those are the
 * app's, not a preview's; an event that happened later would be a preview's.
 */
async function fromPreviews(service: ServiceControl, before: number): Promise<string[]> {
  return (await service.requests()).slice(before).flatMap((r) => {
    // Anything but an analytics batch is reported by method and path, whatever its time. A batch
    // is opened and judged event by event.
    if (!r.path.endsWith('/analytics/events/batch')) return [`${r.method} ${r.path}`];
    const { events } = JSON.parse(r.body) as {
      events: { event_name: string; occurred_at: string }[];
    };
    // The time of the event decides, not that of the sending. If the gallery opened at second 5,
    // an event of second 4 sent at second 8 is dropped, while one of second 6 is reported. An
    // empty result means the previews sent nothing.
    return events
      .filter((event) => Date.parse(event.occurred_at) > openedAt)
      .map((event) => `analytics ${event.event_name}`);
  });
}

/**
 * A locator looks its element up again at each use, so one stored in a variable stays valid after
 * the gallery is reset.
 */
const item = (page: Page, id: string) => page.getByTestId(`gallery-item-${id}`);

test.describe('developer previews', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of 40[01]/.test(text))).toEqual([]);
  });

  test('card gallery: statuses, an execution, a cancelled one and a refused option', async ({
    page,
    service,
  }) => {
    await service.reset('default');
    await signedInAtHome(page, service);
    const before = await openGallery(page, service);
    // Each card has a caption of two digits, two spaces and its kind. The count of 22 is the base
    // for the card numbered 23 that an execution adds below.
    await expect(page.getByText(/^\d\d {2}[a-z_]+$/)).toHaveCount(22);
    await page.screenshot({ path: `${shots}/gallery-light.png` });

    const proposal = item(page, 'preview-setting_proposal');
    await proposal.getByRole('button', { name: '确认' }).click();
    await expect(proposal).toContainText('生效中');
    // The execution passes through a pending state first, so the final one gets up to 3 s.
    await expect(proposal).toContainText('已生效', { timeout: 3000 });

    await page.getByRole('button', { name: '原始状态' }).click();
    await proposal.getByRole('button', { name: '确认' }).click();
    await expect(proposal).toContainText('生效中');
    // Pressed while the execution is still pending; the new status has to win over the result that
    // was on its way.
    await page.getByRole('button', { name: '需重新核对' }).click();
    // Leaves time for a result that was not cancelled to arrive. Without the pause, the check that
    // the card does not show it could pass too early.
    await page.waitForTimeout(1500);
    await expect(proposal.getByRole('button', { name: '按最新设置重拟' })).toBeVisible();
    await expect(proposal).not.toContainText('已生效');

    // The single choice submits by its options; the disabled one cannot be chosen.
    await page.getByRole('button', { name: '原始状态' }).click();
    const choice = item(page, 'preview-single_choice');
    await expect(choice.getByRole('button', { name: /所有来电/ })).toBeDisabled();
    await choice.getByRole('button', { name: /忙或挂断的时候/ }).click();
    // The chosen option leads to a dial code. The stars are escaped because they are part of the
    // code, not of the pattern.
    await expect(page.getByText(/\*\*67\*/)).toBeVisible({ timeout: 3000 });
    // The new card goes on with the numbering, 22 + 1, and is added to the list instead of
    // replacing a card.
    await expect(page.getByText(/^23 {2}dial_instruction$/)).toBeVisible();

    // Changes the colour scheme and motion setting of the open page, so the gallery has to follow
    // without a reload.
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.getByRole('button', { name: '原始状态' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/gallery-dark-reduced.png` });
    for (const [, label] of [
      [0, '待确认'],
      [0, '已完成'],
      [0, '已暂停'],
    ] as const) {
      // The label can occur more than once, so the first match is taken; exact keeps longer names
      // that contain it out.
      await page.getByRole('button', { name: label, exact: true }).first().click();
      await page.screenshot({ path: `${shots}/gallery-${label}.png`, fullPage: false });
    }
    expect(await fromPreviews(service, before)).toEqual([]);
  });

  test('interaction scenarios, product preview in four states and the mist preview', async ({
    page,
    service,
  }) => {
    // The fixed pauses alone take about 17 s: 1.5 s before the gallery, 6.6 s for the scenarios
    // and 8.8 s for the four product states. Loading, clicks and screenshots come on top.
    test.setTimeout(120_000);
    await service.reset('default');
    await signedInAtHome(page, service);
    const before = await openGallery(page, service);

    await page.getByTestId('open-interaction-preview').click();
    await expect(page.getByTestId('interaction-preview')).toBeVisible();
    for (const label of [
      '持续回复',
      '突发长正文',
      '长处理详情',
      '回复失败',
      '300 条历史',
      '48 条卡片',
      '首次加载',
      '空态',
    ]) {
      await page.getByRole('button', { name: label, exact: true }).click();
      // The two scenarios with long lists get 1.5 s to lay out, the other six 0.6 s.
      await page.waitForTimeout(label.includes('历史') || label.includes('卡片') ? 1500 : 600);
      await page.screenshot({ path: `${shots}/interaction-${label}.png` });
    }
    await page.getByRole('button', { name: '返回' }).first().click();

    await page.getByTestId('open-mist-preview').click();
    await expect(page.getByText('雾光的四种状态')).toBeVisible();
    await page.screenshot({ path: `${shots}/mist.png` });
    await page.getByRole('button', { name: '返回' }).first().click();

    await page.getByTestId('open-product-preview').click();
    const preview = page.getByTestId('product-preview');
    await expect(preview).toBeVisible();
    for (const [state, label] of [
      ['content', '固定内容'],
      ['empty', '空态'],
      ['failure', '连接失败'],
      ['loading', '延迟加载'],
    ] as const) {
      await page.getByTestId('preview-state-menu').click();
      await page.getByRole('menuitemradio', { name: label }).click();
      for (const tab of ['动态', '拦截', '我的']) {
        await preview.getByRole('button', { name: tab, exact: true }).click();
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${shots}/product-${state}-${tab}.png` });
      }
      // The entry to the voices is pressed while the last tab of the loop above is showing, so the
      // order of the tabs matters.
      await preview.getByRole('button', { name: '声音', exact: true }).click();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${shots}/product-${state}-voices.png` });
      // Takes the last back button in document order, to close the voices and not the preview. The
      // next round needs the tabs again.
      await preview.getByRole('button', { name: '返回' }).last().click();
    }
    // What would change data or the session is refused inside the preview.
    await page.getByTestId('preview-state-menu').click();
    // The loop ended in the delayed loading state; the refusals need the fixed content back.
    await page.getByRole('menuitemradio', { name: '固定内容' }).click();
    await preview.getByRole('button', { name: '我的', exact: true }).click();
    await preview.getByTestId('me-logout').click();
    // Confirms for real, so the refusal is tested behind the dialog and not only at the button.
    // The dialog is looked up on the whole page, not inside the preview.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByText('独立预览不会退出正式账号')).toBeVisible();
    await preview.getByRole('button', { name: '声音', exact: true }).click();
    // Choosing another voice is a write.
    await preview
      .locator('[data-testid^="voice-card-"]')
      .filter({ has: page.getByRole('button', { name: /^清朗明快/ }) })
      .click();
    // The count is read at once, without waiting. The confirmation is pressed if it is there, and
    // in both cases the notice below must appear.
    const use = page.getByRole('button', { name: '改用' });
    if ((await use.count()) > 0) await use.click();
    await expect(page.getByText('独立视觉预览不会修改业务数据')).toBeVisible();
    await page.screenshot({ path: `${shots}/product-refused.png` });
    // Has to come before leaving the preview, since loading the home page sends requests of the
    // app's own.
    expect(await fromPreviews(service, before)).toEqual([]);

    // The owner is still signed in once the previews are closed.
    await page.goBack();
    // A full load discards what the page held in memory, so the session has to survive outside it.
    // Had the preview really signed the owner out, the address would not stay at the home page.
    await page.goto('/home');
    await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 10_000 });
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('the product preview chat', () => {
  test('reads top-down, never follows, and a blank submit sends the example prompts in turn', async ({
    page,
    service,
  }) => {
    await service.reset('default');
    await signedInAtHome(page, service);
    await openGallery(page, service);
    await page.getByTestId('open-product-preview').click();
    await page
      .getByTestId('product-preview')
      .getByRole('button', { name: '阿岚', exact: true })
      .click();
    const list = page.getByTestId('assistant-conversation');
    await expect(list).toContainText('下午好');
    const send = page.getByTestId('assistant-composer-action');
    const input = page.getByTestId('assistant-composer-input');
    // The input is never filled: each press on send with an empty field takes the next example
    // prompt, so the pairs must stand in the order in which the preview offers them.
    for (const [prompt, reply] of [
      ['这周电话怎么样', '这是这一周的电话情况。'],
      ['尾号 1543 是谁', '两次都在说快递配送。'],
    ] as const) {
      await expect(input).toBeEnabled();
      await expect(send).toBeEnabled();
      await send.click();
      await expect(list).toContainText(prompt);
      await expect(list).toContainText(reply, { timeout: 10_000 });
      // The next round may start only when this reply has ended.
      await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 10_000 });
    }
    // The replies grew the list below the fold; the view stayed at the oldest end.
    expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
      true,
    );
    // Says something only together with the overflow check above: a list that fits its box has a
    // scroll position of 0 anyway.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    await page.screenshot({ path: `${shots}/product-showcase.png` });
  });
});

test("opening a reply's steps in a followed chat holds its header in place", async ({
  page,
  service,
}) => {
  await service.reset('default');
  await signedInAtHome(page, service);
  await openGallery(page, service);
  await page.getByTestId('open-interaction-preview').click();
  await page.getByRole('button', { name: '300 条历史', exact: true }).click();
  const input = page.getByTestId('assistant-composer-input');
  await expect(input).toBeEnabled({ timeout: 10_000 });
  const send = page.getByTestId('assistant-composer-action');
  const replies = page.getByTestId('public-steps');
  // Two replies are needed, so that the one opened below has a newer reply under it. The count
  // grows by one per round because only replies sent here carry steps.
  for (const count of [1, 2]) {
    await input.fill('你好');
    await expect(send).toBeEnabled({ timeout: 20_000 });
    await send.click();
    await expect(replies).toHaveCount(count, { timeout: 10_000 });
    await expect(replies.last().getByRole('button')).toHaveText('查看了 1 项资料', {
      timeout: 10_000,
    });
    await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });
  }
  // The reply before the newest one, while the list follows the newest end.
  const steps = replies.first();
  const header = steps.getByRole('button');
  await page.waitForTimeout(1000);
  // The steps may already be open. They are closed first, so that the click measured below is one
  // that opens them.
  if ((await header.getAttribute('aria-expanded')) === 'true') {
    await header.click();
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    await page.waitForTimeout(700);
  }
  // Its list opens below the header, which stays put: the rows below it move down instead.
  const before = (await header.boundingBox())?.y ?? Number.NaN;
  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await expect(steps.getByTestId('public-step')).toBeVisible();
  // Measures the header at rest, after the opening has finished, since a jump could also come at
  // its end.
  await page.waitForTimeout(600);
  const after = (await header.boundingBox())?.y ?? Number.NaN;
  // Allows for rounding: a move from 412 to 412.5 passes, one to 340 does not. If the header had
  // no box, the difference would be NaN, which fails the comparison too.
  expect(Math.abs(after - before)).toBeLessThan(2);
});

test.describe('interaction preview frame times', () => {
  /** Frame intervals (ms) over `ms` while `during` runs. */
  async function frames(page: Page, ms: number, during: () => Promise<void> = async () => {}) {
    // Only starts the recording: the call returns while the frame callbacks go on in the page, so
    // the caller's action runs alongside them. The list is kept on the window for the second call
    // to fetch.
    await page.evaluate((duration) => {
      const w = window as { __frames?: number[] };
      w.__frames = [];
      let last = performance.now();
      const end = last + duration;
      const tick = (now: number) => {
        // Each entry is the time since the previous frame. The first one is measured from the
        // start of the recording and not from a frame, so it is cut off when the list is read.
        w.__frames?.push(now - last);
        last = now;
        if (now < end) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, ms);
    await during();
    // Waits for the full duration after the action, plus 100 ms, so the last callback has run
    // before the list is read and before another recording can replace it.
    await page.waitForTimeout(ms + 100);
    const list = (
      await page.evaluate(() => (window as { __frames?: number[] }).__frames ?? [])
    ).slice(1);
    const sorted = [...list].sort((a, b) => a - b);
    // Of 150 intervals, index 142 is taken, the 143rd smallest. An empty list has no such entry
    // and gives 0. The numeric comparison above is needed because a plain sort would order the
    // values as text.
    return { count: list.length, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0 };
  }

  test('streaming, burst and the 1,000-message scroll', async ({ page, service }) => {
    test.setTimeout(120_000);
    await service.reset('default');
    await signedInAtHome(page, service);
    await openGallery(page, service);
    await page.getByTestId('open-interaction-preview').click();
    // The figures are only collected and printed at the end; no limit is set on them, so slow
    // frames alone do not fail the test.
    const figures: Record<string, unknown> = {};
    await page.getByRole('button', { name: '持续回复', exact: true }).click();
    figures.stream = await frames(page, 2500);
    await page.getByRole('button', { name: '突发长正文', exact: true }).click();
    figures.burst = await frames(page, 2500);
    // Both readings come from the page's own clock, which restarts with a new document, so no
    // reload may happen between them. The difference also includes the click and the polling for
    // the text, so it is an upper estimate.
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '1,000 条历史', exact: true }).click();
    await expect(page.getByText('第 1000 条预览记录。', { exact: false })).toBeVisible({
      timeout: 20_000,
    });
    figures.firstFrameOf1000 = Math.round((await page.evaluate(() => performance.now())) - started);
    // Ten turns of 1200 px scroll up by as much as 12,000 px. Their pauses add up to 1.5 s, within
    // the 2.5 s being recorded.
    figures.scroll1000 = await frames(page, 2500, async () => {
      for (let i = 0; i < 10; i++) {
        await page.mouse.wheel(0, -1200);
        await page.waitForTimeout(150);
      }
    });
    console.log(`preview frame figures ${JSON.stringify(figures)}`);
  });
});
