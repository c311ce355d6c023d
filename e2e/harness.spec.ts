/*
 * Opens the blank harness page through `harnessUrl` and waits for its ready text.
 */
import { expect, test } from './fixtures.ts';

test('harness pages are served from the project root', async ({ page, harnessUrl }) => {
  await page.goto(`${harnessUrl}/e2e/harness/blank.html`);
  await expect(page.locator('#root')).toHaveText('harness ready');
});
