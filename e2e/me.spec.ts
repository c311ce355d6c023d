// The "我的" tab of a signed-in owner in the app itself, against the stand-in service: the header
// with the served avatar, the appearance sheet, the account page and its deletion, log-out and
// the guest variant, the help pages (FAQ hand-off, community, about), feedback and the update
// dialog. Screenshots at 390×844, light and dark, and under reduced motion.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/me';

/**
 * Covers only the part of the page's device record that these tests read.
 */
interface DeviceLog {
  linksLaunched: string[];
}

/**
 * Affects documents loaded afterwards, so it has to be called before the first navigation. The
 * value is copied into the page and must be plain data.
 */
async function setDevice(page: Page, setup: Record<string, unknown>): Promise<void> {
  await page.addInitScript((value) => {
    (window as { __orvoDeviceSetup?: unknown }).__orvoDeviceSetup = value;
  }, setup);
}

/**
 * The function travels as source text and runs in the page: `(d) => d.linksLaunched` becomes `((d)
 * => d.linksLaunched)(window.__orvoDevice)`. It therefore cannot use variables of the test, and
 * its result must survive being serialised.
 */
function device<T>(page: Page, read: (log: DeviceLog) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__orvoDevice)`) as Promise<T>;
}

async function openMe(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByTestId('me-page-signed-in')).toBeVisible();
}

/**
 * Reads the log afresh at each call and matches by path alone, which lets it be polled until a
 * late request shows up.
 */
async function profileGets(service: ServiceControl): Promise<number> {
  return (await service.requests()).filter((r) => r.path === '/api/me/profile').length;
}

test.describe('me tab', () => {
  test.afterEach(({ consoleErrors }) => {
    // Chromium writes a console error for each refused request, so answers with status 400 and 401
    // are expected here. Any other console error, a 500 for instance, fails the test that caused
    // it.
    expect(consoleErrors.filter((text) => !/status of 40[01]/.test(text))).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`header, appearance, account page and back (${theme})`, async ({ page, service }) => {
      await page.emulateMedia({ colorScheme: theme });
      // The avatar must be in place before sign-in, so that the first profile the app reads
      // already carries it.
      await service.reset('default', { profileAvatar: '/api/me/avatar.svg' });
      await signedInAtHome(page, service);
      await openMe(page);
      await expect(page.getByTestId('me-avatar-image')).toBeVisible();
      await expect(page.getByTestId('me-title')).toHaveText('138 **** 0000');
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/me-${theme}.png` });

      await page.getByTestId('me-row-appearance').click();
      await expect(page.getByTestId('appearance-sheet')).toBeVisible();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/me-appearance-${theme}.png` });
      // The opposite theme is picked so that the choice changes something: the light run picks
      // dark and expects "深色" on the row. The names of the screenshots below keep the theme of the
      // run.
      const pick = theme === 'light' ? 'dark' : 'light';
      await page.getByTestId(`appearance-${pick}`).click();
      await expect(page.getByTestId('appearance-sheet')).toHaveCount(0);
      await expect(page.getByTestId('me-row-appearance')).toContainText(
        pick === 'dark' ? '深色' : '浅色',
      );

      const before = await profileGets(service);
      // Two taps in quick succession must open the account page once. The profile count tells: one
      // opening gives before + 1, a second one would give before + 2.
      await page.getByTestId('me-row-account').dblclick();
      await expect(page.getByTestId('account-page')).toBeVisible();
      await expect(page.getByTestId('account-mobile')).toContainText('138 **** 0000');
      await expect.poll(() => profileGets(service)).toBe(before + 1);
      // The double tap leaves a text selection behind; it is no part of the page.
      await page.evaluate(() => getSelection()?.removeAllRanges());
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/account-${theme}.png` });
      await page.goBack();
      await expect(page.getByTestId('account-page')).toHaveCount(0);
      // Returning to the tab reads the profile once more, hence 2 in all since the count was
      // taken.
      await expect.poll(() => profileGets(service)).toBe(before + 2);

      // The replay row stays hidden until the footer has been tapped five times.
      for (let i = 0; i < 5; i += 1) await page.getByTestId('me-footer').click();
      await expect(page.getByTestId('me-row-replay-first-meet')).toBeVisible();
      await page.getByTestId('me-footer').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/me-hidden-rows-${theme}.png` });
    });
  }

  test('the tab under reduced motion', async ({ page, service }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedInAtHome(page, service);
    await openMe(page);
    // No avatar is set up in this test, so the header falls back to a single character.
    await expect(page.getByTestId('me-avatar-initial')).toHaveText('机');
    await page.screenshot({ path: `${shots}/me-reduced.png` });
  });

  test('deleting the account ends the session with one notice and clears its data', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-row-account').click();
    // Finds the stored profile by its key prefix, whatever follows it. The entry is polled for
    // because it may be written after the page is already visible.
    const keys = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('prefs.account-profile:')),
      );
    await expect.poll(keys).toHaveLength(1);
    await page.getByTestId('account-delete').click();
    await expect(page.getByText('注销账号？')).toBeVisible();
    await page.screenshot({ path: `${shots}/account-delete-confirm.png` });
    await page.getByRole('button', { name: '确认注销' }).click();
    // Exactly one notice is wanted. Ending the session could also raise the "please sign in again"
    // message, so the next check makes sure it does not.
    await expect(page.getByText('账号已注销')).toHaveCount(1);
    await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0);
    await expect(page).toHaveURL(/\/assistant$/);
    // The same lookup that found one entry before the deletion must now find none; without that
    // first check an empty result would prove nothing.
    await expect.poll(keys).toEqual([]);
  });

  test('a refused deletion shows the service message and keeps the session', async ({
    page,
    service,
  }) => {
    await service.reset('default', { accountDeleteAnswer: 'refused' });
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-row-account').click();
    await page.getByTestId('account-delete').click();
    await page.getByRole('button', { name: '确认注销' }).click();
    await expect(page.getByText('账号存在未结清的服务，暂不能注销')).toBeVisible();
    // The refusal leaves the owner on the account page, whereas a successful deletion leads to the
    // chat.
    await expect(page.getByTestId('account-page')).toBeVisible();
  });

  test('log-out, then the guest tab leads to sign-in', async ({ page, service }) => {
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-logout').click();
    // Pressing log-out only opens a question; the session ends with this second press.
    await page.getByTestId('confirm-action').click();
    await expect(page.getByText('已退出登录')).toBeVisible();
    await expect(page).toHaveURL(/\/assistant$/);
    // A visitor goes home from the chat; there the tab's account rows lead to sign-in.
    await page.getByTestId('assistant-back').click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByTestId('me-page-guest')).toBeVisible();
    await expect(page.getByTestId('me-title')).toHaveText('未登录');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/me-guest.png` });
    // The row's test id contains its Chinese label, so renaming the row breaks this lookup.
    await page.getByTestId('me-row-通知设置').click();
    await expect(page).toHaveURL(/\/assistant$/);
  });

  test('the FAQ hands a draft to the chat, unsent', async ({ page, service }) => {
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-row-faq').click();
    await expect(page.getByTestId('faq-page')).toBeVisible();
    await page.getByTestId('faq-question').first().click();
    await expect(page.getByTestId('faq-answer')).toHaveCount(1);
    await page.screenshot({ path: `${shots}/faq.png` });
    // Only POSTs to the messages path count, since loading the conversation may use the same path
    // with another method.
    const posted = async () =>
      (await service.requests()).filter(
        (r) => r.method === 'POST' && r.path === '/api/me/assistant/messages',
      ).length;
    const before = await posted();
    await page.getByTestId('faq-handoff').click();
    await expect(page.getByTestId('assistant-page')).toBeVisible();
    await expect(page.getByTestId('assistant-page').locator('textarea')).toHaveValue(
      '帮我排查助理接听的问题',
    );
    // An unwanted send would need a moment to reach the service; comparing at once could pass
    // before it arrived.
    await page.waitForTimeout(500);
    expect(await posted()).toBe(before);
  });

  test('community entries, the refused QQ link and the group page', async ({ page, service }) => {
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-row-community').click();
    await expect(page.getByTestId('community-qq')).toBeVisible();
    await page.screenshot({ path: `${shots}/community.png` });
    await page.getByTestId('community-qq').click();
    await expect(page.getByText('未安装QQ或无法打开QQ群')).toBeVisible();
    await page.getByTestId('community-wechat').click();
    await expect(page.getByTestId('web-document-page')).toBeVisible();
    // The cover lies over the document until it has loaded, so its absence is awaited before the
    // screenshot.
    await expect(page.getByTestId('web-document-cover')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/community-wechat.png` });
    await page.getByTestId('web-document-back').click();
    await expect(page.getByTestId('community-page')).toBeVisible();
  });

  test('a community without groups is empty', async ({ page, service }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await service.reset('default', { communityConfig: {} });
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-row-community').click();
    await expect(page.getByTestId('community-page')).toBeVisible();
    // The absence checked next is also true before the configuration has arrived, so the page gets
    // time to show an entry if it were going to.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('community-qq')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/community-empty-dark.png` });
  });

  test('about opens the privacy policy; an http link is refused', async ({ page, service }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    // Has to come before sign-in, which loads the app: the version is read from the setup of that
    // document.
    await setDevice(page, { appInfo: { version: '1.2.0' } });
    await service.reset('default', {
      communityConfig: {
        wechat_group: { enabled: true, page_url: 'http://plain.example.com/group.html' },
      },
    });
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-row-about').click();
    await expect(page.getByTestId('about-version')).toHaveText('版本 1.2.0');
    await page.screenshot({ path: `${shots}/about-dark.png` });
    await page.getByTestId('about-privacy').click();
    await expect(page.getByTestId('web-document-page')).toBeVisible();
    // The policy is shown in an iframe, and page locators do not look inside one, so the heading
    // is sought through the frame.
    await expect(
      page.frameLocator('iframe').getByRole('heading', { name: '用户隐私政策' }),
    ).toBeVisible();
    await expect(page.getByTestId('web-document-cover')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/document-dark.png` });
    await page.getByTestId('web-document-back').click();

    // The document's own back button led to the about page; this step leaves that page too, so the
    // community row can be reached.
    await page.goBack();
    await page.getByTestId('me-row-community').click();
    await page.getByTestId('community-wechat').click();
    // The group is enabled but its address is plain http, so the app shows a notice and opens no
    // document page.
    await expect(page.getByText('该链接尚未配置')).toBeVisible();
    await expect(page.getByTestId('web-document-page')).toHaveCount(0);
  });

  test('accepted feedback closes the page with a notice', async ({ page, service }) => {
    // The slow answer keeps the submission pending long enough for the Back press below to fall
    // within it.
    await service.reset('default', { feedbackDelayMs: 600 });
    await signedInAtHome(page, service);
    await openMe(page);
    await page.getByTestId('me-row-feedback').click();
    await page.getByTestId('feedback-category-拦截').click();
    await page.getByTestId('feedback-description').fill('昨天一通推销电话没有拦住');
    await page.getByTestId('feedback-contact').fill(' 13800000000 ');
    await page.screenshot({ path: `${shots}/feedback.png` });
    await page.getByTestId('feedback-submit').click();
    // Back during a pending submission does not leave the page but brings up the "please wait"
    // notice; the page closes by itself once the answer is in.
    await page.goBack();
    await expect(page.getByText('正在提交反馈，请稍候')).toBeVisible();
    await expect(page.getByText('已收到，谢谢你的反馈')).toBeVisible();
    await expect(page.getByTestId('feedback-page')).toHaveCount(0);
    await expect(page.getByTestId('me-page-signed-in')).toBeVisible();
    const sent = (await service.requests()).filter((r) => r.path === '/api/me/feedback');
    // Category, description and contact are joined into one text, a line each, and the blanks
    // typed around the number are gone. If nothing was sent, the fallback "{}" makes this a
    // readable mismatch.
    expect(JSON.parse(sent[0]?.body ?? '{}')).toEqual({
      content: '[问题类型] 拦截\n昨天一通推销电话没有拦住\n[联系方式] 13800000000',
    });
  });

  for (const kind of ['optional', 'forced'] as const) {
    test(`the ${kind} update dialog`, async ({ page, service }) => {
      await setDevice(page, { appInfo: { version: '1.0.0', manufacturer: 'Redmi' } });
      await service.reset('default', { updateReleases: kind });
      await page.goto('/');
      await page.getByTestId('privacy-agree').click();
      await page.getByTestId('voice-prompt-no').click();
      const dialog = page.getByTestId('app-update-dialog');
      await expect(dialog).toBeVisible({ timeout: 10_000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/update-${kind}.png` });
      const releaseRequest = (await service.requests()).find(
        (r) => r.path === '/api/app/update/releases',
      );
      // Nobody has signed in at this point, and the check for releases must work without a
      // session.
      expect(releaseRequest?.headers.authorization).toBeUndefined();
      // The optional dialog ends here, once it can be put off. Everything below applies to the
      // forced one.
      if (kind === 'optional') {
        await page.getByTestId('app-update-later').click();
        await expect(dialog).toHaveCount(0);
        return;
      }
      await expect(page.getByTestId('app-update-later')).toHaveCount(0);
      // Escape, a tap beside the dialog and Back are the usual ways out; the forced dialog has to
      // withstand all three.
      await page.keyboard.press('Escape');
      await page.mouse.click(20, 20);
      await page.goBack();
      await expect(dialog).toBeVisible();
      // The route is set on the context because the download opens in a new page, which a route on
      // this page would not cover. It also keeps the test off the network.
      await page
        .context()
        .route('https://downloads.example.com/**', (route) =>
          route.fulfill({ contentType: 'text/plain', body: 'apk' }),
        );
      // The wait begins before the click, since a popup that opened first would be missed. The
      // promise is awaited two lines down.
      const popup = page.waitForEvent('popup');
      await page.getByTestId('app-update-now').click();
      await (await popup).waitForURL('https://downloads.example.com/app-9.9.0.apk');
      await expect(dialog).toBeVisible();
      // The download went through a browser popup, so the device's own link launcher must have
      // recorded nothing.
      expect(await device(page, (d) => d.linksLaunched)).toEqual([]);
    });
  }
});
