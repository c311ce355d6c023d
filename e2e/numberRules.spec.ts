// Number rules and the call whitelist in Chromium, against the stand-in service: the blacklist
// and whitelist from the interception home (add, edit, swipe away; the counts follow on
// return), the call whitelist at "/settings/call-whitelist" (add from the contacts after the
// consent dialog, edit and delete through the action sheet), and the pull-down after a failed
// load. Screenshots of each look, light and dark.

import type { Locator } from '@playwright/test';
import type { DeviceSetup } from '../src/host/simulatedDevice.ts';
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { visit } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';
const RULES = '/api/me/spam-interception/number-rules';
const WHITELIST = '/api/me/call-whitelist';
/**
 * Eighteen characters, longer than the remark field takes: choosing this contact fills in only the
 * first twelve.
 */
const LONG_NAME = '中国工商银行股份有限公司北京分行客服';
/**
 * Two contacts with three numbers between them, written in different ways. The picker lists
 * numbers and not people, so it offers three choices.
 */
const CONTACTS = [
  { display_name: '王小明', phones: ['138 0013 8000', '+86 139-0013-9000'] },
  { display_name: LONG_NAME, phones: ['95588'] },
];

/**
 * Settings left out fall back to the light theme, the interception home and reduced motion.
 */
interface OpenOptions {
  readonly theme?: 'light' | 'dark';
  readonly device?: DeviceSetup;
  readonly hash?: string;
  readonly query?: string;
}

/**
 * Every call loads the harness with the device set up beforehand, so the device options have to be
 * complete at this point.
 */
async function open(page: Page, harnessUrl: string, service: ServiceControl, options: OpenOptions) {
  await page.addInitScript(
    (setup: string) => {
      // The setup crosses into the page as JSON text. The guide counts as shown unless the device
      // options say otherwise, because they are spread after it.
      (window as { __orvoDeviceSetup?: unknown }).__orvoDeviceSetup = JSON.parse(setup);
    },
    JSON.stringify({ interceptionGuideShown: true, ...options.device }),
  );
  // A given query replaces "&reduce=1" altogether: an empty one turns motion on, and one that only
  // wants to add a scale has to repeat the reduce setting.
  await page.goto(
    `${harnessUrl}/e2e/harness/index.html?harness=numberRules&theme=${options.theme ?? 'light'}${options.query ?? '&reduce=1'}&service=${encodeURIComponent(service.url)}#${options.hash ?? '/interception'}`,
  );
}

/**
 * Paths are matched in full, so requests to a single entry such as ".../call-whitelist/w-1" are
 * not counted under the list's own path.
 */
async function logged(service: ServiceControl, method: string, path: string) {
  return (await service.requests()).filter((r) => r.method === method && r.path === path);
}

/** A finger drag over the element by (dx, dy), in steps, through the browser's touch input. */
async function drag(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('not on screen');
  // Touch events are sent through the DevTools protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Starting at 70 % of the width leaves room for a swipe to the left: a box 350 wide at x = 20 is
  // touched at 265, and a drag of -160 ends at 105.
  const x = box.x + box.width * 0.7;
  const y = box.y + box.height / 2;
  const at = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) });
  // Eight moves make a gradual drag rather than a jump. For dx = -160 each adds -20, and the last
  // lands exactly on the full distance.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x + (dx * step) / 8, y + (dy * step) / 8),
    });
  }
  // The end of a touch is reported with no points left, as the protocol requires.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Matches text as displayed, so the number must be given in its grouped form, "138 0000 0000", and
 * not as bare digits.
 */
const ruleRow = (page: Page, number: string) =>
  page.getByTestId('number-rule').filter({ hasText: number });

/**
 * The drag uncovers the row's "移除" button, and the click on it does the removing. The row is
 * located by its number, so neighbours that move up do not matter.
 */
async function swipeAway(page: Page, number: string): Promise<void> {
  await drag(page, ruleRow(page, number), -160, 0);
  await ruleRow(page, number).getByRole('button', { name: '移除' }).click();
}

test.describe('blacklist and whitelist', () => {
  test('add, edit and swipe away from the interception home', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service, {});
    // A pattern is used because the button's name also holds the count, which changes during the
    // test. The same locator serves again after the return.
    const blacklistRow = page.getByRole('button', { name: /黑名单/ });
    await expect(blacklistRow).toContainText('3 个');
    await blacklistRow.click();
    await expect(page.getByTestId('number-rule')).toHaveCount(3);
    await expect(page.getByText('这些号码将按黑名单规则拦截。点击编辑，左滑移除。')).toBeVisible();
    await expect(ruleRow(page, '138 0000 0000')).toContainText('3月05日');
    await page.screenshot({ path: `${shots}/rules-blacklist-light.png` });

    // Add: the empty field is refused, then the cleaned number is saved.
    await page.getByRole('button', { name: '添加号码' }).click();
    const sheet = page.getByTestId('number-editor');
    await expect(sheet.getByRole('heading', { name: '加入黑名单' })).toBeVisible();
    await expect(sheet.getByPlaceholder('请输入号码')).toBeFocused();
    await sheet.getByRole('button', { name: '加入黑名单' }).click();
    await expect(sheet.getByText('请输入有效的电话号码')).toBeVisible();
    await page.screenshot({ path: `${shots}/rules-sheet-error-light.png` });
    await sheet.getByPlaceholder('请输入号码').fill('137-0000 8888');
    await sheet.getByRole('button', { name: '加入黑名单' }).click();
    await expect(sheet).toBeHidden();
    await expect(ruleRow(page, '137 0000 8888')).toBeVisible();
    const posted = await logged(service, 'POST', RULES);
    // The first POST already carries the filled-in number, so the refused empty field sent
    // nothing. "137-0000 8888" was reduced to its digits before sending.
    expect(JSON.parse(posted[0]?.body ?? '{}')).toEqual({
      phone_number: '13700008888',
      list_type: 'blacklist',
    });

    // Edit by a tap.
    await ruleRow(page, '137 0000 8888').click();
    await expect(sheet.getByRole('heading', { name: '编辑黑名单' })).toBeVisible();
    await sheet.getByPlaceholder('请输入号码').fill('13700009999');
    await sheet.getByRole('button', { name: '保存修改' }).click();
    await expect(ruleRow(page, '137 0000 9999')).toBeVisible();
    // Three rules to begin with and one added make 4; the edit changed that rule in place.
    await expect(page.getByTestId('number-rule')).toHaveCount(4);

    // Two swipes in quick succession; the list never reloads.
    const gets = (await logged(service, 'GET', RULES)).length;
    await swipeAway(page, '138 0000 0000');
    // Starts without waiting for the first row to be gone, so both removals are under way together
    // and neither may undo the other. Four rules less two leave 2.
    await swipeAway(page, '138 0000 0001');
    await expect(page.getByTestId('number-rule')).toHaveCount(2);
    // An equal number of GETs shows that the rows disappeared through the page's own bookkeeping
    // and not through a fresh list.
    expect((await logged(service, 'GET', RULES)).length).toBe(gets);
    await expect(page.getByRole('button', { name: '添加号码' })).toBeEnabled();

    // Back home: the count follows.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(blacklistRow).toContainText('2 个');

    const whitelistRow = page.getByRole('button', { name: /白名单/ });
    await expect(whitelistRow).toContainText('1 个');
    await whitelistRow.click();
    await expect(page.getByText('这些号码不被骚扰规则拦截。点击编辑，左滑移除。')).toBeVisible();
    await page.getByRole('button', { name: '添加号码' }).click();
    await sheet.getByPlaceholder('请输入号码').fill('400 800 1234');
    await sheet.getByRole('button', { name: '加入白名单' }).click();
    await expect(ruleRow(page, '400 800 1234')).toBeVisible();
    await swipeAway(page, '139 0000 1234');
    // One number was added and one removed, so the count returns to 1. It is the new row seen
    // above that proves the change.
    await expect(page.getByTestId('number-rule')).toHaveCount(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(whitelistRow).toContainText('1 个');
  });

  test('a number in the other list, a refused swipe and a failed reload', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // Sets up three failures: a number held by the other list, a removal that is refused, and each
    // load of the rules after the first.
    await service.reset('default', {
      interceptionRuleConflicts: true,
      interceptionRemoveFails: ['2'],
      interceptionLoadsBeforeFailure: { rules: 1 },
    });
    await open(page, harnessUrl, service, { hash: '/interception/rules/blacklist', theme: 'dark' });
    await expect(page.getByTestId('number-rule')).toHaveCount(3);
    await page.getByRole('button', { name: '添加号码' }).click();
    const sheet = page.getByTestId('number-editor');
    await sheet.getByPlaceholder('请输入号码').fill('13900001234');
    await sheet.getByRole('button', { name: '加入黑名单' }).click();
    await expect(sheet.getByText('号码已在另一名单中，请先从另一名单移除')).toBeVisible();
    await page.screenshot({ path: `${shots}/rules-sheet-conflict-dark.png` });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toBeHidden();

    await swipeAway(page, '138 0000 0001');
    await expect(page.getByText('号码移除失败，请重试')).toBeVisible();
    await expect(ruleRow(page, '138 0000 0001')).toBeVisible();
    // The refused row is back in the list, so a removal that fails costs the owner nothing.
    await expect(page.getByTestId('number-rule')).toHaveCount(3);

    // The cached rules stay when the fresh load fails; the footer says why.
    await page.reload();
    // The single permitted load was used by the first opening, so these three rows cannot come
    // from the service.
    await expect(page.getByTestId('number-rule')).toHaveCount(3);
    await expect(page.getByText('服务暂时不可用，请稍后重试')).toBeVisible();
    await expect(page.getByText('加载中')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/rules-footer-error-dark.png` });
    // The service must answer again before the pull, since the pull is what triggers the retry.
    await service.reset();
    await drag(page, page.getByText('这些号码将按黑名单规则拦截。点击编辑，左滑移除。'), 0, 200);
    await expect(page.getByText('服务暂时不可用，请稍后重试')).toBeHidden();
  });
});

test.describe('call whitelist', () => {
  test('add from the contacts, edit and delete through the action sheet', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // The permission is already granted on the device, yet the app's own consent dialog still
    // comes first and has to be accepted below.
    await open(page, harnessUrl, service, {
      hash: '/settings/call-whitelist',
      device: { permissions: { contacts: 'granted' }, contacts: CONTACTS },
    });
    const rows = page.getByTestId('call-whitelist-row');
    await expect(page.getByText('号码 · 3')).toBeVisible();
    await expect(rows.nth(0)).toContainText('快递');
    await expect(rows.nth(1)).toContainText('张三 · 仍可由助理代接');
    await expect(rows.nth(2)).toContainText('未备注 · 已停用');
    await expect(page.getByText('通讯录联系人也不代接')).toBeVisible();
    await page.screenshot({ path: `${shots}/call-whitelist-light.png` });

    await page.getByRole('button', { name: '添加号码' }).click();
    const sheet = page.getByTestId('number-editor');
    // Unlike the blacklist editor, which accepts the press and then shows an error, this one keeps
    // its button disabled while the number is empty.
    await expect(sheet.getByRole('button', { name: '添加', exact: true })).toBeDisabled();
    await page.screenshot({ path: `${shots}/call-whitelist-sheet-light.png` });
    await sheet.getByRole('button', { name: '从通讯录选择' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    const picker = page.getByTestId('contact-picker');
    await expect(picker.getByTestId('contact-choice')).toHaveCount(3);
    await page.screenshot({ path: `${shots}/contact-picker-light.png` });
    await picker.getByPlaceholder('搜索姓名或号码').fill('0013');
    // Digits are compared without their separators: "0013" is found in 138 0013 8000 and in +86
    // 139-0013-9000, but not in 95588.
    await expect(picker.getByTestId('contact-choice')).toHaveCount(2);
    await picker.getByPlaceholder('搜索姓名或号码').fill('李');
    await expect(picker.getByText('没有可选的电话号码')).toBeVisible();
    await page.screenshot({ path: `${shots}/contact-picker-empty-light.png` });
    // The search has to be cleared first, or the contact picked next would still be filtered out.
    await picker.getByPlaceholder('搜索姓名或号码').fill('');
    await picker.getByText(LONG_NAME).click();
    await expect(picker).toBeHidden();
    await expect(sheet.getByPlaceholder('请输入电话号码')).toHaveValue('95588');
    // The remark is cut from eighteen characters to twelve, which drops the branch part of the
    // name.
    await expect(sheet.getByPlaceholder('备注（可选），例如：中国银行')).toHaveValue(
      '中国工商银行股份有限公司',
    );
    await sheet.getByRole('button', { name: '添加', exact: true }).click();
    await expect(page.getByText('已加入不代接号码')).toBeVisible();
    await expect(page.getByText('号码 · 4')).toBeVisible();

    // The same number as a listed one, written with "+86": refused before any POST.
    await page.getByRole('button', { name: '添加号码' }).first().click();
    // Once the country code and the blanks are ignored this equals 136 0000 1111, already listed
    // as "快递".
    await sheet.getByPlaceholder('请输入电话号码').fill('+86 136 0000 1111');
    await sheet.getByRole('button', { name: '添加', exact: true }).click();
    await expect(sheet.getByText('号码已存在，请在列表中编辑')).toBeVisible();
    // The one POST is that of 95588 from before, so the duplicate never left the page.
    expect(await logged(service, 'POST', WHITELIST)).toHaveLength(1);
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();

    // Edit and delete through the action sheet.
    const express = rows.filter({ hasText: '快递' });
    await express.getByRole('button', { name: '管理这个号码' }).click();
    await page.screenshot({ path: `${shots}/call-whitelist-actions-light.png` });
    await page.getByRole('button', { name: '编辑' }).click();
    await expect(sheet.getByRole('heading', { name: '编辑号码' })).toBeVisible();
    // When editing, the number is fixed to an existing entry and the contacts are not offered.
    await expect(sheet.getByRole('button', { name: '从通讯录选择' })).toHaveCount(0);
    await sheet.getByPlaceholder('备注（可选），例如：中国银行').fill('顺丰快递');
    await sheet.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.getByText('号码设置已保存')).toBeVisible();
    await expect(rows.filter({ hasText: '顺丰快递' })).toHaveCount(1);

    await rows
      .filter({ hasText: '顺丰快递' })
      .getByRole('button', { name: '管理这个号码' })
      .click();
    // This press is in the action sheet and only asks; the wait for the question comes between it
    // and the press of the same name that deletes.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText('删除这个号码？')).toBeVisible();
    await expect(page.getByText('删除后，136 0000 1111 不再受单独规则约束')).toBeVisible();
    await page.screenshot({ path: `${shots}/call-whitelist-confirm-light.png` });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText('已删除号码')).toBeVisible();
    // Four entries less the deleted one leave 3, the number the test began with.
    await expect(page.getByText('号码 · 3')).toBeVisible();
    expect(await logged(service, 'DELETE', `${WHITELIST}/w-1`)).toHaveLength(1);
  });

  test('a refused permission, the empty state, and a pull after a failed load', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // The list is empty and may be loaded once, so the first opening shows the empty state and the
    // reload meets a failure.
    await service.reset('default', {
      interceptionCallWhitelist: [],
      interceptionLoadsBeforeFailure: { whitelist: 1 },
    });
    await open(page, harnessUrl, service, {
      hash: '/settings/call-whitelist',
      theme: 'dark',
      device: { permissions: { contacts: 'denied' }, contacts: CONTACTS },
    });
    const empty = page.getByTestId('call-whitelist-empty');
    await expect(empty).toContainText('还没有不代接的号码');
    await page.screenshot({ path: `${shots}/call-whitelist-empty-dark.png` });
    await empty.getByRole('button', { name: '添加号码' }).click();
    const sheet = page.getByTestId('number-editor');
    await sheet.getByRole('button', { name: '从通讯录选择' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    // Consent was given in the app but the device refuses, so the reason appears in the sheet,
    // which stays open for typing the number.
    await expect(sheet.getByText('未获得通讯录权限')).toBeVisible();
    await page.screenshot({ path: `${shots}/call-whitelist-sheet-dark.png` });
    await sheet.getByRole('button', { name: '取消' }).click();

    // The next loads fail: the explanation stays, the failure shows, a pull retries.
    await page.reload();
    await expect(page.getByText('服务暂时不可用，请稍后重试')).toBeVisible();
    await expect(page.getByText('这些号码打来时，助理不代接，由你自己处理')).toBeVisible();
    await page.screenshot({ path: `${shots}/call-whitelist-error-dark.png` });
    // The empty list has to be asked for again: a plain reset would bring back the default
    // entries, and the empty state expected below would not appear.
    await service.reset('default', { interceptionCallWhitelist: [] });
    await drag(page, page.getByText('这些号码打来时，助理不代接，由你自己处理'), 0, 200);
    await expect(page.getByText('服务暂时不可用，请稍后重试')).toBeHidden();
    await expect(empty).toBeVisible();
  });
});

test.describe('number rules look', () => {
  test('first load, collapsing rows and a large text scale', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // The answers are held back so that the loading text can be seen and photographed.
    await service.reset('default', { interceptionDelayMs: 800 });
    // The empty query leaves reduced motion off, which the collapsing row measured below depends
    // on.
    await open(page, harnessUrl, service, { hash: '/interception/rules/blacklist', query: '' });
    await expect(page.getByText('加载中')).toBeVisible();
    await page.screenshot({ path: `${shots}/rules-loading-light.png` });
    await expect(page.getByTestId('number-rule')).toHaveCount(3);
    // Only uncovers the button, unlike swipeAway, because the sampling has to be running before
    // the row is removed.
    await drag(page, ruleRow(page, '138 0000 0002'), -160, 0);
    await page.screenshot({ path: `${shots}/rules-swipe-light.png` });
    // The row's height over the frames after "移除": it shrinks through values in between.
    const sampling = ruleRow(page, '138 0000 0002').evaluate(
      (row) =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          let started: number | undefined;
          const sample = () => {
            seen.push(row.getBoundingClientRect().height);
            // The clock starts when the row is marked as collapsed and not at the first frame, so
            // time spent before the click does not use up the 300 ms.
            if (started === undefined && row.getAttribute('data-collapsed') === 'true') {
              started = performance.now();
            }
            if (started === undefined || performance.now() - started < 300) {
              requestAnimationFrame(sample);
            } else resolve(seen);
          };
          requestAnimationFrame(sample);
        }),
    );
    await ruleRow(page, '138 0000 0002').getByRole('button', { name: '移除' }).click();
    // The sampling was started without being awaited and ends only after the click, so awaiting it
    // any earlier would never finish.
    const heights = await sampling;
    const full = heights[0] ?? 0;
    // For a row 64 px high some sample must lie between 1 and 63. A row that vanished at once
    // would give only 64 and 0 and fail.
    expect(heights.some((height) => height > 1 && height < full - 1)).toBe(true);
    expect(heights.at(-1)).toBe(0);
    await page.screenshot({ path: `${shots}/rules-collapsing-light.png` });
    await expect(page.getByTestId('number-rule')).toHaveCount(2, { timeout: 5000 });

    await open(page, harnessUrl, service, {
      hash: '/interception/rules/blacklist',
      query: '&reduce=1&scale=1.4',
      theme: 'dark',
    });
    // The query differs from the first opening, so this is a full load, and the removed rule has
    // to stay away.
    await expect(page.getByTestId('number-rule')).toHaveCount(2);
    const number = page.getByText('138 0000 0000');
    const date = ruleRow(page, '138 0000 0000').getByText('3月05日');
    const [numberBox, dateBox] = [await number.boundingBox(), await date.boundingBox()];
    // At this text size the date must sit below the number: with the number at y = 200 it has to
    // start beyond 205. A missing box counts as 0, so if neither is on screen the check fails.
    expect((dateBox?.y ?? 0) > (numberBox?.y ?? 0) + 5).toBe(true);
    await page.screenshot({ path: `${shots}/rules-scaled-dark.png` });
  });
});

test.describe('in the app', () => {
  test('the route table opens both lists and the call whitelist', async ({ page, service }) => {
    await page.goto('/');
    await page.getByTestId('privacy-agree').click();
    await page.getByTestId('voice-prompt-no').click();
    await page.getByTestId('login-mobile').fill('13800000000');
    await page.getByTestId('send-code').click();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    // The code is fetched from the service as the text message would bring it; an absent one
    // becomes an empty entry, and the sign-in then does not complete.
    await page.getByTestId('login-code').fill((await service.smsCode('13800000000')) ?? '');
    await expect(page.getByTestId('login-code')).toHaveCount(0, { timeout: 10_000 });
    await page.waitForTimeout(500);
    // The second address names no known list and is expected to show the blacklist.
    for (const [location, text] of [
      ['/interception/rules/whitelist', '这些号码不被骚扰规则拦截。点击编辑，左滑移除。'],
      ['/interception/rules/anything', '这些号码将按黑名单规则拦截。点击编辑，左滑移除。'],
      ['/settings/call-whitelist', '号码 · 3'],
    ] as const) {
      // A location the browser moves to, as a link from outside would.
      await visit(page, location);
      await expect(page.getByText(text)).toBeVisible({ timeout: 10_000 });
    }
  });
});
