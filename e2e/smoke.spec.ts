/*
 * Loads the app's root page, then asks for an unknown path. A 404 alone could come from anywhere
 * on the way, so the service's own request log must contain the path too.
 */
import { expect, test } from './fixtures.ts';

test('the app loads at the phone viewport without console errors', async ({
  page,
  service,
  consoleErrors,
}) => {
  await page.goto('/');
  await expect(page.locator('#root')).toBeAttached();
  await page.waitForLoadState('networkidle');
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  expect(await page.evaluate(() => window.devicePixelRatio)).toBe(3);
  // The proxy reaches the stand-in service.
  const answer = await page.request.get('/api/unknown');
  expect(answer.status()).toBe(404);
  expect((await service.requests()).map((r) => r.path)).toContain('/api/unknown');
  expect(consoleErrors).toEqual([]);
});
