// Code that cannot be fetched: a page whose chunk fails to load shows "加载失败，请重试" in its
// place with a retry that fetches it again, over the pages below; a restored start whose engine
// code fails shows the same over the splash. Screenshots at 390×844.
import { expect, type Page, test } from './fixtures.ts';
import { reopen, signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/chunkFailure';

const LOAD_FAILED = '加载失败，请重试';

interface Connection {
  /** The connection is back. */
  restore(): void;
  /** The addresses of the app's code and styles that failed meanwhile. */
  readonly failed: string[];
}

/** From now on every request for the built app's code and styles fails, until restored. */
async function dropConnection(page: Page): Promise<Connection> {
  let down = true;
  const failed: string[] = [];
  await page.route(/\/assets\/[^/]+\.(js|css)(\?.*)?$/, (route) => {
    if (!down) return route.continue();
    failed.push(new URL(route.request().url()).pathname);
    return route.abort('internetdisconnected');
  });
  return {
    restore: () => {
      down = false;
    },
    failed,
  };
}

/** The stylesheets of the page that did not load (Chromium keeps a sheet without rules). */
function stylesMissing(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
      .filter((link) => {
        try {
          return link.sheet === null || link.sheet.cssRules.length === 0;
        } catch {
          return true;
        }
      })
      .map((link) => new URL(link.href).pathname),
  );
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
    const connection = await dropConnection(page);
    await me.getByText('通知设置', { exact: true }).click();
    await expect(page).toHaveURL(/\/settings\/notifications$/);
    const route = page.locator('[data-route="/settings/notifications"]');
    await expect(route.getByText(LOAD_FAILED)).toBeVisible();
    // The page's code failed, and with it code it imports.
    expect(connection.failed.some((path) => /\/notificationPage-/.test(path))).toBe(true);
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
    connection.restore();
    await route.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('notification-app')).toBeVisible();
    await expect(route.getByText(LOAD_FAILED)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(me).toHaveAttribute('data-kept', '');
  });

  test("styles that failed with a page's code come with its retry", async ({ page, service }) => {
    await signedInAtHome(page, service);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const me = page.getByTestId('me-page-signed-in');
    await expect(me).toBeVisible();
    const connection = await dropConnection(page);
    await me.getByText('助理设置', { exact: true }).click();
    const route = page.locator('[data-route="/assistant/settings"]');
    await expect(route.getByText(LOAD_FAILED)).toBeVisible();
    expect(connection.failed.some((path) => path.endsWith('.css'))).toBe(true);
    connection.restore();
    await route.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('assistant-profile-card')).toBeVisible();
    await expect.poll(() => stylesMissing(page)).toEqual([]);
  });

  // The code a restored start fetches: the full app's, the engine's (behind the splash) and
  // home's page.
  for (const chunk of ['AgentApp', 'ownerEngine', 'HomeRoute']) {
    test(`a restored start whose ${chunk} code fails shows the failure and retries`, async ({
      page,
      service,
    }) => {
      await signedInAtHome(page, service);
      // Only this code fails: the rest came before the connection dropped.
      let down = true;
      await page.route(new RegExp(`/assets/${chunk}-[^/]+\\.js(\\?.*)?$`), (route) =>
        down ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.reload();
      await expect(page.getByText(LOAD_FAILED)).toBeVisible({ timeout: 20_000 });
      const retry = page.getByRole('button', { name: '重试' });
      // Nothing (the splash) covers it.
      await retry.click({ trial: true });
      await page.screenshot({ path: `${shots}/startup-${chunk}-failed.png` });
      down = false;
      await retry.click();
      await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
      await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 20_000 });
      await expect(page.getByTestId('home-dock')).toBeVisible();
      await expect(page.getByText(LOAD_FAILED)).toHaveCount(0);
      // The next start is an ordinary one.
      await reopen(page);
    });
  }
});
