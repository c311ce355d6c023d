// The app on the Vite development server, as `npm start` serves it to a newcomer: React's
// development checks run every effect twice, so an object a screen uses after its effect's
// clean-up disposed it shows up here (a blank page, a page error). One walk through the main
// screens against the stand-in service, with no page error and no console error on the way.
import { fakeMicrophone } from './chromium.ts';
import { expect, type Page, test } from './fixtures.ts';
import { MOBILE, visit } from './signIn.ts';

test.use(fakeMicrophone());

/** Presses the middle of `testId` and holds it; returns where. */
async function hold(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  await page.mouse.move(
    (box?.x ?? 0) + (box?.width ?? 0) / 2,
    (box?.y ?? 0) + (box?.height ?? 0) / 2,
  );
  await page.mouse.down();
}

test('consent, sign-in, home, a call, the chat, settings, the me tab and the cards', async ({
  page,
  service,
  consoleErrors,
}) => {
  // The development server compiles each module on its first request.
  test.setTimeout(180_000);

  await page.goto('/');
  const consent = page.getByTestId('privacy-consent-dialog');
  await expect(consent).toBeVisible({ timeout: 60_000 });
  await consent.getByText('用户隐私政策').click();
  await expect(
    page.frameLocator('iframe').getByRole('heading', { name: '用户隐私政策' }),
  ).toBeVisible({
    timeout: 20_000,
  });
  await page.getByTestId('web-document-back').click();
  await expect(consent).toBeVisible();
  await page.getByTestId('privacy-agree').click();

  // Before sign-in, then the SMS code the stand-in service "sent".
  await page.getByTestId('voice-prompt-no').click({ timeout: 30_000 });
  await page.getByTestId('login-mobile').fill(MOBILE);
  await page.getByTestId('send-code').click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  const code = page.getByTestId('login-code');
  await code.fill((await service.smsCode(MOBILE)) ?? '');
  await expect(code).toHaveCount(0, { timeout: 30_000 });
  await visit(page, '/home');

  // Home: both feed tabs, then a call's detail.
  await expect(page.getByTestId('home-dock')).toBeVisible({ timeout: 30_000 });
  const feed = (tab: number) => page.getByTestId(`activity-page:${tab}`);
  await expect(feed(0)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('activity-tab:1').click();
  await expect(page.getByTestId('activity-tab:1')).toHaveAttribute('aria-selected', 'true');
  const call = feed(1).locator('[data-testid^="activity:"]').first();
  await call.click({ timeout: 20_000 });
  await expect(page.getByTestId('call-detail-bar')).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await page.getByTestId('activity-tab:0').click();
  await expect(page.getByTestId('activity-tab:0')).toHaveAttribute('aria-selected', 'true');

  // The chat: a typed turn and its streamed reply, then a hold-to-talk turn.
  await page.getByTestId('assistant-dock-button').click();
  const input = page.getByTestId('assistant-composer-input');
  await expect(input).toBeEnabled({ timeout: 30_000 });
  await input.fill('今天有谁来电？');
  await input.press('Enter');
  await expect(page.getByText('还有什么需要我帮你处理的吗？')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByTestId('assistant-voice-board')).toContainText('按住说话');
  await hold(page, 'assistant-voice-hold');
  await expect(page.getByTestId('assistant-voice-transcript-lines')).toContainText('帮我看看', {
    timeout: 15_000,
  });
  await page.waitForTimeout(1_500);
  await page.mouse.up();
  await expect(page.getByTestId('assistant-conversation')).toContainText('帮我看看今天谁来过电话', {
    timeout: 15_000,
  });

  // The chat menu leads to the assistant's settings.
  await page.getByTestId('assistant-more').click();
  await expect(page.getByTestId('assistant-menu')).toBeVisible();
  await page.getByTestId('assistant-menu-settings').click();
  await expect(page.getByTestId('assistant-settings-page')).toBeVisible({ timeout: 20_000 });

  // The me tab in the dark appearance, then the card gallery.
  await visit(page, '/home');
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect(page.getByTestId('me-page-signed-in')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('me-row-appearance').click();
  await page.getByTestId('appearance-dark').click();
  await expect(page.getByTestId('me-row-appearance')).toContainText('深色');
  await visit(page, '/cards');
  await expect(page.getByTestId('card-gallery')).toBeVisible({ timeout: 30_000 });

  expect(consoleErrors).toEqual([]);
});
