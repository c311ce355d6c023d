/*
 * Writes rows through the harness page's `window.sqliteHarness`, reloads and reads them back, so
 * the rows must have outlived the first page. Then it looks for the directory that holds the file.
 */
import { expect, test } from './fixtures.ts';

test('rows written in the database worker are there after the page reloads', async ({
  page,
  harnessUrl,
  consoleErrors,
}) => {
  await page.goto(`${harnessUrl}/e2e/harness/sqlite.html`);
  await expect(page.locator('#root')).toHaveText('sqlite ready');
  const body = `阿岚's note"); DROP TABLE notes; --`;
  await page.evaluate(
    async ([id, text]) => {
      await window.sqliteHarness.write(id, text);
      await window.sqliteHarness.write('b', 'second');
      // Writing 'a' twice must leave one row: the read after the reload expects exactly two, a
      // before b.
      await window.sqliteHarness.write(id, text);
    },
    ['a', body] as const,
  );

  await page.reload();
  await expect(page.locator('#root')).toHaveText('sqlite ready');
  expect(await page.evaluate(() => window.sqliteHarness.read())).toEqual([
    { id: 'a', body },
    { id: 'b', body: 'second' },
  ]);
  // Chromium's workers have the origin-private file system: the file lives in the VFS's pool
  // there, not in the IndexedDB fallback.
  const inPool = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without a create option this rejects when the directory is absent, which becomes false.
    return root.getDirectoryHandle('.opfs-sahpool').then(
      () => true,
      () => false,
    );
  });
  expect(inPool).toBe(true);
  expect(consoleErrors).toEqual([]);
});
