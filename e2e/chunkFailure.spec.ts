// Code that cannot be fetched: a page whose chunk fails to load shows "加载失败，请重试" in its
// place with a retry that fetches it again, over the pages below; a restored start whose engine
// code fails shows the same over the splash. Screenshots at 390×844.
import { expect, type Page, test } from './fixtures.ts';
import { reopen, signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/chunkFailure';

const LOAD_FAILED = '加载失败，请重试';

/** Fails every request for the built chunk whose file name starts with `name` until lifted. */
async function blockChunk(page: Page, name: string): Promise<{ lift(): void; hits(): number }> {
  let blocked = true;
  let hits = 0;
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js(\\?.*)?$`), (route) => {
    if (!blocked) return route.continue();
    hits += 1;
    return route.abort('internetdisconnected');
  });
  return {
    lift: () => {
      blocked = false;
    },
    hits: () => hits,
  };
}

test.describe('code that cannot be fetched', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(
      consoleErrors.filter(
        (text) =>
          !/status of 40[01]|ERR_INTERNET_DISCONNECTED|Failed to fetch dynamically imported module/.test(
            text,
          ),
      ),
    ).toEqual([]);
  });

  test('a page whose chunk fails shows the failure with a retry; back keeps the me tab', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const me = page.getByTestId('me-page-signed-in');
    await expect(me).toBeVisible();
    // A mark on the tab's element: still there after back, the tab was never drawn afresh.
    await me.evaluate((element) => element.setAttribute('data-kept', ''));
    const chunk = await blockChunk(page, 'notificationPage');
    await me.getByText('通知设置', { exact: true }).click();
    await expect(page).toHaveURL(/\/settings\/notifications$/);
    const route = page.locator('[data-route="/settings/notifications"]');
    await expect(route.getByText(LOAD_FAILED)).toBeVisible();
    expect(chunk.hits()).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/page-failed.png` });

    // Back pops the failed page; the me tab is as it was.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(me).toBeVisible();
    await expect(me).toHaveAttribute('data-kept', '');
    await expect(route).toHaveCount(0);

    // Open again while still blocked, then retry once the code can be fetched.
    await me.getByText('通知设置', { exact: true }).click();
    await expect(route.getByText(LOAD_FAILED)).toBeVisible();
    chunk.lift();
    await route.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('notification-app')).toBeVisible();
    await expect(route.getByText(LOAD_FAILED)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(me).toHaveAttribute('data-kept', '');
  });

  test('a restored start whose engine code fails shows the failure over the splash', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    const chunk = await blockChunk(page, 'ownerEngine');
    await page.reload();
    await expect(page.getByText(LOAD_FAILED)).toBeVisible({ timeout: 20_000 });
    expect(chunk.hits()).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/startup-failed.png` });
    chunk.lift();
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('home-dock')).toBeVisible();
    await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);
    // The next start is an ordinary one.
    await reopen(page);
  });
});
