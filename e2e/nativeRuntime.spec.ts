// The native runtime bridge against the stand-in host and service: the session is configured
// on the native side; a push route (from the stand-in push provider, or kept from a tapped
// notification at launch) is followed once the first screen is shown; text from outside opens
// the chat as a draft and is never sent by itself; a promotion for this owner opens the chat.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

/** The last runtime configuration the app sent to the stand-in host. */
async function configured(page: Page): Promise<Record<string, unknown>> {
  await expect
    .poll(() => page.evaluate(() => window.__orvoDevice?.runtimeConfigurations.at(-1)?.account))
    .not.toBeNull();
  return page.evaluate(() => ({ ...window.__orvoDevice?.runtimeConfigurations.at(-1) }));
}

async function sendPush(page: Page, body: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post('/api/stand-in/push', { data: body });
  expect(answer.ok()).toBe(true);
}

async function postedMessages(service: ServiceControl): Promise<number> {
  const requests = await service.requests();
  return requests.filter((r) => r.method === 'POST' && r.path === '/api/me/assistant/messages')
    .length;
}

test.describe('native runtime', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of 40[01]/.test(text))).toEqual([]);
  });

  test('configures the session and follows push routes from the service', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    const configuration = await configured(page);
    expect(Object.keys(configuration)).toEqual([
      'consent',
      'origin',
      'account',
      'token',
      'expires_at',
      'timezone',
      'incoming_event_source',
    ]);
    expect(configuration.incoming_event_source).toBe('android_call_screening');

    await sendPush(page, { route: '/interception' });
    await expect(page).toHaveURL(/\/interception$/, { timeout: 10_000 });

    // The important tab of the activity feed, even from the Me tab.
    await page.goto('/home');
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await sendPush(page, { route: '/home?tab=important' });
    await expect(page).toHaveURL(/\/home\?tab=important$/);
    await expect(page.getByTestId('dock-tab-activity')).toHaveAttribute('aria-current', 'page');

    // An unknown location leads home; text from outside becomes the chat's draft, unsent.
    await sendPush(page, { route: '/nowhere' });
    await expect(page).toHaveURL(/\/home$/);
    const before = await postedMessages(service);
    await sendPush(page, { route: `/assistant?prompt=${encodeURIComponent('帮我回个电话')}` });
    await expect(page).toHaveURL(/\/assistant\?draft=/);
    expect(decodeURIComponent(new URL(page.url()).searchParams.get('draft') ?? '')).toBe(
      '帮我回个电话',
    );
    await expect(page.getByTestId('assistant-page')).toBeVisible();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${shots}/native-push-draft.png` });
    expect(await postedMessages(service)).toBe(before);
  });

  test('a route kept from a tapped notification is followed after the first screen', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    await page.addInitScript(() => {
      window.__orvoDeviceSetup = { pushRoute: '/interception' };
    });
    await page.reload();
    await expect(page).toHaveURL(/\/interception$/, { timeout: 10_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/native-push-launch.png` });
  });

  test('a promotion for this owner opens the chat; one for another owner brings no text', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    const { origin, account } = await configured(page);
    const before = await postedMessages(service);
    await sendPush(page, {
      promotion: { target: 'assistant', id: 'p1', message: '看看今天的来电', origin, account },
    });
    await expect(page).toHaveURL(/\/assistant$/, { timeout: 10_000 });
    await expect(page.getByTestId('assistant-page')).toBeVisible();
    await page.goto('/home');
    await sendPush(page, { promotion: { target: 'activity', id: 'p2', message: '', origin } });
    await expect(page).toHaveURL(/\/home$/);
    await sendPush(page, {
      promotion: { target: 'assistant', id: 'p3', message: '别人的', origin, account: 'other' },
    });
    await expect(page).toHaveURL(/\/assistant$/, { timeout: 10_000 });
    await page.waitForTimeout(800);
    expect(await postedMessages(service)).toBe(before);
  });
});
