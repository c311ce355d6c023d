// Documents inside the app over the stand-in service: the sample product pages on the service
// origin, the interception guide among the app's assets (opened from a nested route), and the
// decisions on links inside a document of the app's own origin: pages load in the view and
// walk back, dial and mail links go to another app, other schemes do nothing; an asset page
// that fails or never finishes shows its error card.
import { expect, type Page, test } from './fixtures.ts';
import { signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/web-document';
const SAMPLE = '示例页面：仅供开发和测试使用，正式版本请替换为产品自己的页面。';

/** Records links the app hands to other apps instead of following them. */
async function recordLaunches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __links: string[] }).__links = launched;
    HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
      launched.push(this.href);
    };
  });
}

function launches(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __links: string[] }).__links);
}

/** The interception home past its first-visit guide, then its "了解". */
async function openGuide(page: Page): Promise<void> {
  const guide = page.getByTestId('interception-guide');
  await expect(guide).toBeVisible();
  await page.getByRole('button', { name: '立即体验' }).click();
  await expect(guide).toBeHidden();
  await page.getByText('了解', { exact: true }).click();
}

/** Until the document page stops sliding in: a click aimed at a moving frame lands beside it. */
async function atRest(page: Page): Promise<void> {
  const still = () =>
    page.getByTestId('web-document-page').evaluate(
      (el) =>
        new Promise<boolean>((resolve) => {
          const before = el.getBoundingClientRect().left;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(el.getBoundingClientRect().left === before)),
          );
        }),
    );
  await expect.poll(still).toBe(true);
}

const frame = (page: Page) => page.frameLocator('[data-testid="web-document-page"] iframe');

test.describe('web documents', () => {
  test.describe.configure({ timeout: 90_000 });

  test('sample pages on the service origin; links inside are decided', async ({
    page,
    service,
  }) => {
    await recordLaunches(page);
    await signedInAtHome(page, service);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByTestId('me-row-about').click();
    await expect(page.getByTestId('about-page')).toBeVisible();
    await expect(page.getByTestId('about-page').getByText('ICP备案号：未设置')).toBeVisible();
    await page.getByTestId('about-agreement').click();
    await expect(frame(page).getByRole('heading', { name: '用户协议' })).toBeVisible();
    await expect(frame(page).getByText(SAMPLE)).toBeVisible();
    await expect(page.getByTestId('web-document-cover')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/agreement.png` });
    const sampleGets = (await service.requests()).filter((r) => r.path === '/useragreement.html');
    expect(sampleGets).toHaveLength(1);

    // A link to another page loads inside the view; back walks there first, then leaves.
    await frame(page).locator('#to-privacy').click();
    await expect(frame(page).getByRole('heading', { name: '用户隐私政策' })).toBeVisible();
    await expect(page.getByTestId('web-document-cover')).toHaveCount(0);
    await page.getByTestId('web-document-back').click();
    await expect(frame(page).getByRole('heading', { name: '用户协议' })).toBeVisible();
    await page.getByTestId('web-document-back').click();
    await expect(page.getByTestId('web-document-page')).toHaveCount(0);
    await expect(page.getByTestId('about-page')).toBeVisible();

    // Dial and mail links go to another app and the document stays; an SMS link does nothing.
    await page.goBack();
    await page.getByTestId('me-row-faq').click();
    await page.getByTestId('faq-web').click();
    await expect(frame(page).getByRole('heading', { name: '常见问题' })).toBeVisible();
    await atRest(page);
    await frame(page).locator('#call-us').click();
    await frame(page).locator('#mail-us').click();
    await frame(page).locator('#text-us').click();
    await expect.poll(() => launches(page)).toEqual(['tel:4000000000', 'mailto:help@example.com']);
    await page.waitForTimeout(300);
    expect(await launches(page)).toHaveLength(2);
    await expect(frame(page).getByRole('heading', { name: '常见问题' })).toBeVisible();
    await expect(page.getByTestId('web-document-error')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/faq.png` });
  });

  test('the interception guide loads from a nested route', async ({ page, service }) => {
    await signedInAtHome(page, service, { at: '/interception' });
    await openGuide(page);
    await expect(page).toHaveURL(/\/interception\/introduction$/);
    await expect(frame(page).getByRole('heading', { name: '智能拦截是怎么工作的' })).toBeVisible();
    await expect(page.getByTestId('web-document-cover')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/guide.png` });
  });

  test('an asset page that fails, or never finishes, shows its error card', async ({
    page,
    service,
  }) => {
    const guide = '**/assets/html/interception_introduction.html';
    await signedInAtHome(page, service, { at: '/interception' });
    await page.route(guide, (route) => route.abort('connectionfailed'));
    await openGuide(page);
    await expect(page.getByTestId('web-document-error')).toContainText('加载失败，请重试');
    await page.screenshot({ path: `${shots}/guide-failed.png` });

    await page.unroute(guide);
    await page.getByTestId('web-document-reload').click();
    await expect(frame(page).getByRole('heading', { name: '智能拦截是怎么工作的' })).toBeVisible();
    await expect(page.getByTestId('web-document-cover')).toHaveCount(0);

    await page.clock.install();
    await page.route(guide, () => {
      // Never answered.
    });
    await page.getByTestId('web-document-back').click();
    await expect(page.getByTestId('web-document-page')).toHaveCount(0);
    await page.getByText('了解', { exact: true }).click();
    await expect(page.getByTestId('web-document-cover')).toBeVisible();
    await page.clock.fastForward(30_000);
    await expect(page.getByTestId('web-document-error')).toContainText('加载超时，请重试');
  });
});
