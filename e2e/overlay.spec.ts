/*
 * Drives a page where a follower element is drawn above a target and checks that the two stay
 * together while things move. `boxes` reads both rectangles at once, and `expectAnchored` polls
 * them until both offsets round to zero, so the overlay may take a few frames to settle. The test
 * calls it after each move and when the covering page is gone.
 */
import { expect, type Page, test } from './fixtures.ts';

async function boxes(page: Page) {
  const target = await page.getByTestId('target').boundingBox();
  const follower = await page.getByTestId('follower').boundingBox();
  if (target === null || follower === null) throw new Error('target or follower not laid out');
  return { target, follower };
}

/** The follower's bottom centre sits 12 px above the target's top centre. */
async function expectAnchored(page: Page) {
  await expect
    .poll(async () => {
      const { target, follower } = await boxes(page);
      return [
        Math.round(follower.x + follower.width / 2 - (target.x + target.width / 2)),
        Math.round(target.y - 12 - (follower.y + follower.height)),
      ];
    })
    .toEqual([0, 0]);
}

test('an anchored overlay entry follows its target through scroll, resize and covering', async ({
  page,
  harnessUrl,
  consoleErrors,
}) => {
  await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=overlay`);
  await expect(page.getByTestId('follower')).toBeVisible();
  await expectAnchored(page);
  const before = (await boxes(page)).follower.y;

  await page.locator('[data-route="/"] > div').evaluate((element) => {
    element.scrollTop = 150;
  });
  await expectAnchored(page);
  // Anchoring alone would also hold if nothing had moved. Scrolling by 150 must lift the follower
  // by 150 px, for example from y 400 to 250.
  expect(Math.round(before - (await boxes(page)).follower.y)).toBe(150);

  await page.mouse.wheel(0, 80);
  await expectAnchored(page);

  await page.getByTestId('target').click();
  await expectAnchored(page);

  await page.getByTestId('cover').click();
  await expect(page.getByTestId('cover-page')).toBeVisible();
  await expect(page.getByTestId('follower')).toBeHidden();
  await page.getByTestId('back').click();
  await expect(page.getByTestId('follower')).toBeVisible();
  await expectAnchored(page);
  expect(consoleErrors).toEqual([]);
});
