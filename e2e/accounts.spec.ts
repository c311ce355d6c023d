// Accounts of the stand-in as a browser meets them: a second phone number signs in to its own,
// empty conversation. (Ids that differ across restarts are checked on the service itself.)
import { expect, type Page, test } from './fixtures.ts';
import { openChat } from './signIn.ts';

const FIRST = '13800000000';
const SECOND = '13900000000';

async function say(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('assistant-composer-input');
  await expect(input).toBeEnabled({ timeout: 20_000 });
  await input.fill(text);
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });
}

test.describe('stand-in accounts', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a second phone number has a conversation of its own', async ({
    page,
    service,
    browser,
    baseURL,
  }) => {
    await openChat(page, service, { mobile: FIRST });
    await say(page, '第一个号码问的事');

    const other = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    const second = await other.newPage();
    await openChat(second, service, { mobile: SECOND });
    await say(second, '第二个号码问的事');
    await expect(second.getByText('第一个号码问的事')).toHaveCount(0);
    await other.close();
  });
});
