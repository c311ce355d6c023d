// The product's route transitions in Chromium: the chat's circular reveal from the dock button,
// with its mist, and the slide of an ordinary page.
import { expect, type Page, test } from './fixtures.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

/**
 * Reads the inline style, not the computed one. An empty string means that no clip is set, which
 * is how the tests recognise a finished reveal.
 */
async function clipOf(page: Page): Promise<string> {
  return page
    .getByTestId('assistant-reveal')
    .evaluate((element) => (element as HTMLElement).style.clipPath);
}

/** Records every clip the reveal takes, in the page, as it is set. */
async function recordClips(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clips: string[] = [];
    (window as { revealClips?: string[] }).revealClips = clips;
    // The whole body is observed because the reveal element may not exist yet: childList catches
    // its insertion with a clip already set, the style filter catches later changes. Equal
    // neighbours are stored once.
    new MutationObserver(() => {
      const reveal = document.querySelector<HTMLElement>('[data-testid="assistant-reveal"]');
      const clip = reveal?.style.clipPath ?? '';
      if (clip !== '' && clip !== clips[clips.length - 1]) clips.push(clip);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
}

test.describe('product route transitions', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`the chat grows out of the dock button and covers the screen (${theme})`, async ({
      page,
      harnessUrl,
    }) => {
      await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=reveal&theme=${theme}`);
      // Installed after goto, since a navigation would discard the list, and before the tap, so
      // that the first circle is caught.
      await recordClips(page);
      await page.getByTestId('dock').click();
      await expect.poll(() => clipOf(page)).toMatch(/^circle\(/);
      // The first circle the page drew: a poll on a loaded machine may only see a later one.
      const clip = await page.evaluate(
        () =>
          (window as { revealClips?: string[] }).revealClips?.find((c) =>
            c.startsWith('circle('),
          ) ?? '',
      );
      // A clip of circle(28px at 195px 790px) gives radius 28, x 195 and y 790. Without a match
      // the three stay undefined, Number() turns them into NaN and the checks fail.
      const [, radius, x, y] = /circle\(([\d.]+)px at ([\d.]+)px ([\d.]+)px\)/.exec(clip) ?? [];
      // 195 is half the 390 px width; precision 0 accepts a difference below 0.5.
      expect(Number(x)).toBeCloseTo(195, 0);
      expect(Number(y)).toBeGreaterThan(740);
      // The centre lies more than 740 px down, so a radius under 500 cannot reach the top edge:
      // the circle was recorded before it covered the screen.
      expect(Number(radius)).toBeLessThan(500);
      await page.waitForTimeout(120);
      await page.screenshot({ path: `${shots}/reveal-mid-${theme}.png` });
      await expect.poll(() => clipOf(page)).toBe('');
      await expect(page.getByTestId('chat')).toBeVisible();
      await page.getByTestId('chat-back').click();
      await expect(page.getByTestId('chat')).toHaveCount(0);
    });
  }

  test('during the reveal the chat takes no taps; reduced motion fades it in', async ({
    page,
    harnessUrl,
  }) => {
    await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=reveal`);
    await page.getByTestId('open-plain').click();
    const screen = page.getByTestId('assistant-reveal').locator('> div').first();
    // The order matters: the attribute is there while the reveal runs and has to be gone when it
    // ends.
    await expect(screen).toHaveAttribute('aria-hidden', 'true');
    await expect(screen).not.toHaveAttribute('aria-hidden');
    await page.getByTestId('chat-back').click();
    // Switched between two openings, so only the second one runs under reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('open-page').click();
    await expect(page.getByTestId('plain-page')).toBeVisible();
  });
});
