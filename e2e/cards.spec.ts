/*
 * Drives the card gallery of the harness page in Chromium and checks what the cards draw, what
 * they send and how they look. `open` loads the page with its filter, theme and text scale in the
 * query, and taps on cards then add rows of JSON to a request list in the page, which
 * `lastRequest` and `requests` read back. That list is the only evidence of what a card sent, so
 * each check has to follow its tap. The last tests load every section in several looks and save it
 * as screen-high pictures.
 */
import { expect, type Page, test } from './fixtures.ts';

/** Where the screenshots go for a look at spacing, type and colour. */
const shots = process.env.SCREENSHOT_DIR ?? 'test-results/cards';

/**
 * Joined with every status to form the card ids the gallery test looks for, 27 × 9 = 243 in all.
 * The names also serve as section filters for the screenshots. The last entry has a second use:
 * the gallery test waits for its last status before looking for gaps.
 */
const KINDS = [
  'single_choice',
  'onboarding',
  'memory_review',
  'decision_question',
  'feedback_preview',
  'setting_proposal',
  'setting_receipt',
  'settings_snapshot',
  'todo_list',
  'call_review',
  'dial_instruction',
  'step_guide',
  'device_insight',
  'weekly_digest',
  'feature_showcase',
  'status_receipt',
  'policy_fulfillment',
  'number_assessment',
  'support_case_preview',
  'sms_authorization',
  'task_confirmation',
  'data_gap',
  'important_call',
  'discovery_opportunity',
  'reply_suggestions',
  'service_recap',
  'important_item',
] as const;

const STATUSES = [
  'informational',
  'pending',
  'executing',
  'succeeded',
  'cancelled',
  'stale',
  'failed',
  'waiting',
  'paused',
] as const;

/**
 * Without a kind the page shows the full gallery. `kind` is a plain string because it also takes
 * section names that are not card kinds, such as `edge` and `previews`.
 */
interface Open {
  readonly kind?: string;
  readonly theme?: 'light' | 'dark';
  readonly scale?: number;
}

/**
 * Each call is a full navigation. It waits for the request list to be attached and not visible,
 * because a list without rows may have no size. The long timeout leaves room for a slow first load
 * of the harness.
 */
async function open(page: Page, harnessUrl: string, options: Open = {}) {
  const params = new URLSearchParams({
    harness: 'cards',
    theme: options.theme ?? 'light',
    scale: String(options.scale ?? 1),
  });
  if (options.kind !== undefined) params.set('kind', options.kind);
  await page.goto(`${harnessUrl}/e2e/harness/index.html?${params}`);
  await expect(page.getByTestId('card-requests')).toBeAttached({ timeout: 20_000 });
}

/**
 * A locator is looked up afresh at each use, so one call can be counted before and after a tap.
 */
const requests = (page: Page) => page.getByTestId('card-requests').locator('li');

/**
 * Waits until there is a row, but not for a newer one, so it reads whichever row is last at that
 * moment. Call it right after the tap it is meant to check.
 */
async function lastRequest(page: Page): Promise<Record<string, unknown>> {
  const text = await requests(page).last().textContent();
  return JSON.parse(text ?? '{}') as Record<string, unknown>;
}

/**
 * The whole page as phone-screen-high pieces, "<base>-1.png", "<base>-2.png", …, scrolled to
 * rather than taken as one full page, which would resize the viewport under the panels.
 */
async function screenshotPages(page: Page, base: string) {
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  // The browser cannot scroll past the end, so the last piece is usually cut from lower down the
  // screen. With a height of 2000 and a viewport of 844 the tops are 0, 844 and 1688. The last
  // scroll stops at 1156, so the clip starts at y = 1688 − 1156 = 532 and is 2000 − 1688 = 312
  // high, ending exactly at 844.
  for (let top = 0, i = 1; top < height; top += viewport.height, i += 1) {
    const scrolled = await page.evaluate((y) => {
      window.scrollTo(0, y);
      return window.scrollY;
    }, top);
    await page.waitForTimeout(50);
    const rest = Math.min(viewport.height, height - top);
    await page.screenshot({
      path: `${base}-${i}.png`,
      clip: { x: 0, y: top - scrolled, width: viewport.width, height: rest },
    });
  }
}

test.describe('typed cards in Chromium', () => {
  // No status is filtered out here: a single console error of any sort fails the test that caused
  // it.
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  test('the gallery draws every kind in every status', async ({ page, harnessUrl }) => {
    test.setTimeout(60_000);
    await open(page, harnessUrl);
    const wanted = KINDS.flatMap((kind) => STATUSES.map((status) => `${kind}-${status}`));
    // The last id, `important_item-paused`, stands for the end of the gallery. Once it is
    // attached, one pass over the page can collect the missing ids, and a failure then lists them
    // by name.
    await expect(page.getByTestId(`card-${wanted[wanted.length - 1]}`)).toBeAttached();
    const missing = await page.evaluate(
      (ids) => ids.filter((id) => document.querySelector(`[data-testid="card-${id}"]`) === null),
      wanted,
    );
    // The owner cards' slot is empty until they come; every other kind draws.
    expect(missing).toEqual([]);
    // A kind this version cannot show, and a card that throws while drawing, show the notice.
    await expect(page.getByTestId('card-discovery_opportunity-pending')).toContainText(
      '这类内容需要新版本才能查看',
    );
    await expect(page.getByTestId('card-failed-edge-broken')).toHaveText(
      '这类内容需要新版本才能查看',
    );
  });

  test('taps send the requests of their cards', async ({ page, harnessUrl }) => {
    // Many taps over the full gallery page: give it room on a loaded machine.
    test.slow();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, harnessUrl);
    // The same inner test ids and button labels occur in many cards, so each tap is first narrowed
    // to one card's slot.
    const slot = (id: string) => page.getByTestId(`slot-${id}`);

    // A tile of a single-choice card sends the choice at once.
    await slot('single_choice-pending').getByTestId('choice-tile-hangup').click();
    expect(await lastRequest(page)).toMatchObject({
      card: 'single_choice-pending',
      action: 'select_option',
      values: { selected_id: 'hangup' },
    });

    // Review answers are counted on the primary button and sent together.
    const review = slot('memory_review-pending');
    const submit = review.getByTestId('card-action-memory_review-pending-submit_review');
    // `exact` is needed because 对 is also part of 不对 and would match both buttons. The index picks
    // the question: the first and third are answered yes and the second no, which gives o1 true,
    // o2 false and o3 true.
    await review.getByRole('button', { name: '对', exact: true }).nth(0).click();
    await review.getByRole('button', { name: '不对' }).nth(1).click();
    // Two of three answers are not enough: the button counts them but stays disabled until the
    // third is given.
    await expect(submit).toHaveText('提交 2/3');
    await expect(submit).toBeDisabled();
    await review.getByRole('button', { name: '对', exact: true }).nth(2).click();
    await submit.click();
    expect(await lastRequest(page)).toMatchObject({
      action: 'submit_review',
      values: { answers: { o1: true, o2: false, o3: true } },
    });

    await slot('todo_list-pending').getByTestId('todo-row-t3').click();
    expect(await lastRequest(page)).toMatchObject({
      action: 'reopen_todo',
      values: { todo_id: 't3' },
    });

    await slot('edge-dial-secondary').getByTestId('card-copy-code').click();
    expect(await lastRequest(page)).toMatchObject({
      action: 'copy_code',
      target: 'copy',
      value: '**67*13800138000#',
    });
    const guide = slot('edge-guide-contact');
    // One guide card sends to two targets: the call goes to `dial` with the number, the script to
    // `copy`.
    await guide.getByRole('button', { name: '拨打' }).click();
    expect(await lastRequest(page)).toMatchObject({
      action: 'dial_contact',
      target: 'dial',
      value: '10010',
    });
    await guide.getByRole('button', { name: '复制' }).click();
    expect(await lastRequest(page)).toMatchObject({ action: 'copy_script', target: 'copy' });

    await slot('settings_snapshot-pending').getByRole('button', { name: '打开设置' }).click();
    expect(await lastRequest(page)).toMatchObject({ action: 'settings', target: 'navigation' });
    await slot('policy_fulfillment-pending').getByRole('button', { name: '查看通话' }).click();
    expect(await lastRequest(page)).toMatchObject({ action: 'open_call', value: 'c9' });

    // The box copies the code itself and sends nothing.
    const count = await requests(page).count();
    await slot('dial_instruction-pending').getByTestId('dial-code-copy').click();
    // Waiting for the copied mark first proves that the tap was handled. Only then does an
    // unchanged request count mean that nothing was sent.
    await expect(slot('dial_instruction-pending').getByTestId('dial-code-copy')).toHaveAttribute(
      'data-copied',
      'true',
    );
    await expect(requests(page)).toHaveCount(count);
  });

  test('a finished card refuses its service action and keeps its links', async ({
    page,
    harnessUrl,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, harnessUrl, { kind: 'call_review' });
    const card = page.getByTestId('slot-call_review-succeeded');
    await expect(card.getByTestId('card-action-call_review-succeeded-open_call')).toBeDisabled();
    // A normal click would wait for the disabled button to become enabled and time out. `force`
    // skips that wait, so the tap is really tried and the list must stay empty.
    await card.getByTestId('card-action-call_review-succeeded-open_call').click({ force: true });
    await expect(requests(page)).toHaveCount(0);
    await card.getByTestId('call-row-c2').click();
    expect(await lastRequest(page)).toMatchObject({ action: 'open_call', value: 'c2' });
    // A busy body embedded with local navigation still opens calls.
    await page.getByTestId('slot-call_review-embedded-nav').getByTestId('call-row-c1').click();
    expect(await lastRequest(page)).toMatchObject({
      card: 'call_review-embedded-nav',
      action: 'open_call',
      value: 'c1',
    });
    // Without local navigation a busy embedded body refuses it.
    await page.getByTestId('slot-call_review-embedded-busy').getByTestId('call-row-c1').click();
    // The two rows are the c2 tap and the c1 tap in the card with local navigation; this last tap
    // adds none.
    await expect(requests(page)).toHaveCount(2);
  });

  test('receipts fold and unfold; waiting cards glow', async ({ page, harnessUrl }) => {
    await open(page, harnessUrl, { kind: 'setting_proposal' });
    const slot = page.getByTestId('slot-setting_proposal-folded');
    const toggle = slot.getByTestId('card-receipt-toggle-setting_proposal-folded');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(slot.getByText('现在')).toHaveCount(0);
    await slot.screenshot({ path: `${shots}/receipt-folded.png` });
    await toggle.click();
    // `last()` keeps the locator to a single element even if more than one copy matches for a
    // moment, which a strict assertion would reject.
    await expect(
      slot.getByTestId('card-receipt-toggle-setting_proposal-folded').last(),
    ).toHaveAttribute('aria-expanded', 'true');
    await expect(slot.getByText('现在').last()).toBeVisible();
    await page.waitForTimeout(400);
    // An unfolded receipt shows its content again but must not offer the confirm button a second
    // time.
    await expect(slot.getByText('确认修改')).toHaveCount(0);
    await slot.screenshot({ path: `${shots}/receipt-open.png` });
    await slot.getByTestId('card-receipt-toggle-setting_proposal-folded').click();
    await expect(
      slot.getByTestId('card-receipt-toggle-setting_proposal-folded').last(),
    ).toHaveAttribute('aria-expanded', 'false');
    // The receipt's settings link dispatches; the toggle itself sends nothing.
    await page.waitForTimeout(400);
    await slot.getByTestId('card-link-settings').click();
    expect(await lastRequest(page)).toMatchObject({ action: 'settings' });
    // One row after two toggles and one link tap: the row is the link's.
    await expect(requests(page)).toHaveCount(1);

    const glow = page.getByTestId('card-setting_proposal-needs-you');
    await expect(glow.locator('[data-glowing="true"]')).toHaveCount(1);
    await open(page, harnessUrl, { kind: 'edge' });
    const gap = page.getByTestId('card-edge-data-gap-glow');
    await expect(gap.locator('[data-glowing="true"]')).toHaveCount(1);
    const shadow = await gap.evaluate(
      (element) => getComputedStyle(element.firstElementChild as Element).boxShadow,
    );
    // The data gap card carries the glowing mark like the proposal above, yet its first child must
    // have no box shadow of its own.
    expect(shadow).toBe('none');
  });

  test('previews move only when motion is allowed', async ({ page, harnessUrl }) => {
    await open(page, harnessUrl, { kind: 'previews' });
    const moving = page.getByTestId('dial-preview').first();
    await expect(moving).toHaveAttribute('data-running', 'true');
    // The frozen preview stands still although motion is allowed here, and it shows its whole code
    // from the start.
    await expect(page.getByTestId('preview-frozen').getByTestId('dial-preview')).toHaveAttribute(
      'data-running',
      'false',
    );
    await expect(page.getByTestId('preview-frozen').getByTestId('dial-preview-code')).toHaveText(
      '*72 13800138000',
    );
    // While typing, the code grows from its start.
    await expect
      .poll(async () => (await moving.getByTestId('dial-preview-code').textContent())?.length ?? 0)
      .toBeLessThan('**61*13800138000#'.length);
    await expect(page.getByTestId('carrier-prompt')).toHaveAttribute('data-running', 'true');

    // Changed on the open page without a reload, so the running previews have to notice it
    // themselves. They stop on the complete code and hide the finger, cursor and ring, and the
    // label still tells the whole code.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect(moving).toHaveAttribute('data-running', 'false');
    await expect(moving.getByTestId('dial-preview-code')).toHaveText('**61*13800138000#');
    await expect(moving.getByTestId('dial-preview-finger')).toBeHidden();
    await expect(moving.getByTestId('dial-preview-cursor')).toBeHidden();
    await expect(moving.getByTestId('dial-preview-ring')).toBeHidden();
    await expect(page.getByTestId('carrier-prompt')).toHaveAttribute('data-running', 'false');
    await expect(moving).toHaveAttribute(
      'aria-label',
      '拨号盘示意：**61*13800138000#，点绿色键拨出',
    );
  });

  // Theme, text scale and motion. Both themes are taken at both scales with motion reduced, and
  // full motion is added only once, for light at normal size.
  const looks = [
    ['light', 1, 'reduce'],
    ['dark', 1, 'reduce'],
    ['light', 1.4, 'reduce'],
    ['dark', 1.4, 'reduce'],
    ['light', 1, 'no-preference'],
  ] as const;
  for (const [theme, scale, motion] of looks) {
    test(`screenshots of every section (${theme}, text ${scale}, motion ${motion})`, async ({
      page,
      harnessUrl,
    }) => {
      // Each look loads 29 sections, the 27 kinds plus `edge` and `previews`, one navigation each,
      // and scrolls through them all.
      test.setTimeout(180_000);
      await page.emulateMedia({ reducedMotion: motion });
      for (const kind of [...KINDS, 'edge', 'previews']) {
        await open(page, harnessUrl, { kind, theme, scale });
        await expect(page.getByTestId(`section-${kind}`)).toBeVisible();
        // Let the panels settle on their measured height.
        if (motion !== 'reduce') await page.waitForTimeout(400);
        // The look becomes a folder and the section the file name, for example
        // `light-1.4-reduce/edge-1.png`, so no look overwrites another.
        await screenshotPages(page, `${shots}/${theme}-${scale}-${motion}/${kind}`);
      }
    });
  }
});
