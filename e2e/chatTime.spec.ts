// The chat's time views and speech preview on the chat harness page in Chromium at the phone
// viewport, light and dark, with reduced motion: both dividers, the exact time on a long press
// (3 s; a tap hides it), the speech preview sheet in both forms and the read-SMS question.
import { expect, test } from './fixtures.ts';

for (const theme of ['light', 'dark'] as const) {
  test.describe(`chat time views (${theme})`, () => {
    test.use({ reducedMotion: 'reduce' });

    test('dividers and the exact time on a long press', async ({ page, harnessUrl }, info) => {
      await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=chat&theme=${theme}`);
      const divider = page.getByTestId('new-messages-divider');
      await expect(divider).toHaveCount(1);
      // The harness's times are relative to now: in the first hours after midnight they fall on
      // the day before.
      await expect(divider).toContainText(/新消息 · (昨天 )?\d\d:\d\d/);
      await expect(page.getByTestId('row-c').getByTestId('new-messages-divider')).toHaveCount(1);
      await expect(page.getByTestId('row-y')).toContainText(/\d{4}年\d+月\d+日 \d\d:\d\d/);
      await expect(page.getByTestId('row-d3')).toContainText(/周[一二三四五六日] \d\d:\d\d/);
      // 29 min after "b": no divider above "c"'s neighbour "e"? 29 min → none; "a"→"b" 29 → none.
      await expect(page.getByTestId('row-b').getByTestId('conversation-time-divider')).toHaveCount(
        0,
      );
      await expect(page.getByTestId('row-m2').getByTestId('conversation-time-divider')).toHaveCount(
        1,
      );
      await page.screenshot({ path: info.outputPath(`chat-dividers-${theme}.png`) });

      const row = page.getByTestId('row-b');
      const exact = row.getByTestId('message-exact-time');
      await expect(exact).toHaveAttribute('data-shown', 'false');
      const bubble = row.getByText('有一位快递员');
      await bubble.dispatchEvent('pointerdown', { clientX: 40, clientY: 40, pointerType: 'touch' });
      await page.waitForTimeout(650);
      await bubble.dispatchEvent('pointerup', { clientX: 40, clientY: 40, pointerType: 'touch' });
      await expect(exact).toHaveAttribute('data-shown', 'true');
      await expect(exact).toContainText(/(今天|昨天) \d\d:\d\d/);
      await page.screenshot({ path: info.outputPath(`chat-exact-${theme}.png`) });
      await row.getByText('有一位快递员').click();
      await expect(exact).toHaveAttribute('data-shown', 'false');
    });

    test('speech preview sheet and the SMS question', async ({ page, harnessUrl }, info) => {
      await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=chat&theme=${theme}`);
      await page.getByTestId('open-voice').click();
      const sheet = page.getByTestId('speech-preview');
      await expect(sheet).toContainText('声音试听 · 干练');
      await expect(page.getByTestId('speech-meter').locator('span')).toHaveCount(28);
      await page.getByTestId('speech-preview-button').click();
      await expect(page.getByTestId('speech-preview-button')).toContainText('停止播放');
      await page.screenshot({ path: info.outputPath(`speech-preview-${theme}.png`) });
      await page.getByTestId('speech-preview-button').click();
      await expect(page.getByTestId('speech-preview-button')).toContainText('播放');
      // Escape closes the sheet as the back button does.
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      const stops = await page.evaluate(() => window.__chat?.stops ?? 0);
      expect(stops).toBeGreaterThan(0);

      await page.getByTestId('open-recording').click();
      await expect(page.getByTestId('speech-preview')).toContainText('通话内容 · 1 分 12 秒');
      await page.goBack();
      await expect(page.getByTestId('speech-preview')).toHaveCount(0);

      await page.getByTestId('open-sms').click();
      await expect(page.getByTestId('read-sms-dialog')).toContainText('允许「助理」读取短信？');
      await page.screenshot({ path: info.outputPath(`read-sms-${theme}.png`) });
      await page.getByTestId('read-sms-allow').click();
      await expect(page.getByTestId('read-sms-dialog')).toHaveCount(0);
      expect(await page.evaluate(() => window.__chat?.sms)).toEqual([true]);
    });
  });
}
