/*
 * Drives a stack of hash-routed pages in Chromium: a detail page pushed over a list, and a sheet
 * opened on top of it. Each test starts from a newly loaded `#/list`, opens something, closes it
 * by its button or by browser back, and then reads the `result` text on the list. That text tells
 * the ways of closing apart: a button hands back a value, while going back leaves `nothing` for
 * the page and `dismissed` for the sheet.
 */
import { expect, type Page, test } from './fixtures.ts';

/**
 * The route's direct child is the element that scrolls, so the position is set and read there and
 * not on the window.
 */
const listScroller = (page: Page) => page.locator('[data-route="/list"] > div');

test.describe('router in Chromium', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  test.beforeEach(async ({ page, harnessUrl }) => {
    await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=router#/list`);
    await expect(page.getByTestId('list-page')).toBeVisible();
  });

  test('the lower page keeps its input and scroll position across a push and pop', async ({
    page,
  }) => {
    await page.getByTestId('note').fill('明天回电');
    await listScroller(page).evaluate((element) => {
      element.scrollTop = 600;
    });
    await page.getByTestId('open').click();
    await expect(page.getByTestId('detail-id')).toHaveText('7');
    await expect(page.getByTestId('list-page')).toBeHidden();
    // Being hidden would also be true of a removed page; the attribute shows that the list is
    // still mounted but takes no focus or clicks.
    await expect(page.locator('[data-route="/list"]')).toHaveAttribute('inert', '');
    expect(page.url()).toMatch(/#\/detail\/7$/);

    await page.getByTestId('done').click();
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
    await expect(page.getByTestId('result')).toHaveText('done 7');
    await expect(page.getByTestId('note')).toHaveValue('明天回电');
    expect(await listScroller(page).evaluate((element) => element.scrollTop)).toBe(600);
    expect(page.url()).toMatch(/#\/list$/);
  });

  test('browser back pops the page', async ({ page }) => {
    await page.getByTestId('open').click();
    await expect(page.getByTestId('detail-id')).toHaveText('7');
    await page.goBack();
    await expect(page.getByTestId('detail-page')).toHaveCount(0);
    await expect(page.getByTestId('result')).toHaveText('nothing');
    expect(page.url()).toMatch(/#\/list$/);
  });

  test('browser back closes a sheet; its button closes it with a result', async ({ page }) => {
    await page.getByTestId('open-sheet').click();
    await expect(page.getByTestId('sheet')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('sheet')).toHaveCount(0);
    await expect(page.getByTestId('result')).toHaveText('dismissed');

    await page.getByTestId('open-sheet').click();
    await page.getByTestId('sheet-ok').click();
    await expect(page.getByTestId('result')).toHaveText('sheet-ok');
    await expect(page.getByTestId('sheet')).toHaveCount(0);
  });
});
