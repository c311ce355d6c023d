// A new account's first sign-in against the stand-in: the assistant meets the owner first (the
// first-meet overlay, then the meeting with its cards), and once the owner has met it the
// opening turn follows on the next entry.
import { expect, test } from './fixtures.ts';
import { signIn } from './signIn.ts';

const shots = 'test-results/shots/first-meet';

test.describe('first sign-in of a new account', () => {
  test('the first meet, then the opening turn', async ({ page, service }) => {
    test.setTimeout(90_000);
    await signIn(page, service, { reset: { firstMeet: true } });
    await expect(page.getByTestId('first-meet-overlay')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `${shots}/overlay.png` });
    await expect(page).toHaveURL(/\/assistant/);
    await expect(page.getByText('你好，我是阿岚，以后你没接的电话都由我来接。')).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByText('我先替你接了几通电话')).toBeVisible();
    await expect(page.getByRole('button', { name: '今天谁来过电话' })).toBeVisible();
    await expect(page.getByTestId('first-meet-overlay')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/meeting.png` });
    // The meeting read: the service moves on to the opening.
    await expect
      .poll(
        async () =>
          (await service.requests()).some(
            (record) => record.method === 'POST' && /\/messages\/[^/]+\/seen$/.test(record.path),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.reload();
    await expect(page.getByText('欢迎回来，我整理了你不在时的来电。')).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByTestId('first-meet-overlay')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/opening.png` });
    const briefs = (await service.requests()).filter(
      (record) => record.path === '/api/me/assistant/launch-brief',
    );
    expect(
      briefs.map((record) => String(JSON.parse(record.body).entry_intent_id).slice(0, 2)),
    ).toEqual(['fm', 'op']);
  });
});
