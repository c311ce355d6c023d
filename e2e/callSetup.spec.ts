// Call setup of a signed-in owner in the app itself: the forwarding rules from the stand-in
// service, the setup sheet whose code reaches the stand-in dialler whole, the report that
// forwarding was switched off, and the incoming-call popup switched through the simulated
// device's permissions. Screenshots at 390×844, light and dark, and under reduced motion.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { reopen, signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/call-setup';

/**
 * The shape this spec expects of `window.__orvoDevice`. Nothing checks it at run time, because
 * `device` evaluates a string and casts the result, so a field renamed in the page would show up
 * here as undefined and not as a type error.
 */
interface DeviceLog {
  linksLaunched: string[];
  dialledNumbers: string[];
  incomingConfigurations: Record<string, unknown>[];
  settingsOpened: string[];
  dialogsShown: string[];
  awayInSettings: boolean;
  returnToApp(): void;
}

/**
 * Must run before the first navigation, since an init script takes effect only on documents loaded
 * after it is added. It then runs again on every later load, before the page's own scripts, so a
 * reload starts from the same setup. The value is serialised on its way to the page.
 */
async function setDevice(page: Page, setup: Record<string, unknown>): Promise<void> {
  await page.addInitScript((value) => {
    (window as { __orvoDeviceSetup?: unknown }).__orvoDeviceSetup = value;
  }, setup);
}

/**
 * Sends the source text of `read` to the page and calls it there on the device log. The callback
 * therefore cannot use variables or imports from this file, and what it returns has to survive
 * serialisation. It reads the log once, so wrap it in `expect.poll` when the app may still be
 * working.
 */
function device<T>(page: Page, read: (log: DeviceLog) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__orvoDevice)`) as Promise<T>;
}

/**
 * Signs in directly at the forwarding page, passing `options` on as the service's reset settings.
 * With no options the service keeps its default rules and activation, which the tests below rely
 * on for codes such as `**67*12345#`. Returning only after the page is visible lets callers tap at
 * once.
 */
async function forwardingPage(page: Page, service: ServiceControl, options = {}) {
  await signedInAtHome(page, service, { reset: options, at: '/settings/call-forwarding' });
  await expect(page.getByTestId('call-forwarding-page')).toBeVisible();
}

/**
 * Picks the reset calls out of everything the service has received, so tests can assert how many
 * were sent and not only what the page shows.
 */
async function resets(service: ServiceControl) {
  return (await service.requests()).filter(
    (entry) => entry.method === 'POST' && entry.path === '/api/me/assistant-activation/reset',
  );
}

test.describe('call forwarding', () => {
  // Runs after each test of this group. Failed loads that Chromium logs with status 401, 403 or
  // 500 to 509 are let through, because some tests make the service refuse. Any other logged
  // error, a 404 included, fails the test.
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of (40[13]|50\d)/.test(text))).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`both groups in order with the activation (${theme})`, async ({ page, service }) => {
      await page.emulateMedia({ colorScheme: theme });
      await forwardingPage(page, service);
      const primary = page.getByTestId('forwarding-primary').getByRole('button');
      // The count is settled first, so the indexed checks below cover the whole group and an extra
      // or missing rule fails here.
      await expect(primary).toHaveCount(3);
      await expect(primary.nth(0)).toContainText('挂掉的电话转给我');
      await expect(primary.nth(1)).toContainText('没接时转给我');
      await expect(primary.nth(1)).toContainText('响铃 15 秒没接就转给助理');
      await expect(primary.nth(2)).toContainText('关机或没信号时转给我');
      const other = page.getByTestId('forwarding-other').getByRole('button');
      await expect(other).toHaveCount(3);
      await expect(other.nth(0)).toContainText('所有来电都转给我');
      await expect(other.nth(1)).toContainText('关闭全部呼叫转移');
      await expect(other.nth(2)).toContainText('停用');
      await expect(page.getByTestId('activation-chip')).toHaveText('待检查');
      await expect(page.getByTestId('forwarding-check')).toHaveText('去检查');
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/forwarding-${theme}.png` });
    });
  }

  test('the timed rule dials its code with the chosen ring time, which is kept', async ({
    page,
    context,
    service,
  }) => {
    // Signs in and loads the app twice.
    test.slow();
    // Needed for the `readText` call further down, which reads back what the app copied while
    // dialling.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await forwardingPage(page, service);
    await page.getByTestId('forwarding-rule-no_answer').click();
    const sheet = page.getByTestId('forwarding-sheet');
    await expect(sheet).toContainText('响铃多久没接，就转给助理');
    // The 15 before the final `#` is the ring time in seconds, the same 15 the rule's row shows
    // before anything is chosen. Moving the slider to 20 turns this ending into `**20#`.
    await expect(page.getByTestId('forwarding-code-line')).toHaveText('拨号代码 **61*12345**15#');
    const slider = page.getByTestId('forwarding-slider');
    const box = await slider.boundingBox();
    // `boundingBox` gives null for an element that is not visible. Stopping here also narrows the
    // type for the coordinates below.
    if (box === null) throw new Error('no slider');
    await page.waitForTimeout(400);
    // Holds the pointer down at 60% of the track so the screenshot shows the slider while pressed.
    // The value this press happens to pick does not matter, because `fill` sets exactly 20
    // afterwards.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    await page.mouse.down();
    await page.screenshot({ path: `${shots}/sheet-ring.png` });
    await page.mouse.up();
    await slider.fill('20');
    await expect(page.getByTestId('forwarding-seconds')).toHaveText('20 秒');
    await page.getByRole('button', { name: '确认并继续' }).click();
    await expect(sheet).toContainText('开启「没接时转给我」');
    await expect(page.getByTestId('forwarding-code')).toHaveText('**61*12345**20#');
    await page.screenshot({ path: `${shots}/sheet-code.png` });
    await page.getByRole('button', { name: '拨号' }).click();
    await expect(sheet).toHaveCount(0);

    // The launch may come after the sheet has closed, hence the poll. In the link the final `#` is
    // written `%23`, since a bare `#` would start a URL fragment and cut the code short. The
    // dialled number and the clipboard must both hold the plain `#` again.
    await expect
      .poll(() => device(page, (d) => d.linksLaunched))
      .toEqual(['tel:**61*12345**20%23']);
    expect(await device(page, (d) => d.dialledNumbers)).toEqual(['**61*12345**20#']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('**61*12345**20#');
    await expect(page.getByTestId('forwarding-rule-no_answer')).toContainText('响铃 20 秒');

    // Opens the app again, so the 20 seconds must come from something kept beyond the page's
    // memory.
    await reopen(page, { at: '/settings/call-forwarding' });
    await expect(page.getByTestId('forwarding-rule-no_answer')).toContainText(
      '响铃 20 秒没接就转给助理',
    );
  });

  test('a cancelled sheet dials nothing; another rule opens on its code', async ({
    page,
    service,
  }) => {
    await forwardingPage(page, service);
    // Walks to the code step, back to the ring time and out, so both steps of the sheet are passed
    // without pressing the dial button.
    await page.getByTestId('forwarding-rule-no_answer').click();
    await page.getByRole('button', { name: '确认并继续' }).click();
    await page.getByRole('button', { name: '上一步' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('forwarding-sheet')).toHaveCount(0);
    // This rule has no ring time to choose, so its sheet starts at the code. It also shows that
    // the cancelled sheet left no step or code behind for the next rule.
    await page.getByTestId('forwarding-rule-busy').click();
    await expect(page.getByTestId('forwarding-code')).toHaveText('**67*12345#');
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('forwarding-sheet')).toHaveCount(0);
    // An exact empty list, read once after both sheets have closed: neither opening, confirming
    // nor cancelling may launch a link.
    expect(await device(page, (d) => d.linksLaunched)).toEqual([]);
  });

  test('a disable rule, then the report that forwarding stopped', async ({ page, service }) => {
    await forwardingPage(page, service);
    // Disable rules ask for confirmation before the dialler opens, unlike the enabling rules,
    // which show their code in the sheet.
    await page.getByTestId('forwarding-rule-cancel_all').click();
    await expect(page.getByText('关闭运营商呼转？')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/disable-confirm.png` });
    await page.getByRole('button', { name: '打开拨号盘' }).click();
    await expect.poll(() => device(page, (d) => d.dialledNumbers)).toEqual(['##002#']);

    // This button appears after the disable code has been dialled. Dialling alone does not reset
    // the status: that takes a tap here and a second confirmation.
    const stopped = page.getByTestId('forwarding-stopped');
    await expect(stopped).toHaveText('运营商已提示关闭成功');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/forwarding-stopped.png` });
    await stopped.click();
    await page.getByRole('button', { name: '已关闭，重置状态' }).click();
    // Waiting for the button to go first means the reset has been handled before the requests are
    // counted. Exactly one POST is expected, and the chip then moves from 待检查 to 未开启.
    await expect(stopped).toHaveCount(0);
    expect(await resets(service)).toHaveLength(1);
    await expect(page.getByTestId('activation-chip')).toHaveText('未开启');
    await page.screenshot({ path: `${shots}/forwarding-reset.png` });
  });

  test('an unconfirmed reset keeps the button', async ({ page, service }) => {
    await forwardingPage(page, service, { forwardingReset: 'unconfirmed' });
    await page.getByTestId('forwarding-rule-cancel_no_answer').click();
    await page.getByRole('button', { name: '打开拨号盘' }).click();
    await page.getByTestId('forwarding-stopped').click();
    await page.getByRole('button', { name: '已关闭，重置状态' }).click();
    // The request did reach the service, as the count of one below shows, but its answer did not
    // confirm the reset. The page must then say so and keep the button, so that the owner can try
    // again.
    await expect(page.getByText('状态重置未确认，请刷新重试')).toBeVisible();
    await expect(page.getByTestId('forwarding-stopped')).toBeVisible();
    expect(await resets(service)).toHaveLength(1);
  });

  test('an effective line and no usable rules', async ({ page, service }) => {
    // The only rule is sent with `enabled: false`, so it is not offered and the page falls back to
    // its empty text. The activation is effective at the same time, which shows that the chip does
    // not depend on the rules and that the check button goes away.
    await forwardingPage(page, service, {
      forwardingRules: [{ key: 'busy', group: 'enable', code: '**67*12345#', enabled: false }],
      settingsActivation: {
        assistant_effective_status: 'effective',
        last_service_received_at: new Date().toISOString(),
      },
    });
    await expect(page.getByTestId('forwarding-empty')).toHaveText('服务端暂未提供可用的呼转配置');
    await expect(page.getByTestId('activation-chip')).toHaveText('在接听');
    await expect(page.getByTestId('forwarding-check')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/forwarding-empty.png` });
  });

  test('a refused read with nothing cached shows only the fixed texts and the failure', async ({
    page,
    service,
  }) => {
    // The 403 is answered for the app config alone, and its `detail` must appear exactly once.
    // Without rules from the service the page may show neither rule buttons, nor the empty text,
    // nor the activation block: a refusal must not look like an empty configuration.
    await forwardingPage(page, service, {
      settingsAnswers: { 'app-config': { status: 403, body: { detail: '暂无权限查看呼转配置' } } },
    });
    await expect(page.getByText('暂无权限查看呼转配置')).toHaveCount(1);
    await expect(page.getByText('拨号设置由运营商完成，换卡后需要重新开启')).toBeVisible();
    await expect(page.getByRole('button', { name: /转给我/ })).toHaveCount(0);
    await expect(page.getByTestId('forwarding-empty')).toHaveCount(0);
    await expect(page.getByTestId('forwarding-activation')).toHaveCount(0);
  });

  test('unusable codes open nothing; 81 characters still dial', async ({ page, service }) => {
    // In this rule set the busy rule has an unusable code, so tapping it gives a message and no
    // sheet. The long rule is still accepted: 5 characters of `**21*`, 75 ones and a `#` make 81.
    await forwardingPage(page, service, { forwardingRules: 'malformed' });
    await page.getByTestId('forwarding-rule-busy').click();
    await expect(page.getByText('服务端呼转配置不可用，请稍后重试')).toBeVisible();
    await expect(page.getByTestId('forwarding-sheet')).toHaveCount(0);
    await page.getByTestId('forwarding-rule-long').click();
    await expect(page.getByTestId('forwarding-code')).toHaveText(`**21*${'1'.repeat(75)}#`);
  });

  test('reduced motion: the page and the sheet', async ({ page, service }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await forwardingPage(page, service, {
      settingsActivation: { assistant_effective_status: 'never_effective' },
    });
    // A line that was never effective is offered 去开启, where the default activation in the first
    // test offers 去检查.
    await expect(page.getByTestId('forwarding-check')).toHaveText('去开启');
    await page.getByTestId('forwarding-rule-unreachable').click();
    await expect(page.getByTestId('forwarding-code')).toHaveText('**62*12345#');
    await page.screenshot({ path: `${shots}/sheet-reduced.png` });
  });
});

test.describe('incoming-call popup', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of (40[13]|50\d)/.test(text))).toEqual([]);
  });

  // The overlay permission is left out on purpose, so each test below has to state it next to this
  // spread.
  const granted = { screening: 'granted', answer_calls: 'granted', phone: 'granted' };

  test('switching on waits for the overlay visit and completes without a tap', async ({
    page,
    service,
  }) => {
    // With `hold` the simulated settings visit stays open until the test calls `returnToApp`,
    // which gives time to look at the switch in between. The manufacturer and brand decide the
    // wording of the background row: 耗电详情 here, 应用的电池使用情况 for the Xiaomi device below.
    await setDevice(page, {
      permissions: { ...granted, overlay: 'unasked' },
      settingsReturn: 'hold',
      appInfo: { manufacturer: 'HUAWEI', brand: 'HONOR' },
    });
    await signedInAtHome(page, service, { at: '/settings/incoming' });
    const toggle = page.getByTestId('incoming-switch');
    await expect(page.getByTestId('incoming-overlay-row')).toContainText('未开启');
    await expect(page.getByTestId('incoming-background-row')).toContainText('耗电详情');
    await page.screenshot({ path: `${shots}/incoming-off.png` });
    await toggle.click();
    await expect.poll(() => device(page, (d) => d.settingsOpened)).toEqual(['overlay']);
    // Checked while the overlay visit is still open: the switch must not claim to be on before the
    // permission is there.
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await page.evaluate('window.__orvoDevice.returnToApp()');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    // One entry only, so the change was carried out after the return, without a second tap and
    // without being repeated.
    expect(await device(page, (d) => d.incomingConfigurations)).toEqual([
      { enabled: true, source: 'android_call_screening' },
    ]);
    await expect(page.getByTestId('incoming-overlay-row')).toContainText('已开启');
    await page.screenshot({ path: `${shots}/incoming-on.png` });
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`switching off asks nothing; two quick taps run one change (${theme})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await setDevice(page, {
        permissions: { ...granted, overlay: 'granted' },
        incomingEnabled: true,
        appInfo: { manufacturer: 'Xiaomi', brand: 'Redmi' },
      });
      await signedInAtHome(page, service, { at: '/settings/incoming' });
      const toggle = page.getByTestId('incoming-switch');
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('incoming-background-row')).toContainText('应用的电池使用情况');
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/incoming-${theme}.png`, fullPage: true });
      // Two taps before the stand-in host (which answers at once) could finish the first.
      await toggle.evaluate((element: HTMLElement) => {
        // Both clicks run in one synchronous script, so no promise callback of the first can run
        // before the second. If both counted, the log would hold two entries.
        element.click();
        element.click();
      });
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      // Gives a wrongly started second change time to reach the log before it is read once.
      await page.waitForTimeout(300);
      expect(await device(page, (d) => d.incomingConfigurations)).toEqual([
        { enabled: false, source: 'android_call_screening' },
      ]);
      expect(await device(page, (d) => d.dialogsShown)).toEqual([]);
      expect(await device(page, (d) => d.settingsOpened)).toEqual([]);
    });
  }
});
