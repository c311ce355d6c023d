// The app as it ships, against the stand-in service: a newcomer agrees to the privacy policy,
// sees the start-up splash and signs in on "/assistant" with the code the service "sent"; a
// reload restores the session; a session the service no longer knows signs the owner out to
// the sign-in screen on "/assistant". Screenshots of each step, light and dark.
import { expect, type Page, test } from './fixtures.ts';
import { signIn, visit } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

async function usePalette(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
}

/** Agrees to the privacy policy and answers the welcome voice prompt with "不用了". */
async function agree(page: Page): Promise<void> {
  await expect(page.getByTestId('privacy-consent-dialog')).toBeVisible();
  await page.getByTestId('privacy-agree').click();
}

/** The start-up splash comes up and leaves again. */
async function splashGone(page: Page): Promise<void> {
  await expect(page.getByTestId('session-startup')).toBeAttached();
  await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 10_000 });
}

test.describe('the app from the first start', () => {
  test.afterEach(({ consoleErrors }) => {
    // A refused token is an answer the app handles; the browser logs its status.
    const unexpected = consoleErrors.filter((text) => !/status of 40[01]/.test(text));
    expect(unexpected).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`consent, splash, sign-in, reload and sign-out (${theme})`, async ({ page, service }) => {
      // Signed in, the chat now opens the conversation too: more than the default 30 s in parallel.
      test.setTimeout(60_000);
      await usePalette(page, theme);
      await page.goto('/');
      await expect(page.getByTestId('privacy-consent-dialog')).toBeVisible();
      await page.screenshot({ path: `${shots}/app-consent-${theme}.png` });
      await agree(page);
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${shots}/app-splash-${theme}.png` });
      await splashGone(page);
      await expect(page).toHaveURL(/\/assistant$/);
      await expect(page.getByTestId('assistant-page')).toBeVisible();
      await expect(page.getByTestId('voice-prompt-no')).toBeVisible();
      await page.screenshot({ path: `${shots}/app-welcome-${theme}.png` });
      await signIn(page, service, {
        fresh: false,
        // The code field takes the focus as soon as the code is on its way.
        onCodeScreen: (code) => expect(code).toBeFocused(),
      });
      // Signed in on this page: the composer addresses the assistant by name.
      await expect(page.getByTestId('assistant-composer-input')).toHaveAttribute(
        'placeholder',
        '跟阿岚说点什么',
      );
      await expect(page).toHaveURL(/\/assistant$/);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/app-signed-in-${theme}.png` });

      await page.reload();
      await splashGone(page);
      // A restored session lands on home.
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByTestId('privacy-consent-dialog')).toHaveCount(0);
      await expect(page.getByTestId('home-dock')).toBeVisible();
      await page.screenshot({ path: `${shots}/app-restored-${theme}.png` });

      // The service forgets every session: the next start finds the token refused.
      await service.reset();
      await page.reload();
      await expect(page.getByTestId('login-mobile')).toBeVisible({ timeout: 10_000 });
      await splashGone(page);
      await expect(page).toHaveURL(/\/assistant$/);
      await page.screenshot({ path: `${shots}/app-signed-out-${theme}.png` });
    });
  }

  test('the splash flies to the chat header once it is released', async ({ page }) => {
    await page.goto('/');
    await agree(page);
    await splashGone(page);
    // A signed-out restart: the splash is released as soon as the restore has finished.
    await page.addInitScript(() => {
      const samples: { at: number; dx: number; dy: number; shown: boolean }[] = [];
      (window as { __splash?: typeof samples }).__splash = samples;
      const timer = setInterval(() => {
        const mark = document.querySelector('[data-testid="startup-waveform"]')?.parentElement;
        const moved = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(mark?.style.transform ?? '');
        const shown = document.querySelector('[data-testid="session-startup"]') !== null;
        samples.push({
          at: performance.now(),
          dx: Number(moved?.[1] ?? 0),
          dy: Number(moved?.[2] ?? 0),
          shown,
        });
        if (!shown && samples.some((sample) => sample.shown)) clearInterval(timer);
      }, 10);
    });
    await page.reload();
    await splashGone(page);
    await expect(page.getByTestId('login-mobile')).toBeVisible();
    type Sample = { at: number; dx: number; dy: number; shown: boolean };
    const samples = await page.evaluate(() => (window as { __splash?: Sample[] }).__splash ?? []);
    const flying = samples.filter((sample) => sample.shown && sample.dy !== 0);
    const start = flying[0];
    const last = flying.at(-1);
    const end = samples.at(-1);
    if (start === undefined || last === undefined || end === undefined || end.shown) {
      throw new Error('the splash was not seen leaving');
    }
    // Up to the title "阿岚", centred across the page; the exit itself lasts 420 ms of frames.
    expect(last.dy).toBeLessThan(-200);
    expect(Math.abs(last.dx)).toBeLessThan(4);
    expect(end.at - start.at).toBeLessThan(1500);
    await expect(page).toHaveURL(/\/assistant$/);
  });

  test('under reduced motion the splash leaves at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await agree(page);
    await expect(page.getByTestId('voice-prompt-no')).toBeVisible();
    await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 500 });
  });

  test('signed out, "/login" and any other page lead to the chat with its sign-in', async ({
    page,
  }) => {
    await page.goto('/');
    await agree(page);
    await splashGone(page);
    for (const location of ['/login', '/account', '/activity/todos', '/home/voice-clone']) {
      // A location the browser brings back from an earlier visit.
      await visit(page, location);
      await expect(page).toHaveURL(/\/assistant$/);
      await expect(page.getByTestId('assistant-composer-input')).toBeDisabled();
    }
  });

  test("a document opened from the sign-in screen leaves with the browser's back", async ({
    page,
  }) => {
    await page.goto('/');
    await agree(page);
    await page.getByTestId('voice-prompt-no').click();
    await page.getByText('《用户隐私政策》').click();
    const frame = page.frameLocator('iframe');
    await expect(frame.getByRole('heading', { name: '用户隐私政策' })).toBeVisible();
    await page.goBack();
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page).toHaveURL(/\/assistant$/);
    await expect(page.getByTestId('login-mobile')).toBeVisible();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`a start-up that fails after consent shows why and starts again (${theme})`, async ({
      page,
      harnessUrl,
      service,
    }) => {
      await usePalette(page, theme);
      const url = `${harnessUrl}/e2e/harness/index.html?harness=app&service=${encodeURIComponent(service.url)}`;
      await page.goto(url);
      // The harness server compiles the consent screen's code on the worker's first request.
      await expect(page.getByTestId('privacy-consent-dialog')).toBeVisible({ timeout: 30_000 });
      await agree(page);
      // It compiles the whole app on its first request after consent.
      await expect(page.getByTestId('voice-prompt-no')).toBeVisible({ timeout: 20_000 });
      await page.goto(`${url}&failPrivacy=1`);
      await expect(page.getByTestId('startup-failure')).toBeVisible();
      await expect(page.getByText('隐私组件未能启动')).toBeVisible();
      await page.screenshot({ path: `${shots}/app-startup-failure-${theme}.png` });
      await page.getByTestId('startup-retry').click();
      await expect(page.getByTestId('login-mobile')).toBeVisible();
    });
  }
});
