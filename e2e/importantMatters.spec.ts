/*
 * Drives the important matter page in the browser harness, against a service and a simulated
 * device that the tests can both steer and inspect. A test opens a matter by id, acts through the
 * page, and then checks the visible text, the requests the service logged or the state of the
 * device object on `window`. Fault settings and device permissions have to be in place before the
 * step that meets them. Several tests go on to undo what they did, so they cover the way back as
 * well as the action.
 */
import { expect, type Page, test } from './fixtures.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/important';

/**
 * Puts the harness name, service URL and theme in the query, where `URLSearchParams` escapes them,
 * and the matter id in the hash route. Two calls in one test that differ only in the id change
 * just the fragment, so the browser moves to the new route without reloading the page.
 */
async function open(
  page: Page,
  harnessUrl: string,
  serviceUrl: string,
  id: string,
  theme = 'light',
) {
  const params = new URLSearchParams({ harness: 'important', service: serviceUrl, theme });
  await page.goto(`${harnessUrl}/e2e/harness/index.html?${params}#/activity/matters/${id}`);
}

test.describe('important matter page', () => {
  for (const theme of ['light', 'dark']) {
    test(`an SMS matter, expanded (${theme})`, async ({ page, harnessUrl, service }) => {
      await open(page, harnessUrl, service.url, 'ep-0002', theme);
      await expect(page.getByTestId('matter-source:0')).toBeVisible();
      // The full-text copy button serves as proof that the source really expanded.
      await page.getByTestId('matter-source:0').locator('button').first().click();
      await expect(page.getByText('复制全文')).toBeVisible();
      await page.screenshot({ path: `${shots}/matter-sms-${theme}.png` });
      await open(page, harnessUrl, service.url, 'ep-0004', theme);
      await expect(page.getByTestId('important-status')).toBeVisible();
      await page.screenshot({ path: `${shots}/matter-route-${theme}.png` });
    });
  }

  test('the gone view for an unknown id', async ({ page, harnessUrl, service }) => {
    await open(page, harnessUrl, service.url, 'ep-none');
    await expect(page.getByText('这件事已经查不到了')).toBeVisible();
  });

  test('"已处理" then "撤销" restores; a failing undo asks again', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url, 'ep-0001');
    await page.getByTestId('matter-done').click();
    await expect(page.getByText('已标为处理好了')).toBeVisible();
    await page.screenshot({ path: `${shots}/matter-undo-toast.png` });
    // `exact` keeps longer texts that contain the same word from matching, and `last()` picks one
    // element where the page shows the word more than once; Playwright refuses to click an
    // ambiguous locator.
    await page.getByText('撤销', { exact: true }).last().click();
    await expect(page.getByTestId('matter-done')).toBeVisible();
    await expect(page.getByText('等你回电').first()).toBeVisible();
    // Set only after the first undo has succeeded. From here the restore request is the one told
    // to fail, so the second matter can still be dismissed and the error appears on its undo.
    await service.reset('default', {
      importantFailFeedback: 'restore',
      importantFailCode: 'server_error',
    });
    await open(page, harnessUrl, service.url, 'ep-0007');
    await page.getByTestId('matter-dismiss').click();
    await page.getByText('撤销', { exact: true }).last().click();
    await expect(page.getByText('没能撤销，请重试')).toBeVisible();
  });

  test('a reminder set in the dialog and cancelled', async ({ page, harnessUrl, service }) => {
    // This matter already carries a reminder, so cancelling is tested straight away; the next one
    // starts without a reminder and goes through the dialog first.
    await open(page, harnessUrl, service.url, 'ep-0003');
    await expect(page.getByTestId('important-status')).toBeVisible();
    await page.getByTestId('important-status-action').click();
    await expect(page.getByText('已取消提醒')).toBeVisible();
    await open(page, harnessUrl, service.url, 'ep-0053');
    await page.getByTestId('matter-action:remind').click();
    // Matches on the test id's prefix and takes the first choice, so the test does not depend on
    // which reminder times are on offer.
    const option = page.locator('[data-testid^="reminder-option:"]').first();
    await expect(option).toBeVisible();
    await page.screenshot({ path: `${shots}/reminder-dialog.png` });
    await option.click();
    // "到时会提醒你" is followed at once by the notice that notifications are off.
    await expect(page.getByText('您的App通知未开启')).toBeVisible();
    // The reminder stays set although notifications are off; the notice does not roll it back.
    await expect(page.getByTestId('important-status')).toContainText('提醒你');
    await page.screenshot({ path: `${shots}/matter-reminder-set.png` });
    await page.getByTestId('important-status-action').click();
    await expect(page.getByText('已取消提醒')).toBeVisible();
  });

  test('"问助理" opens the chat at the topic and stays busy until back', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url, 'ep-0001');
    await page.getByTestId('matter-ask').last().click();
    // The harness shows the chat's query as text, and only the start of the topic's message id is
    // checked.
    await expect(page.getByTestId('chat-query')).toContainText('message=topic-');
    await page.getByTestId('chat-back').click();
    await expect(page.getByTestId('matter-ask').last()).toHaveText(/问助理/);
    await expect(page.getByTestId('matter-ask').last()).toBeEnabled();
  });

  test('a route change with confirmation, then its undo', async ({ page, harnessUrl, service }) => {
    await open(page, harnessUrl, service.url, 'ep-0014');
    await page.getByTestId('matter-action:route').click();
    // The confirmation names the number and who will answer it; the status line may report the
    // change only after the confirm button.
    await expect(
      page.getByText('以后 13800138000 打来，由阿岚接听。改完可以在卡片上撤销。'),
    ).toBeVisible();
    await page.screenshot({ path: `${shots}/route-confirm.png` });
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByTestId('important-status')).toContainText('以后由阿岚接听');
    await page.getByTestId('important-status-action').click();
    await expect(page.getByText('已恢复原来的接听方式')).toBeVisible();
    // Once undone, the matter offers the route action again, so the page is back in its starting
    // state and not merely showing a toast.
    await expect(page.getByTestId('matter-action:route')).toBeVisible();
  });

  test('a calendar entry deleted in the calendar app is reported on resume', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url, 'ep-0005');
    await page.getByTestId('matter-action:calendar').click();
    await expect(page.getByTestId('important-status')).toContainText('已加入日历');
    // Removes the entries directly on the simulated device, behind the page's back, as a user
    // would in the calendar app. The page can notice only when it next looks, which the visibility
    // change below prompts.
    await page.evaluate(() => {
      const device = (
        window as unknown as {
          __orvoDevice: {
            calendarEntries: { scope: string; episode_id: string }[];
            deleteCalendarEntry(scope: string, id: string): void;
          };
        }
      ).__orvoDevice;
      for (const entry of device.calendarEntries)
        device.deleteCalendarEntry(entry.scope, entry.episode_id);
      // The own properties shadow the browser's read-only getters on `document`. They must be
      // configurable, or the second call would throw when it redefines them with another value.
      // The event goes out last so that listeners read the new state.
      const flip = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        Object.defineProperty(document, 'hidden', {
          value: state === 'hidden',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Hidden comes first, so that the page sees a real departure before the return.
      flip('hidden');
      flip('visible');
    });
    // The report is sent in the background after the resume, so the service's log is polled until
    // the `action_undone` feedback for this matter turns up.
    await expect
      .poll(async () =>
        (await service.requests())
          .filter((record) => record.path.endsWith('/ep-0005/feedback'))
          .map((record) => JSON.parse(record.body).action),
      )
      .toContain('action_undone');
    await expect(page.getByTestId('important-status')).toHaveCount(0);
  });

  test('a refused calendar permission asks for it and adds nothing', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // An init script runs before the page's own scripts, so it has to be registered before `open`
    // for the simulated device to start with these permissions.
    await page.addInitScript(() => {
      (window as { __orvoDeviceSetup?: unknown }).__orvoDeviceSetup = {
        permissions: { calendar: 'unasked' },
        dialogs: { calendar: 'deny' },
      };
    });
    await open(page, harnessUrl, service.url, 'ep-0005');
    await page.getByTestId('matter-action:calendar').click();
    await expect(page.getByText('请在系统设置中允许日历权限后重试')).toBeVisible();
    const device = () =>
      page.evaluate(() => {
        const simulated = (
          window as unknown as {
            __orvoDevice: { dialogsShown: string[]; calendarEntries: unknown[] };
          }
        ).__orvoDevice;
        return { dialogs: simulated.dialogsShown, entries: simulated.calendarEntries.length };
      });
    // The exact comparison rules out a second permission prompt as well as an entry written
    // despite the refusal.
    expect(await device()).toEqual({ dialogs: ['calendar'], entries: 0 });
    await expect(page.getByText('已加入日历')).toHaveCount(0);
    await expect(page.getByTestId('matter-action:calendar')).toBeEnabled();
  });

  test('large text on a narrow screen puts the status button under its line', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // Scales the root font size, so 1.5 gives 24px. Changing a style fires no resize event, so one
    // is dispatched by hand to make the page measure again.
    const textScale = (scale: number) =>
      page.evaluate(
        (size) => {
          document.documentElement.style.fontSize = size;
          window.dispatchEvent(new Event('resize'));
        },
        `${16 * scale}px`,
      );
    await page.setViewportSize({ width: 340, height: 800 });
    await open(page, harnessUrl, service.url, 'ep-0004');
    const status = page.getByTestId('important-status');
    // At 340 px the normal text size still fits in a row, so the stacking below comes from the
    // larger text and not from the width alone.
    await expect(status).toHaveAttribute('data-layout', 'row');
    await textScale(1.5);
    await expect(status).toHaveAttribute('data-layout', 'stacked');
    const line = await status.locator(':scope > :first-child').boundingBox();
    const button = await page.getByTestId('important-status-action').boundingBox();
    if (line === null || button === null) throw new Error('status line not laid out');
    // The button must begin at or below the bottom edge of the line, and their right edges must
    // meet; zero digits of precision allows a difference of under half a pixel.
    expect(button.y).toBeGreaterThanOrEqual(line.y + line.height);
    expect(button.x + button.width).toBeCloseTo(line.x + line.width, 0);
    await page.screenshot({ path: `${shots}/matter-status-stacked.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    // The text is still at 1.5 here, so the extra 50 px of width alone bring the row back.
    await expect(status).toHaveAttribute('data-layout', 'row');
  });

  test('navigation hands the first map link to the system, built from parts', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service.url, 'ep-0006');
    await page.getByTestId('matter-action:navigate').click();
    const links = () =>
      page.evaluate(
        () =>
          (window as unknown as { __orvoDevice: { linksLaunched: string[] } }).__orvoDevice
            .linksLaunched,
      );
    // Waits for the launch and also requires that exactly one link was handed over.
    await expect.poll(links).toHaveLength(1);
    const [link] = await links();
    expect(link).toMatch(/^androidamap:\/\/poi\?/);
    // The place name holds a space, `#` and `?` on purpose. An unescaped `#` would begin the
    // fragment and cut the keywords off after the first word, so reading the full name back proves
    // that the parts were escaped.
    const query = new URL(link ?? '').searchParams;
    expect(query.get('keywords')).toBe('南门驿站 #2 号?柜');
    expect(query.get('sourceApplication')).toBe('marlo');
  });
});
