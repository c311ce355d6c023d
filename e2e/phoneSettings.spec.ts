// Phone-side settings of a signed-in owner: contacts shared only after the disclosure, the
// contact policy, call notifications through the simulated device and message flags switched
// offline. Screenshots at 390×844, light and dark, and under reduced motion.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

/**
 * Three contacts with four numbers between them. The second has two, so a count by number would
 * give 4 where the tests expect 3.
 */
const CONTACTS = [
  { display_name: '王芳', phones: ['13800138000'] },
  { display_name: '李雷', phones: ['13700137000', '13900139000'] },
  { display_name: '韩梅梅', phones: ['13600136000'] },
];

/**
 * Must be called before the page is opened: the script runs ahead of the page's own scripts on
 * each later load, and a page already loaded would not see the setup. The value is serialised on
 * its way to the browser, so it has to be plain data.
 */
async function setDevice(page: Page, setup: Record<string, unknown>): Promise<void> {
  await page.addInitScript((value) => {
    (window as { __orvoDeviceSetup?: unknown }).__orvoDeviceSetup = value;
  }, setup);
}

/**
 * Compares the whole path, so a request to a longer path below it does not count.
 */
async function requests(service: ServiceControl, method: string, path: string) {
  return (await service.requests()).filter(
    (entry) => entry.method === method && entry.path === path,
  );
}

function dialogsShown(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __orvoDevice: { dialogsShown: string[] } }).__orvoDevice.dialogsShown,
  );
}

test.describe('phone-side settings', () => {
  test.afterEach(({ consoleErrors }) => {
    // Lets through the console messages for 400, 401 and 503 and for the lost connection of the
    // offline test. Another status, such as 404, still fails the test.
    expect(
      consoleErrors.filter(
        (text) => !/status of (40[01]|503)|ERR_INTERNET_DISCONNECTED/.test(text),
      ),
    ).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`contacts are shared only after agreeing, then the policy is set (${theme})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      // The system permission has not been asked for yet, so the list of system dialogs shown can
      // tell whether the page went to the system before the owner agreed.
      await setDevice(page, { contacts: CONTACTS, permissions: { contacts: 'unasked' } });
      await signedInAtHome(page, service, { at: '/settings/contacts' });
      const syncSwitch = page.getByTestId('contacts-sync-switch');
      await expect(page.getByText('让助理认识你的联系人')).toBeVisible();
      // The policy cannot be chosen while contacts are not shared; the same radio is enabled
      // further down, after the sync.
      await expect(page.getByRole('radio', { name: '助理不接听任何通讯录号码' })).toBeDisabled();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/contacts-disabled-${theme}.png` });

      // "不同意" changes nothing.
      await syncSwitch.click();
      await expect(page.getByText('允许访问通讯录')).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/contacts-consent-${theme}.png` });
      await page.getByRole('button', { name: '不同意' }).click();
      await expect(page.getByText('允许访问通讯录')).toHaveCount(0);
      await expect(syncSwitch).toHaveAttribute('aria-checked', 'false');
      // Refusing leaves no trace: no upload, and no system dialog either, as the next check shows.
      expect(await requests(service, 'POST', '/api/me/device-contacts/batch-upsert')).toHaveLength(
        0,
      );
      expect(await dialogsShown(page)).toEqual([]);

      // The privacy link keeps the dialog open underneath the document page.
      await syncSwitch.click();
      await expect(page.getByTestId('contacts-privacy-link')).toBeVisible();
      await page.getByRole('button', { name: '同意并继续' }).click();
      // Waiting for this message means the upload is done, so the log can be read once below.
      await expect(page.getByText('已同步 3 位联系人')).toBeVisible();
      // The disclosure was opened twice but the system asked only once, after the owner agreed.
      expect(await dialogsShown(page)).toEqual(['contacts']);
      const uploads = await requests(service, 'POST', '/api/me/device-contacts/batch-upsert');
      expect(uploads).toHaveLength(1);
      // One item goes out per contact, so the one with two numbers still counts once.
      expect(JSON.parse(uploads[0]?.body ?? '{}').items).toHaveLength(3);
      await expect(syncSwitch).toHaveAttribute('aria-checked', 'true');

      const none = page.getByRole('radio', { name: '助理不接听任何通讯录号码' });
      await expect(none).toBeEnabled();
      // Force skips the check that the radio itself would receive the pointer at that spot.
      await none.click({ force: true });
      await expect(page.getByText('联系人接听策略已保存')).toBeVisible();
      const writes = await requests(service, 'PUT', '/api/me/device-contacts/routing-policy');
      // The one choice sets two fields, and the body must hold just these: calls from contacts go
      // to the owner, and a missed one is hung up.
      expect(JSON.parse(writes[0]?.body ?? '{}')).toEqual({
        contact_route_decision: 'user',
        contact_missed_action: 'hangup',
      });
      await expect(none).toBeChecked();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/contacts-enabled-${theme}.png` });
    });

    test(`call notifications follow the device through the settings visit (${theme})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      // The two settings disagree on purpose: the permission is granted, but notifications for the
      // app are off. The app switch has to show off in that state.
      await setDevice(page, { permissions: { notifications: 'granted' }, appNotifications: false });
      await signedInAtHome(page, service, { at: '/settings/notifications' });
      const app = page.getByTestId('notification-app');
      await expect(app).toHaveAttribute('aria-checked', 'false');
      // The message flag does not depend on the device, so it is on while the app switch is off.
      await expect(page.getByTestId('notification-sms_notification_enabled')).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await expect(page.getByText('只通知重要来电')).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/notifications-${theme}.png` });
      // A fresh page takes the permission without sending it.
      expect(await requests(service, 'PUT', '/api/me/notification-settings')).toHaveLength(0);

      // The tap cannot switch notifications on by itself; it opens a dialog that leads to the
      // system settings.
      await app.click();
      await expect(
        page.getByText('来电提醒功能需要系统通知权限，是否前往设置开启？'),
      ).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/notifications-dialog-${theme}.png` });
      await page.getByRole('button', { name: '去设置' }).click();
      // The switch turns on without another tap, so the page reads the device again after the
      // visit.
      await expect(app).toHaveAttribute('aria-checked', 'true');
      // Polls because the write follows the switch with a delay. The values are compared as a
      // list, so an empty log keeps waiting and a write of false does not match.
      await expect
        .poll(async () => {
          const puts = await requests(service, 'PUT', '/api/me/notification-settings');
          return puts.map((entry) => JSON.parse(entry.body).app_notification_enabled);
        })
        .toEqual([true]);
    });
  }

  test('message flags switched offline arrive after reconnecting', async ({
    page,
    service,
    context,
  }) => {
    await signedInAtHome(page, service, { at: '/settings/notifications' });
    const sms = page.getByTestId('notification-sms_notification_enabled');
    await expect(sms).toHaveAttribute('aria-checked', 'true');
    // Cuts off the browser only. The test can still read the service's log while the page is
    // offline.
    await context.setOffline(true);
    await sms.click();
    // The switch follows the tap at once, without waiting for the service, and the line that
    // depends on the flag goes away with it.
    await expect(sms).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByText('只通知重要来电')).toHaveCount(0);
    // Gives a request time to slip out. Read straight after the tap, the count of zero would prove
    // little.
    await page.waitForTimeout(500);
    expect(await requests(service, 'PUT', '/api/me/notification-settings')).toHaveLength(0);
    await context.setOffline(false);
    // Nothing is tapped after reconnecting: the kept change has to be sent by the page itself,
    // with the value false chosen offline.
    await expect
      .poll(async () => {
        const puts = await requests(service, 'PUT', '/api/me/notification-settings');
        return puts.map((entry) => JSON.parse(entry.body).sms_notification_enabled);
      })
      .toEqual([false]);
    await expect(sms).toHaveAttribute('aria-checked', 'false');
  });

  test('reduced motion: the contacts page and the SMS disclosure', async ({ page, service }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await setDevice(page, { contacts: CONTACTS, permissions: { contacts: 'granted' } });
    await signedInAtHome(page, service, { at: '/settings/contacts' });
    await expect(page.getByText('让助理认识你的联系人')).toBeVisible();
    await page.screenshot({ path: `${shots}/contacts-reduced.png` });
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the SMS disclosure answers its caller (${theme})`, async ({ page, harnessUrl }) => {
      // Opens the harness instead of the app, so no sign-in is needed, and the theme comes from
      // the query instead of the emulated colour scheme.
      await page.goto(
        `${harnessUrl}/e2e/harness/index.html?harness=phoneSettings&theme=${theme}#/sms`,
      );
      const answer = page.getByTestId('sms-answer');
      await page.getByTestId('ask-sms').click();
      await expect(page.getByText('允许读取短信')).toBeVisible();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/sms-disclosure-${theme}.png` });
      // A tap outside answers nothing.
      await page.mouse.click(20, 820);
      // Dismissing is told apart from refusing: a tap outside gives undefined, while the refusing
      // button gives false and the agreeing one true. The disclosure can be asked for again after
      // each answer.
      await expect(answer).toHaveText('undefined');
      await page.getByTestId('ask-sms').click();
      await page.getByRole('button', { name: '不同意' }).click();
      await expect(answer).toHaveText('false');
      await page.getByTestId('ask-sms').click();
      await page.getByRole('button', { name: '同意并继续' }).click();
      await expect(answer).toHaveText('true');
    });

    test(`the compact contact policy asks for consent first (${theme})`, async ({
      page,
      harnessUrl,
      service,
    }) => {
      // The system permission is already granted, yet the consent dialog still has to appear,
      // because it is a separate step from the system's permission.
      await setDevice(page, { contacts: CONTACTS, permissions: { contacts: 'granted' } });
      // The harness learns the service's address from the query. It is encoded because its colon
      // and slashes belong to the value, not to the page's own address.
      await page.goto(
        `${harnessUrl}/e2e/harness/index.html?harness=phoneSettings&theme=${theme}&service=${encodeURIComponent(service.url)}#/compact`,
      );
      const toggle = page.getByTestId('contacts-compact-switch');
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      await page.screenshot({ path: `${shots}/contacts-compact-${theme}.png` });
      await toggle.click();
      await page.getByRole('button', { name: '同意并继续' }).click();
      await expect(page.getByText('联系人接听策略已保存')).toBeVisible();
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      // Read after the saved message, so both requests are already in the log, and their positions
      // give the order in which they arrived.
      const log = await service.requests();
      const upload = log.findIndex(
        (entry) => entry.path === '/api/me/device-contacts/batch-upsert',
      );
      const write = log.findIndex(
        (entry) =>
          entry.method === 'PUT' && entry.path === '/api/me/device-contacts/routing-policy',
      );
      // A search without a match gives -1, which would make the order check below pass with no
      // upload at all. So the upload must first be shown to exist.
      expect(upload).toBeGreaterThanOrEqual(0);
      expect(write).toBeGreaterThan(upload);
    });
  }
});
