// The stand-in service stopped while the owner sends a turn: the chat tells the owner it cannot
// reach the service, lets them type again, and the turn is offered for a retry that, once the
// service is back, sends it exactly once.
import { expect, test } from './fixtures.ts';
import { openChat } from './signIn.ts';

const shots = 'test-results/shots/service-down';
const TEXT = '你好，今天有谁来电？';

test.describe('service down', () => {
  test('a turn sent while the service is stopped', async ({ page, service, serviceSwitch }) => {
    test.setTimeout(90_000);
    await openChat(page, service);
    const input = page.getByTestId('assistant-composer-input');
    await expect(input).toBeEditable();
    await serviceSwitch.stop();
    const start = Date.now();
    await input.fill(TEXT);
    await page.getByTestId('assistant-composer-action').click();
    await expect(page.getByText('连接尚未恢复，原任务会继续核对')).toBeVisible({ timeout: 8000 });
    await page.screenshot({ path: `${shots}/notice.png` });
    // While the turn is still awaited the owner can already type the next one.
    await expect(page.getByTestId('assistant-composer-busy')).toBeVisible();
    await input.fill('还在吗');
    // Within the grace time of an unconfirmed turn, it stops waiting: offered for a retry.
    await expect(page.getByText('未确认送达')).toBeVisible({ timeout: 25_000 });
    expect(Date.now() - start).toBeLessThan(25_000);
    await expect(page.getByText(/处理中/)).toHaveCount(0);
    await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0);
    await expect(input).toHaveValue('还在吗');
    await expect(page.getByTestId('assistant-composer-action')).toHaveAttribute(
      'aria-label',
      '发送',
    );
    await input.fill('');
    await page.screenshot({ path: `${shots}/unconfirmed.png` });

    await serviceSwitch.restart();
    await page.getByRole('button', { name: '重试' }).last().click();
    await expect(page.getByText('未确认送达')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });
    const posts = (await service.requests()).filter(
      (record) => record.method === 'POST' && record.path === '/api/me/assistant/messages',
    );
    expect(posts.map((record) => JSON.parse(record.body).content)).toEqual([TEXT]);
    await page.screenshot({ path: `${shots}/back.png` });
  });
});
