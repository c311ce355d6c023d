/*
 * Runs the spam interception pages in the browser harness, from the entry card through the guide
 * and the home page to the record list. The simulated device is configured before the page loads
 * and decides whether the guide was already shown and how a permission dialog is answered, while
 * the service can be told to fail chosen fetches. Checks combine what the page shows with the
 * requests the service logged, so a test can also prove that nothing was saved. The last group
 * mainly takes screenshots in both themes and at a narrow width.
 */
import type { DeviceSetup } from '../src/host/simulatedDevice.ts';
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';
const SETTINGS = '/api/me/spam-interception/settings';
const SUMMARY = '/api/me/spam-interception/summary';

/**
 * Registers the device setup first, because init scripts run ahead of the page's own scripts; it
 * applies again on a reload. With no options the page opens on `/me` in light theme with an empty
 * setup, so the guide has not been seen.
 */
async function open(
  page: Page,
  harnessUrl: string,
  service: ServiceControl,
  options: { theme?: 'light' | 'dark'; device?: DeviceSetup; hash?: string; query?: string } = {},
): Promise<void> {
  await page.addInitScript(
    (setup: string) => {
      (window as { __orvoDeviceSetup?: unknown }).__orvoDeviceSetup = JSON.parse(setup);
    },
    JSON.stringify(options.device ?? {}),
  );
  const theme = options.theme ?? 'light';
  // `query` is inserted as it stands and so must begin with `&`, as in `&scale=1.3`. The service
  // URL is escaped because it is itself a value inside the query.
  await page.goto(
    `${harnessUrl}/e2e/harness/index.html?harness=interception&reduce=1&theme=${theme}${options.query ?? ''}&service=${encodeURIComponent(service.url)}#${options.hash ?? '/me'}`,
  );
}

/**
 * Filters the service's log as it is at the moment of the call and does not wait. Where a request
 * may still be on its way, the caller has to poll.
 */
async function requests(service: ServiceControl, method: string, path: string) {
  return (await service.requests()).filter((r) => r.method === method && r.path === path);
}

/**
 * Device setup for tests that want to reach the pages without the guide in front.
 */
const seen = { interceptionGuideShown: true } as const;

test.describe('interception', () => {
  test('first visit: the guide, then 立即体验 turns interception on', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service);
    await expect(page.getByTestId('interception-entry-card')).toContainText('本月替你挡掉');
    await page.getByTestId('interception-entry-card').click();
    const guide = page.getByTestId('interception-guide');
    await expect(guide).toContainText('骚扰拦截');
    await page.screenshot({ path: `${shots}/interception-guide-light.png` });
    await page.getByRole('button', { name: '立即体验' }).click();
    await expect(guide).toBeHidden();
    await expect(page.getByRole('switch', { name: '智能拦截开关' })).toBeChecked();
    expect(await requests(service, 'PUT', SETTINGS)).toHaveLength(1);
    await expect(page.getByTestId('interception-categories')).toContainText('诈骗');
    await page.screenshot({ path: `${shots}/interception-home-light.png`, fullPage: true });
    // Off again, without a role request.
    await page.getByRole('switch', { name: '智能拦截开关' }).click();
    await expect(page.getByRole('switch', { name: '智能拦截开关' })).not.toBeChecked();
    // The log is cumulative: one save for switching on and one for switching off.
    expect(await requests(service, 'PUT', SETTINGS)).toHaveLength(2);
    // A second visit shows no guide.
    await page.goBack();
    await page.getByTestId('interception-entry-card').click();
    await expect(page.getByTestId('interception-total')).toBeVisible();
    await expect(guide).toBeHidden();
  });

  test('a refused role saves nothing', async ({ page, harnessUrl, service }) => {
    await open(page, harnessUrl, service, {
      device: { dialogs: { screening: 'deny' } },
      hash: '/interception',
    });
    // The guide's button asks for the screening role, which this device denies. The zero count
    // below shows that the setting is sent only once the role is granted.
    await page.getByRole('button', { name: '立即体验' }).click();
    await expect(page.getByText('未授予默认电话筛选权限，无法开启智能拦截')).toBeVisible();
    await expect(page.getByRole('switch', { name: '智能拦截开关' })).not.toBeChecked();
    expect(await requests(service, 'PUT', SETTINGS)).toHaveLength(0);
  });

  test('records page through, then cleared with the home page below', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service, { device: seen, hash: '/interception' });
    await expect(page.getByTestId('interception-record')).toHaveCount(3);
    await page.getByRole('button', { name: '全部记录' }).click();
    const list = page.getByTestId('interception-records-list');
    await expect(list).toContainText('今天');
    await expect(list).toContainText('昨天');
    await page.screenshot({ path: `${shots}/interception-records-light.png` });
    await page.getByText('加载更多').click();
    // Scrolls to the end so that the load button, which sits after the records, is within reach
    // for the next click. Two loads exhaust the list, and the button then goes away.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.getByText('加载更多').click();
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(page.getByText('加载更多')).toBeHidden();
    // The pages are loaded by now, yet the count covers just the rows present in the DOM, which
    // stays lower because rows are mounted on demand.
    const mounted = await page.getByTestId('interception-record').count();
    expect(mounted).toBeLessThan(65);
    await page.getByRole('button', { name: '清空记录' }).click();
    await page.screenshot({ path: `${shots}/interception-clear-sheet-light.png` });
    // Role names match by substring by default, so without `exact` this would also find the button
    // that opened the sheet.
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await expect(page.getByTestId('interception-records-empty')).toBeVisible();
    await expect(page.getByTestId('interception-records-empty-icon')).toBeVisible();
    await page.screenshot({ path: `${shots}/interception-records-empty-light.png` });
    await page.goBack();
    // The home page was visited before the list, so its earlier total and records must not survive
    // the clearing.
    await expect(page.getByTestId('interception-total')).toContainText('0');
    await expect(page.getByText('暂无拦截记录')).toBeVisible();
  });

  test('a clear-all without the home page refreshes the summary once', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // Opens the list directly by its route, so no home page lies below it to refresh the summary.
    await open(page, harnessUrl, service, { device: seen, hash: '/interception/records' });
    await expect(page.getByTestId('interception-records-list')).toBeVisible();
    // Opening the page may already have fetched the summary, so the test compares with this
    // baseline and expects exactly one more request.
    const before = (await requests(service, 'GET', SUMMARY)).length;
    await page.getByRole('button', { name: '清空记录' }).click();
    await page.getByRole('button', { name: '清空', exact: true }).click();
    await expect(page.getByTestId('interception-records-empty')).toBeVisible();
    await expect
      .poll(async () => (await requests(service, 'GET', SUMMARY)).length)
      .toBe(before + 1);
  });

  test('an offline start shows the cached state', async ({ page, harnessUrl, service }) => {
    await open(page, harnessUrl, service, { device: seen, hash: '/interception' });
    await expect(page.getByTestId('interception-record')).toHaveCount(3);
    await expect(page.getByTestId('interception-total')).toContainText('65');
    // The visit so far fills the cache; the pause leaves time for it to be written before the
    // connection goes.
    await page.waitForTimeout(300);
    // Only requests to the service are aborted. The harness page itself comes from another address
    // and can still load on the reload.
    await page.route(`${service.url}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByTestId('interception-total')).toContainText('65');
    await expect(page.getByTestId('interception-record')).toHaveCount(3);
    await expect(page.getByText('记录获取失败，点击重试')).toBeHidden();
  });

  test('failed fetches offer retries', async ({ page, harnessUrl, service }) => {
    // The faults must be set before the page opens, since its first fetches are the ones meant to
    // fail. Summary and records each show a retry text of their own.
    await service.reset('default', { interceptionFail: ['summary', 'records'] });
    await open(page, harnessUrl, service, { device: seen, hash: '/interception', theme: 'dark' });
    await expect(page.getByText('统计获取失败，点击重试')).toBeVisible();
    await expect(page.getByText('记录获取失败，点击重试')).toBeVisible();
    await page.screenshot({ path: `${shots}/interception-home-errors-dark.png` });
  });
});

test.describe('interception look', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`home, records and entry card in ${theme}`, async ({ page, harnessUrl, service }) => {
      await open(page, harnessUrl, service, { device: seen, theme, hash: '/interception' });
      await expect(page.getByTestId('interception-record').first()).toBeVisible();
      await page.screenshot({ path: `${shots}/interception-home-${theme}.png` });
      await page.getByRole('button', { name: '全部记录' }).click();
      await expect(page.getByTestId('interception-records-list')).toBeVisible();
      await page.screenshot({ path: `${shots}/interception-records-${theme}.png` });
      // Swaps just the fragment, so the theme and service in the query carry over to the guest
      // route.
      await page.goto(page.url().replace(/#.*$/, '#/guest'));
      await expect(page.getByTestId('interception-entry-card')).toContainText('登录后查看拦截设置');
      await page.screenshot({ path: `${shots}/interception-entry-guest-${theme}.png` });
    });
  }

  test('the guide at 320 wide and text scale 1.3', async ({ page, harnessUrl, service }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // Leaves out the `seen` setup on purpose, because the guide has to appear here.
    await open(page, harnessUrl, service, { hash: '/interception', query: '&scale=1.3' });
    await expect(page.getByTestId('interception-guide')).toContainText('骚扰拦截');
    await page.screenshot({ path: `${shots}/interception-guide-320.png` });
  });
});
