import { expect, type Page, test } from './fixtures.ts';

/** Where the screenshots go for a look at spacing, type and colour. */
const shots = process.env.SCREENSHOT_DIR ?? 'test-results/activity';

interface Open {
  readonly tab?: 'important' | 'all';
  readonly theme?: 'light' | 'dark';
  readonly scale?: number;
}

/**
 * Resolves once the first card is visible; later cards and logos may still be loading. Options
 * left out mean the important tab, the light theme and scale 1.
 */
async function open(page: Page, harnessUrl: string, serviceUrl: string, options: Open = {}) {
  const params = new URLSearchParams({
    harness: 'activity',
    service: serviceUrl,
    tab: options.tab ?? 'important',
    theme: options.theme ?? 'light',
    scale: String(options.scale ?? 1),
  });
  await page.goto(`${harnessUrl}/e2e/harness/index.html?${params}`);
  await expect(page.locator('[data-testid^="activity-surface:"]').first()).toBeVisible();
}

const card = (page: Page, id: string) => page.getByTestId(`activity-surface:${id}`);

/** Loads every page of the listing. */
async function loadAll(page: Page) {
  const more = page.getByTestId('more');
  while ((await more.count()) > 0) {
    await expect(more).toBeEnabled();
    await more.click();
    // A click has done its work when the button is gone, after the last page, or shows its idle
    // label again. Without this wait the loop would count the button while its page is still
    // loading.
    await expect
      .poll(async () => (await more.count()) === 0 || (await more.textContent()) === '加载更多')
      .toBe(true);
  }
}

/** Waits until every logo of the page has loaded or failed. */
async function settleImages(page: Page) {
  // `every` is true for a page without images, so the wait ends at once there.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

test.describe('activity cards in Chromium', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`each kind of row, full and compact (${theme})`, async ({ page, harnessUrl, service }) => {
      await open(page, harnessUrl, service.url, { theme });
      await settleImages(page);
      await page.screenshot({ path: `${shots}/important-${theme}.png` });
      // The first part only names the picture, the second finds the card: 'sms-report' and
      // 'rpt-0002' give full-sms-report-light.png here and compact-sms-report-light.png for the
      // all tab below.
      const kinds: [string, string][] = [
        ['call-report', 'rpt-0001'],
        ['sms-report', 'rpt-0002'],
        ['silent-digest', 'rpt-0003'],
        ['block-digest', 'rpt-0004'],
        ['call-record', 'call-0901'],
      ];
      for (const [kind, id] of kinds) {
        await card(page, id).screenshot({ path: `${shots}/full-${kind}-${theme}.png` });
      }
      // The full style: the key fact in the action row's pill, the report's own action.
      await expect(card(page, 'rpt-0001')).toHaveAttribute('data-style', 'full');
      // The pickup code has two places: the status pill in the full style, and a chip of its own
      // in the compact style checked further down.
      await expect(card(page, 'rpt-0001').getByTestId('status-pill')).toHaveText('取件码 8-3-2041');
      await expect(
        card(page, 'rpt-0001').getByRole('button', { name: '回电快递员' }),
      ).toBeVisible();
      await expect(card(page, 'rpt-0001').locator('[data-avatar="logo"]')).toHaveCount(1);
      // A digest stacks three avatars; a fraud row shows no logo.
      await expect(card(page, 'rpt-0003').locator('[data-avatars="3"]')).toHaveCount(1);
      await expect(card(page, 'rpt-0005').locator('[data-avatar="logo"]')).toHaveCount(0);
      // This row is compact even on the important tab, where rpt-0001 is full.
      await expect(card(page, 'rpt-0005')).toHaveAttribute('data-style', 'compact');

      await open(page, harnessUrl, service.url, { theme, tab: 'all' });
      await settleImages(page);
      await page.screenshot({ path: `${shots}/all-${theme}.png` });
      for (const [kind, id] of kinds) {
        await card(page, id).screenshot({ path: `${shots}/compact-${kind}-${theme}.png` });
      }
      await expect(card(page, 'rpt-0001')).toHaveAttribute('data-style', 'compact');
      await expect(card(page, 'rpt-0001').getByTestId('pickup-chip')).toHaveText('取件码 8-3-2041');
    });
  }

  test('the pickup chip copies the code and says "已复制取件码"', async ({
    page,
    context,
    harnessUrl,
    service,
  }) => {
    // Reading the clipboard back at the end of the test needs a grant as well as writing to it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, harnessUrl, service.url, { tab: 'all' });
    const chip = card(page, 'rpt-0001').getByTestId('pickup-chip');
    await expect(chip).toHaveAccessibleName('复制取件码 8-3-2041');
    await chip.click();
    await expect(page.getByTestId('native-toast')).toHaveText('已复制取件码');
    // The clipboard gets the bare code, without the words that stand in front of it on the chip.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('8-3-2041');
    // An empty result means that the tap on the chip did not also open the card around it.
    await expect(page.getByTestId('harness-result')).toHaveText('');
    await page.screenshot({ path: `${shots}/pickup-copied.png` });
  });

  test('a call record lists its further matters on demand', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url);
    const record = card(page, 'call-0901');
    await expect(record.getByText('周五前回电确认签约时间')).toBeVisible();
    await expect(record.getByText('正在整理通话摘要…')).toBeVisible();
    const toggle = record.getByTestId('issue-toggle');
    await expect(toggle).toHaveText('还有 1 件事');
    await toggle.click();
    await expect(toggle).toHaveText('收起事项');
    await expect(record.getByText('已完成')).toBeVisible();
    await page.waitForTimeout(300);
    await record.screenshot({ path: `${shots}/issues-open.png` });
    await toggle.click();
    await expect(toggle).toHaveText('还有 1 件事');
  });

  test('under reduced motion the matters open at once', async ({ page, harnessUrl, service }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, harnessUrl, service.url, { theme: 'dark' });
    const record = card(page, 'call-0902');
    await record.getByTestId('issue-toggle').click();
    await expect(record.getByText('确认押金金额')).toBeVisible();
    // The button marked as expanded follows the block it opens, so its previous sibling is the
    // element whose transition is read. The computed value has to be exactly '0s'.
    const duration = await record
      .locator('[aria-expanded="true"]')
      .evaluate(
        (toggle) => getComputedStyle(toggle.previousElementSibling as Element).transitionDuration,
      );
    expect(duration).toBe('0s');
    await record.screenshot({ path: `${shots}/issues-reduced-motion-dark.png` });
  });

  test('headers keep the trailing group inline or move it under the name', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url, { tab: 'all' });
    const headerOf = (id: string) => card(page, id).locator('[data-inline]').first();
    // A number-only source keeps its badge and time on the line.
    await expect(headerOf('rpt-0008')).toHaveAttribute('data-inline', 'true');
    const takeout = card(page, 'rpt-0009');
    await expect(takeout.getByText('外卖配送·门口自取')).toBeVisible();
    await takeout.screenshot({ path: `${shots}/header-long-390.png` });

    // The narrow window and larger text squeeze the header: the long name of rpt-0009 pushes its
    // badge and time under it, while the number-only rpt-0008 still fits on one line.
    await page.setViewportSize({ width: 320, height: 844 });
    await open(page, harnessUrl, service.url, { tab: 'all', scale: 1.5 });
    await expect(headerOf('rpt-0009')).toHaveAttribute('data-inline', 'false');
    await expect(headerOf('rpt-0008')).toHaveAttribute('data-inline', 'true');
    await card(page, 'rpt-0009').screenshot({ path: `${shots}/header-wrapped-320.png` });
  });

  test('text scale 1.5 at 320 px stacks chips and actions', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await page.setViewportSize({ width: 320, height: 844 });
    await open(page, harnessUrl, service.url, { tab: 'all', scale: 1.5 });
    await settleImages(page);
    await page.screenshot({ path: `${shots}/all-scale-1.5-320.png` });
    const chip = card(page, 'rpt-0001').getByTestId('pickup-chip');
    const summary = card(page, 'rpt-0001').getByTestId('card-summary');
    const chipBox = await chip.boundingBox();
    const summaryBox = await summary.boundingBox();
    // The chip has to start at or below the summary's bottom edge: a summary at y 100 with height
    // 40 asks for a chip at 140 or more, so a chip beside it at y 100 fails. A box is null when
    // its element is not visible, and that fails too.
    expect(
      chipBox !== null && summaryBox !== null && chipBox.y >= summaryBox.y + summaryBox.height,
    ).toBe(true);

    await open(page, harnessUrl, service.url, { tab: 'important', scale: 1.5 });
    await settleImages(page);
    await page.screenshot({ path: `${shots}/important-scale-1.5-320.png` });
    const actions = card(page, 'rpt-0001').getByTestId('card-actions');
    const pill = await actions.getByTestId('status-pill').boundingBox();
    const button = await actions.getByTestId('card-action').boundingBox();
    // The same rule in the full style, with the button under the pill.
    expect(pill !== null && button !== null && button.y >= pill.y + pill.height).toBe(true);
    await card(page, 'rpt-0001').screenshot({ path: `${shots}/full-scale-1.5-320.png` });
  });

  test('every watermark tone, and none for an unknown icon or a wrong-case tone', async ({
    page,
    harnessUrl,
    service,
  }) => {
    for (const theme of ['light', 'dark'] as const) {
      await open(page, harnessUrl, service.url, { tab: 'all', theme });
      // The listing comes in pages, and a tone or a card on a later page would be missed without
      // loading them all.
      await loadAll(page);
      await expect(page.locator('[data-testid^="activity-surface:"]')).toHaveCount(130);
      // The set keeps each tone once over all the cards, and sorting makes the comparison free of
      // their order. A tone outside the five, or a glow with no tone, adds an entry and fails the
      // test.
      const tones = await page
        .getByTestId('caller-card-glow')
        .evaluateAll((glows) => [...new Set(glows.map((glow) => glow.getAttribute('data-tone')))]);
      expect(tones.sort()).toEqual(['neutral', 'personal', 'promo', 'risk', 'service']);
      await expect(card(page, 'rpt-0008').getByTestId('caller-card-glow')).toHaveCount(0);
      await expect(card(page, 'rpt-0009').getByTestId('caller-card-glow')).toHaveCount(0);
      // One card of each tone, side by side.
      const samples: [string, string][] = [
        ['service', 'rpt-0001'],
        ['risk', 'rpt-0005'],
        ['promo', 'rpt-0004'],
        ['personal', 'call-0901'],
        ['neutral', 'rpt-0044'],
      ];
      for (const [tone, id] of samples) {
        await expect(card(page, id).getByTestId('caller-card-glow')).toHaveAttribute(
          'data-tone',
          tone,
        );
        await card(page, id).screenshot({ path: `${shots}/tone-${tone}-${theme}.png` });
      }
    }
  });

  test("the sources sheet lists a digest's calls and opens one", async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url, { tab: 'all' });
    await card(page, 'rpt-0003').getByText('5 通未接来电已汇总').click();
    const sheet = page.getByTestId('sources-sheet');
    await expect(sheet.getByRole('heading', { name: '原始来电' })).toBeVisible();
    await expect(sheet.getByText('未知号码')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/sources-sheet.png` });
    await sheet.getByRole('button', { name: '关闭' }).click();
    // Closing the sheet reports back too, as a source of none, which keeps it apart from picking a
    // row.
    await expect(page.getByTestId('harness-result')).toHaveText('source:none');
    // The closed sheet leaves with its exit motion before the next one opens.
    await expect(sheet).toHaveCount(0);

    await card(page, 'rpt-0004').getByText('拦截了 5 个骚扰号码').click();
    await expect(sheet.getByTestId('source-row-0')).toContainText('房产中介');
    // The fourth source is listed but cannot be opened; the first can, and hands back its call id.
    await expect(sheet.getByTestId('source-row-3')).toBeDisabled();
    await sheet.getByTestId('source-row-0').click();
    await expect(page.getByTestId('harness-result')).toHaveText(/^source:call-\d{4}$/);
  });

  test('a later page that fails keeps the cards and shows why', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // Set before the page opens: the read at offset 0 succeeds with 20 rows and the next one, at
    // offset 20, fails. The 20 cards counted at the end are that first page.
    await service.reset('default', { reportsPageSize: 20, reportsFailAtOffset: 20 });
    await open(page, harnessUrl, service.url, { tab: 'all' });
    await page.getByTestId('more').click();
    await expect(page.getByTestId('harness-error')).toHaveText('服务暂时不可用，请稍后重试');
    await expect(page.locator('[data-testid^="activity-surface:"]')).toHaveCount(20);
  });
});
