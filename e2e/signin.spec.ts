/*
 * Drives the sign-in screens through the harness page in Chromium, from the privacy consent over
 * the voice prompt to a login by SMS code or one-key, and checks both what is shown and what was
 * called. `open` loads the harness with a theme and, if given, a simulated device;
 * `reachLoginForm` and then `sendCode` walk to the code field, in that order. The tests read the
 * service's request log and the page's own records of native calls back to confirm the effects.
 * After each test, unexpected console errors fail it.
 */
import type { DeviceSetup } from '../src/host/simulatedDevice.ts';
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';

/** Where the screenshots go for a look at spacing, type and colour. */
const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

/**
 * Used both to fill the form and to look up the code at the service. `sendCode` expects its masked
 * form "138****0000", so the two change together.
 */
const MOBILE = '13800000000';

async function open(
  page: Page,
  harnessUrl: string,
  service: ServiceControl,
  options: { theme?: 'light' | 'dark'; device?: DeviceSetup } = {},
): Promise<void> {
  // The init script has to be registered before `goto`: it runs before the page's own scripts, so
  // the setup is in place when the app starts. It runs again on a reload.
  if (options.device !== undefined) {
    // This function runs in the browser and cannot reach `options` from here, so the setup is
    // handed over as JSON text.
    await page.addInitScript((setup: string) => {
      (window as { __orvoDeviceSetup?: unknown }).__orvoDeviceSetup = JSON.parse(setup);
    }, JSON.stringify(options.device));
  }
  const theme = options.theme ?? 'light';
  // Encoding the service address keeps it a single parameter, whatever characters it contains.
  await page.goto(
    `${harnessUrl}/e2e/harness/index.html?harness=signin&theme=${theme}&service=${encodeURIComponent(service.url)}`,
  );
}

/** Agrees to the privacy policy and answers the voice prompt with "不用了". */
async function reachLoginForm(page: Page): Promise<void> {
  await page.getByTestId('privacy-agree').click();
  await page.getByTestId('voice-prompt-no').click();
  await expect(page.getByTestId('login-mobile')).toBeVisible();
}

/**
 * Needs the login form on screen, as `reachLoginForm` leaves it. Returns once the page confirms
 * the sending, so the service has a code to look up by then.
 */
async function sendCode(page: Page): Promise<void> {
  await page.getByTestId('login-mobile').fill(MOBILE);
  await page.getByTestId('send-code').click();
  // Role names match substrings by default; without `exact`, "同意" would also match a button named
  // "不同意".
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('已发送至 138****0000')).toBeVisible();
}

test.describe('sign-in screens in Chromium', () => {
  // Runs after every test in this block, so a stray console error fails a test whose own checks
  // passed. Messages about status 400 or 401 are let through; a 500, for instance, is not.
  test.afterEach(({ consoleErrors }) => {
    // A refused code or token is an answer the screen shows; the browser logs its status.
    const unexpected = consoleErrors.filter((text) => !/status of 40[01]/.test(text));
    expect(unexpected).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`a first start shows only the consent dialog and calls no native method (${theme})`, async ({
      page,
      harnessUrl,
      service,
    }) => {
      await open(page, harnessUrl, service, { theme });
      const dialog = page.getByTestId('privacy-consent-dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText('温馨提示')).toBeVisible();
      await expect(page.getByTestId('privacy-login-preview-card')).toBeAttached();
      await expect(page.getByTestId('login-mobile')).toHaveCount(0);
      // The checks below are single reads that expect nothing to have happened; the pause gives a
      // late call time to show up before them.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/signin-consent-${theme}.png` });
      // With no record of calls on the page this yields undefined, which is not 0, so the check
      // cannot pass merely because the recording is absent.
      expect(await page.evaluate(() => window.__orvoHostCalls?.length)).toBe(0);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      expect((await service.requests()).map((r) => r.path)).toEqual([]);
    });
  }

  test('"不同意" stores nothing and the dialog comes back on the next start', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service);
    await page.getByTestId('privacy-disagree').click();
    await expect(page.getByTestId('app-closed')).toBeAttached();
    // The reload keeps the browser's storage, so the dialog coming back shows that the refusal was
    // not remembered as an answer.
    await page.reload();
    await expect(page.getByTestId('privacy-consent-dialog')).toBeVisible();
  });

  // The checks follow the order in which the screens appear, and the splash is looked for straight
  // after the click because it goes away by itself.
  test('agreeing shows the splash, then the staged welcome and the voice prompt', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service);
    await page.getByTestId('privacy-agree').click();
    await expect(page.getByTestId('startup-waveform')).toBeAttached();
    await page.screenshot({ path: `${shots}/signin-splash.png` });
    const first = page.getByTestId('welcome-line-1');
    // Anchored at the start only, leaving the rest of the greeting open.
    await expect(first).toHaveText(/^你好啊，我是阿岚/);
    await expect(page.getByTestId('startup-background')).toHaveCount(0);
    await expect(page.getByTestId('welcome-line-2')).toHaveText(
      '我们需要先在下面登录一下，很简单。',
    );
    await expect(page.getByTestId('login-card')).toBeVisible();
    const prompt = page.getByTestId('voice-prompt');
    await expect(prompt).toContainText('我想直接用语音和你交流，可以吗？');
    await page.screenshot({ path: `${shots}/signin-voice-prompt.png` });
    await page.getByTestId('voice-prompt-yes').click();
    await expect(page.getByTestId('login-mobile')).toBeFocused();
    // Looks for the choice inside the stored text instead of comparing the whole, so the form it
    // is wrapped in may vary. A missing entry is null and fails.
    expect(
      await page.evaluate(() => localStorage.getItem('prefs.auth.welcome.voice_choice')),
    ).toContain('voice');
    const calls = await page.evaluate(() =>
      window.__orvoHostCalls?.map((c) => `${c.channel} ${c.method}`),
    );
    // The first recorded native call must be the privacy one; anything called ahead of it would
    // take its place in the list.
    expect(calls?.[0]).toBe('orvo/privacy initialize');
    expect(calls).toContain('orvo/media play');
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`a wrong code shows its message and the code from the service signs in (${theme})`, async ({
      page,
      harnessUrl,
      service,
    }) => {
      await open(page, harnessUrl, service, { theme });
      await reachLoginForm(page);
      // Seven digits instead of eleven, so the form has to refuse the number; `sendCode` then
      // replaces it with the full one.
      await page.getByTestId('login-mobile').fill('1380000');
      await page.getByTestId('send-code').click();
      await expect(page.getByTestId('login-feedback')).toHaveText('请输入有效的 11 位手机号');
      await page.screenshot({ path: `${shots}/signin-bad-mobile-${theme}.png` });
      await sendCode(page);
      await expect(page.getByText('59 秒后可重新获取')).toBeVisible();
      await expect(page.getByTestId('login-code')).toBeFocused();
      const code = await service.smsCode(MOBILE);
      expect(code).toMatch(/^\d{6}$/);
      // Picks a code sure to differ from the real one: "000000", or "111111" should the service
      // have issued "000000".
      const wrong = code === '000000' ? '111111' : '000000';
      // No button is clicked after filling in the six digits, here or for the right code: the
      // complete code is expected to submit itself.
      await page.getByTestId('login-code').fill(wrong);
      await expect(page.getByTestId('login-feedback')).not.toBeEmpty();
      await expect(page.getByTestId('send-code')).toHaveText('登录');
      // The refused code is cleared, so the right one can be typed without deleting anything.
      await expect(page.getByTestId('login-code')).toHaveValue('');
      await page.screenshot({ path: `${shots}/signin-wrong-code-${theme}.png` });
      await page.getByTestId('login-code').fill(code ?? '');
      await expect(page.getByTestId('signed-in')).toHaveText(/^已登录：\d+$/);
      const paths = (await service.requests()).map((r) => `${r.method} ${r.path}`);
      expect(paths).toEqual(
        expect.arrayContaining([
          'POST /api/me/assistant/client-context',
          'PUT /api/me/assistant/preferences/audio',
        ]),
      );
      // Allows the report at most two places after the last login request: with the login at index
      // 5, index 6 or 7 passes and 8 fails. A missing report would give -1 and pass here, which is
      // why its presence is checked first.
      expect(paths.indexOf('POST /api/me/assistant/client-context')).toBeLessThan(
        paths.lastIndexOf('POST /api/auth/login') + 3,
      );
    });
  }

  test('the resend waits 59 s on a controlled clock', async ({ page, harnessUrl, service }) => {
    // The clock is installed before the page loads, so the countdown's timers are created on the
    // controlled clock and can be moved forward.
    await page.clock.install();
    await open(page, harnessUrl, service);
    await reachLoginForm(page);
    await sendCode(page);
    await page.screenshot({ path: `${shots}/signin-countdown.png` });
    // The countdown starts at 59, so 30 seconds on it reads 29; the further 29 seconds below bring
    // it to its end.
    await page.clock.fastForward(30_000);
    await expect(page.getByText('29 秒后可重新获取')).toBeVisible();
    await expect(page.getByTestId('resend-code')).toHaveCount(0);
    await page.clock.fastForward(29_000);
    await expect(page.getByTestId('resend-code')).toBeVisible();
    await page.getByTestId('resend-code').click();
    await expect(page.getByText('59 秒后可重新获取')).toBeVisible();
    const sent = (await service.requests()).filter((r) => r.path === '/api/auth/sms/send-code');
    // One request from `sendCode` and one from the resend; a count of 3 would mean a request sent
    // without a click.
    expect(sent).toHaveLength(2);
  });

  test('one-key login opens the carrier page by itself and signs in', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service, { device: { oneKey: { available: true } } });
    await page.getByTestId('privacy-agree').click();
    await expect(page.getByTestId('onekey-space')).toBeVisible();
    await expect(page.getByTestId('startup-background')).toHaveCount(0);
    await expect(page.getByTestId('voice-prompt')).toBeVisible();
    await page.screenshot({ path: `${shots}/signin-onekey.png` });
    // The login is not asked for by any click in this test: answering the voice prompt is the last
    // action before the signed-in state.
    await page.getByTestId('voice-prompt-no').click();
    await expect(page.getByTestId('signed-in')).toBeVisible();
    const pages = await page.evaluate(() => window.__orvoDevice?.oneKeyPages.length);
    // Exactly one carrier page, so opening it a second time also fails the test.
    expect(pages).toBe(1);
    const paths = (await service.requests()).map((r) => r.path);
    expect(paths).toContain('/api/auth/onekeylogin');
  });

  test('a carrier failure falls back to the SMS form, which can go back to one-key', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // One-key login is available but set to fail, so the fallback is reached from an attempt that
    // was really made.
    await open(page, harnessUrl, service, {
      device: {
        oneKey: {
          available: true,
          outcome: 'failed',
          failureCode: '600015',
          failureUserInitiated: true,
        },
      },
    });
    await page.getByTestId('privacy-agree').click();
    await page.getByTestId('voice-prompt-no').click();
    await expect(page.getByTestId('login-mobile')).toBeVisible();
    await expect(page.getByTestId('switch-onekey-login')).toHaveText('本机号码登录');
    await expect(page.getByTestId('voice-prompt')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/signin-onekey-fallback.png` });
    // Changes the outcome on the running device without a reload, so the switch back is tried from
    // the very form the failure led to.
    await page.evaluate(() => window.__orvoDevice?.configure({ oneKey: { outcome: 'token' } }));
    await page.getByTestId('switch-onekey-login').click();
    await expect(page.getByTestId('signed-in')).toBeVisible();
    const dismissed = await page.evaluate(() => window.__orvoDevice?.oneKeyDismissed.length);
    // Two attempts were made, the failed one and the successful one; the lower bound accepts
    // further dismissals.
    expect(dismissed).toBeGreaterThanOrEqual(2);
  });

  test('the agreement opens in the document page in a sandboxed frame, and back closes it', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service);
    await reachLoginForm(page);
    await page.getByTestId('open-terms').click();
    const documentPage = page.getByTestId('web-document-page');
    await expect(documentPage).toBeVisible();
    await expect(documentPage.getByText('用户协议', { exact: true })).toBeVisible();
    const frame = documentPage.locator('iframe');
    await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
    // Scripts combined with `allow-same-origin` would let a document of the app's origin reach the
    // app's storage. This read does not retry; the check above has already waited for the
    // attribute.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await expect(
      page.frameLocator('iframe').getByRole('heading', { name: '用户协议' }),
    ).toBeVisible();
    await expect(page.getByTestId('web-document-cover')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/signin-document.png` });
    // A link inside the document loads in the frame; back walks the frame's history first.
    const inner = page.frameLocator('iframe');
    await inner.locator('#to-privacy').click();
    await expect(inner.getByRole('heading', { name: '用户隐私政策' })).toBeVisible();
    await page.getByTestId('web-document-back').click();
    await expect(inner.getByRole('heading', { name: '用户协议' })).toBeVisible();
    // The frame is back at its first document, so this second press has no step left inside it and
    // closes the page, with the login form still beneath.
    await page.getByTestId('web-document-back').click();
    await expect(documentPage).toHaveCount(0);
    await expect(page.getByTestId('login-mobile')).toBeVisible();
  });
});
