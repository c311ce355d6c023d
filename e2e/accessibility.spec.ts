// axe over the app's main screens, light and dark: no serious or critical violation, and on
// the screens that name them, none of some milder rules either. Colour contrast is left out: axe
// cannot tell the colours behind the blurred, layered surfaces.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from './fixtures.ts';
import { MOBILE, reopen, visit } from './signIn.ts';

/**
 * One violation worth reporting. The findings of the whole run gather in a single array that is
 * compared with an empty one at the end, so a failure prints the offending screens together
 * instead of stopping at the first.
 */
interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** Opens the chat from the dock and asks a question there. */
async function askFromHome(page: Page): Promise<void> {
  // Needs the home dock on screen. It returns as soon as Enter is pressed, so a caller that reads
  // the reply waits for it itself.
  await page.getByTestId('assistant-dock-button').click();
  await expect(page).toHaveURL(/\/assistant/);
  const input = page.getByTestId('assistant-composer-input');
  await expect(input).toBeEnabled({ timeout: 20_000 });
  await input.fill('今天有谁来电？');
  await input.press('Enter');
}

/** Audits the screen; a violation of the rules in `also` counts whatever its impact. */
async function audit(
  page: Page,
  screen: string,
  findings: Finding[],
  also: readonly string[] = [],
): Promise<void> {
  // Let entering transitions settle, so covered layers are inert and hidden again.
  await page.waitForTimeout(500);
  // Taken before the scan, so there is a picture even when axe throws. Runs of characters other
  // than letters, digits and underscores become one hyphen: 'home, all' is saved as home-all.png.
  await page.screenshot({ path: `test-results/accessibility/${screen.replace(/\W+/g, '-')}.png` });
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  for (const violation of result.violations) {
    const impact = violation.impact ?? 'unknown';
    // A violation without an impact counts as 'unknown' and is dropped here unless `also` names
    // its rule. With 'heading-order' in `also`, a moderate heading-order finding is kept while a
    // moderate one of another rule is passed over.
    if (impact !== 'serious' && impact !== 'critical' && !also.includes(violation.id)) continue;
    findings.push({
      screen,
      rule: violation.id,
      impact,
      targets: violation.nodes.slice(0, 3).map((node) => node.target.join(' ')),
    });
  }
}

test.describe('accessibility', () => {
  test.describe.configure({ timeout: 240_000 });

  test('the main screens have no serious or critical axe violation', async ({ page, service }) => {
    const findings: Finding[] = [];
    await page.goto('/');
    await expect(page.getByTestId('privacy-agree')).toBeVisible({ timeout: 20_000 });
    await audit(page, 'privacy consent', findings);
    await page.getByTestId('privacy-agree').click();
    await page.getByTestId('voice-prompt-no').click();
    await expect(page.getByTestId('login-mobile')).toBeVisible();
    await audit(page, 'login', findings);
    await page.getByTestId('login-mobile').fill(MOBILE);
    await page.getByTestId('send-code').click();
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    await audit(page, 'terms confirmation', findings);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const code = page.getByTestId('login-code');
    await expect(code).toBeVisible();
    await audit(page, 'code', findings);
    // Filling in the code is enough to sign in: no button is pressed, and the field going away is
    // the sign that it was taken.
    await code.fill((await service.smsCode(MOBILE)) ?? '');
    await expect(code).toHaveCount(0, { timeout: 20_000 });
    await page.waitForTimeout(500);
    await reopen(page);

    await expect(page.getByTestId('home-dock')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('[data-testid^="activity-surface:"]').first()).toBeVisible({
      timeout: 20_000,
    });
    await audit(page, 'home, all', findings);
    await page.getByTestId('activity-tab:1').click();
    await audit(page, 'home, important', findings);
    await page.getByTestId('activity-tab:0').click();

    // The detail screens are opened by address and left with a step back, so the next visit and
    // the dock taps below start from the page underneath.
    await visit(page, '/activity/items/call-0001');
    await expect(page.getByTestId('call-transcript')).toBeVisible({ timeout: 20_000 });
    await audit(page, 'call detail', findings);
    await page.goBack();

    await visit(page, '/activity/matters/ep-0001');
    await expect(page.getByTestId('matter-source:0')).toBeVisible({ timeout: 20_000 });
    await audit(page, 'matter', findings);
    await page.goBack();

    await page.getByTestId('dock-tab-me').click();
    await expect(page.getByTestId('me-page')).toBeVisible();
    await audit(page, 'me', findings);
    await page.getByTestId('me-row-appearance').click();
    await expect(page.getByTestId('appearance-dark')).toBeVisible();
    await audit(page, 'appearance sheet', findings);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('product-sheet')).toHaveCount(0);

    // Each entry is a screen name, its address, a selector that proves the route is drawn, and
    // optionally the extra rules for `audit`. Entries without the fourth part give `also` as
    // undefined, which turns into the empty default of that parameter.
    for (const [screen, location, ready, also] of [
      ['assistant settings', '/assistant/settings', '[data-route="/assistant/settings"]'],
      ['notifications', '/settings/notifications', '[data-route="/settings/notifications"]'],
      ['persona', '/settings/persona', '[data-route="/settings/persona"]'],
      ['interception', '/interception', '[data-route="/interception"]'],
      [
        'number rules',
        '/interception/rules/blacklist',
        '[data-route="/interception/rules/blacklist"]',
      ],
      ['voices', '/settings/voices', '[data-route="/settings/voices"]', ['heading-order']],
      ['account', '/account', '[data-route="/account"]'],
    ] as const) {
      await visit(page, location);
      await expect(page.locator(ready)).toBeVisible({ timeout: 20_000 });
      await audit(page, screen, findings, also);
      await page.goBack();
    }

    await page.getByTestId('dock-tab-activity').click();
    await askFromHome(page);
    const reply = page.locator('[aria-live="polite"][data-testid^="message-"]').last();
    await expect(reply).toContainText('还有什么需要我帮你处理的吗？', { timeout: 20_000 });
    await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });
    // Read once it has finished: busy no more.
    await expect(reply).toHaveAttribute('aria-busy', 'false', { timeout: 20_000 });
    await audit(page, 'chat after a reply', findings);

    // The colour scheme switches under the open page, without a reload, and stays dark for the
    // home audit after it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await audit(page, 'chat, dark', findings);
    await page.getByTestId('assistant-back').click();
    await expect(page.getByTestId('home-dock')).toBeVisible();
    await audit(page, 'home, dark', findings);

    expect(findings).toEqual([]);
  });
});

interface Control {
  readonly index: number;
  readonly name: string;
}

/**
 * The controls a Tab walk should reach on the screen as it stands, in document order: focusable,
 * enabled, drawn, and not under an inert layer. Each is numbered for the walk.
 */
function reachable(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    // A short form of the accessible name: referenced elements first, then aria-label, then a
    // field's labels, placeholder or title, and for other elements their text. An icon button with
    // neither label nor text gives '', which the walk reports as unnamed.
    const nameOf = (element: HTMLElement): string => {
      const labelledBy = element.getAttribute('aria-labelledby');
      if (labelledBy !== null) {
        const text = labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
        if (text.trim() !== '') return text.trim();
      }
      const label = element.getAttribute('aria-label');
      if (label !== null && label.trim() !== '') return label.trim();
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        const labels = [...(element.labels ?? [])].map((item) => item.textContent ?? '').join('');
        return (labels || element.placeholder || element.title).trim();
      }
      return (element.textContent ?? element.title).replace(/\s+/g, ' ').trim();
    };
    // Document order is also the Tab order as long as no element has a positive tabindex; one that
    // did could come out of place in the walk and fail it. Opacity is left out of the visibility
    // test because a fully transparent control can still take focus.
    const candidates = [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input, textarea, select, [tabindex]',
      ),
    ].filter(
      (element) =>
        element.tabIndex >= 0 &&
        element.closest('[inert]') === null &&
        !(element as HTMLButtonElement).disabled &&
        element.checkVisibility({ visibilityProperty: true, opacityProperty: false }),
    );
    // The number is written on the element as data-walk, which is how `tabWalk` recognises where
    // the focus stands.
    return candidates.map((element, index) => {
      element.dataset.walk = String(index);
      return { index, name: nameOf(element) };
    });
  });
}

/** Presses Tab until the focus comes round again; the numbers of the controls it stopped on. */
async function tabWalk(page: Page, limit: number): Promise<number[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: number[] = [];
  // The limit ends the walk even when the focus does not return to a numbered control.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    // The page body or an element without a number gives -1. Such stops may repeat without ending
    // the walk; only a numbered control met twice does.
    const at = await page.evaluate(() => {
      const walk = (document.activeElement as HTMLElement | null)?.dataset.walk;
      return walk === undefined ? -1 : Number(walk);
    });
    if (at >= 0 && seen.includes(at)) break;
    seen.push(at);
  }
  return seen;
}

async function expectTabWalk(page: Page, screen: string, names: readonly string[]): Promise<void> {
  // This has to come first, since it hands out the numbers the walk reads. The walk gets four
  // presses more than there are controls, room for stops outside them: 6 controls allow 10
  // presses.
  const controls = await reachable(page);
  const walk = (await tabWalk(page, controls.length + 4)).filter((at) => at >= 0);
  // The walk goes round; it starts where the focus last was.
  const first = walk.indexOf(Math.min(...walk));
  // A walk of 2, 3, 0, 1 has its smallest number at place 2 and is turned into 0, 1, 2, 3. A
  // skipped control or a swapped pair still shows after the turn.
  const round = [...walk.slice(first), ...walk.slice(0, first)];
  expect(round, `${screen}: every control, in order`).toEqual(controls.map((item) => item.index));
  for (const control of controls) expect(control.name, `${screen}: named`).not.toBe('');
  const shown = controls.map((item) => item.name);
  for (const name of names) expect(shown, screen).toContain(name);
}

test.describe('keyboard', () => {
  test.describe.configure({ timeout: 120_000 });

  test('Tab reaches every control of the login, a sheet and the chat, in order and named', async ({
    page,
    service,
  }) => {
    await page.goto('/');
    await page.getByTestId('privacy-agree').click();
    await page.getByTestId('voice-prompt-no').click();
    await expect(page.getByTestId('login-mobile')).toBeVisible();
    await page.waitForTimeout(500);
    await expectTabWalk(page, 'login', ['获取验证码']);

    await page.getByTestId('login-mobile').fill(MOBILE);
    await page.getByTestId('send-code').click();
    const agree = page.getByRole('button', { name: '同意', exact: true });
    await expect(agree).toBeVisible();
    await page.waitForTimeout(500);
    await expectTabWalk(page, 'terms sheet', ['取消', '同意']);
    await expect(page.getByRole('dialog')).toHaveAccessibleName(/.+/);
    // Escape closes the sheet like back, and the sign-in goes on from the form.
    await page.keyboard.press('Escape');
    // Wait until the old sheet has left; otherwise the button looked up next could still be the
    // one in the closing sheet.
    await expect(agree).toHaveCount(0);
    await page.getByTestId('send-code').click();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const code = page.getByTestId('login-code');
    await code.fill((await service.smsCode(MOBILE)) ?? '');
    await expect(code).toHaveCount(0, { timeout: 20_000 });
    await page.waitForTimeout(500);
    await reopen(page);

    await askFromHome(page);
    // Numbers are handed out once, so the screen should be at rest: a control that appears during
    // the walk has no number and would be filtered out as -1.
    await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });
    await page.waitForTimeout(500);
    await expectTabWalk(page, 'chat', ['返回']);
  });
});
