// The conversation database of the app as it ships, in Chromium's origin-private file system:
// the file cut short between two starts. The app starts all the same, says once that the local
// history was reset, keeps the bad file aside and shows the conversation the service holds.
import { expect, type Page, test } from './fixtures.ts';
import { openChat } from './signIn.ts';

const RESET = '本地聊天记录已损坏，已重置，正在从云端恢复';
const TURN = '明天上午十点提醒我开会';
const REPLY_END = '还有什么需要我帮你处理的吗？';
/** A page of the app's origin that runs nothing, so the database file is free to touch. */
const BLANK = '/__blank';

/** Cuts the database file of the VFS's pool to half its data; resolves to the bytes left. */
async function cutShort(page: Page, name: string): Promise<number> {
  return page.evaluate(async (path) => {
    // The pool file: a 4096-byte header naming the database, then the database itself.
    const header = 4096;
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle(
      '.opaque',
    );
    // Not in the DOM library's types yet.
    const entries = (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      if (!(entry instanceof FileSystemFileHandle)) continue;
      const file = await entry.getFile();
      const named = new TextDecoder().decode(await file.slice(0, path.length + 1).arrayBuffer());
      if (named !== `${path}\0`) continue;
      const size = header + Math.floor((file.size - header) / 2);
      const writable = await entry.createWritable({ keepExistingData: true });
      await writable.truncate(size);
      await writable.close();
      return size - header;
    }
    throw new Error(`no pool file holds ${path}`);
  }, `/${name}`);
}

test('a database file cut short between two starts: the app starts, says so once and synchronises', async ({
  page,
  service,
  consoleErrors,
}) => {
  test.setTimeout(90_000);
  await page.route(`**${BLANK}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  // Counts the toasts that carry the reset notice.
  await page.addInitScript((text) => {
    const seen = { count: 0 };
    Object.assign(window, { resetNotices: seen });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.textContent?.includes(text)) seen.count += 1;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, RESET);
  const notices = () =>
    page.evaluate(
      () => (window as unknown as { resetNotices?: { count: number } }).resetNotices?.count ?? 0,
    );

  await openChat(page, service);
  const input = page.getByTestId('assistant-composer-input');
  await expect(input).toBeEnabled({ timeout: 20_000 });
  await input.fill(TURN);
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });

  // Between the two starts: the app's worker is gone with its page and lets go of the file.
  await page.goto(BLANK);
  let left = 0;
  await expect
    .poll(
      async () => {
        left = await cutShort(page, 'owner_agent.db').catch(() => -1);
        return left;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);

  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(page.getByText(RESET)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'test-results/owner-store-reset.png' });
  await page.getByTestId('assistant-dock-button').click();
  await expect(page).toHaveURL(/\/assistant/);
  await expect(page.getByText(TURN, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(REPLY_END)).toBeVisible({ timeout: 20_000 });
  expect(await notices()).toBe(1);

  // The bad file was kept aside; the next start finds a sound database and says nothing.
  const aside = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('owner_agent.db.damaged')).getFile();
    return file.size;
  });
  expect(aside).toBe(left);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await page.getByTestId('assistant-dock-button').click();
  await expect(page.getByText(TURN, { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1_000);
  expect(await notices()).toBe(0);
  expect(consoleErrors).toEqual([]);
});
