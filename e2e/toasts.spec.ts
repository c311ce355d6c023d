/*
 * Drives the overlays kit of the harness page in Chromium. The tests open the kit at a hash route,
 * click an opener button and, where an overlay gives an answer, read it from the 'result' element.
 * Positions are polled through box(), because a toast may still be moving when it first becomes
 * visible. Screenshots are saved along the way, and the shared hook fails a test that left console
 * errors.
 */
import { expect, type Page, test } from './fixtures.ts';

/** Where the screenshots go for a look at spacing, type and colour. */
const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

/**
 * The route comes after the '#', behind the query: kit('light', '/plain') ends in
 * theme=light#/plain.
 */
const kit = (theme: 'light' | 'dark', path = '/kit') =>
  `/e2e/harness/index.html?harness=overlays-kit&theme=${theme}#${path}`;

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  // boundingBox() gives null for an element that is not visible. Throwing here names the test id
  // and lets callers do arithmetic without null checks.
  if (found === null) throw new Error(`${testId} is not laid out`);
  return found;
}

test.describe('toasts, sheets and dialogs in Chromium', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`an undoable toast floats 12 px above the bottom bar (${theme})`, async ({
      page,
      harnessUrl,
    }) => {
      await page.goto(harnessUrl + kit(theme));
      await page.getByTestId('open-undo').click();
      const toast = page.getByTestId('app-toast');
      await expect(toast).toBeVisible();
      await expect(page.getByTestId('toast-message')).toHaveText('已删除 1 条拦截记录');
      await expect
        .poll(async () => {
          const card = await box(page, 'app-toast');
          const anchor = await box(page, 'bottom-action');
          return [
            Math.round(card.x + card.width / 2 - (anchor.x + anchor.width / 2)),
            Math.round(anchor.y - 12 - (card.y + card.height)),
          ];
        })
        .toEqual([0, 0]);
      await page.screenshot({ path: `${shots}/toast-anchored-${theme}.png` });
      await page.getByTestId('toast-action').click();
      await expect(toast).toHaveCount(0);
      await expect(page.getByTestId('result')).toHaveText('undone');
    });
  }

  test('a plain toast goes to the native toast; a reported failure shows nothing', async ({
    page,
    harnessUrl,
  }) => {
    await page.goto(harnessUrl + kit('light'));
    await page.getByTestId('open-reported').click();
    // Both openers are clicked before the checks, so the app-toast count of 0 below covers the two
    // of them.
    await page.getByTestId('open-copy').click();
    await expect(page.getByTestId('native-toast')).toHaveText('已复制');
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
  });

  test('a failure toast with a close button, at the bottom of a page without anchor', async ({
    page,
    harnessUrl,
  }) => {
    await page.goto(harnessUrl + kit('light', '/plain'));
    await page.getByTestId('open-bottom').click();
    await expect(page.getByTestId('app-toast')).toBeVisible();
    // The toast slides in: wait for it to come to rest 20 px above the bottom edge.
    await expect
      .poll(async () => {
        const card = await box(page, 'app-toast');
        // 844 is the viewport height, so this is the gap under the card: a lower edge at 824 gives
        // 20.
        return Math.round(844 - (card.y + card.height));
      })
      .toBe(20);
    await page.screenshot({ path: `${shots}/toast-bottom-light.png` });
    await page.getByTestId('toast-close').click();
    await expect(page.getByTestId('app-toast')).toHaveCount(0);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`one product sheet at a time, closed with its value (${theme})`, async ({
      page,
      harnessUrl,
    }) => {
      await page.goto(harnessUrl + kit(theme));
      // The double click presses the opener twice in quick succession; the count of 1 shows that
      // no second sheet was stacked on the first.
      await page.getByTestId('open-sheet').dblclick();
      await expect(page.getByTestId('product-sheet')).toHaveCount(1);
      await expect(page.getByTestId('product-sheet')).toBeInViewport({ ratio: 1 });
      // The pause lets the sheet settle for the screenshot; the checks around it do not depend on
      // it.
      await page.waitForTimeout(350);
      await page.screenshot({ path: `${shots}/sheet-${theme}.png` });
      await page.getByTestId('sheet-ok').click();
      await expect(page.getByTestId('result')).toHaveText('ok');
      await expect(page.getByTestId('product-sheet')).toHaveCount(0);
    });

    test(`a confirmation keeps its failure and closes on success (${theme})`, async ({
      page,
      harnessUrl,
    }) => {
      await page.goto(harnessUrl + kit(theme));
      await page.getByTestId('open-confirm').click();
      await page.getByTestId('confirm-action').click();
      // Cancel is locked while the action runs, so this has to be checked right after the click,
      // before the failure text appears.
      await expect(page.getByTestId('confirm-cancel')).toBeDisabled();
      await expect(page.getByTestId('confirm-error')).toHaveText('清空失败，请稍后重试');
      await page.screenshot({ path: `${shots}/confirm-error-${theme}.png` });
      // The same button tries again. This time the error has to go and the dialog has to answer
      // true.
      await page.getByTestId('confirm-action').click();
      await expect(page.getByTestId('confirm-error')).toHaveCount(0);
      await expect(page.getByTestId('result')).toHaveText('true');
    });
  }

  test('the text editor and the voice prompt', async ({ page, harnessUrl }) => {
    await page.goto(harnessUrl + kit('light'));
    await page.getByTestId('open-edit').click();
    const field = page.getByTestId('text-edit-field');
    // Nothing has clicked the field, so the editor itself must have given it the focus.
    await expect(field).toBeFocused();
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${shots}/text-edit-light.png` });
    await field.fill('  老客户，可以直接转接  ');
    await page.getByTestId('text-edit-confirm').click();
    await expect(page.getByTestId('result')).toHaveText('老客户，可以直接转接');

    await page.getByTestId('open-voice').click();
    await expect(page.getByTestId('voice-prompt')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/voice-prompt-light.png` });
    // A click near the top left corner, away from the buttons, must leave the prompt open, so that
    // it still waits for an answer.
    await page.mouse.click(20, 20);
    await expect(page.getByTestId('voice-prompt')).toBeVisible();
    await page.getByTestId('voice-prompt-yes').click();
    // Until now the result held the editor's text, so 'true' has to come from the voice prompt.
    await expect(page.getByTestId('result')).toHaveText('true');
  });

  test('a dark voice prompt', async ({ page, harnessUrl }) => {
    await page.goto(harnessUrl + kit('dark'));
    await page.getByTestId('open-voice').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/voice-prompt-dark.png` });
    await page.getByTestId('voice-prompt-no').click();
    await expect(page.getByTestId('result')).toHaveText('false');
  });
});
