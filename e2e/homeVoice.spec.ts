// Hold-to-talk on the home dock's assistant button: a fake microphone streams to the stand-in
// transcription socket; letting go opens the chat with the transcript as the owner's voice turn.
import { findChromium } from './chromium.ts';
import { expect, test } from './fixtures.ts';

test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';
const MOBILE = '13800000000';

test('a held dock button records a voice turn and opens the chat with it', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await page.getByTestId('privacy-agree').click();
  await page.getByTestId('voice-prompt-no').click();
  await page.getByTestId('login-mobile').fill(MOBILE);
  await page.getByTestId('send-code').click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('login-code').fill((await service.smsCode(MOBILE)) ?? '');
  await expect(page.getByTestId('login-code')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
  await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(500);

  const button = page.getByTestId('assistant-dock-button');
  const box = await button.boundingBox();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveText('上滑取消，松开发送');
  await page.waitForTimeout(2_500);
  await page.screenshot({ path: `${shots}/home-hold.png` });
  await page.mouse.up();
  await expect(page).toHaveURL(/\/assistant\?prompt=.+&action_request=voice-\d+&voice_ms=\d+/, {
    timeout: 15_000,
  });
  await expect(page.getByTestId('assistant-voice-recording-scrim')).toHaveCount(0);
});
