// A 12 s outage of the stand-in's global feed with a turn awaited: both connection toasts in time.
import type { Locator } from '@playwright/test';
import { expect, type Page } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';

/**
 * Cuts the feed for 12 s, runs `send` (which starts the awaited turn), checks the first toast
 * after 2.5 s and the second after 9.5 s (screenshots into `shots`), and resolves once the
 * outage is over, with the second toast's locator.
 */
export async function feedOutage(
  page: Page,
  service: ServiceControl,
  send: () => Promise<void>,
  shots: string,
): Promise<Locator> {
  const outage = await fetch(`${service.url}/__live/outage?ms=12000`, { method: 'POST' });
  expect(outage.ok).toBe(true);
  const start = Date.now();
  await send();
  const levelOne = page.getByText('连接尚未恢复，原任务会继续核对');
  await expect(levelOne).toBeVisible({ timeout: 6000 });
  expect(Date.now() - start).toBeGreaterThan(2500);
  await page.screenshot({ path: `${shots}/outage-level-1.png` });
  const levelTwo = page.getByText('连接暂时中断，正在重新连接');
  await expect(levelTwo).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - start).toBeGreaterThan(9500);
  await page.screenshot({ path: `${shots}/outage-level-2.png` });
  const wait = 12_500 - (Date.now() - start);
  if (wait > 0) await page.waitForTimeout(wait);
  return levelTwo;
}
