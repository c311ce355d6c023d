// Chat entries in the app as it ships, against the stand-in service and host: an entry that
// names a message lands on it (a call topic entry hidden under the skeleton until its message
// is in place, also when the message is older than the rows mounted at first); a promotion
// arrives as a draft for its own owner only, and nothing is sent before the owner's tap.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome, visit } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/chat-entries';

const input = (page: Page) => page.getByTestId('assistant-composer-input');
const list = (page: Page) => page.getByTestId('assistant-conversation');

/** Where the row sits below the list's top edge (the header's fade takes 16 px of it). */
const rowBelowListTop = (page: Page, id: string) =>
  page.evaluate((rowId) => {
    const row = document.querySelector(`[data-testid="scroll-${rowId}"]`);
    const scroll = document.querySelector('[data-testid="assistant-conversation"]');
    if (row === null || scroll === null) return Number.NaN;
    return row.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
  }, id);

async function postedMessages(service: ServiceControl): Promise<number> {
  const requests = await service.requests();
  return requests.filter((r) => r.method === 'POST' && r.path === '/api/me/assistant/messages')
    .length;
}

async function sendPush(page: Page, body: Record<string, unknown>): Promise<void> {
  const answer = await page.request.post('/api/stand-in/push', { data: body });
  expect(answer.ok()).toBe(true);
}

/**
 * Records, from now on, the target row's place in the first frame in which the entry's list is
 * visible, and how many frames it was hidden before.
 */
async function watchFirstShownFrame(page: Page, id: string): Promise<void> {
  await page.evaluate((rowId) => {
    const seen: { top: number | null; hiddenFrames: number } = { top: null, hiddenFrames: 0 };
    (window as unknown as Record<string, unknown>).__entryShown = seen;
    const frame = () => {
      const content = document.querySelector<HTMLElement>(
        '[data-testid="assistant-entry-content"]',
      );
      if (content !== null && content.style.opacity === '0') seen.hiddenFrames++;
      if (content !== null && content.style.opacity === '1' && seen.top === null) {
        const row = document.querySelector(`[data-testid="scroll-${rowId}"]`);
        const scroll = document.querySelector('[data-testid="assistant-conversation"]');
        seen.top =
          row === null || scroll === null
            ? Number.NaN
            : row.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
      }
      if (seen.top === null) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, id);
}

const firstShown = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as Record<string, { top: number | null; hiddenFrames: number }>)
        .__entryShown,
  );

test.describe('chat entries', () => {
  test.describe.configure({ timeout: 90_000 });
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of 40[014]/.test(text))).toEqual([]);
  });

  for (const entry of [
    { name: 'a call topic entry', query: 'source=call_detail&reference=call-0001&', direct: true },
    { name: 'an entry naming a message', query: '', direct: false },
  ]) {
    test(`${entry.name} lands on its message`, async ({ page, service }) => {
      await service.reset('default', { historyCount: 100 });
      await signedInAtHome(page, service);
      if (entry.direct) await watchFirstShownFrame(page, 'hist_0074');
      await visit(page, `/assistant?${entry.query}message=hist_0074`);
      const row = page.getByTestId('scroll-hist_0074');
      await expect(row).toBeAttached({ timeout: 20_000 });
      if (entry.direct) {
        await expect(page.getByTestId('assistant-entry-content')).toHaveCSS('opacity', '1', {
          timeout: 10_000,
        });
        // The list was first shown with the message already in place: no visible scroll.
        await expect.poll(async () => (await firstShown(page))?.top ?? null).not.toBeNull();
        const seen = await firstShown(page);
        expect(seen?.hiddenFrames).toBeGreaterThan(0);
        expect(seen?.top).toBeGreaterThanOrEqual(14);
        expect(seen?.top).toBeLessThanOrEqual(26);
      }
      await expect.poll(() => rowBelowListTop(page, 'hist_0074')).toBeGreaterThanOrEqual(14);
      await expect.poll(() => rowBelowListTop(page, 'hist_0074')).toBeLessThanOrEqual(26);
      // It stays there: the list does not glide back to the latest message.
      await page.waitForTimeout(600);
      expect(await rowBelowListTop(page, 'hist_0074')).toBeLessThanOrEqual(26);
      await expect(page.getByTestId('scroll-hist_0099')).not.toBeInViewport();
      await page.screenshot({ path: `${shots}/${entry.direct ? 'call-topic' : 'message'}.png` });
    });
  }

  test('a call topic entry on a message older than the rows mounted at first', async ({
    page,
    service,
  }) => {
    await service.reset('default', { historyCount: 100 });
    await signedInAtHome(page, service);
    await page.getByTestId('assistant-dock-button').click();
    await expect(page.getByTestId('scroll-hist_0099')).toBeVisible({ timeout: 20_000 });
    // Two pages of older history: 90 messages are kept on the device.
    const older = page.getByRole('button', { name: '查看更早的消息' });
    for (const oldest of ['hist_0040', 'hist_0010']) {
      // Scrolling to the top mounts older rows, down to the history button.
      await expect(async () => {
        await list(page).evaluate((el) => {
          el.scrollTop = 0;
          el.dispatchEvent(new Event('scroll'));
        });
        await expect(older).toBeAttached({ timeout: 500 });
      }).toPass({ timeout: 20_000 });
      await older.click();
      await expect(async () => {
        await list(page).evaluate((el) => {
          el.scrollTop = 0;
          el.dispatchEvent(new Event('scroll'));
        });
        await expect(page.getByTestId(`scroll-${oldest}`)).toBeAttached({ timeout: 500 });
      }).toPass({ timeout: 20_000 });
    }
    await visit(page, '/home');
    await expect(page.getByTestId('assistant-dock-button')).toBeVisible();
    await watchFirstShownFrame(page, 'hist_0020');
    await visit(page, '/assistant?source=call_detail&reference=call-0001&message=hist_0020');
    await expect(page.getByTestId('assistant-entry-content')).toHaveCSS('opacity', '1', {
      timeout: 20_000,
    });
    // Its rows mounted and settled while the list was hidden: shown in place.
    await expect.poll(async () => (await firstShown(page))?.top ?? null).not.toBeNull();
    const seen = await firstShown(page);
    expect(seen?.top).toBeGreaterThanOrEqual(14);
    expect(seen?.top).toBeLessThanOrEqual(26);
    await page.waitForTimeout(600);
    expect(await rowBelowListTop(page, 'hist_0020')).toBeGreaterThanOrEqual(14);
    expect(await rowBelowListTop(page, 'hist_0020')).toBeLessThanOrEqual(26);
    await page.screenshot({ path: `${shots}/call-topic-older.png` });
  });

  test('a promotion is a draft for its own owner only; nothing is sent', async ({
    page,
    service,
  }) => {
    await service.reset('default');
    await signedInAtHome(page, service);
    await expect
      .poll(() => page.evaluate(() => window.__orvoDevice?.runtimeConfigurations.at(-1)?.account))
      .not.toBeNull();
    const { origin, account } = await page.evaluate(() => ({
      ...window.__orvoDevice?.runtimeConfigurations.at(-1),
    }));
    const before = await postedMessages(service);

    await sendPush(page, {
      promotion: {
        target: 'assistant',
        id: 'p-other',
        message: '别人的推广',
        origin,
        account: 'x',
      },
    });
    await expect(page).toHaveURL(/\/assistant$/, { timeout: 10_000 });
    await expect(input(page)).toBeEnabled({ timeout: 20_000 });
    await page.waitForTimeout(800);
    await expect(input(page)).toHaveValue('');
    await expect(page.getByText('别人的推广')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/promotion-other-account.png` });

    await page.goto('/home');
    await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 20_000 });
    await sendPush(page, {
      promotion: { target: 'assistant', id: 'p-own', message: '看看今天的来电', origin, account },
    });
    await expect(page).toHaveURL(/\/assistant$/, { timeout: 10_000 });
    await expect(input(page)).toHaveValue('看看今天的来电', { timeout: 20_000 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${shots}/promotion-own.png` });
    expect(await postedMessages(service)).toBe(before);
  });
});
