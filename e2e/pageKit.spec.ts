/*
 * Drives the page kit's harness pages in a real browser, with each page chosen by the hash route
 * and each theme by a query parameter. The tests click, drag and read back roles, attributes and
 * layout boxes, and leave screenshots that no assertion compares. The product page and the
 * settings-style page run once per theme; the failure, back, skeleton and swipe tests use the
 * light default. A console error fails a test even when its own steps passed.
 */
import { expect, type Page, test } from './fixtures.ts';

const themes = ['light', 'dark'] as const;

async function open(page: Page, harnessUrl: string, route: string, theme = 'light') {
  await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=page-kit&theme=${theme}#${route}`);
}

test.describe('page kit in Chromium', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  for (const theme of themes) {
    test(`a product page with rows, switches and a primary action (${theme})`, async ({
      page,
      harnessUrl,
    }) => {
      await open(page, harnessUrl, '/page', theme);
      await expect(page.getByRole('heading', { name: '通知设置' })).toBeVisible();
      await page.screenshot({ path: `test-results/page-kit/product-page-${theme}.png` });

      const calls = page.getByTestId('calls');
      await expect(calls).toHaveAttribute('aria-checked', 'true');
      // Two tap targets drive one switch: a click on the switch itself turns it from true to
      // false, then a click on the row's text turns it back to true.
      await calls.click();
      await expect(calls).toHaveAttribute('aria-checked', 'false');
      await page.getByTestId('calls-row').getByText('来电提醒').click();
      await expect(calls).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('sms')).toHaveCSS('opacity', '0.45');

      const save = page.getByTestId('save');
      // Measured before the press, as the reference that the busy button must return to.
      const idle = await save.boundingBox();
      await save.click();
      await expect(save).toHaveAttribute('aria-busy', 'true');
      // The press feedback may still be easing back; the busy button settles at its idle size.
      await expect.poll(() => save.boundingBox()).toEqual(idle);
      // Force skips the checks that could hold back a click on a busy button. This second press
      // must not count: the label ends at 1, not 2.
      await save.click({ force: true });
      await page.screenshot({ path: `test-results/page-kit/product-page-busy-${theme}.png` });
      // Sends the click event straight to the element, without moving the pointer or checking that
      // it can be hit.
      await page.getByTestId('idle').dispatchEvent('click');
      await expect(save).toHaveText('保存（1）');
    });

    test(`a settings-style page and its confirmation (${theme})`, async ({ page, harnessUrl }) => {
      await open(page, harnessUrl, '/me', theme);
      await expect(page.getByRole('heading', { name: '助理设置' })).toBeVisible();
      await page.screenshot({ path: `test-results/page-kit/me-page-${theme}.png` });
      await page.getByTestId('ask').click();
      await expect(page.getByRole('dialog', { name: '关闭运营商呼转？' })).toBeVisible();
      // Let the dialog finish fading in before the picture.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `test-results/page-kit/me-confirmation-${theme}.png` });
      await page.getByRole('button', { name: '打开拨号盘' }).click();
      await expect(page.getByTestId('answer')).toHaveText('已确认');
    });
  }

  test('the load-failure block retries into the content', async ({ page, harnessUrl }) => {
    await open(page, harnessUrl, '/failure');
    await expect(page.getByText('暂时无法加载，请重试')).toBeVisible();
    await expect(page.getByText('ECONNRESET')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/page-kit/load-failure.png' });
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByText('王小明 · 138****0000')).toBeVisible();
  });

  test('back on the first page goes home', async ({ page, harnessUrl }) => {
    await open(page, harnessUrl, '/failure');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('a skeleton sweeps its highlight; swiping a row uncovers "移除"', async ({
    page,
    harnessUrl,
  }) => {
    await open(page, harnessUrl, '/skeleton');
    await page.screenshot({ path: 'test-results/page-kit/skeleton.png' });

    // Only the hash differs from the previous address, so the browser keeps the same document and
    // the harness has to follow the hash change.
    await open(page, harnessUrl, '/swipe');
    const row = page.getByTestId('swipe-李女士 · 推销');
    const box = await row.boundingBox();
    if (box === null) throw new Error('row not laid out');
    const y = box.y + box.height / 2;
    // Starts 20 px inside the right edge and moves left in eight steps of 12 px, 96 px in all.
    // With a row from 0 to 390 the pointer goes from 370 to 274.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++)
      await page.mouse.move(box.x + box.width - 20 - step * 12, y);
    await page.mouse.up();
    const remove = row.getByRole('button', { name: '移除' });
    await expect(remove).toBeVisible();
    await page.screenshot({ path: 'test-results/page-kit/swipe-open.png' });
    await remove.click();
    await expect(row).toHaveCount(0);
  });
});
